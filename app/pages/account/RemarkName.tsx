/*
 * Edits a copy of the nickname and hands its save function to the header through the route's
 * parameters, because the header is drawn outside this component. The text is kept twice: in state
 * for the box and in a ref for save. A successful save updates the store from the service's answer
 * and then closes the screen; a failure is shown and leaves it open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { EDIT_FAILED } from './messages';
import { calls } from '../../../protocol/services';
import { Net, THEME } from '../../common';
import { ServiceError } from '../../common/ServiceError';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';
import type { StackProps } from '../../shell/routes';
import { useStore } from '../../store/StoreContext';

/** Edits the nickname; the header's "提交" sends it. */
export function RemarkName({ navigation }: StackProps<'RemarkName'>) {
  const userStore = useStore('userStore');
  const { showErrorAlert } = useScreenAlerts();
  // Read once on mount, so a later change in the store does not overwrite typing. A missing user
  // or a nickname that is not text gives an empty box.
  const [value, setValue] = useState(() => {
    const nickname = userStore.userInfo?.nickname;
    return typeof nickname === 'string' ? nickname : '';
  });
  // "提交" sends what the box holds at the tap.
  const typed = useRef(value);

  const onChangeText = (next: string) => {
    typed.current = next;
    setValue(next);
  };

  // Reads the ref, so typing does not create a new save. Depending on value would publish new
  // route parameters at every keystroke.
  const save = useCallback(() => {
    Net(calls.editNickname(typed.current)).then((edited) => {
      // A successful call without a nickname in its answer counts as a failure. An empty string is
      // still text and passes.
      if (typeof edited?.nickname !== 'string') {
        showErrorAlert(new ServiceError(EDIT_FAILED));
        return;
      }
      userStore.updateUserInfo({ nickname: edited.nickname });
      // A later success finds this screen closed already and must not close the profile too.
      if (navigation.isFocused()) navigation.goBack();
    }, showErrorAlert);
  }, [navigation, userStore, showErrorAlert]);

  useEffect(() => {
    // Setting parameters renders the screen again, so save must keep its identity between renders
    // or this would repeat without end.
    navigation.setParams({ save });
  }, [navigation, save]);

  return (
    <View style={styles.page}>
      <TextInput
        style={styles.box}
        value={value}
        onChangeText={onChangeText}
        placeholder="请输入昵称"
        placeholderTextColor={THEME.TXT_LEV_3}
        accessibilityLabel="昵称"
        underlineColorAndroid="transparent"
        autoCorrect={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: THEME.SelectionItemColor },
  box: {
    marginTop: 15,
    height: 44,
    backgroundColor: '#ffffff',
    paddingHorizontal: 15,
    fontSize: 15,
    color: THEME.TXT_LEV_1,
  },
});
