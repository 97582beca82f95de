import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { THEME } from '../../common';
import { Myhistory } from '../../components';
import { CareGrids } from '../../components/CareGrids';
import { images } from '../../images';
import type { TabProps } from '../../shell/routes';
import { useStore } from '../../store/StoreContext';


/** The account's home: the user or a way to log in, and the user's three lists from the service. */
export const MeTab = observer(function MeTab({ navigation }: TabProps<'Me'>) {
  const userStore = useStore('userStore');
  const insets = useSafeAreaInsets();

  const _fetchLoveData = useCallback(() => void userStore.fetchMyLove(), [userStore]);
  const _fetchLoveCategory = useCallback(() => void userStore.fetchMyCare(), [userStore]);
  const _fetchHistoryData = useCallback(() => void userStore.fetchWatchHistory(), [userStore]);

  const getallData = useCallback(() => {
    _fetchLoveData();
    _fetchLoveCategory();
    _fetchHistoryData();
  }, [_fetchLoveData, _fetchLoveCategory, _fetchHistoryData]);

  useEffect(() => navigation.addListener('focus', _fetchHistoryData), [navigation, _fetchHistoryData]);

  useEffect(getallData, [getallData]);

  const record = userStore.islogin ? userStore.userInfo : null;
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
            <Image testID="me-avatar" source={face === '' ? null : { uri: face }} style={styles.avatar} />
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
            <Image testID="me-avatar" source={images.usericon} style={styles.avatar} />
            <Text style={styles.name}>点击登录</Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="设置"
          onPress={() => navigation.navigate('Setting')}
          style={[styles.settings, { top: insets.top + 10 }]}
        >
          <Image source={images.setting} style={styles.settingsIcon} />
        </Pressable>
      </View>
      <Myhistory data={userStore.WatchHistory} title="观看历史" nums={userStore.WatchHistory.length} />
      <Myhistory data={userStore.myLove} title="我喜欢的电影" nums={userStore.myLove.length} />
      <CareGrids data={userStore.myCare} title="我关注的栏目" nums={userStore.myCare.length} />
    </ScrollView>
  );
});

const HEAD_HEIGHT = 150;
const AVATAR = 60;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: THEME.BackgroundColor },
  head: { backgroundColor: THEME.MeHeadColor, justifyContent: 'center' },
  user: { height: AVATAR, flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingHorizontal: 20 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  name: { marginLeft: 15, fontSize: 17, color: '#ffffff', maxWidth: 220 },
  settings: { position: 'absolute', right: 10, width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  settingsIcon: { width: 30, height: 30 },
});
