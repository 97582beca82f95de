import { useCallback, useEffect, useRef, useState } from 'react';

import { ALL, chipsOf, sentValue } from './filters';
import { calls, type Id, type VodItem } from '../../../protocol/services';
import { Net } from '../../common';
import { listOf } from '../../common/listOf';
import { log } from '../../common/log';
import { RefreshState } from '../../components';
import { useLatestCall } from '../../hooks/useLatestCall';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';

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
  /** The choices the grid's titles were fetched under, and how many pages of them it holds. */
  shownKey: string;
  shownPages: number;
}

/**
 * The paging of one category's grid under the chosen filters: the first page on opening, again on
 * a pull or a new choice, the next one on reaching the end. Only the newest replacing fetch's
 * answer is kept; a load-more answer stands unless a replacing fetch started after it.
 */
export function useCategoryPaging(type: Id) {
  const [choices, setChoices] = useState<Choices>({ areaValue: ALL, typeValue: ALL, yearsValue: ALL });
  const [chips, setChips] = useState<Chips>({ areas: [], types: [], years: [] });
  const [vod_list, setVodList] = useState<VodItem[]>([]);
  const [refreshState, setRefreshState] = useState<RefreshState>(RefreshState.Idle);
  const [loading, setLoading] = useState(true);
  const paging = useRef<Paging>({
    pageIndex: 1,
    choices,
    shownKey: '',
    shownPages: 0,
  });
  const latest = useLatestCall();
  const { showErrorAlert } = useScreenAlerts();

  const _fetch = useCallback(
    (replace: boolean): Promise<void> => {
      const p = paging.current;
      const { pageIndex, choices: asked } = { ...p };
      const query = {
        listID: type,
        type: sentValue(asked.typeValue),
        area: sentValue(asked.areaValue),
        year: sentValue(asked.yearsValue),
        pageIndex,
      };
      return latest.run(
        Net(calls.getClassVods(query)),
        (answer) => {
          const titles = listOf(answer?.vod_list);
          if (replace) setVodList(titles);
          else if (titles.length > 0) setVodList((shown) => shown.concat(titles));
          p.shownKey = choiceKey(asked);
          if (replace || titles.length > 0) p.shownPages = titles.length > 0 ? pageIndex : pageIndex - 1;
          setRefreshState(titles.length > 0 ? RefreshState.Idle : RefreshState.EmptyData);
          setLoading(false);
          setChips({ areas: chipsOf(answer?.area), types: chipsOf(answer?.type), years: chipsOf(answer?.year) });
        },
        (error: unknown) => {
          // The next load-more asks for the first page the grid lacks under the current choices.
          p.pageIndex = p.shownKey === choiceKey(p.choices) ? p.shownPages : 0;
          setRefreshState(RefreshState.Failure);
          setLoading(false);
          showErrorAlert(error);
        },
        {
          superseding: replace,
          onDropped: (error) => log.debug('dropped a superseded category answer', error),
        },
      );
    },
    [latest, type, showErrorAlert],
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

  return {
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
  };
}
