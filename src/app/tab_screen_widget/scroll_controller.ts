import type { NativeScrollEvent } from 'react-native';

import { Listeners } from '../../state/listeners';

/** Where a vertical list stands: its offset and the furthest offset it can scroll to. */
export interface ScrollPosition {
  pixels: number;
  maxScrollExtent: number;
}

export type ScrollListener = (position: ScrollPosition) => void;

/**
 * Owned by a category page and handed to its list: the list reports every change of its scroll
 * position here, and the page listens to find out when the end has been reached.
 */
export class ScrollController {
  private readonly listeners = new Listeners<ScrollPosition>();
  private last: ScrollPosition = { pixels: 0, maxScrollExtent: 0 };

  get position(): ScrollPosition {
    return this.last;
  }

  addListener(listener: ScrollListener): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Called by the attached list on every scroll event, including overscroll and bounce. */
  report(position: ScrollPosition): void {
    this.last = position;
    this.listeners.notify(position);
  }

  /** Drops every listener; reports that still arrive reach nobody. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** The scroll position a React Native scroll event describes. A list shorter than its box has 0. */
export function scrollPositionOf(event: NativeScrollEvent): ScrollPosition {
  const maxScrollExtent = Math.max(0, event.contentSize.height - event.layoutMeasurement.height);
  return { pixels: event.contentOffset.y, maxScrollExtent };
}

/**
 * True when the list stands at its end. Offsets are fractional on real devices, so less than one
 * pixel of difference counts as the end; exact equality would often never be met.
 */
export function isAtEnd(position: ScrollPosition): boolean {
  return Math.abs(position.maxScrollExtent - position.pixels) < 1;
}
