/*
 * Connects the paging hook to the screen. `useCategoryPaging` supplies the choices, chip lists,
 * titles and refresh state of one category, and the component lays them out. Chip taps, a
 * pull-down and reaching the end of the list go back to the hook's callbacks, whose effects return
 * here as new values.
 */
import { StyleSheet, View } from 'react-native';

import { FilterRow } from './FilterRow';
import { useCategoryPaging } from './useCategoryPaging';
import type { Id } from '../../../protocol/services';
import { THEME } from '../../common';
import { Loading, RefreshListView } from '../../components';
import { useGridCell, vodKey } from '../../components/FlatListGrids';
import { GRID_ROW_HEIGHT } from '../../components/sizes';

/** One category of the Home tab: filter chips over a paged three-column grid of its titles. */
export function CategoryPage({ type }: { type: Id }) {
  // An empty chip list leaves its row out: with no types, only area and year are drawn.
  const {
    choices,
    chips,
    vod_list,
    refreshState,
    loading,
    onHeaderRefresh,
    onFooterRefresh,
    chooseArea,
    chooseType,
    chooseYear,
  } = useCategoryPaging(type);
  const renderCell = useGridCell();

  // This return has to stay below both hooks, because React needs the same hooks to run on each
  // render.
  if (loading) return <Loading />;
  return (
    <View style={styles.page}>
      {chips.areas.length > 0 ? (
        <FilterRow name="地区" chips={chips.areas} chosen={choices.areaValue} onChoose={chooseArea} />
      ) : null}
      {chips.types.length > 0 ? (
        <FilterRow name="类型" chips={chips.types} chosen={choices.typeValue} onChoose={chooseType} />
      ) : null}
      {chips.years.length > 0 ? (
        <FilterRow name="年份" chips={chips.years} chosen={choices.yearsValue} onChoose={chooseYear} />
      ) : null}
      <RefreshListView
        data={vod_list}
        keyOf={vodKey}
        renderCell={renderCell}
        numColumns={3}
        rowHeight={GRID_ROW_HEIGHT}
        refreshState={refreshState}
        onHeaderRefresh={onHeaderRefresh}
        onFooterRefresh={onFooterRefresh}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: THEME.BackgroundColor },
});
