import { Fragment, useCallback, type ReactElement } from 'react';
import { FlatList, ScrollView, type ListRenderItemInfo } from 'react-native';

import { CELL_WIDTH } from './sizes';
import { useMouseScroll } from '../platform/mouseScroll';

/** Cells drawn at first; a strip no longer than this is drawn whole, without a virtualised list. */
const FIRST_CELLS = 6;

const layout = (_data: unknown, index: number) => ({
  length: CELL_WIDTH,
  offset: CELL_WIDTH * index,
  index,
});

/**
 * A horizontal line of fixed-width cells without a scroll indicator; a mouse scrolls it too. A
 * short strip is a plain scroller: a virtualised list would draw the same cells, then measure each
 * of them after the first draw.
 */
export function HorizontalStrip<Item>({
  data,
  keyOf,
  renderItem,
}: {
  data: Item[];
  keyOf: (item: Item) => string;
  renderItem: (item: Item) => ReactElement;
}) {
  const mouseList = useMouseScroll<FlatList<Item>>();
  const mouseRow = useMouseScroll<ScrollView>();
  const renderCell = useCallback(({ item }: ListRenderItemInfo<Item>) => renderItem(item), [renderItem]);
  if (data.length <= FIRST_CELLS) {
    return (
      <ScrollView ref={mouseRow} horizontal showsHorizontalScrollIndicator={false}>
        {data.map((item) => (
          <Fragment key={keyOf(item)}>{renderItem(item)}</Fragment>
        ))}
      </ScrollView>
    );
  }
  return (
    <FlatList
      ref={mouseList}
      horizontal
      showsHorizontalScrollIndicator={false}
      data={data}
      keyExtractor={keyOf}
      renderItem={renderCell}
      getItemLayout={layout}
      initialNumToRender={FIRST_CELLS}
    />
  );
}
