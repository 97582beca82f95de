import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WrappedVod } from '../../../protocol/services';
import { GridList } from '../../components/GridList';
import { PosterCell } from '../../components/PosterCell';
import { GRID_POSTER_HEIGHT, GRID_ROW_HEIGHT } from '../../components/sizes';
import { useOpenPlay } from '../../components/useOpen';
import type { StackProps } from '../../shell/routes';

const keyOf = (entry: WrappedVod) => String(entry.info?.vod_id);

/** The full watch history or liked titles, as handed in when the screen opened. */
export function MyLoveClass({ route }: StackProps<'MyLoveClass'>) {
  // A copy: the list stays as it was when the screen opened.
  const [movieClassData] = useState(() => [...(route.params?.movieClassData ?? [])]);
  const openPlay = useOpenPlay();
  const renderCell = useCallback(
    (entry: WrappedVod) => (
      <PosterCell
        key={keyOf(entry)}
        id={entry.info?.vod_id}
        pic={entry.info?.vod_pic}
        name={entry.info?.vod_name}
        posterHeight={GRID_POSTER_HEIGHT}
        onOpen={openPlay}
      />
    ),
    [openPlay],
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
