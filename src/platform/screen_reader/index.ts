import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import type {
  FocusTarget,
  LayerCover,
  ModalLayer,
  ScreenReaderApi,
  ScreenReaderHiding,
} from './types';

export type { FocusTarget, LayerCover, ModalLayer, ScreenReaderHiding } from './types';

/**
 * Keyboard and screen-reader reach on the web. What lies behind an open drawer, dialog or layer is
 * made `inert`: out of the accessibility tree and out of reach of focus and pointer, which
 * `aria-hidden` alone would not do for the buttons inside. Layers move focus in and give it back.
 * Jest renders no DOM: nothing to mark or focus, and the props alone show.
 */

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

/** Set on the document element while the user's last input was a key that moves focus. */
const KEYBOARD_IN_USE = 'data-brassmoor-keyboard';

/**
 * A focus ring that shows on every background of the app: 2 px of black outside a 2 px white
 * gap, wherever focus came while the keyboard is in use. A target that fills its screen draws it
 * inside. Focus that the app moves for screen readers (to a new screen's heading, into a layer)
 * matches `:focus-visible` too whenever no pointer was used before it (at start, say): without a
 * keyboard in use it draws nothing, not even the browser's own ring.
 */
const FOCUS_RING_CSS = `
:root:not([${KEYBOARD_IN_USE}]) :focus-visible { outline: none !important; }
:root[${KEYBOARD_IN_USE}] :focus-visible { outline: 2px solid #000000 !important; outline-offset: 2px; box-shadow: 0 0 0 2px #FFFFFF; }
:root[${KEYBOARD_IN_USE}] [tabindex="-1"]:focus-visible { outline-offset: -4px; box-shadow: inset 0 0 0 2px #FFFFFF; }
`;

/** The keys that move focus or act on what has it. */
const FOCUS_KEYS = new Set([
  'Tab',
  'Enter',
  ' ',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement &&
      !['button', 'checkbox', 'radio'].includes(target.type)) ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

/**
 * The keyboard is in use from a key that moves focus until the next pointer press. In a text field
 * only Tab counts: a phone's on-screen keyboard sends Enter and the arrows there too.
 */
function followInputKind(): void {
  const root = document.documentElement;
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.isComposing || !FOCUS_KEYS.has(event.key)) return;
      if (event.key !== 'Tab' && isTextField(event.target)) return;
      root.setAttribute(KEYBOARD_IN_USE, '');
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.removeAttribute(KEYBOARD_IN_USE), true);
}

if (typeof document !== 'undefined' && document.head) {
  const style = document.createElement('style');
  style.setAttribute('data-brassmoor', 'focus-ring');
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
  followInputKind();
}

/** How many open layers or drawers make each element inert; it stays so until the last lets go. */
const inertHolds = new WeakMap<Element, number>();

function holdInert(element: Element): void {
  const holds = inertHolds.get(element) ?? 0;
  if (holds === 0) element.setAttribute('inert', '');
  inertHolds.set(element, holds + 1);
}

function releaseInert(element: Element): void {
  const holds = inertHolds.get(element) ?? 0;
  if (holds <= 1) {
    inertHolds.delete(element);
    element.removeAttribute('inert');
  } else {
    inertHolds.set(element, holds - 1);
  }
}

export const useHiddenFromScreenReaders = ((hidden: boolean): ScreenReaderHiding => {
  const node = useRef<HTMLElement | null>(null);
  const held = useRef<HTMLElement | null>(null);
  const hiddenNow = useRef(hidden);
  hiddenNow.current = hidden;
  const apply = useCallback(() => {
    const wanted = hiddenNow.current ? node.current : null;
    if (held.current === wanted) return;
    if (held.current !== null) releaseInert(held.current);
    held.current = wanted;
    if (wanted !== null) holdInert(wanted);
  }, []);
  useEffect(apply, [hidden, apply]);
  useEffect(
    () => () => {
      if (held.current !== null) releaseInert(held.current);
      held.current = null;
    },
    [],
  );
  const ref = useCallback(
    (element: unknown) => {
      node.current = isElement(element) ? element : null;
      apply();
    },
    [apply],
  );
  return { ref, props: {} };
}) satisfies ScreenReaderApi['useHiddenFromScreenReaders'];

/** The elements a layer covers: before it in its parent, or everything outside it up to the body. */
function coveredBy(layer: HTMLElement, covers: LayerCover): Element[] {
  const covered: Element[] = [];
  for (let node: HTMLElement | null = layer; node !== null && node !== document.body;) {
    const parent: HTMLElement | null = node.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node) {
        if (covers !== 'app') break;
        continue;
      }
      // Scripts, styles and the like are out of the tree anyway.
      if (sibling instanceof HTMLElement) covered.push(sibling);
    }
    if (covers !== 'app') break;
    node = parent;
  }
  return covered;
}

