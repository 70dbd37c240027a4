/*
 * Checks the search screen with the repository's two calls replaced by spies, so that no request
 * leaves the test. Each fetch stays open until the test resolves it by its index, which lets a
 * test look at the screen in mid-search or answer two searches in either order. The usual path is
 * to render, type, submit, answer and then read the cards, spinner or empty text. A small probe
 * component beside the screen hands out the shared provider, whose flags the tap test sets and
 * reads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FacebookAds } from '../../ads_helper/facebook_ads';
import { GunsDataModel } from '../../models/guns_data_model';
import { log } from '../../platform/log';
import { navigation, screenAddress } from '../../platform/navigation';
import { PictureView } from '../../platform/picture_view';
import {
  type CountProvider,
  CountProviderScope,
  useCountProvider,
} from '../../provider/count_provider';
import { Repository } from '../../repository/repository';
import { serverBaseUrl } from '../../util/app_settings';
import { pictureUrl } from '../../util/catalog_files';
import { takeOpenedSearchTerm } from '../addon_link/addon_link';
import { SearchScreen } from './search_screen';

// With null the screen opens without a search; the test of an opened address overrides this for
// one call.
jest.mock('../addon_link/addon_link', () => ({ takeOpenedSearchTerm: jest.fn(() => null) }));

// The factory runs before the imports are ready, so the banner's content, which needs the imported
// Text, is set in beforeEach.
jest.mock('../../ads_helper/facebook_ads', () => ({
  FacebookAds: { showBanner: jest.fn() },
}));

/**
 * The default image applies only when the argument is left out; passing null keeps it null, which
 * the address test at the end relies on.
 */
function record(
  uId: string,
  name: string | null,
  image: string | null = `${uId}.png`,
): GunsDataModel {
  return GunsDataModel.fromJson({ u_id: uId, name, image });
}

/**
 * A promise settled from outside. Its executor runs at once, so resolve is assigned before the
 * function returns, which the compiler cannot see and the "!" asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** Fetches the test answers by hand, one per call, in call order. */
let pendingFetches: { term: string; answer: ReturnType<typeof deferred<GunsDataModel[]>> }[];
let fetchSearchData: jest.SpyInstance;
let searchKeyWords: jest.SpyInstance;
let provider: CountProvider;

/**
 * Draws nothing; it must sit inside the same CountProviderScope as the screen, or the tests would
 * hold a different provider from the one the screen changes.
 */
function ProviderProbe() {
  provider = useCountProvider({ listen: false });
  return null;
}

beforeEach(() => {
  pendingFetches = [];
  fetchSearchData = jest
    .spyOn(Repository.prototype, 'fetchSearchData')
    .mockImplementation((term) => {
      const answer = deferred<GunsDataModel[]>();
      // Pushed at the moment of the call, so index 0 is the first search started, whatever order
      // the answers come in.
      pendingFetches.push({ term, answer });
      return answer.promise;
    });
  searchKeyWords = jest.spyOn(Repository.prototype, 'searchKeyWords').mockResolvedValue();
  jest.mocked(FacebookAds.showBanner).mockImplementation(() => {
    return <Text>banner block</Text>;
  });
  // Clears the recorded calls but keeps the implementation just set, so each test counts banner
  // requests from zero.
  jest.mocked(FacebookAds.showBanner).mockClear();
});

async function renderScreen() {
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <CountProviderScope>
        <ProviderProbe />
        <SearchScreen />
      </CountProviderScope>
    </SafeAreaProvider>,
  );
  // The icon font settles asynchronously after the first draw.
  await act(async () => undefined);
  return view;
}

const field = () => screen.getByPlaceholderText('Search...');

/**
 * Replaces the whole text, as the field's change event does: typing "b" and then "bo" leaves "bo".
 */
function type(text: string) {
  fireEvent.changeText(field(), text);
}

/**
 * Sends the value the field holds at that moment, as the keyboard would, so a test must type
 * before it submits.
 */
function submit() {
  fireEvent(field(), 'submitEditing', { nativeEvent: { text: field().props.value } });
}

