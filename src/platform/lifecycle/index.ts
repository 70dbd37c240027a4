import { AppState, type AppStateStatus } from 'react-native';

/**
 * The app's lifecycle as the screens see it: `paused` when the app went to the background,
 * `resumed` when it is in the foreground again, `inactive` in between (a system dialog, the
 * task switcher). On the web, a hidden tab is paused and a visible one resumed.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleApi {
  /** Calls `listener` with every state the platform reports; the result unsubscribes. */
  subscribe(listener: LifecycleListener): () => void;
}

/** The platform's states that mean something to the app; the others are ignored. */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

export const lifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state !== null) listener(state);
    });
    return () => subscription.remove();
  },
} satisfies LifecycleApi;
