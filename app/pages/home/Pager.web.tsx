import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { PagerProps } from './pagerTypes';
import { System, THEME } from '../../common';

/** How long the pages must rest before the page in view counts as chosen. */
const SETTLE_MS = 80;

/**
 * The Home tab's pager in a browser: the tab bar and the pages are plain scrolling rows whose sizes
 * are known before drawing (the page width is the column's), so nothing waits for a measurement.
 * The browser's scroll snapping turns a swipe into a page change; each page is created on its
 * first visit and kept.
 */
export function Pager({ routes, index, onIndexChange, renderPage }: PagerProps) {
  const width = System.WIDTH;
  const pages = useRef<ScrollView>(null);
  const tabs = useRef<(View | null)[]>([]);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);
  /** The page a tap asked for, while the pages scroll to it. */
  const target = useRef<number | null>(null);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!visited.has(index)) setVisited(new Set(visited).add(index));

  const show = (at: number) => {
    onIndexChange(at);
    // The browser brings the label into view; the bar itself is never measured.
    (tabs.current[at] as unknown as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };

  const onTab = (at: number) => {
    target.current = at;
    show(at);
    pages.current?.scrollTo({ x: at * width, animated: true });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const at = Math.min(routes.length - 1, Math.max(0, Math.round(x / width)));
      const asked = target.current;
      target.current = null;
      if (asked !== null && asked !== at) return;
      if (at !== index) show(at);
    }, SETTLE_MS);
  };

  return (
    <View style={styles.pager}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.tabBar}
        contentContainerStyle={styles.tabRow}
        role="tablist"
      >
        {routes.map((route, at) => {
          const active = at === index;
          return (
            <Pressable
              key={route.key}
              ref={(node) => {
                tabs.current[at] = node;
              }}
              style={styles.tab}
              onPress={() => onTab(at)}
              role="tab"
              aria-label={route.title}
              aria-selected={active}
            >
              <Text style={[styles.label, { color: active ? '#000' : THEME.TXT_LEV_3 }]} numberOfLines={1}>
                {route.title}
              </Text>
              {active ? <View style={styles.indicator} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
      <ScrollView
        ref={pages}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.pages}
        contentContainerStyle={styles.pageRow}
      >
        {routes.map((route, at) => (
          <View key={route.key} style={[styles.page, { width }]}>
            {visited.has(at) ? renderPage(route) : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  tabBar: {
    flexGrow: 0,
    flexShrink: 0,
    zIndex: 1,
    backgroundColor: THEME.BackgroundColor,
    boxShadow: '0 1px 1px rgba(0, 0, 0, 0.1)',
  },
  tabRow: { flexGrow: 1, flexDirection: 'row' },
  tab: {
    minWidth: 64,
    minHeight: 48,
    paddingVertical: 10,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { margin: 4, fontSize: 14, fontWeight: '500', backgroundColor: 'transparent' },
  indicator: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 3,
    backgroundColor: THEME.TabBarActiveTintColor,
  },
  pages: { flex: 1 },
  pageRow: { height: '100%' },
  page: { height: '100%', overflow: 'hidden' },
});
