import { adConsent } from '../../ads_helper/ad_consent';
import { AppOpenAdManager } from '../../ads_helper/app_open_ad_manager';
import { log, textOf } from '../../platform/log';
import { adSettings, applyAdSettings, FALLBACK_AD_SETTINGS } from '../../util/app_settings';
import { copyAdSettings, RemoteConfigService } from '../../util/remote_config_service';
import { ageGate } from '../age_screen/age_gate';

// No React and no navigator here: the web build runs this module from its first, small script,
// while the page's own splash shows, and loads the app after it.

/** How long the splash stays after the settings fetch, giving the app-open ad time to load. */
export const SPLASH_HOLD_MS = 4000;

export type RemoteConfig = Awaited<ReturnType<RemoteConfigService['setRemoteConfig']>>;

let begun: Promise<void> | null = null;

/**
 * Reads the player's kept year of birth and, once the age is known (kept, or answered on the age
 * screen of the first start), starts the consent information request without waiting for it.
 * Once per run; resolves when the kept answer has been read.
 */
export function beginStart(): Promise<void> {
  // The age gate reads once per run: the same read means this run has begun already.
  const read = ageGate.load();
  if (read !== begun) {
    begun = read;
    // Nothing of the ads, consent included, starts before the player's age is known.
    void ageGate.answered().then(() => adConsent.start());
  }
  return read;
}

/** `setRemoteConfig`'s object, or null when Firebase could not be prepared. */
export async function prepareRemoteConfig(
  service: RemoteConfigService,
): Promise<{ config: RemoteConfig } | null> {
  try {
    return { config: await service.setRemoteConfig() };
  } catch (error) {
    // Firebase could not be prepared: the start goes on with the fallback values.
    log.console(textOf(error));
    return null;
  }
}

/** The forced fetch; a failed one leaves the values activated earlier and is never shown. */
export async function forceFetch(
  service: RemoteConfigService,
  config: RemoteConfig,
): Promise<void> {
  try {
    await service.onForceFetched(config);
  } catch (error) {
    log.console(textOf(error));
  }
}

/** The ad settings from the remote values, or the fallback ones; then their ids in the log. */
export function writeAdSettings(config: RemoteConfig | null): void {
  if (config === null) {
    applyAdSettings(FALLBACK_AD_SETTINGS);
  } else {
    try {
      copyAdSettings(config);
    } catch (error) {
      log.console(textOf(error));
      applyAdSettings(FALLBACK_AD_SETTINGS);
    }
  }
  log.developer(adSettings.fbBannerId);
  log.developer(adSettings.fbInterstitialId);
  log.developer(adSettings.fbNativeId);
}

/** An ad that cannot be loaded or shown never holds up the start. */
export function guardAd(call: () => void): void {
  try {
    call();
  } catch (error) {
    log.console(textOf(error));
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first splash's work, begun before the app's script arrived. */
export interface HeadStart {
  readonly remoteConfigService: RemoteConfigService;
  readonly appOpenAdManager: AppOpenAdManager;
  /** Settles once `setRemoteConfig` has completed, with its object or with an error. */
  readonly settingsPrepared: Promise<void>;
  /**
   * True once the work has gone through the consent answer, the app-open ad's load and the
   * hold; false when it stopped at a consent form that is required, which the splash shows
   * and goes on from.
   */
  readonly held: Promise<boolean>;
}

let headStart: HeadStart | null = null;
let claimed = false;

/**
 * Web: the first splash's work starts while the page's own splash shows (it stands for the
 * app's), in the splash's order: the settings, their forced fetch, the ad settings, the consent
 * answer, the app-open ad's load and the hold. The app's splash joins it (`takeHeadStart`). Only
 * when the kept answer says the splash comes first, and only before a splash has started its own.
 */
export function startSplashWork(): void {
  void beginStart().then(() => {
    if (claimed || headStart !== null || ageGate.needsScreen()) return;
    const remoteConfigService = new RemoteConfigService();
    const appOpenAdManager = new AppOpenAdManager();
    const prepared = prepareRemoteConfig(remoteConfigService);
    const held = (async () => {
      const settings = await prepared;
      if (settings !== null) await forceFetch(remoteConfigService, settings.config);
      writeAdSettings(settings?.config ?? null);
      await adConsent.awaitAnswer();
      if (adConsent.formRequired()) return false;
      guardAd(() => appOpenAdManager.loadAd());
      await delay(SPLASH_HOLD_MS);
      return true;
    })();
    headStart = {
      remoteConfigService,
      appOpenAdManager,
      settingsPrepared: prepared.then(() => undefined),
      held,
    };
  });
}

/** The first splash of the run takes the work begun for it, once; null when there is none. */
export function takeHeadStart(): HeadStart | null {
  claimed = true;
  const taken = headStart;
  headStart = null;
  return taken;
}

/** Forgets the run's start and head start. For tests: a run never forgets them. */
export function resetSplashWorkRun(): void {
  begun = null;
  headStart = null;
  claimed = false;
}
