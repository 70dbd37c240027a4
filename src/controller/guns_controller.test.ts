/*
 * Checks the controller's lists, offsets and flag in two stages: first by calling its setters
 * directly, then by driving `loadNextPage` through a page source that the test operates by hand.
 * In the second stage `pagesByHand` records each request and leaves its promise open until the
 * test calls `answer` or `fail`. Both of those wait one timer turn, so the controller's handling
 * of the reply has finished before the expectations read its state. No controller is shared
 * between tests, so offsets and pending categories never carry over.
 */
import { GunsDataModel } from '../models/guns_data_model';
import { log } from '../platform/log';
import type { FetchOutcome } from '../repository/repository';
import { CATEGORIES, GunsController, type PageSource } from './guns_controller';

/**
 * Only two members are given, so the decoder fills the others with null. The number goes into
 * `u_id`, which lets a test compare the order of whole pages by id.
 */
const record = (n: number) => GunsDataModel.fromJson({ u_id: `w-${n}`, name: `W ${n}` });
const page = (start: number, count: number) =>
  Array.from({ length: count }, (_, i) => record(start + i));

describe('GunsController', () => {
  it('starts with six empty lists, offsets at 0 and more data expected', () => {
    const { state } = new GunsController();
    for (const category of CATEGORIES) {
      expect(state[category.list]).toEqual([]);
      expect(state[category.offset]).toBe(0);
    }
    expect(state.isMoreData).toBe(true);
  });

  it('numbers the categories in tab order', () => {
    expect(CATEGORIES.map((c) => [c.pack, c.label])).toEqual([
      [0, 'GUNS'],
      [1, 'WEAPONS'],
      [2, 'ARMORS'],
      [3, 'SWORDS'],
      [4, 'SHIELDS'],
      [5, 'ARROWS'],
    ]);
  });

  it('appends each page as one notification, an empty one included, and touches no other list', () => {
    const controller = new GunsController();
    const seen: number[] = [];
    controller.store.subscribe((state, previous) => {
      // Compares references, not contents, so changes to other fields are ignored while any
      // replacement of this list counts.
      if (state.weaponsList !== previous.weaponsList) seen.push(state.weaponsList.length);
    });
    const guns = controller.state.gunsList;
    controller.appendPage('weaponsList', page(0, 30));
    controller.appendPage('weaponsList', page(30, 30));
    // `concat` returns a new array even when nothing is added, so observers hear of this page too
    // and the length 60 is recorded a second time.
    controller.appendPage('weaponsList', []);
    expect(seen).toEqual([30, 60, 60]);
    expect(controller.state.weaponsList.map((r) => r.uId)).toEqual(page(0, 60).map((r) => r.uId));
    // Same reference as before the three appends, so a component that selects only this list would
    // not redraw.
    expect(controller.state.gunsList).toBe(guns);
  });

  it('notifies offset and flag observers only when the value changes', () => {
    const controller = new GunsController();
    const listener = jest.fn();
    controller.store.subscribe(listener);
    controller.setOffset('weaponsOffset', 30);
    controller.setOffset('weaponsOffset', 30);
    // The flag already starts as true, so this call is silent. Of the four calls only the first
    // offset and the final `false` change a value, which gives the two notifications expected
    // below.
    controller.setIsMoreData(true);
    controller.setIsMoreData(false);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.state.weaponsOffset).toBe(30);
    expect(controller.state.armorsOffset).toBe(0);
  });
});

describe('loadNextPage', () => {
  /** Lets the controller's reply handling run before the test looks. */
  const settledWork = () => new Promise((done) => setTimeout(done, 0));

  /** A page source whose requests the test answers (or fails) one by one. */
  function pagesByHand() {
    // Requests in the order they were made, each with the arguments it was called with and the
    // means to settle it.
    const requests: {
      from: number;
      pack: number;
      answer(outcome: FetchOutcome): Promise<void>;
      fail(error: Error): Promise<void>;
    }[] = [];
    const source: PageSource = {
      fetchSubCategoriesOutcome: (from, pack) =>
        new Promise<FetchOutcome>((resolve, reject) => {
          // A promise runs its executor at once, so the entry is already in `requests` when
          // `loadNextPage` returns and a test can read `requests[0]` without waiting.
          requests.push({
            from,
            pack,
            answer: async (outcome) => {
              resolve(outcome);
              await settledWork();
            },
            fail: async (error) => {
              reject(error);
              await settledWork();
            },
          });
        }),
    };
    return { requests, controller: new GunsController(source) };
  }
  const [guns, weapons] = CATEGORIES;

  it('asks at the current offset and moves it on by a page after a reply', async () => {
    const { requests, controller } = pagesByHand();
    controller.loadNextPage(weapons);
    await requests[0]!.answer({ records: page(0, 30), noReply: false });
    // This second call gets through only because the first reply has fully settled and the
    // category is no longer pending. The offset has moved from 0 to 30 by then, so the next
    // request starts where the first page ended.
    controller.loadNextPage(weapons);
    expect(requests.map(({ from, pack }) => [from, pack])).toEqual([
      [0, 1],
      [30, 1],
    ]);
    expect(controller.state.weaponsList).toHaveLength(30);
    expect(controller.state.weaponsOffset).toBe(30);
    expect(controller.state.gunsOffset).toBe(0);
  });

  it('drops a trigger while the same category is out, never one of another category', async () => {
    const { requests, controller } = pagesByHand();
    controller.loadNextPage(guns);
    controller.loadNextPage(guns);
    controller.loadNextPage(weapons);
    // Three triggers give two requests: the repeated one for category 0 is dropped, while category
    // 1 has its own pending entry.
    expect(requests.map(({ pack }) => pack)).toEqual([0, 1]);
  });

  it.each([
    { outcome: 'no reply at all', noReply: true, offsetAfter: 0 },
    { outcome: 'a reply without records', noReply: false, offsetAfter: 30 },
  ])('$outcome clears the flag and leaves the offset at $offsetAfter', async (row) => {
    const { requests, controller } = pagesByHand();
    controller.loadNextPage(guns);
    // Both rows deliver an empty page, so `noReply` alone decides the offset: true keeps it at 0
    // and the same page is asked for again, false moves it on to 30.
    await requests[0]!.answer({ records: [], noReply: row.noReply });
    expect(controller.state.isMoreData).toBe(false);
    expect(controller.state.gunsOffset).toBe(row.offsetAfter);
  });

  it('logs a failed request and lets the category be asked for again', async () => {
    const console = jest.spyOn(log, 'console').mockImplementation(() => undefined);
    const { requests, controller } = pagesByHand();
    controller.loadNextPage(guns);
    await requests[0]!.fail(new Error('store gone'));
    expect(console).toHaveBeenCalledWith('Error: store gone');
    expect(controller.state.gunsList).toEqual([]);
    expect(controller.state.gunsOffset).toBe(0);
    // A failure must also release the pending entry, otherwise this call would be dropped and the
    // category could not load again during the run.
    controller.loadNextPage(guns);
    expect(requests).toHaveLength(2);
    console.mockRestore();
  });
});
