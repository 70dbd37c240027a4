import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

import { NoticeLayer } from './notice_layer';

/**
 * The transient top notice (title + message, gone after 3 s). It is shown over whatever screen is
 * current and needs no screen: `SnackBarHost` is mounted once at the root.
 */
export interface SnackBarApi {
  show(title: string, message: string): void;
  /** Whether a notice is on screen now. */
  isOpen(): boolean;
  /** Closes the notice on screen, if any. */
  hide(): void;
}

export const SNACK_BAR_DURATION_MS = 3000;

/**
 * Mirrors what the library shows: the number of the notice on screen, or 0. A notice replaced by
 * a newer one reports its end after the newer one has started, so only the latest may clear it.
 */
let shownNotice = 0;
let lastNotice = 0;

export const snackBar = {
  show(title, message) {
    const notice = ++lastNotice;
    shownNotice = notice;
    Toast.show({
      type: 'info',
      text1: title,
      text2: message,
      position: 'top',
      visibilityTime: SNACK_BAR_DURATION_MS,
      onHide: () => {
        if (shownNotice === notice) shownNotice = 0;
      },
    });
  },
  isOpen() {
    return shownNotice !== 0;
  },
  hide() {
    shownNotice = 0;
    Toast.hide();
  },
} satisfies SnackBarApi;

/**
 * The notice as the library draws it, but announced as an alert the moment it shows (as the
 * success bar is), and never a stop for the keyboard: the library keeps its last notice rendered
 * above the screen, out of sight, once it has gone.
 */
const NOTICE_LOOK: ToastConfig = {
  info: (params) => (
    <BaseToast
      {...params}
      touchableContainerProps={{
        focusable: false,
        role: params.isVisible ? 'alert' : undefined,
        'aria-hidden': !params.isVisible,
      }}
    />
  ),
};

/** Mount once, last inside the root, so notices draw above every screen and layer. */
export function SnackBarHost() {
  return (
    <NoticeLayer>
      <Toast config={NOTICE_LOOK} />
    </NoticeLayer>
  );
}
