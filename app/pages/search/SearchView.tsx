/*
 * Draws a keyword box above one of three bodies: the search history, the result list, or a failure
 * with a retry. Submitting the box, pressing a chip, retrying, and returning to the screen after a
 * failure all lead to _search, which records the term and sends the request. isSearh turns true
 * only when an answer or an error arrives, so the history stays up during a first search. Emptying
 * the box drops the request under way and brings the history back.
 */
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SearchInput } from './SearchInput';
import { useSearchHistory } from './useSearchHistory';
import { calls, type VodItem } from '../../../protocol/services';
import { Net, System, THEME } from '../../common';
import { listOf } from '../../common/listOf';
import { log } from '../../common/log';
import { targetAround } from '../../common/touchTarget';
import { EmptyLine } from '../../components/EmptyLine';
import { LoadFailed } from '../../components/LoadFailed';
import { ScreenHeading } from '../../components/ScreenHeading';
import { useLatestCall } from '../../hooks/useLatestCall';
import { observer } from '../../store/observer';

/**
 * Two chips share a line with three gaps of 15: one before each chip and one left over at the
 * right edge. With a width of 375 a chip is 165 wide, and 2 * (15 + 165) = 360 leaves the last 15.
 */
const CHIP_WIDTH = (System.WIDTH - 45) / 2;
const CHIP_HEIGHT = 40;
const CHIP_TARGET = targetAround(CHIP_WIDTH, CHIP_HEIGHT);
const POSTER_WIDTH = 120;
const POSTER_HEIGHT = 150;
const ROW_PADDING = 10;
/**
 * 150 + 2 * 10 = 170. The row style and the list's getItemLayout both depend on this value, so a
 * row must not grow with its text. With the divider, row 3 starts at 170.5 * 3 = 511.5; a layout
 * that disagreed would make the list draw the wrong rows while scrolling.
 */
const ROW_HEIGHT = POSTER_HEIGHT + 2 * ROW_PADDING;
const DIVIDER = 0.5;

/** Keyword search with the remembered history of earlier terms. */
export const SearchView = observer(function SearchView() {
  const navigation = useNavigation();
  const { history, remember, clear } = useSearchHistory();
  const [value, setValue] = useState('');
  const [isSearh, setIsSearh] = useState(false);
  const [data, setData] = useState<VodItem[]>([]);
  // A search that failed, said in place of the results until it is made again.
  const [failure, setFailure] = useState<{ term: string; error: unknown } | null>(null);
  // The failed term again, as a ref: the focus listener reads the current value without being
  // subscribed anew at each failure.
  const failed = useRef<string | null>(null);
  const search = useLatestCall();

  // Takes the term as an argument and does not read the box, so chips and retries can search
  // without changing what is typed. Both earlier marks of failure are cleared before the request
  // starts, so a focus event in the meantime does not send it twice.
  const _search = useCallback(
    (term: string) => {
      remember(term);
      failed.current = null;
      setFailure(null);
      void search.run(
        Net(calls.vodSearch(term)),
        (answer) => {
          setData(listOf(answer));
          setIsSearh(true);
        },
        (error: unknown) => {
          log.debug('search failed', error);
          failed.current = term;
          setFailure({ term, error });
          setIsSearh(true);
        },
      );
    },
    [remember, search],
  );

  // Back on the screen after a failure, the search is made again.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Compared with null because the empty term can be searched, and so can fail, like any
        // other. addListener returns its own unsubscribe function, which the effect passes on as
        // its cleanup.
        if (failed.current !== null) _search(failed.current);
      }),
    [navigation, _search],
  );

  const onChangeText = (text: string) => {
    setValue(text);
    if (text === '') {
      // Back to the history: a search still under way no longer brings its results over it.
      search.drop();
      // Left set, this would make the next focus repeat a search whose failure is no longer shown.
      failed.current = null;
      setFailure(null);
      setIsSearh(false);
    }
  };

  const openTitle = useCallback(
    (vodID: VodItem['vod_id']) => navigation.navigate('VideopPlay', { vodID }),
    [navigation],
  );

  // Called as a plain function, not mounted as a component: it is created anew on each render, and
  // React would take it for a new component type and remount the list, losing its scroll position.
  const getHistorySearchArr = () => (
    <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled">
      <View style={styles.clearRow}>
        <Text style={styles.historyHeading} accessibilityRole="header">
          搜索历史
        </Text>
        <Pressable style={styles.clearTarget} onPress={clear} accessibilityRole="button" accessibilityLabel="清空">
          <Text style={styles.secondary}>清空</Text>
        </Pressable>
      </View>
      {history.length === 0 ? <EmptyLine text="暂无搜索历史" /> : null}
      {/* Its empty edge lets the touches meant for "清空" above through. */}
      <View style={styles.chips} pointerEvents="box-none">
        {history.map((term, index) => (
          <View key={`${index}:${term}`} style={styles.chipPlace}>
            <Pressable
              style={CHIP_TARGET}
              onPress={() => _search(term)}
              accessibilityRole="button"
              accessibilityLabel={term === '' ? '空白搜索词' : term}
            >
              <View style={styles.chip}>
                <Text style={styles.secondary} numberOfLines={1}>
                  {term}
                </Text>
              </View>
            </Pressable>
          </View>
        ))}
      </View>
    </ScrollView>
  );

  // Keeps its identity while the box is edited, so typing does not hand the list a new renderer or
  // the memoised rows a new onOpen.
  const item = useCallback(
    ({ item: record }: { item: VodItem; index: number }) => <ResultRow record={record} onOpen={openTitle} />,
    [openTitle],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <ScreenHeading title="搜索" />
      <View style={styles.bar}>
        <SearchInput
          style={styles.box}
          value={value}
          onChangeText={onChangeText}
          onSubmitEditing={() => _search(value)}
          placeholder="  榜单"
          placeholderTextColor={THEME.TXT_LEV_3}
          returnKeyType="search"
          autoFocus
          underlineColorAndroid="transparent"
          accessibilityLabel="搜索关键词"
        />
        <Pressable
          style={styles.cancel}
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="取消"
        >
          <Text style={styles.secondary}>取消</Text>
        </Pressable>
      </View>
      {isSearh && failure !== null ? (
        <LoadFailed error={failure.error} onRetry={() => _search(failure.term)} />
      ) : isSearh ? (
        <FlatList
          style={styles.fill}
          data={data}
          renderItem={item}
          keyExtractor={(record, index) => `${String(record.vod_id)}:${index}`}
          getItemLayout={(_rows, index) => ({
            length: ROW_HEIGHT,
            offset: (ROW_HEIGHT + DIVIDER) * index,
            index,
          })}
          ItemSeparatorComponent={Divider}
          ListEmptyComponent={<EmptyLine text="没有找到相关影片" />}
          keyboardShouldPersistTaps="handled"
        />
      ) : (
        getHistorySearchArr()
      )}
    </SafeAreaView>
  );
});

