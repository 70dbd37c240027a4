/*
 * Tests how a picture list is built, how the gallery pages through it, and the credit line shown
 * under an add-on's name. Which picture views are mounted, and with which address, stands for what
 * has been fetched, so nothing is loaded from a server. Page moves come from button presses or
 * hand-made scroll events, and load failures from calling a view's `onError` directly. The
 * network's return and the opening of links are played through spies on the platform modules.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { StyleSheet } from 'react-native';

import { type ConnectionListener, connectivity } from '../../../platform/connectivity';
import { links } from '../../../platform/links';
import { PictureView } from '../../../platform/picture_view';
import { serverBaseUrl } from '../../../util/app_settings';
import { Kcolor } from '../../../util/kcolor';
import { MaterialIcons } from '../../widgets/icons';
import { CreditLine } from './credit_line';
import { Gallery, galleryNames } from './gallery';

beforeAll(async () => {
  // Loaded once up front, so the icons on the gallery's buttons do not have to wait for their font
  // in the middle of a test.
  await Font.loadAsync(MaterialIcons.font);
});

const PICTURE = { height: 220, width: '100%' } as const;

/**
 * The width of 344 is what the scroll tests count in: page N, from zero, starts at an offset of N
 * × 344. `singleName` is expected as a label only while the gallery holds one picture.
 */
function renderGallery(names: string[], isGone?: (name: string) => Promise<boolean>) {
  return render(
    <Gallery
      names={names}
      singleName="Iron Bow"
      width={344}
      pictureStyle={PICTURE}
      isGone={isGone}
    />,
  );
}

/** The addresses of the pictures whose views exist, in page order. */
function fetched(): string[] {
  // `UNSAFE_getAllByType` throws when nothing matches, so this can only be called while at least
  // one picture view is mounted; a picture replaced by its error display is not listed.
  return screen
    .UNSAFE_getAllByType(PictureView)
    .map((view) =>
      (view.props.source as { uri: string }).uri.replace(`${serverBaseUrl}IMAGES/`, ''),
    );
}

describe('the gallery’s pictures', () => {
  // The main picture comes first, then the comma-separated names, trimmed, with blanks and repeats
  // dropped: "side.png, bow.png ,side.png,top.png" after bow.png adds only side.png and top.png. A
  // null picture is kept as the text "null", so the list still has a first entry.
  it.each([
    ['the picture alone', 'bow.png', null, ['bow.png']],
    ['sub_images naming the picture itself', 'bow.png', 'bow.png', ['bow.png']],
    [
      'further names in their order',
      'bow.png',
      'side.png,back.png',
      ['bow.png', 'side.png', 'back.png'],
    ],
    [
      'the picture again among them, and repeats',
      'bow.png',
      'side.png, bow.png ,side.png,top.png',
      ['bow.png', 'side.png', 'top.png'],
    ],
    ['empty names between commas', 'bow.png', ',side.png,, ,', ['bow.png', 'side.png']],
    ['no picture, as the page had it', null, 'side.png', ['null', 'side.png']],
  ])('%s', (_, image, subImages, names) => {
    expect(galleryNames(image, subImages)).toEqual(names);
  });
});

