import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { calls, flippedFlag, isFlagSet, toggleCode, type SpecialSection } from '../../../protocol/services';
import { Net, System, THEME } from '../../common';
import { log } from '../../common/log';
import { FlatListGrids } from '../../components';
import { showErrorAlert, showLoginPrompt } from '../../platform/prompts';
import type { StackProps } from '../../shell/routes';
import { useStore } from '../../store/StoreContext';

const HEADER_HEIGHT = 100;
const LOGO_SIZE = 50;
/** Background of the follow button while the channel is not followed. */
const NOT_FOLLOWED = '#8a8a8a';

/** One channel: its header block with the follow button over a grid of its titles. */
export function MovieClass({ route, navigation }: StackProps<'MovieClass'>) {
  const userStore = useStore('userStore');
  const specialID = route.params?.specialID ?? '';
  const [movieClassData, setMovieClassData] = useState<SpecialSection | null>(null);
  const held = useRef<SpecialSection | null>(null);
  const open = useRef(true);
  // Opened by an address without a title: the channel's own name titles the screen.
  const untitled = useRef(!route.params?.title);

  const show = useCallback((record: SpecialSection) => {
    held.current = record;
    if (open.current) setMovieClassData(record);
  }, []);

  useEffect(() => {
    open.current = true;
    Net(calls.specialDetail(specialID)).then((record) => {
      show(record);
      if (open.current && untitled.current && record?.special_name) {
        untitled.current = false;
        navigation.setParams({ title: record.special_name });
      }
    }, (error: unknown) => {
      log.debug('channel detail failed', error);
      if (open.current) showErrorAlert(error);
    });
    return () => {
      open.current = false;
    };
  }, [navigation, show, specialID]);

  const careClass = useCallback(() => {
    if (!userStore.islogin) {
      showLoginPrompt(() => navigation.navigate('Login'));
      return;
    }
    const record = held.current;
    if (!record) return;
    Net(calls.specialFollow(specialID, toggleCode(record.is_follow))).then(
      () => {
        show({ ...record, is_follow: flippedFlag(record.is_follow) });
        Net(calls.specialFollowList()).then(
          (list) => {
            userStore.myCare = list;
          },
          (error: unknown) => log.debug('follow list failed', error),
        );
      },
      (error: unknown) => {
        log.debug('follow failed', error);
        if (open.current) showErrorAlert(error);
      },
    );
  }, [navigation, show, specialID, userStore]);

  if (!movieClassData) return <View style={styles.page} />;
  const followed = isFlagSet(movieClassData.is_follow);
  return (
    <View style={styles.page}>
      <View style={styles.head}>
        <Image
          style={styles.logo}
          source={movieClassData.special_logo ? { uri: movieClassData.special_logo } : undefined}
          contentFit="cover"
          cachePolicy="memory-disk"
          accessible={false}
          accessibilityLabel=""
        />
        <View style={styles.names}>
          <View style={styles.nameLine}>
            <Text style={styles.name} numberOfLines={1}>
              {movieClassData.special_name}
            </Text>
            <Text
              style={[styles.follow, { backgroundColor: followed ? THEME.BaseColor : NOT_FOLLOWED }]}
              onPress={careClass}
              accessibilityRole="switch"
              accessibilityLabel="关注"
              aria-checked={followed}
            >
              {'  关注  '}
            </Text>
          </View>
          <Text style={styles.ename} numberOfLines={1}>
            {movieClassData.special_ename}
          </Text>
        </View>
      </View>
      <View style={styles.page}>
        <FlatListGrids data={movieClassData.vod_list ?? []} />
      </View>
    </View>
  );
}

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
  follow: { borderRadius: 5, overflow: 'hidden', paddingVertical: 2, fontSize: 13, color: THEME.MeHeadColor },
  ename: { marginTop: 8, fontSize: 13, color: '#ffffff' },
});
