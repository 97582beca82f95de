import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FollowEntry } from '../../../protocol/services';
import { GridList } from '../../components/GridList';
import { PosterCell } from '../../components/PosterCell';
import { GRID_POSTER_HEIGHT, GRID_ROW_HEIGHT } from '../../components/sizes';
import { useOpenChannel } from '../../components/useOpen';
import type { StackProps } from '../../shell/routes';

const keyOf = (entry: FollowEntry) => String(entry.special_id);

/** Every followed channel, as handed in when the screen opened. */
export function CareClass({ route }: StackProps<'CareClass'>) {
  // A copy: the list stays as it was when the screen opened.
  const [movieClassData] = useState(() => [...(route.params?.movieClassData ?? [])]);
  const openChannel = useOpenChannel();
  const renderCell = useCallback(
    (entry: FollowEntry) => (
      <PosterCell
        key={keyOf(entry)}
        id={entry.special_id}
        pic={entry.special_info?.special_logo}
        name={entry.special_info?.special_name}
        posterHeight={GRID_POSTER_HEIGHT}
        onOpen={openChannel}
      />
    ),
    [openChannel],
  );
  return (
    <View style={styles.page}>
      <GridList
        data={movieClassData}
        numColumns={3}
        keyOf={keyOf}
        renderCell={renderCell}
        rowHeight={GRID_ROW_HEIGHT}
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
