/*
 * Shows the signed-in user's record, replaces its avatar, leads to the nickname screen and ends
 * the session. The user store is the one source of what is drawn: the screen observes it and
 * writes an upload's result back through updateUserInfo. An upload goes from the picker to the
 * service and then to the store, and a refusal becomes an alert that leaves the record alone.
 * Logging out asks first, then signs the store out and leaves the screen.
 */
import type { ReactNode } from 'react';
import { Image as AppImage, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AVATAR_DATA_PREFIX, AVATAR_PICKER_OPTIONS } from './avatarPicker';
import { EDIT_FAILED, NOT_AN_IMAGE } from './messages';
import { calls } from '../../../protocol/services';
import { Net, System, THEME } from '../../common';
import { log } from '../../common/log';
import { ServiceError } from '../../common/ServiceError';
import { Picture } from '../../components/Picture';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';
import { images } from '../../images';
import { showImagePicker } from '../../platform/imagePicker';
import type { StackProps } from '../../shell/routes';
import { observer } from '../../store/observer';
import { useStore } from '../../store/StoreContext';

/**
 * Turns a missing record member into an empty string, so that "undefined" or "null" is not drawn;
 * a number such as 13800 becomes "13800".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function Row({
  label,
  value,
  onPress,
  children,
}: {
  /**
   * Also opens the accessible name of a pressable row: "昵称 小明" with a value, "昵称" alone when the
   * value is empty.
   */
  label: string;
  /** The text the row shows, read out after its label. */
  value?: string;
  onPress?: () => void;
  children: ReactNode;
}) {
  const content = (
    <>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.right}>
        {children}
        <AppImage source={images.rightrow} style={styles.arrow} />
      </View>
    </>
  );
  return (
    <>
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={value ? `${label} ${value}` : label}
          onPress={onPress}
          style={styles.row}
        >
          {content}
        </Pressable>
      ) : (
        <View style={styles.row}>{content}</View>
      )}
      <View style={styles.line} />
    </>
  );
}

/** The logged-in user's avatar, account and nickname, and the way to log out. */
export const UserInfo = observer(function UserInfo({ navigation }: StackProps<'UserInfo'>) {
  const userStore = useStore('userStore');
  const record = userStore.userInfo;
  const { showAlert, showErrorAlert } = useScreenAlerts();

  const onPresschooseImage = () => {
    void showImagePicker(AVATAR_PICKER_OPTIONS).then((answer) => {
      // The answer is told apart by which key it has; what is left after the three checks is the
      // image data.
      if ('didCancel' in answer) {
        log.debug('User cancelled photo picker');
      } else if ('error' in answer) {
        log.debug('ImagePicker Error: ', answer.error);
      } else if ('notImage' in answer) {
        showAlert(NOT_AN_IMAGE);
      } else {
        // The prefix turns the bare base64 into a data address: "QUJD" is sent as
        // "data:image/jpeg;base64,QUJD". showErrorAlert is the second argument of `then`, so it
        // receives a failed request, not an error thrown while handling the answer.
        Net(calls.editFace(AVATAR_DATA_PREFIX + answer.data)).then((edited) => {
          // The stored address is the one the service returns. An answer without it counts as a
          // failure, even if the call itself succeeded.
          if (typeof edited?.user_face === 'string') userStore.updateUserInfo({ user_face: edited.user_face });
          else showErrorAlert(new ServiceError(EDIT_FAILED));
        }, showErrorAlert);
      }
    });
  };

  const changeNickName = () => navigation.navigate('RemarkName');

  const logingOut = () => {
    // Not awaited, so a slow or refused logout on the service does not hold the user here.
    userStore.logOut();
    navigation.goBack();
  };

  const confirmLogout = () =>
    showAlert(
      '温馨提示',
      '确定退出当前账号吗？',
      [
        { text: '取消', style: 'cancel' },
        { text: '退出登录', style: 'destructive', onPress: logingOut },
      ],
      { cancelable: true },
    );

  // Stands after the hooks, which React needs to run in the same order on every render. Once the
  // store is signed out the screen may render again before it closes, and the lines below read the
  // record's members.
  if (!userStore.islogin || !record) return <View style={styles.page} />;

  // An empty or non-text address becomes null, which selects the default picture instead of
  // loading an empty uri.
  const face = typeof record.user_face === 'string' && record.user_face !== '' ? record.user_face : null;
  return (
    <ScrollView style={styles.page}>
      <Row label="头像" onPress={onPresschooseImage}>
        <Picture testID="avatar" source={face === null ? images.usericon : { uri: face }} style={styles.avatar} />
      </Row>
      <Row label="账号">
        <Text style={styles.value} numberOfLines={1}>
          {text(record.user_name)}
        </Text>
      </Row>
      <Row label="昵称" value={text(record.nickname)} onPress={changeNickName}>
        <Text style={styles.value} numberOfLines={1}>
          {text(record.nickname)}
        </Text>
      </Row>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        onPress={confirmLogout}
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      >
        <Text style={styles.logoutLabel}>退出登录</Text>
      </Pressable>
    </ScrollView>
  );
});

/**
 * Half the size is used as the corner radius: 30 with radius 15 makes a circle, and the 50 high
 * logout button gets round ends of 25.
 */
const AVATAR = 30;
const LOGOUT_HEIGHT = 50;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  row: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
  label: { fontSize: 15, color: THEME.TXT_LEV_3, flexShrink: 0 },
  right: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginLeft: 20 },
  value: { fontSize: 15, color: THEME.TXT_LEV_2, flexShrink: 1 },
  arrow: { width: 20, height: 20, marginLeft: 5 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  line: { height: 1, backgroundColor: THEME.DividingLineColor },
  logout: {
    marginTop: 70,
    alignSelf: 'center',
    width: System.WIDTH - 100,
    height: LOGOUT_HEIGHT,
    borderRadius: LOGOUT_HEIGHT / 2,
    backgroundColor: THEME.LoginButtonColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  logoutLabel: { fontSize: 16, color: THEME.TXT_LEV_1 },
});
