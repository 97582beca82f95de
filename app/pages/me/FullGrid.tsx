/*
 * Draws any list as a poster grid, with the caller's `cellOf` translating each entry into an id,
 * picture and name. The list is copied once at mount, and a line of text is shown above the grid
 * when that copy is empty.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Id } from '../../../protocol/services';
import { listOf } from '../../common/listOf';
import { EmptyLine } from '../../components/EmptyLine';
import { GridList } from '../../components/GridList';
import { PosterCell } from '../../components/PosterCell';
import { GRID_POSTER_HEIGHT, GRID_ROW_HEIGHT } from '../../components/sizes';

export interface FullGridProps<Entry> {
  list: readonly Entry[] | undefined;
  cellOf: (entry: Entry) => { id: Id; pic?: string; name?: string };
  onOpen: (id: Id, name: string) => void;
  /** Said in place of an empty list. */
  empty: string;
}

/** A three-column grid of the list handed in; it stays as it was when the screen opened. */
export function FullGrid<Entry>({ list, cellOf, onOpen, empty }: FullGridProps<Entry>) {
  // The initializer runs once per mount and spreads into a new array, so neither a new `list` prop
  // nor a change to the caller's array reaches the grid. The entries themselves are still shared.
  const [entries] = useState(() => [...listOf(list)]);
  // Ids may be numbers or strings, so keys are made strings.
  const keyOf = useCallback((entry: Entry) => String(cellOf(entry).id), [cellOf]);
  const renderCell = useCallback(
    (entry: Entry) => {
      const { id, pic, name } = cellOf(entry);
      return (
        <PosterCell key={String(id)} id={id} pic={pic} name={name} posterHeight={GRID_POSTER_HEIGHT} onOpen={onOpen} />
      );
    },
    [cellOf, onOpen],
  );
  return (
    <View style={styles.page}>
      {entries.length === 0 ? <EmptyLine text={empty} /> : null}
      <GridList data={entries} numColumns={3} keyOf={keyOf} renderCell={renderCell} rowHeight={GRID_ROW_HEIGHT} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
