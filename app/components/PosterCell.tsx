/*
 * Draws one pressable cell, a picture with a name under it, from plain values, so grids and strips
 * with different records can share it. The cell is memoised: when its parent renders again it is
 * skipped if no prop changed, which needs an `onOpen` that keeps its identity.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { Id } from '../../protocol/services';
import { THEME } from '../common';
import { Picture } from './Picture';
import { CELL_TEXT_HEIGHT, POSTER_WIDTH } from './sizes';

export interface PosterCellProps {
  id: Id;
  pic?: string;
  name?: string;
  posterHeight: number;
  /** Held to one line (true) or shown whole. */
  oneLine?: boolean;
  /** Cuts the shown name to this many UTF-16 code units. */
  maxChars?: number;
  onOpen: (id: Id, name: string) => void;
}

/** A poster over its name, with a 1-unit gap at its right. */
export const PosterCell = memo(function PosterCell({
  id,
  pic,
  name = '',
  posterHeight,
  oneLine = true,
  maxChars,
  onOpen,
}: PosterCellProps) {
  // Only the visible text is cut. With `maxChars` 10, a name of 12 units shows its first 10, while
  // the press and the spoken label still carry all 12.
  const shown = maxChars === undefined ? name : name.slice(0, maxChars);
  return (
    <Pressable
      style={styles.cell}
      onPress={() => onOpen(id, name)}
      accessibilityRole="button"
      accessibilityLabel={name}
    >
      <Picture
        style={[styles.poster, { height: posterHeight }]}
        source={pic ? { uri: pic } : undefined}
        contentFit="cover"
        keepInMemory
        recyclingKey={String(id)}
      />
      <Text style={[styles.name, oneLine && styles.oneLine]} numberOfLines={oneLine ? 1 : undefined}>
        {shown}
      </Text>
    </Pressable>
  );
});

/**
 * In the one-line form the text has a fixed height, so cells stay level even without a name;
 * otherwise the cell grows with it.
 */
const styles = StyleSheet.create({
  cell: { width: POSTER_WIDTH, marginRight: 1, alignItems: 'center' },
  poster: { width: POSTER_WIDTH, backgroundColor: THEME.SelectionItemColor },
  name: {
    width: POSTER_WIDTH,
    paddingTop: 4,
    paddingHorizontal: 2,
    fontSize: 13,
    lineHeight: 20,
    textAlign: 'center',
    color: THEME.TXT_LEV_1,
  },
  oneLine: { height: CELL_TEXT_HEIGHT, paddingBottom: 4 },
});
