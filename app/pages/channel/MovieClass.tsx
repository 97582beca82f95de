/*
 * Fetches one channel by its id, draws its header block and grid, and lets a logged-in user follow
 * or unfollow it. The fetched record is kept twice, as state for drawing and in a ref for the
 * follow tap, and both are written through one function. A successful toggle replaces the record
 * with a copy holding the flipped flag and then has the user store reload the follow list. Nothing
 * is fetched again for the channel itself after a toggle.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { calls, flippedFlag, isFlagSet, toggleCode, type SpecialSection } from '../../../protocol/services';
import { Net, System, THEME } from '../../common';
import { listOf } from '../../common/listOf';
import { log } from '../../common/log';
import { FlatListGrids } from '../../components';
import { Picture } from '../../components/Picture';
import { useLatestCall } from '../../hooks/useLatestCall';
import { useRequireLogin } from '../../hooks/useRequireLogin';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';
import type { StackProps } from '../../shell/routes';
import { useStore } from '../../store/StoreContext';

const HEADER_HEIGHT = 100;
/**
 * Half of this as the radius makes the logo a circle. The width of the names is also worked out
 * from it.
 */
const LOGO_SIZE = 50;
/** Background of the follow button while the channel is not followed. */
const NOT_FOLLOWED = '#8a8a8a';

/** One channel: its header block with the follow button over a grid of its titles. */
export function MovieClass({ route, navigation }: StackProps<'MovieClass'>) {
  const userStore = useStore('userStore');
  // Without params the id becomes the empty text, and the calls are still made with it.
  const specialID = route.params?.specialID ?? '';
  const [movieClassData, setMovieClassData] = useState<SpecialSection | null>(null);
  // The record the next follow tap toggles, ahead of the next draw.
  const held = useRef<SpecialSection | null>(null);
  const channel = useLatestCall();
  const requireLogin = useRequireLogin();
  const { showErrorAlert } = useScreenAlerts();
  // Only an address can leave the title out: then the channel's own name titles the screen.
  const untitled = useRef(route.params?.title === undefined);

  // Keeps the ref and the state in step. Setting only the state would let the next tap toggle an
  // outdated flag; setting only the ref would leave the button undrawn.
  const show = useCallback((record: SpecialSection) => {
    held.current = record;
    setMovieClassData(record);
  }, []);

  useEffect(() => {
    void channel.run(
      Net(calls.specialDetail(specialID)),
      (record) => {
        show(record);
        // The name is taken over once at most: clearing the mark keeps a later answer from
        // renaming the screen. Setting the title leaves specialID alone, so it does not set off
        // another fetch. An empty name is skipped and the mark stays.
        if (untitled.current && record?.special_name) {
          untitled.current = false;
          navigation.setParams({ title: record.special_name });
        }
      },
      (error: unknown) => {
        log.debug('channel detail failed', error);
        showErrorAlert(error);
      },
    );
  }, [channel, navigation, show, specialID, showErrorAlert]);

  // The login check comes first, so a logged-out tap ends before any request. The record is
  // captured here, and both the type sent and the flag drawn later derive from it: with is_follow
  // 0 the call sends type 1 and success draws the button as followed.
  const careClass = useCallback(() => {
    if (!requireLogin()) return;
    const record = held.current;
    if (!record) return;
    Net(calls.specialFollow(specialID, toggleCode(record.is_follow))).then(
      () => {
        // Drawing waits for success, so a refused toggle has nothing to undo. The store is
        // refreshed even when the channel is no longer open, since its list does not belong to
        // this screen.
        if (channel.isOpen()) show({ ...record, is_follow: flippedFlag(record.is_follow) });
        void userStore.fetchMyCare();
      },
      (error: unknown) => {
        log.debug('follow failed', error);
        // The failure is logged in any case, but the alert is raised only while the channel is
        // still open.
        if (channel.isOpen()) showErrorAlert(error);
      },
    );
  }, [channel, requireLogin, show, specialID, userStore, showErrorAlert]);

  // Covers the wait, a failed fetch and an answer of null alike: a blank page without a follow
  // button.
  if (!movieClassData) return <View style={styles.page} />;
  const followed = isFlagSet(movieClassData.is_follow);
  return (
    <View style={styles.page}>
      <View style={styles.head}>
        <Picture
          style={styles.logo}
          source={movieClassData.special_logo ? { uri: movieClassData.special_logo } : undefined}
          contentFit="cover"
          keepInMemory
        />
        <View style={styles.names}>
          <View style={styles.nameLine}>
            <Text style={styles.name} numberOfLines={1}>
              {movieClassData.special_name}
            </Text>
            <Pressable
              style={styles.followTarget}
              onPress={careClass}
              accessibilityRole="switch"
              aria-checked={followed}
            >
              <Text style={[styles.follow, { backgroundColor: followed ? THEME.BaseColor : NOT_FOLLOWED }]}>
                {followed ? '  已关注  ' : '  关注  '}
              </Text>
            </Pressable>
          </View>
          <Text style={styles.ename} numberOfLines={1}>
            {movieClassData.special_ename}
          </Text>
        </View>
      </View>
      <View style={styles.page}>
        <FlatListGrids data={listOf(movieClassData.vod_list)} />
      </View>
    </View>
  );
}

/**
 * The names take at most the screen's width less 140, so 220 on a screen 360 wide. Inside that
 * limit a long channel name shrinks to one cut-off line and leaves the follow button its room.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  head: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: THEME.MeHeadColor,
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: LOGO_SIZE / 2 },
  names: { flexShrink: 1, maxWidth: System.WIDTH - 2 * LOGO_SIZE - 40 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: 16, color: '#ffffff', marginRight: 8 },
  // The small box it draws, inside a target of at least 44 × 44 that leaves the layout as it is.
  followTarget: {
    paddingVertical: 11,
    marginVertical: -11,
    paddingLeft: 8,
    marginLeft: -8,
    paddingRight: 11,
    marginRight: -11,
  },
  follow: { borderRadius: 5, overflow: 'hidden', paddingVertical: 2, fontSize: 13, color: THEME.TXT_LEV_1 },
  ename: { marginTop: 8, fontSize: 13, color: '#ffffff' },
});
