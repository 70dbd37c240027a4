import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GunsController, useGunsController, type Category } from '../../controller/guns_controller';
import { log, textOf } from '../../platform/log';
import { pageSize, Repository } from '../../repository/repository';
import { registry } from '../../util/registry';
import { isAtEnd, ScrollController } from './scroll_controller';
import { TabScreenWidget } from './widget/tab_screen_widget';

/** The first page of a category is asked for this long after its page is shown. */
export const FIRST_LOAD_DELAY_MS = 3000;

/**
 * Categories whose page request is still out, per controller. It lives at module level because a
 * request outlives the page that started it: a page created again while its category is still
 * loading must not ask for the same offset a second time.
 */
const pendingLoads = new WeakMap<GunsController, Set<number>>();

function pendingOf(controller: GunsController): Set<number> {
  let pending = pendingLoads.get(controller);
  if (pending === undefined) {
    pending = new Set();
    pendingLoads.set(controller, pending);
  }
  return pending;
}

/**
 * Loads the page of `category` that begins at `from` and applies it to the controller alone, so
 * it completes the same whether or not the page that asked still exists. Returns at once. A
 * trigger while the category's previous request is out is dropped.
 */
export function getData(
  controller: GunsController,
  repository: Repository,
  category: Category,
  from: number,
): void {
  const pending = pendingOf(controller);
  if (pending.has(category.pack)) return;
  pending.add(category.pack);
  repository
    .fetchSubCategoriesOutcome(from, category.pack)
    .then(({ records, noReply }) => {
      if (records.length === 0) controller.setIsMoreData(false);
      controller.appendPage(category.list, records);
      // Without any reply the same page is asked for again next time instead of being skipped.
      if (!noReply) {
        controller.setOffset(category.offset, controller.state[category.offset] + pageSize);
      }
    })
    .catch((error: unknown) => log.console(textOf(error)))
    .finally(() => pending.delete(category.pack));
}

interface CategoryPageState {
  controller: GunsController;
  repository: Repository;
  scrollController: ScrollController;
}

/**
 * The behaviour every category page shares: the first load a moment after the page is shown, and
 * the next page whenever its list has been scrolled to the end.
 */
export function useCategoryPage(category: Category): CategoryPageState {
  const [state] = useState<CategoryPageState>(() => ({
    controller: registry.find(GunsController),
    repository: new Repository(),
    scrollController: new ScrollController(),
  }));

  useEffect(() => {
    const { controller, repository, scrollController } = state;
    const loadAtCurrentOffset = () =>
      getData(controller, repository, category, controller.state[category.offset]);
    controller.setIsMoreData(true);
    // Deliberately not cancelled when the page goes: the load acts on the controller alone.
    setTimeout(loadAtCurrentOffset, FIRST_LOAD_DELAY_MS);
    scrollController.addListener((position) => {
      if (isAtEnd(position)) loadAtCurrentOffset();
    });
    return () => scrollController.dispose();
  }, [state, category]);

  return state;
}

/** A category page: its whole body is the add-on list of its category. */
export function CategoryPage({ category }: { category: Category }) {
  const { controller, scrollController } = useCategoryPage(category);
  const data = useGunsController(controller, category.list);
  return (
    <View style={styles.page}>
      <TabScreenWidget data={data} controller={controller} scrollController={scrollController} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