describe('the gallery', () => {
  it('with one picture is the picture alone, named as before, without buttons or dots', () => {
    renderGallery(['bow.png']);
    expect(fetched()).toEqual(['bow.png']);
    expect(screen.UNSAFE_getByType(PictureView).props.accessibilityLabel).toBe('Iron Bow');
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('gallery-dots')).not.toBeOnTheScreen();
  });

  it('fetches the first picture only, then each as the buttons reach it, named "Picture N of M"', () => {
    renderGallery(['bow.png', 'side.png', 'back.png']);
    expect(fetched()).toEqual(['bow.png']);
    expect(screen.UNSAFE_getByType(PictureView).props.accessibilityLabel).toBe('Picture 1 of 3');
    const previous = screen.getByRole('button', { name: 'Previous picture' });
    const next = screen.getByRole('button', { name: 'Next picture' });
    expect(previous).toBeDisabled();
    expect(next).toBeEnabled();

    // No scroll event follows a press here, so the press itself has to move the current page,
    // fetch its picture and update the buttons. `previous` and `next` are looked up once and read
    // again later, which works because both buttons stay mounted and are only disabled at the
    // ends.
    fireEvent.press(next);
    expect(fetched()).toEqual(['bow.png', 'side.png']);
    fireEvent.press(next);
    expect(fetched()).toEqual(['bow.png', 'side.png', 'back.png']);
    expect(
      screen.UNSAFE_getAllByType(PictureView).map((view) => view.props.accessibilityLabel),
    ).toEqual(['Picture 1 of 3', 'Picture 2 of 3', 'Picture 3 of 3']);
    expect(next).toBeDisabled();
    expect(previous).toBeEnabled();
    fireEvent.press(previous);
    // A picture once fetched stays: going back fetches nothing again.
    expect(fetched()).toHaveLength(3);
  });

  it('follows a swipe: the picture swiped to is fetched and the dots and buttons move with it', () => {
    renderGallery(['bow.png', 'side.png', 'back.png']);
    // The dots are for the eye only: hidden from screen readers, read here by their colour.
    const dotsOn = () =>
      screen
        .getAllByTestId(/^gallery-dot-/, { includeHiddenElements: true })
        .map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor === Kcolor.black);
    expect(dotsOn()).toEqual([true, false, false]);
    // 688 is 2 × 344, the start of the third page. The jump passes over the second page without
    // stopping, so side.png is not fetched.
    fireEvent.scroll(screen.getByTestId('gallery-pages'), {
      nativeEvent: { contentOffset: { x: 688, y: 0 } },
    });
    expect(fetched()).toEqual(['bow.png', 'back.png']);
    expect(dotsOn()).toEqual([false, false, true]);
    expect(screen.getByRole('button', { name: 'Next picture' })).toBeDisabled();
  });

  it('goes on from the picture a press aims at, whatever the scroll reports on the way', () => {
    renderGallery(['bow.png', 'side.png', 'back.png']);
    const next = screen.getByRole('button', { name: 'Next picture' });
    // The press aims at the second page, but an offset of 30 out of 344 still lies nearest the
    // first. Were that report taken as the current page, the next press would aim at the second
    // page again and back.png would not be fetched.
    fireEvent.press(next);
    // Still near the first picture, on the way to the second.
    fireEvent.scroll(screen.getByTestId('gallery-pages'), {
      nativeEvent: { contentOffset: { x: 30, y: 0 } },
    });
    fireEvent.press(next);
    expect(fetched()).toEqual(['bow.png', 'side.png', 'back.png']);
    expect(next).toBeDisabled();
  });

  it('tries a failed picture again when the network is back, as the page’s picture is', async () => {
    let report: ConnectionListener = () => undefined;
    // Keeps the listener subscribed last, so the test can announce connection changes itself.
    jest.spyOn(connectivity, 'subscribe').mockImplementation((listener) => {
      report = listener;
      return () => undefined;
    });
    // The catalog has the picture: it is only failing now.
    const isGone = jest.fn(async () => false);
    renderGallery(['bow.png', 'side.png'], isGone);
    fireEvent.press(screen.getByRole('button', { name: 'Next picture' }));
    const second = screen.UNSAFE_getAllByType(PictureView)[1];
    // The handler is awaited inside `act` because the answer of `isGone` arrives asynchronously,
    // and only then is it settled whether the picture shows an error or is left out.
    await act(async () => second?.props.onError({ error: 'HTTP 503' }));
    expect(screen.getByTestId('picture-error')).toBeOnTheScreen();
    // Only the failed name is looked up, and just once.
    expect(isGone.mock.calls).toEqual([['side.png']]);
    expect(fetched()).toEqual(['bow.png']);
    // The loss is reported before the return, in separate `act` calls, so the gallery sees a
    // change from offline to online.
    act(() => report({ type: 'none', isConnected: false }));
    act(() => report({ type: 'wifi', isConnected: true }));
    expect(screen.queryByTestId('picture-error')).not.toBeOnTheScreen();
    expect(fetched()).toEqual(['bow.png', 'side.png']);
  });
});

