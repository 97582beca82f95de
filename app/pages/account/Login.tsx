/*
 * Offers two ways to sign in that both end in signIn with the record the service returned. The
 * password way turns the boxes into credentials, calls the service and passes on the opener's
 * reload function; failures are shown. The WeChat way appears only after the scheme probe
 * succeeds, asks for authorisation, exchanges the answer for a record and signs in without the
 * reload. There a failed authorisation is shown, while a refused exchange is only logged.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { credentials } from './credentials';
import { FormBox, FormButton, formStyles } from './formParts';
import { useSignIn } from './useSignIn';
import { calls, THIRD_TYPE_WECHAT } from '../../../protocol/services';
import { Net, THEME } from '../../common';
import { log } from '../../common/log';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';
import { AUTHORISED, socialAuth } from '../../platform/socialAuth';
import { canOpenScheme } from '../../platform/urlScheme';
import type { StackProps } from '../../shell/routes';

const WECHAT_SCHEME = 'weixin://';

/** Sign-in with account and password, or through WeChat where the WeChat app is installed. */
export function Login({ navigation, route }: StackProps<'Login'>) {
  const getAlldata = route.params?.getAlldata;
  const [phoneInput, setPhoneInput] = useState('');
  const [codeInput, setCodeInput] = useState('');
  // Starts false, so the WeChat button stays hidden until the probe says yes, and also if the
  // probe fails.
  const [isInstallWechat, setIsInstallWechat] = useState(false);
  const signIn = useSignIn();
  const { showAlert, showErrorAlert } = useScreenAlerts();

  const isInstallWhat = useCallback(() => {
    canOpenScheme(WECHAT_SCHEME).then(setIsInstallWechat, (error: unknown) => log.debug('An error occurred', error));
  }, []);

  // The callback never changes, so this runs once per mount. It is passed directly as the effect
  // and so must return nothing; a returned promise would be taken for a cleanup.
  useEffect(isInstallWhat, [isInstallWhat]);

  const onLogin = () => {
    const { username, userPwd } = credentials(phoneInput, codeInput);
    // showErrorAlert is the second argument of then, so it receives only a failed call. Errors
    // inside signIn do not pass through it.
    Net(calls.login(username, userPwd)).then((record) => signIn(record, getAlldata), showErrorAlert);
  };

  const loginWithWechat = () => {
    // The catch stands before the then, so a rejected authorisation becomes null and meets the
    // same test as a refused one: both give the alert, and the service is not called.
    void socialAuth
      .authorize(THIRD_TYPE_WECHAT)
      .catch((error: unknown) => {
        log.debug('social login failed', error);
        return null;
      })
      .then((answer) => {
        if (answer?.code !== AUTHORISED) {
          showAlert('温馨提示', '微信登录授权失败', [{ text: '我知道了' }]);
          return;
        }
        const { unionid, name, iconurl } = answer.result;
        // Uses signIn with the record alone, so getAlldata does not run on this path. The
        // rejection handler again covers the call only.
        Net(calls.thirdLogin({ thirdToken: unionid, nickname: name, userFace: iconurl })).then(
          (record) => signIn(record),
          (error: unknown) => log.debug('App.User.ThirdLogin failed', error),
        );
      });
  };

  // With "handled", a tap on a button works while the keyboard is open, instead of only closing
  // the keyboard.
  return (
    <ScrollView style={formStyles.page} contentContainerStyle={formStyles.column} keyboardShouldPersistTaps="handled">
      <View style={[formStyles.row, styles.linkRow]}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="注册"
          onPress={() => navigation.navigate('Register')}
          style={styles.link}
        >
          <Text style={styles.linkText}>注册</Text>
        </Pressable>
      </View>
      <FormBox
        accessibilityLabel="账号"
        placeholder="请输入账号"
        autoFocus
        value={phoneInput}
        onChangeText={setPhoneInput}
      />
      <FormBox
        accessibilityLabel="密码"
        placeholder="请输入密码"
        secureTextEntry
        value={codeInput}
        onChangeText={setCodeInput}
        onSubmitEditing={onLogin}
      />
      <FormButton label="登录" onPress={onLogin} />
      {isInstallWechat ? (
        <>
          <Text style={styles.or}>或</Text>
          <FormButton label="微信账号登录" filled={false} onPress={loginWithWechat} />
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The link's margins of -1.5 make its 44 count as 41 in the row's layout.
 */
const styles = StyleSheet.create({
  linkRow: { alignItems: 'flex-end', marginTop: 10, marginBottom: 10 },
  // A target of at least 44 × 44 around the small word, in the room the row already gives it.
  link: { minHeight: 44, marginVertical: -1.5, justifyContent: 'center', paddingLeft: 20 },
  linkText: { fontSize: 15, color: THEME.TXT_LEV_2 },
  or: { fontSize: 13, color: THEME.TXT_LEV_3, marginVertical: 15 },
});
