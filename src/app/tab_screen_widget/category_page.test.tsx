/*
 * Mounts category pages on a real GunsController and checks when they ask for records and what the
 * controller and the screen hold afterwards. Time is faked, so the delay before the first load
 * passes only through `advance`. Each fetch is parked in `requests` until the test calls its
 * `reply`, which makes the moment between asking and answering observable. A typical case shows a
 * page, lets 3 s pass, answers a request, then reads the controller's state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { GunsController } from '../../controller/guns_controller';
import { CountProviderScope } from '../../provider/count_provider';
import { type FetchOutcome, Repository } from '../../repository/repository';
import type * as FakeNavigation from '../../testing/fake_navigation';
import type * as Fixtures from '../../testing/fixtures';
import { loadIconFonts, type PendingFetch, records, scrollEvent } from '../../testing/fixtures';
import { registry } from '../../util/registry';
import { Armors, GunScreen, Weapons } from './category_pages';

// Jest lifts this call above the imports, so the factory fetches the fixtures itself instead of
// using the imported names.
jest.mock('../../ads_helper/facebook_ads', () => {
  const { fakeAdBlock } = jest.requireActual<typeof Fixtures>('../../testing/fixtures');
  return {
    FacebookAds: {
      showFbNative: () => fakeAdBlock('fb-native'),
      showInterstitialAd: jest.fn(() => Promise.resolve()),
      loadInterstitialAd: jest.fn(() => Promise.resolve()),
      interstitialGone: jest.fn(() => Promise.resolve()),
    },
  };
});

jest.mock('../../platform/navigation', () =>
  jest.requireActual<typeof FakeNavigation>('../../testing/fake_navigation').fakeNavigationDoor(),
);

let controller: GunsController;
/**
 * In call order: `requests[1]` is the second fetch of the test, whichever page asked for it.
 */
let requests: PendingFetch[];

beforeAll(loadIconFonts);

beforeEach(() => {
  jest.useFakeTimers();
  // The page looks the controller up in the registry on its first render, so a fresh one has to be
  // there before `show`; it also keeps lists and offsets from leaking between tests.
  registry.reset();
  controller = registry.put(GunsController, new GunsController());
  requests = [];
  jest.spyOn(Repository.prototype, 'fetchSubCategoriesOutcome').mockImplementation(
    (from, pack) =>
      new Promise<FetchOutcome>((resolve) => {
        requests.push({
          from,
          pack,
          reply: async (outcome) => {
            // Resolving inside an awaited `act` lets the controller store the page and the list
            // redraw before the test goes on.
            await act(async () => resolve(outcome));
          },
        });
      }),
  );
});

afterEach(() => {
  jest.useRealTimers();
});

function show(Page: ComponentType) {
  return render(
    <CountProviderScope>
      <Page />
    </CountProviderScope>,
  );
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/** Scrolls the shown list so that it stands exactly at the end of 3 000 px of content. */
function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('addon-list'), scrollEvent(2200, 3000, 800));
}

/**
 * `noReply: false` marks an answered request, even when `count` is 0; the failed-request cases
 * depend on that difference.
 */
const page = (count: number, prefix = 'Gun', first = 0): FetchOutcome => ({
  records: records(count, prefix, first),
  noReply: false,
});

describe('first load', () => {
  it('asks for the first page of its category 3 s after the page is shown', async () => {
    show(GunScreen);
    advance(2999);
    expect(requests).toHaveLength(0);
    advance(1);
    expect(requests.map(({ from, pack }) => [from, pack])).toEqual([[0, 0]]);

    await requests[0]!.reply(page(30));
    expect(controller.state.gunsList).toHaveLength(30);
    expect(controller.state.gunsOffset).toBe(30);
    expect(controller.state.isMoreData).toBe(true);
    expect(screen.getByText('Gun 0')).toBeOnTheScreen();
  });

  it('uses its own category number, list and offset', async () => {
    show(Weapons);
    advance(3000);
    expect(requests.map(({ from, pack }) => [from, pack])).toEqual([[0, 1]]);
    await requests[0]!.reply(page(30, 'Weapon'));
    expect(controller.state.weaponsList).toHaveLength(30);
    expect(controller.state.weaponsOffset).toBe(30);
    expect(controller.state.gunsList).toHaveLength(0);
    expect(controller.state.gunsOffset).toBe(0);
  });

  it('still loads when the page has gone before the 3 s were up', async () => {
    // Unmounting disposes the scroll listener but not the timer, so the fetch goes out and its
    // records wait in the controller for the next visit.
    show(GunScreen).unmount();
    advance(3000);
    expect(requests).toHaveLength(1);
    await requests[0]!.reply(page(30));
    expect(controller.state.gunsList).toHaveLength(30);
    expect(controller.state.gunsOffset).toBe(30);
  });
});