/** Where focus can be given: attached, drawn, and not inside something inert. */
function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.closest('[inert]') === null &&
    element.getClientRects().length > 0
  );
}

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/**
 * Tab and Shift+Tab go round the layer's own controls: with all else inert, the browser would
 * otherwise take focus out of the page.
 */
function trapTab(layer: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const items = Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(canTakeFocus);
  const first = items[0];
  const last = items[items.length - 1];
  const now = document.activeElement;
  if (first === undefined || last === undefined) {
    event.preventDefault();
    layer.focus({ preventScroll: true });
  } else if (!event.shiftKey && now === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && (now === first || now === layer)) {
    event.preventDefault();
    last.focus();
  }
}

/** The focus targets of the screens, latest arrival last. */
const screenTargets: HTMLElement[] = [];

/** Focus to the current screen's target: the latest one that can take it. */
function focusCurrentScreen(): void {
  for (let i = screenTargets.length - 1; i >= 0; i -= 1) {
    const target = screenTargets[i];
    if (canTakeFocus(target)) {
      target.focus({ preventScroll: true });
      return;
    }
  }
}

/**
 * Where each open layer gives focus back to. A layer that opened over another (an ad over the
 * "Ads Loading..." layer that fetched it) and outlives it gives focus to where that one would have.
 */
const returnTargets = new WeakMap<Element, Element | null>();

function returnTargetOf(before: Element | null): Element | null {
  let target = before;
  for (let hops = 0; hops < 8 && target !== null && !canTakeFocus(target); hops += 1) {
    if (!returnTargets.has(target)) break;
    target = returnTargets.get(target) ?? null;
  }
  return target;
}

export const useModalLayer = ((name: string, covers: LayerCover): ModalLayer => {
  const node = useRef<HTMLElement | null>(null);
  const ref = useCallback((element: unknown) => {
    node.current = isElement(element) ? element : null;
  }, []);
  useLayoutEffect(() => {
    const layer = node.current;
    if (layer === null || typeof document === 'undefined') return undefined;
    const before = document.activeElement;
    returnTargets.set(layer, before);
    const covered = coveredBy(layer, covers);
    covered.forEach(holdInert);
    layer.focus({ preventScroll: true });
    const keepTabInside = (event: KeyboardEvent) => trapTab(layer, event);
    if (covers !== 'area') layer.addEventListener('keydown', keepTabInside);
    return () => {
      layer.removeEventListener('keydown', keepTabInside);
      covered.forEach(releaseInert);
      // Given back only if focus is still ours to give: inside the layer, or nowhere.
      const now = document.activeElement;
      if (now !== null && now !== document.body && !layer.contains(now) && now.isConnected) {
        return;
      }
      const giveBack = () => {
        const target = returnTargetOf(before);
        if (canTakeFocus(target) && target !== document.body) target.focus({ preventScroll: true });
        else focusCurrentScreen();
      };
      giveBack();
      // A focus trap of the layer's own (the web's Modal keeps one until its own cleanup) pulls
      // focus back into the layer on its way out, and it is lost with the layer: once the layer is
      // gone, focus that went nowhere is given back again.
      queueMicrotask(() => {
        const after = document.activeElement;
        if (after === null || after === document.body) giveBack();
      });
    };
  }, [covers]);
  return {
    ref,
    props: {
      role: 'dialog',
      'aria-modal': true,
      'aria-label': name,
      accessibilityViewIsModal: true,
      // Focusable from script only, so that the dialog itself is what a screen reader announces.
      tabIndex: -1,
    },
  };
}) satisfies ScreenReaderApi['useModalLayer'];

