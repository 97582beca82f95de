import { FlatList, type ListRenderItem } from 'react-native';

import { CELL_WIDTH } from './sizes';

const layout = (_data: unknown, index: number) => ({
  length: CELL_WIDTH,
  offset: CELL_WIDTH * index,
  index,
});

/** A horizontal line of fixed-width cells without a scroll indicator. */
export function HorizontalStrip<Item>({
  data,
  keyOf,
  renderItem,
}: {
  data: Item[];
  keyOf: (item: Item) => string;
  renderItem: ListRenderItem<Item>;
}) {
  return (
    <FlatList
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
