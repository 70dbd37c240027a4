import { adConsent } from '../../ads_helper/ad_consent';
import { AppOpenAdManager } from '../../ads_helper/app_open_ad_manager';
import { connectivity, type ConnectionReport } from '../../platform/connectivity';
import { log, textOf } from '../../platform/log';
import { navigation } from '../../platform/navigation';
import { adSettings, applyAdSettings, FALLBACK_AD_SETTINGS } from '../../util/app_settings';
import { consoleLines } from '../../util/fixed_texts';
import { copyAdSettings, RemoteConfigService } from '../../util/remote_config_service';

/** How long the splash stays after the settings fetch, giving the app-open ad time to load. */
export const SPLASH_HOLD_MS = 4000;

type RemoteConfig = Awaited<ReturnType<RemoteConfigService['setRemoteConfig']>>;

/** What the splash's view hears from its start-up. */
export interface SplashView {
  /** A connectivity report arrived: the view is rebuilt. */
  onReport(): void;
  /** `setRemoteConfig` has completed, with its object or with an error. */
  onSettingsPrepared(): void;
}

/**
 * The start-up work of one splash screen. The view attaches to it when it is inserted and detaches
 * when it is removed; attaching again (a remount of the same splash) resubscribes but never
 * starts the work a second time, so the continuation runs at most once per splash.
 */
export class SplashStartUp {
  /** Whether the last connectivity report (or the present state) is a usable connection. */
  isConnected = true;
  /** The connection type's name in the last report; only logged. */
  connectionStatus: string | undefined;
  settingsPrepared = false;

  readonly remoteConfigService = new RemoteConfigService();
  readonly appOpenAdManager = new AppOpenAdManager();

  private view: SplashView | null = null;
  private subscription: (() => void) | null = null;
  private started = false;

  /** Insertion: subscribes to connectivity and, the first time only, starts the work. */
  attach(view: SplashView): () => void {
    this.view = view;
    if (this.settingsPrepared) view.onSettingsPrepared();
    void this.initState();
    return () => this.dispose();
  }

  /** Removal: the connection is no longer watched and nothing of the work navigates any more. */
  dispose(): void {
    this.view = null;
    this.subscription?.();
    this.subscription = null;
  }

  private get inserted(): boolean {
    return this.view !== null;
  }

  private async initState(): Promise<void> {
    const first = !this.started;
    this.started = true;
    if (first) void this.prepareSettings();
    await this.check();
    if (first) await this.testConnection();
  }

  /** Sets up the connectivity subscription; does not wait for a report. */
  async check(): Promise<void> {
    this.subscription?.();
    this.subscription = connectivity.subscribe((report) => this.onReport(report));
  }

  private onReport(report: ConnectionReport): void {
    this.connectionStatus = report.type;
    log.console(consoleLines.connectionStatus(this.connectionStatus));
    this.isConnected = report.isConnected;
    this.view?.onReport();
  }

  /** The monitor is asked for the state right now: the subscription's first report may come later. */
  private async testConnection(): Promise<void> {
    try {
      this.isConnected = (await connectivity.currentState()).isConnected;
    } catch (error) {
      // The last report (or the start value) decides.
      log.console(textOf(error));
    }
    if (!this.isConnected && this.inserted) navigation.replaceAll('NoInternate');
  }

  private async prepareSettings(): Promise<void> {
    let prepared: { config: RemoteConfig } | null = null;
    try {
      prepared = { config: await this.remoteConfigService.setRemoteConfig() };
    } catch (error) {
      // Firebase could not be prepared: the start goes on with the fallback values.
      log.console(textOf(error));
    }
    this.settingsPrepared = true;
    this.view?.onSettingsPrepared();
    if (prepared !== null) {
      try {
        await this.remoteConfigService.onForceFetched(prepared.config);
      } catch (error) {
        // A failed fetch leaves the values activated earlier; it is never shown to the user.
        log.console(textOf(error));
      }
    }
    await this.continueStart(prepared?.config ?? null);
  }

  private async continueStart(config: RemoteConfig | null): Promise<void> {
    if (!this.inserted) return;
    this.writeAdSettings(config);
    log.developer(adSettings.fbBannerId);
    log.developer(adSettings.fbInterstitialId);
    log.developer(adSettings.fbNativeId);
    // The consent information comes first (bounded: a failed or slow request goes on with the
    // stored answer), then its form when one is required; the rest of the start follows it.
    await adConsent.awaitAnswer();
    if (!this.inserted) return;
    await adConsent.showFormIfRequired();
    if (!this.inserted) return;
    this.guardAd(() => this.appOpenAdManager.loadAd());
    await delay(SPLASH_HOLD_MS);
    // Replaced meanwhile (by the no-connection screen): this splash has nothing left to show.
    if (!this.inserted) return;
    this.guardAd(() => this.appOpenAdManager.showAdIfAvailable());
    navigation.replaceAll('HomeScreen');
  }

  private writeAdSettings(config: RemoteConfig | null): void {
    if (config === null) {
      applyAdSettings(FALLBACK_AD_SETTINGS);
      return;
    }
    try {
      copyAdSettings(config);
    } catch (error) {
      log.console(textOf(error));
      applyAdSettings(FALLBACK_AD_SETTINGS);
    }
  }

  /** An ad that cannot be loaded or shown never holds up the start. */
  private guardAd(call: () => void): void {
    try {
      call();
    } catch (error) {
      log.console(textOf(error));
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
