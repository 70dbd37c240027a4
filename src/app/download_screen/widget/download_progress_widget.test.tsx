/*
 * Checks the overlay's text functions on their own, then the overlay drawn inside a real provider
 * scope above a page with one button. A helper component in that scope stores the scope's notifier
 * in a shared variable, and tests push progress through it as a transfer would. Rendering has to
 * come before that variable is used, and `act` lets the redraw finish before the next query.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  type CountProvider,
  CountProviderScope,
  useCountProvider,
} from '../../../provider/count_provider';
import { Kcolor, withOpacity } from '../../../util/kcolor';
import { DownloadProgressWidget, formatBytes, progressText } from './download_progress_widget';

let provider: CountProvider;
/**
 * Sits inside the scope to carry its notifier out to the tests; not listening, it takes no part in
 * the redraws under test.
 */
function Grab() {
  provider = useCountProvider({ listen: false });
  return null;
}

function renderOverPage() {
  render(
    <CountProviderScope>
      <Grab />
      <View style={{ flex: 1 }}>
        <Pressable onPress={() => undefined} accessibilityRole="button">
          <Text>below</Text>
        </Pressable>
        <DownloadProgressWidget />
      </View>
    </CountProviderScope>,
  );
}

describe('progressText', () => {
  // A null byte count selects the percent; otherwise the bytes win and the progress of 40 is
  // ignored, even at 0 bytes. 1,258,291 bytes divided by 1024 twice is just under 1.2, which
  // rounds to "1.2 MB".
  it.each<[number, number | null, string]>([
    [0, null, '0 %'],
    [57, null, '57 %'],
    [100, null, '100 %'],
    [40, 0, '0 B'],
    [40, 1023, '1023 B'],
    [40, 1024, '1.0 KB'],
    [40, 1_258_291, '1.2 MB'],
    [40, 3 * 1024 ** 3, '3.0 GB'],
  ])('progress %i, bytes without total %j: %j', (progress, received, text) => {
    expect(progressText(progress, received)).toBe(text);
  });

  it('names terabytes in gigabytes rather than running out of units', () => {
    // Three divisions by 1024 reach GB, the last unit, so the loop stops with 2048 still in hand.
    expect(formatBytes(2 * 1024 ** 4)).toBe('2048.0 GB');
  });
});

describe('DownloadProgressWidget', () => {
  it('shows "File Downloading..." and follows every progress report', () => {
    renderOverPage();
    expect(screen.getByText('File Downloading...')).toBeOnTheScreen();
    expect(screen.getByText('0 %')).toBeOnTheScreen();
    act(() => provider.downloadProgress(57));
    expect(screen.getByText('57 %')).toBeOnTheScreen();
    expect(screen.getByLabelText('Downloaded 57 %').props.accessibilityLiveRegion).toBe('polite');
    act(() => provider.downloadProgress(100));
    expect(screen.getByText('100 %')).toBeOnTheScreen();
  });

  it('covers the page with the veil and a black box, in white text', () => {
    renderOverPage();
    const veil = StyleSheet.flatten(screen.getByTestId('download-progress-layer').props.style);
    expect(veil).toMatchObject({
      position: 'absolute',
      backgroundColor: withOpacity('white', 0.4),
    });
    const box = StyleSheet.flatten(
      screen.getByTestId('download-progress-layer').children[0].props.style,
    );
    expect(box).toMatchObject({ height: 100, borderRadius: 12, backgroundColor: Kcolor.black });
    expect(StyleSheet.flatten(screen.getByText('File Downloading...').props.style)).toMatchObject({
      color: Kcolor.white,
      fontSize: 16,
      paddingHorizontal: 12,
      paddingVertical: 10,
    });
    expect(StyleSheet.flatten(screen.getByTestId('download-spinner').props.style)).toMatchObject({
      borderWidth: 4,
    });
  });

  it('takes every touch and hides the page from screen readers', () => {
    renderOverPage();
    const layer = screen.getByTestId('download-progress-layer');
    expect(layer.props.onStartShouldSetResponder()).toBe(true);
    expect(screen.queryByRole('button')).toBeNull();
    // The same button is found once hidden elements count, so the null above means hidden, not
    // unmounted.
    expect(
      screen.getByRole('button', { includeHiddenElements: true, hidden: true }),
    ).toBeOnTheScreen();
  });
});
