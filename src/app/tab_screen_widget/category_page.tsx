import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Category, GunsController, useGunsController } from '../../controller/guns_controller';
import { registry } from '../../util/registry';
import { isAtEnd, ScrollController } from './scroll_controller';
import { TabScreenWidget } from './widget/tab_screen_widget';

/** The first page of a category is asked for this long after its page is shown. */
const FIRST_LOAD_DELAY_MS = 3000;

interface CategoryPageState {
  controller: GunsController;
  scrollController: ScrollController;
}

/**
 * The behaviour every category page shares: the first load a moment after the page is shown, and
 * the next page whenever its list has been scrolled to the end.
 */
function useCategoryPage(category: Category): CategoryPageState {
  const [state] = useState<CategoryPageState>(() => ({
    controller: registry.find(GunsController),
    scrollController: new ScrollController(),
  }));

  useEffect(() => {
    const { controller, scrollController } = state;
    const loadAtCurrentOffset = () => controller.loadNextPage(category);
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