/**
 * The list puts this between rows only, so three rows have two dividers, which matches the offsets
 * given by getItemLayout.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * The lines under the title, in drawing order. A record without one of these fields still shows
 * the label, so each row has the same number of lines.
 */
const LABELS: [string, keyof VodItem][] = [
  ['区域 ', 'vod_area'],
  ['导演 ', 'vod_director'],
  ['来源 ', 'vod_reurl'],
  ['类型 ', 'vod_type'],
  ['上映时间 ', 'vod_year'],
];

/**
 * Redrawn only when its record or onOpen changes. onOpen receives the id, which lets all rows
 * share one callback in place of a new closure each.
 */
const ResultRow = memo(function ResultRow({
  record,
  onOpen,
}: {
  record: VodItem;
  onOpen: (vodID: VodItem['vod_id']) => void;
}) {
  return (
    // Named by the lines it shows.
    <Pressable style={styles.row} onPress={() => onOpen(record.vod_id)} accessibilityRole="button">
      <Image source={{ uri: record.vod_pic }} style={styles.poster} accessibilityLabel="" />
      <View style={styles.lines}>
        <Text style={styles.name} numberOfLines={1}>
          {record.vod_name}
        </Text>
        {LABELS.map(([label, field]) => (
          <Text key={field} style={styles.secondary} numberOfLines={1}>
            {label}
            {record[field] ?? ''}
          </Text>
        ))}
      </View>
    </Pressable>
  );
});

/**
 * Some sizes here depend on one another. The box takes the width less 60 plus a margin of 10,
 * leaving 50 for the cancel button, which fills the rest. In clearTarget, the padding of 4 keeps
 * the word centred in the upper 40 of its 44, and the margin of -4 pulls the chips up by the same
 * amount, so the taller target moves nothing below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.BackgroundColor },
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 50 },
  box: {
    width: System.WIDTH - 60,
    height: 30,
    marginLeft: 10,
    paddingVertical: 0,
    borderWidth: 1,
    borderColor: THEME.TXT_LEV_4,
    borderRadius: 4,
    color: THEME.TXT_LEV_1,
  },
  // Centred in the bar, so the word stays where a 40-high button drew it.
  cancel: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  secondary: { color: THEME.TXT_LEV_2 },
  clearRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  historyHeading: { marginLeft: 15, fontSize: 15, fontWeight: 'bold', color: THEME.TXT_LEV_1 },
  // 44 high, grown downwards only: the list's top edge would cut off anything above it.
  clearTarget: {
    width: CHIP_WIDTH,
    height: CHIP_HEIGHT + 4,
    paddingBottom: 4,
    marginBottom: -4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chipPlace: { marginLeft: 15, marginTop: 10 },
  chip: {
    width: CHIP_WIDTH,
    height: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    backgroundColor: THEME.SelectionItemColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  row: { flexDirection: 'row', height: ROW_HEIGHT, padding: ROW_PADDING },
  poster: { width: POSTER_WIDTH, height: POSTER_HEIGHT, backgroundColor: THEME.SelectionItemColor },
  lines: { flex: 1, marginLeft: 10, justifyContent: 'space-around' },
  name: { fontWeight: 'bold', color: THEME.TXT_LEV_1 },
  divider: { height: DIVIDER, backgroundColor: THEME.DividingLineColor },
});
