import { useState } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { MaterialIcons } from './icons';
import { stretchesPictures } from '../../platform/browser_page';
import {
  PictureView,
  type PictureErrorEvent,
  type PictureProgressEvent,
} from '../../platform/picture_view';

import { CircularProgress } from './circular_progress';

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
export function progressFraction(loaded: number, total: number): number | null {
  if (!(total > 0) || loaded > total) return null;
  return loaded / total;
}

/**
 * A catalog picture from the network, kept in the disk cache, stretched to fill its box (in a
 * browser window wider than a phone it is shown whole, in its proportions, instead). A progress indicator
 * shows while it loads and an error icon when it cannot be fetched.
 */
export function NetworkPicture({ uri, style, progressColor, onError, accessibilityLabel }: Props) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading', fraction: null });
  const { width: windowWidth } = useWindowDimensions();
  const [shownUri, setShownUri] = useState(uri);
  if (shownUri !== uri) {
    setShownUri(uri);
    setPhase({ kind: 'loading', fraction: null });
  }
  return (
    <View style={[styles.box, style]}>
      {phase.kind !== 'failed' ? (
        <PictureView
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
            accessibilityLabel="Loading picture"
          />
        </View>
      ) : null}
      {phase.kind === 'failed' ? (
        <View style={styles.centre} pointerEvents="none" testID="picture-error">
          <MaterialIcons
            name="error"
            size={36}
            color="#B00020"
            accessibilityLabel="Picture unavailable"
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
