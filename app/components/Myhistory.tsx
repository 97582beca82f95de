/*
 * Joins a header row to a sideways strip of poster cells, or to a line of text when the list is
 * empty and `empty` is given. Each entry holds its title in `info`, which may be missing, so it is
 * read with optional access. The same list goes to the strip and, with the section's title, to the
 * `MyLoveClass` route.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import { EmptyLine } from './EmptyLine';
import { HorizontalStrip } from './HorizontalStrip';
import { PosterCell } from './PosterCell';
import { SectionHeader } from './SectionHeader';
import { SECTION_POSTER_HEIGHT } from './sizes';
import { useOpenPlay } from './useOpen';
import type { WrappedVod } from '../../protocol/services';
import { listOf } from '../common/listOf';

const keyOf = (entry: WrappedVod) => String(entry.info?.vod_id);

/** Watched or liked titles as a horizontal strip; the header opens the full list. */
export function Myhistory({
  data: given,
  title,
  nums,
  empty,
}: {
  data?: WrappedVod[] | null;
  title?: string;
  nums?: number | string;
  /** Said in place of an empty strip. */
  empty?: string;
}) {
  const data = listOf(given);
  const navigation = useNavigation();
  const openPlay = useOpenPlay();
  // Memoised because `HorizontalStrip` builds its own cell renderer from this function; a new one
  // at each render would make a long strip draw its cells again.
  const renderItem = useCallback(
    (item: WrappedVod) => (
      <PosterCell
        id={item.info?.vod_id}
        pic={item.info?.vod_pic}
        name={item.info?.vod_name}
        posterHeight={SECTION_POSTER_HEIGHT}
        onOpen={openPlay}
      />
    ),
    [openPlay],
  );
  return (
    <>
      <SectionHeader
        title={title}
        nums={nums}
        unit="部"
        onPress={() => navigation.navigate('MyLoveClass', { movieClassData: data, title })}
      />
      {data.length === 0 && empty ? (
        <EmptyLine text={empty} />
      ) : (
        <HorizontalStrip data={data} keyOf={keyOf} renderItem={renderItem} />
      )}
    </>
  );
}
