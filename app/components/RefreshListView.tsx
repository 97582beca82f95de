import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../common';
import { GridList } from './GridList';
import { PullToRefresh } from '../platform/pullToRefresh';

/** What the list shows at its end; the page sets it, the list never does. */
export const RefreshState = {
  Idle: 'Idle',
  FooterRefreshing: 'FooterRefreshing',
  EmptyData: 'EmptyData',
  Failure: 'Failure',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type RefreshState = (typeof RefreshState)[keyof typeof RefreshState];

export interface RefreshListViewProps<Item> {
  data: readonly Item[];
  keyOf: (item: Item) => string;
  /** Draws one cell; it must carry its own key. */
  renderCell: (item: Item) => ReactElement;
  numColumns?: number;
  /** Fixed row height, so rows are never measured. */
  rowHeight?: number;
  refreshState: RefreshState;
  /** Pulled down at the top; a returned promise keeps the pull indicator until it settles. */
  onHeaderRefresh: () => unknown;
  /** End reached while `Idle`, or the failure footer tapped. */
  onFooterRefresh: () => void;
}

const FOOTER_HEIGHT = 48;

/** A virtualised list with pull-to-refresh at its top and a state-driven footer at its end. */
export function RefreshListView<Item>({
  data,
  keyOf,
  renderCell,
  numColumns = 1,
  rowHeight,
  refreshState,
  onHeaderRefresh,
  onFooterRefresh,
}: RefreshListViewProps<Item>) {
  const [refreshing, setRefreshing] = useState(false);
  // One load-more per arrival at the end: re-armed when the list or the state changes.
  const armed = useRef(true);
  useEffect(() => {
    armed.current = true;
  }, [data, refreshState]);

  const latest = useRef({ refreshState, onFooterRefresh, onHeaderRefresh });
  useLayoutEffect(() => {
    latest.current = { refreshState, onFooterRefresh, onHeaderRefresh };
  });

  const onEndReached = useCallback(() => {
    if (latest.current.refreshState !== RefreshState.Idle || !armed.current) return;
    armed.current = false;
    latest.current.onFooterRefresh();
  }, []);

  const onRefresh = useCallback(() => {
    const pending = latest.current.onHeaderRefresh();
    if (pending instanceof Promise) {
      setRefreshing(true);
      pending.finally(() => setRefreshing(false)).catch(() => {});
    }
  }, []);

  const footer = <Footer state={refreshState} empty={data.length === 0} onRetry={onFooterRefresh} />;

  return (
    <PullToRefresh refreshing={refreshing} onRefresh={onRefresh}>
      {(hook) => (
        <GridList
          {...hook}
          data={data}
          numColumns={numColumns}
          keyOf={keyOf}
          renderCell={renderCell}
          rowHeight={rowHeight}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
          ListFooterComponent={footer}
        />
      )}
    </PullToRefresh>
  );
}

function Footer({ state, empty, onRetry }: { state: RefreshState; empty: boolean; onRetry: () => void }) {
  switch (state) {
    case RefreshState.FooterRefreshing:
      return (
        <View style={styles.footer}>
          <ActivityIndicator size="small" color={THEME.TXT_LEV_3} />
          <Text style={styles.text}>正在加载…</Text>
        </View>
      );
    case RefreshState.EmptyData:
      return (
        <View style={styles.footer}>
          <Text style={styles.text}>{empty ? '暂无内容' : '没有更多了'}</Text>
        </View>
      );
    case RefreshState.Failure:
      return (
        <Pressable
          style={styles.footer}
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel="加载失败，点击重试"
        >
          <Text style={styles.text}>加载失败，点击重试</Text>
        </Pressable>
      );
    default:
      return <View style={styles.footer} />;
  }
}

const styles = StyleSheet.create({
  footer: { height: FOOTER_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  text: { marginLeft: 6, fontSize: 13, color: THEME.TXT_LEV_3 },
});
