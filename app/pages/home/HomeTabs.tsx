import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { CategoryPage } from './CategoryPage';
import { Pager } from './Pager';
import type { PageRoute } from './pagerTypes';
import { RecommendPage } from './RecommendPage';
import { calls, type RecommendAnswer } from '../../../protocol/services';
import { Net, System, THEME } from '../../common';
import { listOf } from '../../common/listOf';
import { takePaintedAnswer } from '../../common/paintedAnswer';
import { LoadFailed } from '../../components/LoadFailed';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';

const RECOMMEND: PageRoute = { key: 'recommend', title: '推荐' };

/**
 * The Home tab: a pager of the recommend page and one page per category. Its one call's answer
 * gives the categories and is handed to the recommend page, so both draw in the same commit.
 */
export function HomeTabs() {
  // A page the service painted carries the answer it was painted from: the first draw is the same.
  const [painted] = useState(takePaintedAnswer);
  const [answer, setAnswer] = useState<RecommendAnswer | undefined>(painted);
  const [index, setIndex] = useState(0);
  // Said in place of the pager, with "重试", until an answer comes.
  const [failure, setFailure] = useState<unknown>(null);
  const alerts = useScreenAlerts();

  const load = useCallback(() => {
    Net(calls.recommend()).then(
      (answer) => setAnswer(answer ?? undefined),
      (error: unknown) => {
        setFailure(error);
        alerts.showErrorAlert(error);
      },
    );
  }, [alerts]);

  useEffect(() => {
    if (!painted) load();
  }, [painted, load]);

  const retry = () => {
    setFailure(null);
    load();
  };

  const cats = listOf(answer?.cats);
  const renderPage = (route: PageRoute) =>
    route.listID === undefined ? <RecommendPage answer={answer} /> : <CategoryPage type={route.listID} />;

  if (cats.length === 0) {
    return <View style={styles.page}>{failure !== null ? <LoadFailed error={failure} onRetry={retry} /> : null}</View>;
  }

  const routes: PageRoute[] = [
    RECOMMEND,
    ...cats.map((cat, at) => ({ key: `cat-${at}`, title: cat.list_name, listID: cat.list_id })),
  ];

  return (
    <View style={[styles.page, System.iOS && styles.iosTop]}>
      <Pager routes={routes} index={index} onIndexChange={setIndex} renderPage={renderPage} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: THEME.BackgroundColor },
  iosTop: { marginTop: 20 },
});
