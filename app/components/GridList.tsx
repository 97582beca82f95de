import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type FlatListProps, type ListRenderItem } from 'react-native';

interface Row<Item> {
  key: string;
  items: Item[];
}

/**
 * Splits lists into rows, reusing the rows of the previous list when the new one only grew at its
 * end, so that appending a page builds only the new rows and leaves the others untouched.
 */
export class RowCache<Item> {
  private data: readonly Item[] = [];
  private last: Row<Item>[] = [];

  rows(data: readonly Item[], columns: number, keyOf: (item: Item) => string): Row<Item>[] {
    if (data === this.data) return this.last;
    const n = this.data.length;
    const grew = n > 0 && data.length >= n && data[0] === this.data[0] && data[n - 1] === this.data[n - 1];
    const keep = grew ? Math.floor(n / columns) : 0;
    const rows = this.last.slice(0, keep);
    for (let at = keep * columns; at < data.length; at += columns) {
      const items = data.slice(at, at + columns);
      rows.push({ key: items.map(keyOf).join(':'), items });
    }
    this.data = data;
    this.last = rows;
    return rows;
  }
}

const Cells = memo(function Cells<Item>({
  items,
  height,
  renderCell,
}: {
  items: Item[];
  height?: number;
  renderCell: (item: Item) => ReactElement;
}) {
  return <View style={[styles.row, height !== undefined && { height }]}>{items.map(renderCell)}</View>;
}) as <Item>(props: { items: Item[]; height?: number; renderCell: (item: Item) => ReactElement }) => ReactElement;

export type GridListProps<Item> = Omit<
  FlatListProps<Row<Item>>,
  'data' | 'renderItem' | 'keyExtractor' | 'getItemLayout' | 'numColumns'
> & {
  data: readonly Item[];
  numColumns: number;
  keyOf: (item: Item) => string;
  /** Draws one cell; it must carry its own key. */
  renderCell: (item: Item) => ReactElement;
  /** Fixed height of a row: rows are then never measured. */
  rowHeight?: number;
};

const rowKey = (row: Row<unknown>) => row.key;

/** A virtualised list of rows of `numColumns` cells each, with memoised rows. */
export function GridList<Item>({ data, numColumns, keyOf, renderCell, rowHeight, ...rest }: GridListProps<Item>) {
  const [cache] = useState(() => new RowCache<Item>());
  const rows = useMemo(() => cache.rows(data, numColumns, keyOf), [cache, data, numColumns, keyOf]);
  const renderItem: ListRenderItem<Row<Item>> = useCallback(
    ({ item }) => <Cells items={item.items} height={rowHeight} renderCell={renderCell} />,
    [renderCell, rowHeight],
  );
  const getItemLayout = useCallback(
    (_rows: ArrayLike<Row<Item>> | null | undefined, index: number) => ({
      length: rowHeight ?? 0,
      offset: (rowHeight ?? 0) * index,
      index,
    }),
    [rowHeight],
  );
  return (
    <FlatList
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={9}
      {...rest}
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      getItemLayout={rowHeight === undefined ? undefined : getItemLayout}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
});