describe('a further picture the catalog does not have', () => {
  it('is left out once it fails, and the others are named anew', async () => {
    // Here `isGone` answers true for lost.png alone, so its failure removes the page where the
    // earlier test kept it for another try. back.png moves from third place to second and is
    // fetched without a further press, since the second page is the one on show.
    renderGallery(['bow.png', 'lost.png', 'back.png'], async (name) => name === 'lost.png');
    fireEvent.press(screen.getByRole('button', { name: 'Next picture' }));
    const lost = screen.UNSAFE_getAllByType(PictureView)[1];
    await act(async () => lost?.props.onError({ error: 'HTTP 404' }));
    expect(screen.getAllByTestId(/^gallery-dot-/, { includeHiddenElements: true })).toHaveLength(2);
    // The second place now holds the next picture, fetched as it is shown there.
    expect(fetched()).toEqual(['bow.png', 'back.png']);
    expect(
      screen.UNSAFE_getAllByType(PictureView).map((view) => view.props.accessibilityLabel),
    ).toEqual(['Picture 1 of 2', 'Picture 2 of 2']);
    expect(screen.queryByTestId('picture-error')).not.toBeOnTheScreen();
  });

  it('leaves the gallery as the picture alone when it was the only other one', async () => {
    renderGallery(['bow.png', 'lost.png'], async () => true);
    fireEvent.press(screen.getByRole('button', { name: 'Next picture' }));
    await act(async () =>
      screen.UNSAFE_getAllByType(PictureView)[1]?.props.onError({ error: 'x' }),
    );
    // With one name left, the paging frame goes too and the label returns from "Picture 1 of 2" to
    // the add-on's name.
    expect(screen.queryByTestId('gallery')).not.toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(PictureView).props.accessibilityLabel).toBe('Iron Bow');
  });
});

describe('the credit under the name', () => {
  const page = 'https://creators.example/copperleaf-forge';

  it.each([
    ['neither known: nothing', { author: null, sourceUrl: null }, null, false],
    [
      'the author alone',
      { author: 'Copperleaf Forge', sourceUrl: null },
      'By Copperleaf Forge',
      false,
    ],
    ['the page alone', { author: null, sourceUrl: page }, null, true],
    ['both', { author: 'Copperleaf Forge', sourceUrl: page }, 'By Copperleaf Forge', true],
  ])('%s', (_, credit, byline, hasButton) => {
    render(<CreditLine credit={credit} />);
    // The pattern catches a byline with any author, so an empty or "null" one would fail the row
    // as well.
    if (byline === null) expect(screen.queryByText(/^By /)).not.toBeOnTheScreen();
    else expect(screen.getByText(byline)).toBeOnTheScreen();
    const button = screen.queryByRole('button', { name: "Creator's page" });
    if (hasButton) expect(button).toBeOnTheScreen();
    else expect(button).not.toBeOnTheScreen();
    // Null output means not even an empty container is left, which would still add its margin
    // under the name.
    if (credit.author === null && credit.sourceUrl === null) expect(screen.toJSON()).toBeNull();
  });

  it('opens the creator’s page in the browser through the links door', async () => {
    // Answering true lets the launch go on to `open`; the async `act` gives that chain, which the
    // press handler does not wait for, time to finish. Comparing the whole call list then proves a
    // single opening with the address unchanged.
    const canOpen = jest.spyOn(links, 'canOpen').mockResolvedValue(true);
    const open = jest.spyOn(links, 'open').mockResolvedValue(undefined);
    render(<CreditLine credit={{ author: 'Copperleaf Forge', sourceUrl: page }} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: "Creator's page" })));
    expect(canOpen).toHaveBeenCalledWith(page);
    expect(open.mock.calls).toEqual([[page]]);
  });
});
