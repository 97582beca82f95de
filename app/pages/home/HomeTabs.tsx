import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { CategoryPage } from './CategoryPage';
import { RecommendPage } from './RecommendPage';
import { calls, type CategoryTab, type RecommendAnswer } from '../../../protocol/services';
import { Net, System, THEME } from '../../common';
import { listOf } from '../../common/listOf';
import { showErrorAlert } from '../../platform/prompts';

interface PageRoute {
  key: string;
  title: string;
  listID?: CategoryTab['list_id'];
}

const RECOMMEND: PageRoute = { key: 'recommend', title: '推荐' };

/**
 * The Home tab: a pager of the recommend page and one page per category. Its one call's answer
 * gives the categories and is handed to the recommend page, so both draw in the same commit.
 */
export function HomeTabs() {
  const [answer, setAnswer] = useState<RecommendAnswer>();
  const [index, setIndex] = useState(0);

  useEffect(() => {
    Net(calls.recommend()).then((answer) => setAnswer(answer ?? undefined), showErrorAlert);
  }, []);

  const cats = listOf(answer?.cats);
  const renderScene = ({ route }: SceneRendererProps & { route: PageRoute }) =>
    route.listID === undefined ? <RecommendPage answer={answer} /> : <CategoryPage type={route.listID} />;

  if (cats.length === 0) return <View style={styles.page} />;

  const routes: PageRoute[] = [
    RECOMMEND,
    ...cats.map((cat, at) => ({ key: `cat-${at}`, title: cat.list_name, listID: cat.list_id })),
  ];

  return (
    <View style={[styles.page, System.iOS && styles.iosTop]}>
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        lazy
        initialLayout={{ width: System.WIDTH }}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            scrollEnabled
            activeColor="#000"
            inactiveColor={THEME.TXT_LEV_3}
            style={styles.tabBar}
            tabStyle={styles.tab}
            indicatorStyle={styles.indicator}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: THEME.BackgroundColor },
  iosTop: { marginTop: 20 },
  tabBar: { backgroundColor: THEME.BackgroundColor, elevation: 0, shadowOpacity: 0 },
  tab: { width: 'auto', minWidth: 64, paddingHorizontal: 12 },
  indicator: { backgroundColor: THEME.TabBarActiveTintColor, height: 3 },
});
