import * as Font from 'expo-font';
import { type NativeScrollEvent, View } from 'react-native';

import { MaterialCommunityIcons, MaterialIcons } from '../app/widgets/icons';
import { GunsDataModel } from '../models/guns_data_model';
import type { FetchOutcome } from '../repository/repository';

/** `count` decoded records named "<prefix> <n>", numbered from `first`. */
export function records(count: number, prefix = 'Addon', first = 0): GunsDataModel[] {
  return Array.from({ length: count }, (_, i) =>
    GunsDataModel.fromJson({
      u_id: `${prefix}-${first + i}`,
      name: `${prefix} ${first + i}`,
      image: `${prefix.toLowerCase()}-${first + i}.png`,
      seen: String(100 + first + i),
      download: String(10 + first + i),
    }),
  );
}

/** A scroll event of a vertical list with the given offset, content height and box height. */
export function scrollEvent(offset: number, contentHeight: number, viewportHeight: number) {
  const nativeEvent: NativeScrollEvent = {
    contentOffset: { x: 0, y: offset },
    contentSize: { width: 400, height: contentHeight },
    layoutMeasurement: { width: 400, height: viewportHeight },
    contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
    zoomScale: 1,
  };
  return { nativeEvent };
}

/** A page request the test answers when it chooses. */
export interface PendingFetch {
  from: number;
  pack: number;
  reply(outcome: FetchOutcome): Promise<void>;
}

/**
 * Loads the icon fonts before a test renders, so that icons draw at once instead of updating
 * themselves after the test's last `act`.
 */
export async function loadIconFonts(): Promise<void> {
  await Font.loadAsync({ ...MaterialIcons.font, ...MaterialCommunityIcons.font });
}

/** A stand-in for an ad block: an empty view that tests find by its id. */
export function fakeAdBlock(testID: string) {
  return <View testID={testID} />;
}
