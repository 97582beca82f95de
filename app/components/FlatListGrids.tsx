import { useCallback } from 'react';

import { GridList } from './GridList';
import { PosterCell } from './PosterCell';
import { GRID_POSTER_HEIGHT, GRID_ROW_HEIGHT } from './sizes';
import { useOpenPlay } from './useOpen';
import type { Id, VodItem } from '../../protocol/services';
import { listOf } from '../common/listOf';

/** Shown names of the plain grids are cut to this many UTF-16 code units. */
export const GRID_NAME_CHARS = 10;

export const vodKey = (vod: VodItem) => String(vod.vod_id);

/** Draws one plain-grid title cell; the category page uses the same form. */
export function useGridCell() {
  const openPlay = useOpenPlay();
  return useCallback(
    (vod: VodItem) => (
      <PosterCell
        key={vodKey(vod)}
        id={vod.vod_id}
        pic={vod.vod_pic}
        name={vod.vod_name}
        posterHeight={GRID_POSTER_HEIGHT}
        maxChars={GRID_NAME_CHARS}
        onOpen={openPlay}
      />
    ),
    [openPlay],
  );
}

/** A channel's titles in three columns, virtualised with fixed row heights. */
export function FlatListGrids({
  data: given,
}: {
  data?: VodItem[] | null;
  title?: string;
  nums?: number | string;
  specialID?: Id;
}) {
  const renderCell = useGridCell();
  return (
    <GridList data={listOf(given)} numColumns={3} keyOf={vodKey} renderCell={renderCell} rowHeight={GRID_ROW_HEIGHT} />
  );
}
