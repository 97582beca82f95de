/*
 * Draws a section of followed channels: a header row, a line of text when the list is empty and a
 * text was given, and a wrapping grid of poster cells. One list feeds all three, and the header
 * hands that same list to the `CareClass` route as a parameter.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { EmptyLine } from './EmptyLine';
import { PosterCell } from './PosterCell';
import { SectionHeader } from './SectionHeader';
import { SECTION_POSTER_HEIGHT } from './sizes';
import { useOpenChannel } from './useOpen';
import type { FollowEntry, Id } from '../../protocol/services';
import { listOf } from '../common/listOf';

/** Followed channels in three columns under a header row that opens the full list. */
export function CareGrids({
  data: given,
  title,
  nums,
  empty,
}: {
  data?: FollowEntry[] | null;
  title?: string;
  nums?: number | string;
  /** Said in place of an empty grid. */
  empty?: string;
}) {
  // The prop may be null or left out, while the code below reads `data.length` and maps over it.
  const data = listOf(given);
  const navigation = useNavigation();
  const openChannel = useOpenChannel();
  // The cell calls this with the id it was given, here the channel's `special_id`, and with '' as
  // the name when `special_info` is missing.
  const open = (specialID: Id, name: string) => openChannel(specialID, name);
  return (
    <View>
      <SectionHeader
        title={title}
        nums={nums}
        unit="栏"
        onPress={() => navigation.navigate('CareClass', { movieClassData: data })}
      />
      {data.length === 0 && empty ? <EmptyLine text={empty} /> : null}
      <View style={styles.grid}>
        {data.map((entry) => (
          <PosterCell
            key={String(entry.special_id)}
            id={entry.special_id}
            pic={entry.special_info?.special_logo}
            name={entry.special_info?.special_name}
            posterHeight={SECTION_POSTER_HEIGHT}
            onOpen={open}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
});
