import type { GunsDataModel } from '../../models/guns_data_model';
import { incomingLinks } from '../../platform/links';
import { navigation } from '../../platform/navigation';
import { type AddressedScreen, screenAt } from '../../platform/navigation/screen_address';
import { snackBar } from '../../platform/snack_bar';
import type { CountProvider } from '../../provider/count_provider';
import { Repository } from '../../repository/repository';
import { fullScreenAds } from '../../state/full_screen_ads';
import { noticeText } from '../../texts';
import { openAddonPage } from '../download_screen/open_addon_page';

/** The add-on id a link names (`https://HOST/addon/ID`), or null for any other address. */
export function addonIdOfLink(address: string): string | null {
  const place = screenAt(address);
  return place?.screen === 'DownloadPack' ? place.uId : null;
}

/** What the handler needs of the app; the app's own parts unless a test gives others. */
export interface AddonLinkParts {
  repository(): Pick<Repository, 'fetchAddon' | 'seenCount'>;
  /** Whether a full-screen ad covers the app; and a way to hear that it has gone. */
  adShowing(): boolean;
  onAdGone(listener: () => void): () => void;
}

const APP_PARTS: AddonLinkParts = {
  repository: () => new Repository(),
  adShowing: () => fullScreenAds.isShowing,
  onAdGone: (listener) => fullScreenAds.subscribe(listener),
};

/** A screen other than an add-on's page that an opened address names. */
type OtherScreen = Exclude<AddressedScreen, { screen: 'DownloadPack' | 'HomeScreen' }>;

let openedSearchTerm: string | null = null;

/** The term of the search address the app was opened at, once: the search screen runs it. */
export function takeOpenedSearchTerm(): string | null {
  const term = openedSearchTerm;
  openedSearchTerm = null;
  return term;
}

/**
 * Opens the add-on a link names, or (on the web) the search, favourites or My packs that an opened
 * address names. A link waits until the home screen is there (the start runs as
 * usual: splash, app-open ad, home) and while an overlay or an ad covers the app; then the add-on
 * is looked up and its page opened over home as a search result opens it (no interstitial), with
 * one view report. An add-on the catalog no longer has lands on home with a notice.
 */
export class AddonLinkHandler {
  private pending: string | null = null;
  private screen: OtherScreen | null = null;
  private found: GunsDataModel | null = null;
  private busy = false;
  private provider: CountProvider | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly parts: AddonLinkParts = APP_PARTS) {}

  /** A link reached the app: it is opened when it can be; a newer link replaces one waiting. */
  received(address: string): void {
    const place = screenAt(address);
    if (place === null || place.screen === 'HomeScreen') return;
    this.found = null;
    if (place.screen === 'DownloadPack') {
      this.pending = place.uId;
      this.screen = null;
    } else {
      this.pending = null;
      this.screen = place;
    }
    this.attempt();
  }

  /**
   * The home screen is up, with the app's notifier: links may open from now on, once nothing
   * covers the app. The result is called when the home screen goes.
   */
  homeReady(provider: CountProvider): () => void {
    this.provider = provider;
    const fromProvider = provider.addListener(() => this.attempt());
    const fromAds = this.parts.onAdGone(() => this.attempt());
    this.stopListening = () => {
      fromProvider();
      fromAds();
    };
    this.attempt();
    return () => {
      if (this.provider !== provider) return;
      this.stopListening?.();
      this.stopListening = null;
      this.provider = null;
    };
  }

  private covered(provider: CountProvider): boolean {
    return provider.adsLoading || provider.dialogVisible || this.parts.adShowing();
  }

  private attempt(): void {
    const provider = this.provider;
    if (this.busy || provider === null || this.covered(provider)) return;
    if (this.screen !== null) {
      this.openScreen(this.screen);
      return;
    }
    if (this.pending === null) return;
    const uId = this.pending;
    if (this.found !== null) {
      this.open(provider, this.found);
      return;
    }
    this.busy = true;
    void this.parts
      .repository()
      .fetchAddon(uId)
      .then((lookup) => {
        this.busy = false;
        // A newer link came meanwhile: it is the one to open.
        if (this.pending !== uId) {
          this.attempt();
          return;
        }
        if (lookup.kind === 'found') {
          this.found = lookup.record;
          this.attempt();
          return;
        }
        this.pending = null;
        incomingLinks.taken();
        if (lookup.kind === 'missing') {
          snackBar.show(noticeText('addonNotFound').title, noticeText('addonNotFound').message);
        }
      });
  }

  /** Over home, as the drawer or the search icon opens it, but with no interstitial. */
  private openScreen(place: OtherScreen): void {
    this.screen = null;
    incomingLinks.taken();
    if (navigation.current() !== 'HomeScreen') navigation.popTo('HomeScreen');
    if (place.screen === 'SearchScreen') {
      openedSearchTerm = place.term;
      navigation.push('SearchScreen');
    } else navigation.push(place.screen);
  }

  /** Over home: a page on top (another add-on's, the search) is left first. */
  private open(provider: CountProvider, record: GunsDataModel): void {
    this.pending = null;
    this.found = null;
    incomingLinks.taken();
    if (navigation.current() !== 'HomeScreen') navigation.popTo('HomeScreen');
    void this.parts.repository().seenCount(record.uId);
    void openAddonPage(provider, () => record);
  }
}

/** The app's one handler, fed by the links that open the app. */
export const addonLinks = new AddonLinkHandler();

let listening = false;

/** Takes the link the app was opened with, and every one that arrives while it runs. */
export function listenForAddonLinks(): void {
  if (listening) return;
  listening = true;
  incomingLinks.subscribe((address) => addonLinks.received(address));
  void incomingLinks.initial().then((address) => {
    if (address !== null) addonLinks.received(address);
  });
}
