import { noticeText } from '../../texts';
import { log, textOf } from '../log';
import { snackBar } from '../snack_bar';
import { coreLinks, type IncomingLinksApi, type LinksApi } from './links_core';

export type { IncomingLinksApi, LinksApi } from './links_core';

/**
 * The web form of the links door. A browser without the Web Share API has no share sheet: the
 * text the sheet would have been given is copied to the clipboard instead, and a notice says so.
 */

interface WebNavigator {
  share?: unknown;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

function webNavigator(): WebNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as unknown as WebNavigator);
}

function canUseExecCommand(): boolean {
  return typeof document !== 'undefined' && typeof document.execCommand === 'function';
}

/** Whether the share sheet is missing but the text can be copied instead. */
function mustCopyInstead(): boolean {
  const browser = webNavigator();
  if (browser === null || typeof browser.share === 'function') return false;
  return typeof browser.clipboard?.writeText === 'function' || canUseExecCommand();
}

/** The older copy command, for pages the Clipboard API is not offered to. */
function copyWithCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('the copy command was refused');
  } finally {
    field.remove();
  }
}

async function copy(text: string): Promise<void> {
  const writeText = webNavigator()?.clipboard?.writeText;
  if (typeof writeText === 'function') {
    try {
      await writeText.call(webNavigator()?.clipboard, text);
      return;
    } catch (error) {
      if (!canUseExecCommand()) throw error;
    }
  }
  copyWithCommand(text);
}

export const links = {
  ...coreLinks,
  async share(text, copied = noticeText('linkCopied')) {
    if (!mustCopyInstead()) {
      await coreLinks.share(text);
      return;
    }
    try {
      await copy(text);
      snackBar.show(copied.title, copied.message);
    } catch (error) {
      log.console(`Share failed: ${textOf(error)}`);
    }
  },
} satisfies LinksApi;

/**
 * On the web a link is a page load: the page's own address is the one the app was opened with,
 * and none arrives later. Once taken, the address goes back to the app's start page; the screen
 * the link opens then puts its own address there (see navigation/browser_history.ts).
 */
export const incomingLinks = {
  initial() {
    return Promise.resolve(typeof window === 'undefined' ? null : (window.location?.href ?? null));
  },
  subscribe(_listener: (address: string) => void) {
    return () => undefined;
  },
  taken() {
    if (typeof window === 'undefined' || typeof window.history?.replaceState !== 'function') return;
    if (window.location.pathname === '/') return;
    window.history.replaceState(window.history.state, '', '/');
  },
} satisfies IncomingLinksApi;
