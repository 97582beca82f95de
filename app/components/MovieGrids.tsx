/*
 * Draws a header row over a wrapping grid of poster cells. The two kinds of press are separate:
 * the header opens the channel by `specialID` and `title`, and a cell opens its own title by
 * `vod_id`.
 */
import { StyleSheet, View } from 'react-native';

import { PosterCell } from './PosterCell';
import { SectionHeader } from './SectionHeader';
import { SECTION_POSTER_HEIGHT } from './sizes';
import { useOpenChannel, useOpenPlay } from './useOpen';
import type { Id, VodItem } from '../../protocol/services';
import { listOf } from '../common/listOf';

export interface SectionProps {
  data?: VodItem[] | null;
  title?: string;
  /**
   * Shown by the header as given; it is not counted from `data`, so the two may differ.
   */
  nums?: number | string;
  specialID?: Id;
}

/** One recommended section: header row over a three-column grid of titles. */
export function MovieGrids({ data: given, title, nums, specialID }: SectionProps) {
  const data = listOf(given);
  const openPlay = useOpenPlay();
  const openChannel = useOpenChannel();
  return (
    <View>
      <SectionHeader title={title} nums={nums} unit="部" onPress={() => openChannel(specialID, title)} />
      <View style={styles.grid}>
        {data.map((vod) => (
          <PosterCell
            key={String(vod.vod_id)}
            id={vod.vod_id}
            pic={vod.vod_pic}
            name={vod.vod_name}
            posterHeight={SECTION_POSTER_HEIGHT}
            onOpen={openPlay}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * No column count is set here: the cells have a fixed width and wrap, so the number in a row
 * follows from the width available.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
});
