import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { View } from 'react-native';

/**
 * The web: the drawer and the dialogs are portals of their own, added to the page after the app,
 * so a notice drawn inside the app would lie under their dimming. Notices get a layer of their
 * own above every other, which takes no touch itself.
 */
let layer: HTMLElement | null = null;

function noticeLayer(): HTMLElement {
  if (layer === null || !layer.isConnected) {
    layer = document.createElement('div');
    layer.setAttribute('data-testid', 'notice-layer');
    Object.assign(layer.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      zIndex: '2147483000',
      pointerEvents: 'none',
    });
    document.body.appendChild(layer);
  }
  return layer;
}

export function NoticeLayer({ children }: { children: ReactNode }) {
  return createPortal(<View pointerEvents="box-none">{children}</View>, noticeLayer());
}
