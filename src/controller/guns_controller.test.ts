import { GunsDataModel } from '../models/guns_data_model';
import { CATEGORIES, GunsController } from './guns_controller';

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
      if (state.weaponsList !== previous.weaponsList) seen.push(state.weaponsList.length);
    });
    const guns = controller.state.gunsList;
    controller.appendPage('weaponsList', page(0, 30));
    controller.appendPage('weaponsList', page(30, 30));
    controller.appendPage('weaponsList', []);
    expect(seen).toEqual([30, 60, 60]);
    expect(controller.state.weaponsList.map((r) => r.uId)).toEqual(page(0, 60).map((r) => r.uId));
    expect(controller.state.gunsList).toBe(guns);
  });

  it('notifies offset and flag observers only when the value changes', () => {
    const controller = new GunsController();
    const listener = jest.fn();
    controller.store.subscribe(listener);
    controller.setOffset('weaponsOffset', 30);
    controller.setOffset('weaponsOffset', 30);
    controller.setIsMoreData(true);
    controller.setIsMoreData(false);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.state.weaponsOffset).toBe(30);
    expect(controller.state.armorsOffset).toBe(0);
  });
});
