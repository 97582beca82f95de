/*
 * Shows the user's header and three lists kept in the user store, and asks the store to refresh
 * them. Each refresh goes through `watch`, which notes whether the newest call for that list
 * failed. Mounting loads all three lists; later focus events reload the history, or everything if
 * a failure is on record. The lists are read from the store during render, so its changes redraw
 * the tab, while failures live in local state and replace the lists only for a logged-in user.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EMPTY_LIST } from './empty';
import { THEME } from '../../common';
import { LoadFailed, Myhistory } from '../../components';
import { CareGrids } from '../../components/CareGrids';
import { Picture } from '../../components/Picture';
import { images } from '../../images';
import type { TabProps } from '../../shell/routes';
import { observer } from '../../store/observer';
import { useStore } from '../../store/StoreContext';

type List = 'love' | 'care' | 'history';

/** The account's home: the user or a way to log in, and the user's three lists from the service. */
export const MeTab = observer(function MeTab({ navigation }: TabProps<'Me'>) {
  const userStore = useStore('userStore');
  const insets = useSafeAreaInsets();

  // The failure of each list's latest call; any of them is said in place of the lists.
  const [failures, setFailures] = useState<Partial<Record<List, unknown>>>({});
  // Mirrors whether `failures` holds an error, so the focus listener can read the current answer
  // without being subscribed again after each change.
  const failed = useRef(false);
  // The number of the newest call per list, kept in a ref because a change to it needs no redraw.
  const latest = useRef<Record<List, number>>({ love: 0, care: 0, history: 0 });

  // Expects a promise that resolves to the error, with null or undefined for success. The outcome
  // is stored under the list's name, so a later success clears that list's earlier failure and
  // leaves the others alone.
  const watch = useCallback((list: List, call: Promise<unknown>) => {
    const asked = ++latest.current[list];
    void call.then((error) => {
      // The first show starts two history calls, numbered 1 and 2. Once the second has begun, the
      // outcome of call 1 is ignored here, whichever settles first.
      if (asked !== latest.current[list]) return;
      setFailures((earlier) => {
        const next = { ...earlier, [list]: error };
        failed.current = Object.values(next).some((one) => one !== null && one !== undefined);
        return next;
      });
    });
  }, []);

  const _fetchLoveData = useCallback(() => watch('love', userStore.fetchMyLove()), [userStore, watch]);
  const _fetchLoveCategory = useCallback(() => watch('care', userStore.fetchMyCare()), [userStore, watch]);
  const _fetchHistoryData = useCallback(() => watch('history', userStore.fetchWatchHistory()), [userStore, watch]);

  // Also handed to the login screen as a route parameter, so that screen can refill the lists
  // after a login.
  const getallData = useCallback(() => {
    _fetchLoveData();
    _fetchLoveCategory();
    _fetchHistoryData();
  }, [_fetchLoveData, _fetchLoveCategory, _fetchHistoryData]);

  // Clearing the failures first brings the lists back at once, with what the store holds, while
  // the new calls run. Those calls also raise every counter, so an older call still in flight
  // cannot put its failure back.
  const retry = useCallback(() => {
    failed.current = false;
    setFailures({});
    getallData();
  }, [getallData]);

  // Each return asks for the watch history again, and for all three after a failure.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (failed.current) retry();
        else _fetchHistoryData();
      }),
    [navigation, retry, _fetchHistoryData],
  );

  // Runs at mount and again only if the store object changes, since the callbacks it is built from
  // depend on nothing else that varies.
  useEffect(getallData, [getallData]);

  const record = userStore.islogin ? userStore.userInfo : null;
  // With several failures, the one shown belongs to the list that reported an outcome first,
  // because object keys keep their insertion order.
  const failure = Object.values(failures).find((one) => one !== null && one !== undefined);
  // A missing or non-string face becomes the empty text, which draws an empty circle rather than
  // the logged-out picture.
  const face = typeof record?.user_face === 'string' ? record.user_face : '';

  return (
    <ScrollView style={styles.page}>
      <View style={[styles.head, { paddingTop: insets.top, height: HEAD_HEIGHT + insets.top }]}>
        {record ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`编辑资料 ${String(record.nickname ?? '')}`}
            onPress={() => navigation.navigate('UserInfo')}
            style={styles.user}
          >
            <Picture testID="me-avatar" source={face === '' ? null : { uri: face }} style={styles.avatar} />
            <Text style={styles.name} numberOfLines={1}>
              {String(record.nickname ?? '')}
            </Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="点击登录"
            onPress={() => navigation.navigate('Login', { getAlldata: getallData })}
            style={styles.user}
          >
            <Picture testID="me-avatar" source={images.usericon} style={styles.avatar} />
            <Text style={styles.name}>点击登录</Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="设置"
          onPress={() => navigation.navigate('Setting')}
          style={[styles.settings, { top: insets.top + 8 }]}
        >
          <Picture source={images.setting} style={styles.settingsIcon} />
        </Pressable>
      </View>
      {record && failure !== undefined ? (
        <LoadFailed error={failure} onRetry={retry} />
      ) : (
        <>
          <Myhistory
            data={userStore.WatchHistory}
            title="观看历史"
            nums={userStore.WatchHistory.length}
            empty={EMPTY_LIST.history}
          />
          <Myhistory
            data={userStore.myLove}
            title="我喜欢的电影"
            nums={userStore.myLove.length}
            empty={EMPTY_LIST.liked}
          />
          <CareGrids
            data={userStore.myCare}
            title="我关注的栏目"
            nums={userStore.myCare.length}
            empty={EMPTY_LIST.channels}
          />
        </>
      )}
    </ScrollView>
  );
});

/**
 * The space below the status bar. With a top inset of 44 the header is 194 high and padded by 44,
 * leaving 150 for the user row.
 */
const HEAD_HEIGHT = 150;
const AVATAR = 60;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: THEME.BackgroundColor },
  head: { backgroundColor: THEME.MeHeadColor, justifyContent: 'center' },
  user: { height: AVATAR, flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingHorizontal: 20 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  name: { marginLeft: 15, fontSize: 17, color: '#ffffff', maxWidth: 220 },
  // A 44 × 44 target around the same 30 × 30 icon.
  settings: { position: 'absolute', right: 8, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  settingsIcon: { width: 30, height: 30 },
});
