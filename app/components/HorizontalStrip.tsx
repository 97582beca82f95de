import { FlatList, type ListRenderItem } from 'react-native';

import { CELL_WIDTH } from './sizes';
import { useMouseScroll } from '../platform/mouseScroll';

const layout = (_data: unknown, index: number) => ({
  length: CELL_WIDTH,
  offset: CELL_WIDTH * index,
  index,
});

/** A horizontal line of fixed-width cells without a scroll indicator; a mouse scrolls it too. */
export function HorizontalStrip<Item>({
  data,
  keyOf,
  renderItem,
}: {
  data: Item[];
  keyOf: (item: Item) => string;
  renderItem: ListRenderItem<Item>;
}) {
  const mouse = useMouseScroll<FlatList<Item>>();
  return (
    <FlatList
      ref={mouse}
      horizontal
      showsHorizontalScrollIndicator={false}
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={layout}
      initialNumToRender={6}
    />
  );
}