describe('paging at the end of the list', () => {
  async function showWithFirstPage() {
    show(GunScreen);
    advance(3000);
    await requests[0]!.reply(page(30));
  }

  // The end is a distance below 1 px between the offset and the furthest offset: 2199.4 against
  // 2200 leaves 0.6 and loads, 2199 leaves exactly 1 and does not. With 300 px of content in 800
  // the furthest offset is clamped to 0, so offset 0 loads while -40 is 40 px away.
  it.each([
    { at: 'exactly at the end', offset: 2200, content: 3000, viewport: 800, loads: true },
    {
      at: 'less than a pixel before the end',
      offset: 2199.4,
      content: 3000,
      viewport: 800,
      loads: true,
    },
    {
      at: 'less than a pixel past the end',
      offset: 2200.6,
      content: 3000,
      viewport: 800,
      loads: true,
    },
    { at: 'one pixel before the end', offset: 2199, content: 3000, viewport: 800, loads: false },
    { at: 'the middle', offset: 1000, content: 3000, viewport: 800, loads: false },
    { at: 'the top of a short list', offset: 0, content: 300, viewport: 800, loads: true },
    { at: 'a short list pulled down', offset: -40, content: 300, viewport: 800, loads: false },
  ])('a scroll report at $at loads: $loads', async ({ offset, content, viewport, loads }) => {
    await showWithFirstPage();
    fireEvent.scroll(screen.getByTestId('addon-list'), scrollEvent(offset, content, viewport));
    expect(requests.slice(1).map(({ from }) => from)).toEqual(loads ? [30] : []);
  });

  it('pages on with every reply: a short page keeps the flag, an empty one clears it', async () => {
    await showWithFirstPage();
    scrollToEnd();
    await requests[1]!.reply(page(12, 'Gun', 30));
    expect(controller.state.gunsList).toHaveLength(42);
    // The offset moves by a full 30 per answered request, not by the records received: 12 records
    // make 42 in the list but 60 in the offset, and the empty page below takes it to 90.
    expect(controller.state.gunsOffset).toBe(60);
    expect(controller.state.isMoreData).toBe(true);

    scrollToEnd();
    expect(requests[2]!.from).toBe(60);
    await requests[2]!.reply(page(0));
    expect(controller.state.isMoreData).toBe(false);
    expect(controller.state.gunsOffset).toBe(90);
    expect(screen.getByText('No more data to load')).toBeOnTheScreen();

    // Only the end-of-list rule decides: the cleared flag does not stop the next request.
    scrollToEnd();
    expect(requests[3]!.from).toBe(90);
  });

  it('holds off further triggers of the category while its request is out', async () => {
    show(GunScreen);
    advance(3000);
    scrollToEnd();
    scrollToEnd();
    // Both scrolls came while the first load was unanswered; its reply frees the category and the
    // next scroll asks from 30.
    expect(requests).toHaveLength(1);

    await requests[0]!.reply(page(30));
    scrollToEnd();
    expect(requests.map(({ from }) => from)).toEqual([0, 30]);
  });

  it('appends a page as one change', async () => {
    show(GunScreen);
    advance(3000);
    const listener = jest.fn();
    controller.store.subscribe((state, previous) => {
      // The store may report other changes too, so only a replaced list counts; one call with 30
      // means the records did not arrive one at a time.
      if (state.gunsList !== previous.gunsList) listener(state.gunsList.length);
    });
    await requests[0]!.reply(page(30));
    expect(listener.mock.calls).toEqual([[30]]);
  });
});

describe('failed requests', () => {
  // Without a reply the same page is asked again from 0; an empty reply counts as a page, so the
  // next request starts at 30.
  it.each([
    { reply: 'no reply at all', noReply: true, offsetAfter: 0 },
    { reply: 'a reply that held no records', noReply: false, offsetAfter: 30 },
  ])('$reply leaves the offset at $offsetAfter', async ({ noReply, offsetAfter }) => {
    show(GunScreen);
    advance(3000);
    await requests[0]!.reply({ records: [], noReply });
    expect(controller.state.gunsOffset).toBe(offsetAfter);
    expect(controller.state.gunsList).toHaveLength(0);
    expect(controller.state.isMoreData).toBe(false);
    expect(screen.getByText('No more data to load')).toBeOnTheScreen();

    // Pulling the list that shows only its footer asks again, from where the offset stands.
    fireEvent.scroll(screen.getByTestId('addon-list'), scrollEvent(0, 100, 800));
    expect(requests[1]!.from).toBe(offsetAfter);
  });
});

describe('pages coming and going with their tabs', () => {
  it('a category that ran out clears the shared flag until another page is created', async () => {
    const weapons = show(Weapons);
    advance(3000);
    await requests[0]!.reply(page(0));
    expect(controller.state.isMoreData).toBe(false);
    weapons.unmount();

    // Mounting alone raises the flag again: no time has passed and no request of this page has
    // gone out.
    show(Armors);
    expect(controller.state.isMoreData).toBe(true);
    expect(screen.queryByText('No more data to load')).toBeNull();
    expect(screen.getByLabelText('Loading more')).toBeOnTheScreen();
  });

  it('a tab shown again shows what it had at once and loads one more page after 3 s', async () => {
    const first = show(GunScreen);
    advance(3000);
    await requests[0]!.reply(page(30));
    first.unmount();

    show(GunScreen);
    expect(screen.getByText('Gun 0')).toBeOnTheScreen();
    advance(3000);
    // The list and the offset live in the controller, so the second mount continues from 30 rather
    // than from 0.
    expect(requests.map(({ from }) => from)).toEqual([0, 30]);
    await requests[1]!.reply(page(30, 'Gun', 30));
    expect(controller.state.gunsList).toHaveLength(60);
    expect(controller.state.gunsOffset).toBe(60);
  });

  it('a page shown again while its category is still loading does not ask twice', async () => {
    show(GunScreen).unmount();
    advance(3000);
    show(GunScreen);
    // The second mount set its own timer. It fires at 6 s, finds the request of 3 s still
    // unanswered and adds nothing.
    advance(3000);
    expect(requests).toHaveLength(1);
    await requests[0]!.reply(page(30));
    expect(controller.state.gunsList).toHaveLength(30);
  });
});
