/*
 * Loads slides and channels with a single call and draws them under a search box that stays on
 * screen throughout. Requests are numbered so that only the newest one may change what is drawn. A
 * failure is held twice, as state for drawing and in a ref that the focus listener reads, and a
 * retry clears both before it sends the next call.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { calls, type DiscoverAnswer, type SpecialSection } from '../../../protocol/services';
import { Net, THEME } from '../../common';
import { listOf } from '../../common/listOf';
import { log } from '../../common/log';
import { Carousel, LoadFailed, SpecialTopic } from '../../components';
import { Picture } from '../../components/Picture';
import { images } from '../../images';

/**
 * The position makes the key unique even when an id repeats or is missing: '0031' in first place
 * gives "0:0031", and a third channel without an id gives "2:".
 */
const sectionKey = (section: SpecialSection, at: number) => `${at}:${section.special_id ?? ''}`;

/** One channel's strip; its count is the number of titles it actually holds. */
const renderSection: ListRenderItem<SpecialSection> = ({ item }) => {
  // A channel without a list of titles counts as empty, so its strip shows 0 instead of failing on
  // length.
  const titles = listOf(item.vod_list);
  return <SpecialTopic data={titles} title={item.special_name} nums={titles.length} specialID={item.special_id} />;
};

/** The fixed entry to the search screen; it takes no typing itself. */
function SearchBox() {
  const navigation = useNavigation();
  return (
    <Pressable
      style={styles.box}
      onPress={() => navigation.navigate('SearchView')}
      accessibilityRole="button"
      accessibilityLabel="搜索榜单"
    >
      <Picture style={styles.glass} source={images.moviesearch} />
      <Text style={styles.placeholder}>榜单</Text>
    </Pressable>
  );
}

/**
 * The Discover tab: the search box, then slides and one strip per channel from one call. A failed
 * call says so with "重试", and is made again on retry or when the tab is next shown.
 */
export function DiscoverTab() {
  const navigation = useNavigation();
  // The empty record fails the array checks below, so nothing is drawn under the search box until
  // an answer arrives.
  const [data, setData] = useState<Partial<DiscoverAnswer>>({});
  const [failure, setFailure] = useState<unknown>(null);
  // Held in a ref so the focus listener sees the current value without being registered again
  // after each failure.
  const failed = useRef(false);
  const latest = useRef(0);

  // If call 2 starts while call 1 is pending, latest is 2 and the outcome of call 1 no longer
  // matches, whichever ends first. An outdated failure is still logged. An answer of null is
  // stored as the empty record, which keeps the destructuring below from throwing.
  const _fetchData = useCallback(() => {
    const request = ++latest.current;
    Net(calls.discover()).then(
      (answer) => {
        if (request === latest.current) setData(answer ?? {});
      },
      (error: unknown) => {
        log.debug('discover failed', error);
        if (request !== latest.current) return;
        failed.current = true;
        setFailure(error);
      },
    );
  }, []);

  // The mark is cleared before the call goes out, so showing the tab again while it is pending
  // does not start another one.
  const retry = useCallback(() => {
    failed.current = false;
    setFailure(null);
    _fetchData();
  }, [_fetchData]);

  // The callback returns nothing and never changes, so it can serve directly as the effect and
  // runs on mount.
  useEffect(_fetchData, [_fetchData]);
  // addListener returns its own unsubscribe function, which the effect passes on as its cleanup.
  // Focus does nothing unless the last load failed.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (failed.current) retry();
      }),
    [navigation, retry],
  );

  const { slides, special_info } = data;
  // A failure takes precedence over data. Without one, both arrays must be present, though either
  // may be empty.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <SearchBox />
      {failure !== null ? (
        <LoadFailed error={failure} onRetry={retry} />
      ) : Array.isArray(slides) && Array.isArray(special_info) ? (
        <FlatList
          data={special_info}
          keyExtractor={sectionKey}
          renderItem={renderSection}
          ListHeaderComponent={<Carousel slides={slides} showsPagination={false} />}
          // The last strip clears the tab bar.
          contentContainerStyle={styles.listEnd}
          initialNumToRender={3}
          windowSize={5}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The box's radius of 17 is half its height of 34, which gives it fully rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  listEnd: { paddingBottom: 20 },
  box: {
    width: '90%',
    height: 34,
    alignSelf: 'center',
    marginVertical: 8,
    paddingHorizontal: 10,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: THEME.TXT_LEV_4,
    backgroundColor: THEME.SelectionItemColor,
    flexDirection: 'row',
    alignItems: 'center',
  },
  glass: { width: 20, height: 20, marginRight: 6 },
  placeholder: { fontSize: 14, color: THEME.TXT_LEV_3 },
});
