import { useEffect, useRef, useState } from 'react';
import {
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { stretchesPictures } from '../../platform/browser_page';
import { useScreenFocused } from '../../platform/navigation';
import {
  type PictureErrorEvent,
  type PictureProgressEvent,
  PictureView,
} from '../../platform/picture_view';
import { onNetworkBack } from '../../state/network_back';
import { t } from '../../texts';
import { CircularProgress } from './circular_progress';
import { MaterialIcons } from './icons';

interface Props {
  uri: string;
  style?: StyleProp<ViewStyle>;
  progressColor: string;
  /** Called with the failure each time the picture could not be fetched. */
  onError?: (error: string) => void;
  accessibilityLabel?: string;
}

type Phase = { kind: 'loading'; fraction: number | null } | { kind: 'ready' } | { kind: 'failed' };

/** The fraction received, or null while the total is unknown or smaller than what arrived. */
function progressFraction(loaded: number, total: number): number | null {
  if (!(total > 0) || loaded > total) return null;
  return loaded / total;
}

/**
 * Loads a failed picture again when the platform reports the network back, and when its screen
 * is shown again after another one covered it.
 */
function useRetryWhileFailed(failed: boolean, retry: () => void): void {
  const shown = useScreenFocused();
  const wasShown = useRef(shown);
  const retryNow = useRef(retry);
  retryNow.current = retry;
  useEffect(() => {
    const cameBack = shown && !wasShown.current;
    wasShown.current = shown;
    if (cameBack && failed) retryNow.current();
  }, [shown, failed]);
  useEffect(() => (failed ? onNetworkBack(() => retryNow.current()) : undefined), [failed]);
}

/**
 * A catalog picture from the network, kept in the disk cache, stretched to fill its box (in a
 * browser window wider than a phone it is shown whole, in its proportions, instead). A progress indicator
 * shows while it loads and an error icon when it cannot be fetched; a failed picture is tried again
 * when the network is back or its screen is shown again.
 */
export function NetworkPicture({ uri, style, progressColor, onError, accessibilityLabel }: Props) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading', fraction: null });
  const [attempt, setAttempt] = useState(0);
  const { width: windowWidth } = useWindowDimensions();
  const [shownUri, setShownUri] = useState(uri);
  if (shownUri !== uri) {
    setShownUri(uri);
    setPhase({ kind: 'loading', fraction: null });
  }
  useRetryWhileFailed(phase.kind === 'failed', () => {
    setPhase({ kind: 'loading', fraction: null });
    setAttempt((count) => count + 1);
  });
  return (
    <View style={[styles.box, style]}>
      {phase.kind !== 'failed' ? (
        <PictureView
          // A new view for each attempt, so that the same address is fetched again.
          key={attempt}
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit={stretchesPictures(windowWidth) ? 'fill' : 'contain'}
          cachePolicy="disk"
          transition={150}
          accessibilityLabel={accessibilityLabel}
          onProgress={(event: PictureProgressEvent) =>
            setPhase({ kind: 'loading', fraction: progressFraction(event.loaded, event.total) })
          }
          onLoad={() => setPhase({ kind: 'ready' })}
          onError={(event: PictureErrorEvent) => {
            setPhase({ kind: 'failed' });
            onError?.(event.error);
          }}
        />
      ) : null}
      {phase.kind === 'loading' ? (
        <View style={styles.centre} pointerEvents="none">
          <CircularProgress
            fraction={phase.fraction}
            color={progressColor}
            accessibilityLabel={t('common.loadingPicture')}
          />
        </View>
      ) : null}
      {phase.kind === 'failed' ? (
        <View style={styles.centre} pointerEvents="none" testID="picture-error">
          <MaterialIcons
            name="error"
            size={36}
            color="#B00020"
            accessibilityLabel={t('common.pictureUnavailable')}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#EEEEEE' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