function pressIcon(label: 'Search' | 'Clear' | 'Back') {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

/**
 * Resolving inside act lets the screen take the records and redraw before the next check. The
 * index must belong to a fetch already started.
 */
async function answer(index: number, records: GunsDataModel[]) {
  await act(async () => pendingFetches[index].answer.resolve(records));
}

describe('SearchScreen', () => {
  it("opened at a search's address: the term is in the field and runs again, with no term report", async () => {
    // Holds for one call only, so later tests get the default null again.
    jest.mocked(takeOpenedSearchTerm).mockReturnValueOnce('storm bow');
    const searched = jest.spyOn(screenAddress, 'searched');
    const view = await renderScreen();
    expect(field().props.value).toBe('storm bow');
    // The term runs with no submit. It is not reported, as the player did not enter it here.
    expect(fetchSearchData.mock.calls).toEqual([['storm bow']]);
    expect(searchKeyWords).not.toHaveBeenCalled();
    await answer(0, [record('1', 'Storm Bow')]);
    expect(screen.getByRole('button', { name: 'Storm Bow' })).toBeOnTheScreen();
    // The address follows each term run, and forgets it when the screen goes.
    type('ember');
    submit();
    expect(searched.mock.calls).toEqual([['storm bow'], ['ember']]);
    view.unmount();
    // Unmounting must clear the term, or the address would go on naming a search whose screen is
    // gone.
    expect(searched).toHaveBeenLastCalledWith('');
    searched.mockRestore();
  });

  it('opens with the hint, no focus and "No Result here..."', async () => {
    await renderScreen();
    expect(field().props.autoFocus).toBeFalsy();
    expect(field().props.returnKeyType).toBe('search');
    expect(screen.getByText('No Result here...')).toBeOnTheScreen();
    expect(screen.getByText('banner block')).toBeOnTheScreen();
    expect(fetchSearchData).not.toHaveBeenCalled();
  });

  it('shows the spinner while a search runs, then the cards in the order the server sent them', async () => {
    await renderScreen();
    type('bow');
    submit();
    expect(screen.getByTestId('search-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('No Result here...')).toBeNull();

    // The second record has no name, so its card is labelled "null"; the pattern below accepts
    // both labels and so checks the order of the two.
    await answer(0, [record('1', 'Long Bow'), record('2', null)]);
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(
      screen
        .getAllByRole('button', { name: /Long Bow|null/ })
        .map((card) => card.props.accessibilityLabel),
    ).toEqual(['Long Bow', 'null']);
  });

  it('shows "No Result here..." again after a search that found nothing', async () => {
    await renderScreen();
    type('zzz');
    submit();
    await answer(0, []);
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(screen.getByText('No Result here...')).toBeOnTheScreen();
  });

  // The last column is the list of expected term reports: one from the keyboard, none from the
  // icon. The fetch is the same for both.
  it.each([
    ['the keyboard', submit, [['sword']]],
    ['the search icon', () => pressIcon('Search'), []],
  ])(
    'a search from %s fetches the term and reports it only from the keyboard',
    async (_how, start, reports) => {
      await renderScreen();
      type('sword');
      start();
      expect(fetchSearchData.mock.calls).toEqual([['sword']]);
      expect(searchKeyWords.mock.calls).toEqual(reports);
    },
  );

  // An empty term is neither skipped nor replaced: it goes through the same two calls as any other
  // keyboard search.
  it('searches an empty field as it is, with both server calls', async () => {
    await renderScreen();
    submit();
    expect(fetchSearchData.mock.calls).toEqual([['']]);
    expect(searchKeyWords.mock.calls).toEqual([['']]);
  });

  it('clear empties the field only: the results stay', async () => {
    await renderScreen();
    type('axe');
    submit();
    await answer(0, [record('9', 'Battle Axe')]);
    pressIcon('Clear');
    expect(field().props.value).toBe('');
    expect(screen.getByText('Battle Axe')).toBeOnTheScreen();
    // Still the one fetch from the submit, so clearing the field does not start a search of its
    // own.
    expect(fetchSearchData).toHaveBeenCalledTimes(1);
  });

  it('the next search empties the list first, showing the spinner until its own results arrive', async () => {
    await renderScreen();
    type('axe');
    submit();
    await answer(0, [record('9', 'Battle Axe')]);
    type('gun');
    pressIcon('Search');
    expect(screen.queryByText('Battle Axe')).toBeNull();
    expect(screen.getByTestId('search-spinner')).toBeOnTheScreen();
    await answer(1, [record('3', 'Laser Gun')]);
    expect(screen.getByText('Laser Gun')).toBeOnTheScreen();
  });

  // The numbers are fetch indexes. With [1, 0] the new answer is shown first and the late old one
  // must not replace it; with [0, 1] the old one comes while the newer search is still running and
  // must be dropped.
  it.each([
    ['the older answers last', [1, 0]],
    ['the older answers first', [0, 1]],
  ])('a newer search supersedes an older one still in flight (%s)', async (_order, answerOrder) => {
    await renderScreen();
    type('old');
    submit();
    type('new');
    submit();
    const answers = [[record('1', 'Old Result')], [record('2', 'New Result')]];
    await answer(answerOrder[0], answers[answerOrder[0]]);
    await answer(answerOrder[1], answers[answerOrder[1]]);
    expect(screen.getByText('New Result')).toBeOnTheScreen();
    expect(screen.queryByText('Old Result')).toBeNull();
  });

  it('keeps the spinner while only an older, superseded search has answered', async () => {
    await renderScreen();
    type('old');
    submit();
    type('new');
    submit();
    // The superseded answer is empty on purpose: if it were taken, the screen would say "No Result
    // here..." while the newer search is still running.
    await answer(0, []);
    expect(screen.getByTestId('search-spinner')).toBeOnTheScreen();
    await answer(1, []);
    expect(screen.getByText('No Result here...')).toBeOnTheScreen();
  });

  it('asks for the banner block anew on the rebuild of a search start and of its arrival', async () => {
    await renderScreen();
    type('bow');
    const beforeStart = jest.mocked(FacebookAds.showBanner).mock.calls.length;
    submit();
    const afterStart = jest.mocked(FacebookAds.showBanner).mock.calls.length;
    // Compared with the count before rather than an exact number, because one change of state may
    // draw the screen more than once.
    expect(afterStart).toBeGreaterThan(beforeStart);
    await answer(0, [record('1', 'Long Bow')]);
    expect(jest.mocked(FacebookAds.showBanner).mock.calls.length).toBeGreaterThan(afterStart);
    expect(screen.getByText('banner block')).toBeOnTheScreen();
  });

  it('typing alone asks for no new banner block', async () => {
    await renderScreen();
    const before = jest.mocked(FacebookAds.showBanner).mock.calls.length;
    type('b');
    type('bo');
    type('bow');
    pressIcon('Clear');
    expect(field().props.value).toBe('');
    // The count is taken after the first draw, so an equal count shows that neither the three
    // edits nor the clearing redrew the part that asks for the banner.
    expect(jest.mocked(FacebookAds.showBanner).mock.calls.length).toBe(before);
  });

  it('a result tap clears both flags and opens its detail page, with no view report', async () => {
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    const seenCount = jest.spyOn(Repository.prototype, 'seenCount').mockResolvedValue();
    await renderScreen();
    type('bow');
    submit();
    const found = [record('1', 'Long Bow'), record('2', 'Short Bow')];
    await answer(0, found);
    // Both flags are raised first, so finding them false afterwards shows that the tap cleared
    // them and not that they were never set.
    provider.isAdWatch(true);
    provider.isPackExist(true);

    fireEvent.press(screen.getByRole('button', { name: 'Short Bow' }));
    expect(provider.adWatched).toBe(false);
    expect(provider.packExists).toBe(false);
    // The second card is pressed, so a screen that passed on the first record, or just the index,
    // would fail here.
    expect(push.mock.calls).toEqual([['DownloadPack', { data: found[1] }]]);
    expect(seenCount).not.toHaveBeenCalled();
  });

  it('back pops the page', async () => {
    const back = jest.spyOn(navigation, 'back').mockImplementation(() => undefined);
    await renderScreen();
    pressIcon('Back');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('loads each card picture from the server folder and logs a picture that fails', async () => {
    await renderScreen();
    submit();
    await answer(0, [record('5', 'Spear', 'spear.png')]);
    const [picture] = screen.UNSAFE_getAllByType(PictureView);
    expect(picture.props.source).toEqual({ uri: `${serverBaseUrl}IMAGES/spear.png` });
    // The picture's own error handler is called by hand, as nothing is loaded in the test. The
    // card must outlive the failure: the error sign replaces the picture and the button remains.
    await act(async () => picture.props.onError({ error: 'HTTP 404' }));
    expect(jest.mocked(log.console)).toHaveBeenCalledWith('error HTTP 404');
    expect(screen.getByTestId('picture-error')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Spear' })).toBeOnTheScreen();
  });

  // The name is encoded as a single path segment: "/" becomes %2F, "?" %3F and "#" %23, so it
  // cannot add a folder, a query or a fragment. Dots stay as they are, and a null image gives the
  // word "null".
  it.each([
    ['spear.png', 'spear.png'],
    ['long bow.png', 'long%20bow.png'],
    ['../x?y#z.png', '..%2Fx%3Fy%23z.png'],
    [null, 'null'],
  ])('puts the picture name %p into the address as one segment', (image, segment) => {
    expect(pictureUrl(record('1', 'Bow', image).image)).toBe(`${serverBaseUrl}IMAGES/${segment}`);
  });
});