export const useFocusTarget = ((arrived: boolean): FocusTarget => {
  const node = useRef<HTMLElement | null>(null);
  const ref = useCallback((element: unknown) => {
    const previous = node.current;
    if (previous !== null) {
      const index = screenTargets.indexOf(previous);
      if (index !== -1) screenTargets.splice(index, 1);
    }
    node.current = isElement(element) ? element : null;
  }, []);
  useEffect(() => {
    const target = node.current;
    if (!arrived || target === null) return undefined;
    screenTargets.push(target);
    const focusBefore = document.activeElement;
    // After the frame, once the screen is drawn and the one it replaced is hidden; unless focus
    // has been moved on the arrived screen meanwhile (by the user, or by a layer that opened or
    // closed), which it must not take back. A frame may come late: on a busy device, or while a
    // test holds the page's clock.
    const frame = requestAnimationFrame(() => {
      const now = document.activeElement;
      const movedSince = now !== focusBefore && now !== document.body && canTakeFocus(now);
      if (!movedSince && canTakeFocus(target)) target.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      const index = screenTargets.indexOf(target);
      if (index !== -1) screenTargets.splice(index, 1);
    };
  }, [arrived]);
  return { ref, props: { tabIndex: -1 } };
}) satisfies ScreenReaderApi['useFocusTarget'];

const TAB = '[role="tab"]';

/** Only the selected tab is a stop for Tab; the arrow keys reach the others. */
function rovingStops(list: HTMLElement): void {
  const tabs = Array.from(list.querySelectorAll<HTMLElement>(TAB));
  const selected = tabs.find((tab) => tab.getAttribute('aria-selected') === 'true') ?? tabs[0];
  for (const tab of tabs) {
    const stop = tab === selected ? '0' : '-1';
    if (tab.getAttribute('tabindex') !== stop) tab.setAttribute('tabindex', stop);
  }
}

function onTabListKey(list: HTMLElement, event: KeyboardEvent): void {
  const tabs = Array.from(list.querySelectorAll<HTMLElement>(TAB));
  const current = event.target instanceof Element ? event.target.closest<HTMLElement>(TAB) : null;
  const at = current === null ? -1 : tabs.indexOf(current);
  if (at === -1 || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === ' ' || event.key === 'Spacebar') {
    event.preventDefault();
    tabs[at]?.click();
    return;
  }
  const moves: Record<string, number> = {
    ArrowRight: (at + 1) % tabs.length,
    ArrowLeft: (at - 1 + tabs.length) % tabs.length,
    Home: 0,
    End: tabs.length - 1,
  };
  const next = moves[event.key];
  if (next === undefined) return;
  event.preventDefault();
  tabs[next]?.focus();
}

export const useTabListKeys = (() => {
  const stop = useRef<(() => void) | null>(null);
  const ref = useCallback((element: unknown) => {
    stop.current?.();
    stop.current = null;
    if (!isElement(element)) return;
    const onKey = (event: KeyboardEvent) => onTabListKey(element, event);
    element.addEventListener('keydown', onKey);
    // The tab bar redraws its tabs and their selection itself: the stops follow each change.
    const watcher = new MutationObserver(() => rovingStops(element));
    watcher.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'tabindex'],
    });
    rovingStops(element);
    stop.current = () => {
      element.removeEventListener('keydown', onKey);
      watcher.disconnect();
    };
  }, []);
  useEffect(() => () => stop.current?.(), []);
  return { ref };
}) satisfies ScreenReaderApi['useTabListKeys'];

const RADIO = '[role="radio"]';

/** Only the checked radio (the first while none is) is a stop for Tab. */
function radioStops(group: HTMLElement): void {
  const radios = Array.from(group.querySelectorAll<HTMLElement>(RADIO));
  const checked =
    radios.find((radio) => radio.getAttribute('aria-checked') === 'true') ?? radios[0];
  for (const radio of radios) {
    const stop = radio === checked ? '0' : '-1';
    if (radio.getAttribute('tabindex') !== stop) radio.setAttribute('tabindex', stop);
  }
}

function onRadioGroupKey(group: HTMLElement, event: KeyboardEvent): void {
  const radios = Array.from(group.querySelectorAll<HTMLElement>(RADIO));
  const current = event.target instanceof Element ? event.target.closest<HTMLElement>(RADIO) : null;
  const at = current === null ? -1 : radios.indexOf(current);
  if (at === -1 || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === ' ' || event.key === 'Spacebar') {
    event.preventDefault();
    radios[at]?.click();
    return;
  }
  const moves: Record<string, number> = {
    ArrowRight: (at + 1) % radios.length,
    ArrowDown: (at + 1) % radios.length,
    ArrowLeft: (at - 1 + radios.length) % radios.length,
    ArrowUp: (at - 1 + radios.length) % radios.length,
    Home: 0,
    End: radios.length - 1,
  };
  const next = moves[event.key];
  if (next === undefined) return;
  event.preventDefault();
  // As in a browser's own radio group, moving checks the radio moved to.
  radios[next]?.focus();
  radios[next]?.click();
}

export const useRadioGroupKeys = (() => {
  const stop = useRef<(() => void) | null>(null);
  const ref = useCallback((element: unknown) => {
    stop.current?.();
    stop.current = null;
    if (!isElement(element)) return;
    const onKey = (event: KeyboardEvent) => onRadioGroupKey(element, event);
    element.addEventListener('keydown', onKey);
    const watcher = new MutationObserver(() => radioStops(element));
    watcher.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-checked', 'tabindex'],
    });
    radioStops(element);
    stop.current = () => {
      element.removeEventListener('keydown', onKey);
      watcher.disconnect();
    };
  }, []);
  useEffect(() => () => stop.current?.(), []);
  return { ref };
}) satisfies ScreenReaderApi['useRadioGroupKeys'];
