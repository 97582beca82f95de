/*
 * Turns a section's data into poster cells that lead to the play screen, under a header whose
 * count leads to the channel's page. The data goes through listOf before the strip sees it.
 */
import { useCallback } from 'react';

import { HorizontalStrip } from './HorizontalStrip';
import type { SectionProps } from './MovieGrids';
import { PosterCell } from './PosterCell';
import { SectionHeader } from './SectionHeader';
import { SECTION_POSTER_HEIGHT } from './sizes';
import { useOpenChannel, useOpenPlay } from './useOpen';
import type { VodItem } from '../../protocol/services';
import { listOf } from '../common/listOf';

/**
 * Ids come as numbers or strings, so 7 and '7' would share one key.
 */
const keyOf = (vod: VodItem) => String(vod.vod_id);

/** One section or channel as a horizontal strip of titles under a header row; names are never cut. */
export function SpecialTopic({ data: given, title, nums, specialID }: SectionProps) {
  const data = listOf(given);
  const openPlay = useOpenPlay();
  const openChannel = useOpenChannel();
  // Stays the same function while openPlay does, so a new render alone does not hand the strip a
  // new one.
  const renderItem = useCallback(
    (item: VodItem) => (
      <PosterCell
        id={item.vod_id}
        pic={item.vod_pic}
        name={item.vod_name}
        posterHeight={SECTION_POSTER_HEIGHT}
        oneLine={false}
        onOpen={openPlay}
      />
    ),
    [openPlay],
  );
  return (
    <>
      <SectionHeader title={title} nums={nums} unit="部" onPress={() => openChannel(specialID, title)} />
      <HorizontalStrip data={data} keyOf={keyOf} renderItem={renderItem} />
    </>
  );
}
