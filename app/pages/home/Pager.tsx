/*
 * Wraps `TabView` as a controlled component: a swipe or a tab press is reported through
 * `onIndexChange`, and the parent has to store the new index and pass it back. Each route is
 * turned into its content by `renderPage`. `initialLayout` supplies a width before the first
 * measurement.
 */
import { StyleSheet } from 'react-native';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import type { PageRoute, PagerProps } from './pagerTypes';
import { System, THEME } from '../../common';

/** The Home tab's pager: a scrollable tab bar over swipeable pages, each created on its first visit. */
export function Pager({ routes, index, onIndexChange, renderPage }: PagerProps) {
  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={onIndexChange}
      renderScene={({ route }: SceneRendererProps & { route: PageRoute }) => renderPage(route)}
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
  );
}

/**
 * An automatic width lets each tab fit its title, with 64 as the least.
 */
const styles = StyleSheet.create({
  tabBar: { backgroundColor: THEME.BackgroundColor, elevation: 0, shadowOpacity: 0 },
  tab: { width: 'auto', minWidth: 64, paddingHorizontal: 12 },
  indicator: { backgroundColor: THEME.TabBarActiveTintColor, height: 3 },
});
