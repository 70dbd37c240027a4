import { adConsent } from '../../ads_helper/ad_consent';
import { AppOpenAdManager } from '../../ads_helper/app_open_ad_manager';
import { type ConnectionReport, connectivity } from '../../platform/connectivity';
import { log, textOf } from '../../platform/log';
import { navigation } from '../../platform/navigation';
import { consoleLines } from '../../util/fixed_texts';
import { RemoteConfigService } from '../../util/remote_config_service';
import {
  delay,
  forceFetch,
  guardAd,
  type HeadStart,
  prepareRemoteConfig,
  SPLASH_HOLD_MS,
  takeHeadStart,
  writeAdSettings,
} from './splash_work';

export { SPLASH_HOLD_MS } from './splash_work';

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

  remoteConfigService = new RemoteConfigService();
  appOpenAdManager = new AppOpenAdManager();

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
    if (first) {
      const early = takeHeadStart();
      void (early === null ? this.prepareSettings() : this.joinHeadStart(early));
    }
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
    const prepared = await prepareRemoteConfig(this.remoteConfigService);
    this.settingsPrepared = true;
    this.view?.onSettingsPrepared();
    if (prepared !== null) await forceFetch(this.remoteConfigService, prepared.config);
    if (!this.inserted) return;
    writeAdSettings(prepared?.config ?? null);
    // The consent information comes first (bounded: a failed or slow request goes on with the
    // stored answer), then its form when one is required; the rest of the start follows it.
    await adConsent.awaitAnswer();
    if (!this.inserted) return;
    await this.fromConsentForm();
  }

  /** The work begun before the app's script (web): the same steps, joined where they stand. */
  private async joinHeadStart(early: HeadStart): Promise<void> {
    this.remoteConfigService = early.remoteConfigService;
    this.appOpenAdManager = early.appOpenAdManager;
    await early.settingsPrepared;
    this.settingsPrepared = true;
    this.view?.onSettingsPrepared();
    const held = await early.held;
    if (!this.inserted) return;
    if (held) this.leave();
    else await this.fromConsentForm();
  }

  private async fromConsentForm(): Promise<void> {
    await adConsent.showFormIfRequired();
    if (!this.inserted) return;
    guardAd(() => this.appOpenAdManager.loadAd());
    await delay(SPLASH_HOLD_MS);
    this.leave();
  }

  private leave(): void {
    // Replaced meanwhile (by the no-connection screen): this splash has nothing left to show.
    if (!this.inserted) return;
    guardAd(() => this.appOpenAdManager.showAdIfAvailable());
    navigation.replaceAll('HomeScreen');
  }
}
