import Toast from 'react-native-toast-message';

/**
 * The transient top notice (title + message, gone after 3 s). It is shown over whatever screen is
 * current and needs no screen: `SnackBarHost` is mounted once at the root.
 */
export interface SnackBarApi {
  show(title: string, message: string): void;
}

export const SNACK_BAR_DURATION_MS = 3000;

export const snackBar: SnackBarApi = {
  show(title, message) {
    Toast.show({
      type: 'info',
      text1: title,
      text2: message,
      position: 'top',
      visibilityTime: SNACK_BAR_DURATION_MS,
    });
  },
};

/** Mount once, last inside the root, so notices draw above every screen. */
export function SnackBarHost() {
  return <Toast />;
}
