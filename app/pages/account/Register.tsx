/*
 * Collects an account and a password, turns them into credentials and sends the registration. The
 * service's answer is itself a user record, so it goes straight to signIn and no separate login
 * call follows. A failed call is shown and leaves both boxes as they were.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { credentials } from './credentials';
import { FormBox, FormButton, formStyles } from './formParts';
import { useSignIn } from './useSignIn';
import { calls } from '../../../protocol/services';
import { Net } from '../../common';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';

/** Creates an account and signs in with it at once. */
export function Register() {
  const [phoneInput, setPhoneInput] = useState('');
  const [codeInput, setCodeInput] = useState('');
  const signIn = useSignIn();
  const { showErrorAlert } = useScreenAlerts();

  const onRegister = () => {
    const { username, userPwd } = credentials(phoneInput, codeInput);
    // No reload function is passed, so none runs after registering, even if the login screen below
    // was given one.
    Net(calls.register(username, userPwd)).then((record) => signIn(record), showErrorAlert);
  };

  return (
    <ScrollView
      style={formStyles.page}
      contentContainerStyle={[formStyles.column, styles.column]}
      keyboardShouldPersistTaps="handled"
    >
      <FormBox
        accessibilityLabel="注册账号"
        placeholder="请输入注册账号"
        autoFocus
        value={phoneInput}
        onChangeText={setPhoneInput}
      />
      <FormBox
        accessibilityLabel="注册密码"
        placeholder="请输入注册密码"
        secureTextEntry
        value={codeInput}
        onChangeText={setCodeInput}
        onSubmitEditing={onRegister}
      />
      <FormButton label="注册" onPress={onRegister} />
    </ScrollView>
  );
}

/**
 * Listed after formStyles.column, so this top padding wins while the rest of the shared column
 * stays.
 */
const styles = StyleSheet.create({
  column: { paddingTop: 50 },
});
