import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FilterRow } from './FilterRow';
import { ALL, chipsOf, sentValue } from './filters';
import { calls, type Id, type VodItem } from '../../../protocol/services';
import { Net, THEME } from '../../common';
import { log } from '../../common/log';
import { Loading, RefreshListView, RefreshState } from '../../components';
import { useGridCell, vodKey } from '../../components/FlatListGrids';
import { GRID_ROW_HEIGHT } from '../../components/sizes';
import { showErrorAlert } from '../../platform/prompts';

interface Choices {
  areaValue: string;
  typeValue: string;
  yearsValue: string;
}

interface Chips {
  areas: string[];
  types: string[];
  years: string[];
}

const choiceKey = (c: Choices) => JSON.stringify([c.areaValue, c.typeValue, c.yearsValue]);

/** What the requests in flight are measured against; only handlers touch it. */
interface Paging {
  /** The page most recently asked for. */
  pageIndex: number;
  choices: Choices;
  /** Counts replacing fetches: an answer asked for before the newest one is dropped. */
  generation: number;
  /** The choices the grid's titles were fetched under, and how many pages of them it holds. */
  shownKey: string;
  shownPages: number;
}

/** One category of the Home tab: filter chips over a paged three-column grid of its titles. */
export function CategoryPage({ type }: { type: Id }) {
  const [choices, setChoices] = useState<Choices>({ areaValue: ALL, typeValue: ALL, yearsValue: ALL });
  const [chips, setChips] = useState<Chips>({ areas: [], types: [], years: [] });
  const [vod_list, setVodList] = useState<VodItem[]>([]);
  const [refreshState, setRefreshState] = useState<RefreshState>(RefreshState.Idle);
  const [loading, setLoading] = useState(true);
  const paging = useRef<Paging>({
    pageIndex: 1,
    choices,
    generation: 0,
    shownKey: '',
    shownPages: 0,
  });
  const renderCell = useGridCell();

  const _fetch = useCallback(
    (replace: boolean): Promise<void> => {
      const p = paging.current;
      if (replace) p.generation += 1;
      const { generation, pageIndex, choices: asked } = { ...p };
      const query = {
        listID: type,
        type: sentValue(asked.typeValue),
        area: sentValue(asked.areaValue),
        year: sentValue(asked.yearsValue),
        pageIndex,
      };
      return Net(calls.getClassVods(query)).then(
        (answer) => {
          if (generation !== p.generation) return log.debug('dropped a superseded category page');
          const titles = Array.isArray(answer?.vod_list) ? answer.vod_list : [];
          if (replace) setVodList(titles);
          else if (titles.length > 0) setVodList((shown) => shown.concat(titles));
          p.shownKey = choiceKey(asked);
          if (replace || titles.length > 0) p.shownPages = titles.length > 0 ? pageIndex : pageIndex - 1;
          setRefreshState(titles.length > 0 ? RefreshState.Idle : RefreshState.EmptyData);
          setLoading(false);
          setChips({ areas: chipsOf(answer?.area), types: chipsOf(answer?.type), years: chipsOf(answer?.year) });
        },
        (error: unknown) => {
          if (generation !== p.generation) return log.debug('dropped a superseded category failure', error);
          // The next load-more asks for the first page the grid lacks under the current choices.
          p.pageIndex = p.shownKey === choiceKey(p.choices) ? p.shownPages : 0;
          setRefreshState(RefreshState.Failure);
          setLoading(false);
          showErrorAlert(error);
        },
      );
    },
    [type],
  );

  useEffect(() => {
    void _fetch(true);
  }, [_fetch]);

  const onHeaderRefresh = useCallback(() => {
    paging.current.pageIndex = 1;
    return _fetch(true);
  }, [_fetch]);

  const onFooterRefresh = useCallback(() => {
    const p = paging.current;
    p.pageIndex += 1;
    setRefreshState(RefreshState.FooterRefreshing);
    // Page 1 is only asked for again when the grid holds another choice's titles.
    void _fetch(p.pageIndex === 1);
  }, [_fetch]);

  const choose = useCallback(
    (row: keyof Choices, chip: string) => {
      const p = paging.current;
      p.choices = { ...p.choices, [row]: chip };
      p.pageIndex = 1;
      setChoices(p.choices);
      void _fetch(true);
    },
    [_fetch],
  );
  const chooseArea = useCallback((chip: string) => choose('areaValue', chip), [choose]);
  const chooseType = useCallback((chip: string) => choose('typeValue', chip), [choose]);
  const chooseYear = useCallback((chip: string) => choose('yearsValue', chip), [choose]);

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
