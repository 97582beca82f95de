import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';
import { Dimensions, LogBox, StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { documentTitle, linking } from './linking';
import { Navigator } from './Navigator';
import { PhoneColumn } from './PhoneColumn';
import { log } from '../common/log';
import { AlertHost, showAlert } from '../platform/alert';
import { GestureRoot } from '../platform/gestureRoot';
import { focusScreen, startKeyboardFocus } from '../platform/keyboardFocus';
import { updateService, type UpdateService, type UpdateStatus } from '../platform/updates';
import { watchEndedSessions } from '../store/endedSession';
import { restoreLogin } from '../store/restoreLogin';
import { StoreProvider } from '../store/StoreContext';
import { userStore } from '../store/userStore';

/**
 * A browser has no metrics before its first measuring pass, and its insets are all 0 (the page does
 * not cover the display's cut-outs): so the first draw need not wait for one, and a page the service
 * painted is drawn the same.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

// Some routes take callbacks as params (the Me tab's reload, the nickname screen's save).
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const STATUS_LOG: Partial<Record<UpdateStatus, string>> = {
  checking: 'Checking for updates.',
  downloading: 'Downloading package.',
  installing: 'Installing update.',
  upToDate: 'Up-to-date.',
};

/**
 * The root: store registry, navigator and the prompt that follows an installed update. The entry
 * has forbidden restarts before the first draw; only the prompt's button allows them.
 */
export function CodeApp({ updates = updateService }: { updates?: UpdateService }) {
  const navigation = useNavigationContainerRef();
  // The Home tab's recommend page restores the stored login; a start at another address
  // (a link or a reload) may never show it, so the root restores it there.
  const onReady = () => {
    if (navigation.getCurrentRoute()?.name !== 'Home') restoreLogin(userStore);
    onScreen();
  };
  // The stack's top screen takes the keyboard focus when it changes.
  const onScreen = () => {
    const state = navigation.getRootState();
    const top = state?.routes[state.index];
    if (top) focusScreen(top.key);
  };

  useEffect(startKeyboardFocus, []);

  // A call that finds the session ended signs the user out, said once.
  useEffect(() => watchEndedSessions(userStore, (message) => showAlert(message)), []);

  useEffect(
    () =>
      updates.start((status) => {
        const line = STATUS_LOG[status];
        if (line) log.debug(line);
        if (status === 'installed') {
          showAlert(
            '温馨提示',
            '当前应用已经更新成新版本，旧版本可能存在兼容性问题，请点击确定重新刷新界面',
            [{ text: '确定', onPress: () => updates.setRestartAllowed(true) }],
            { cancelable: false },
          );
        }
      }),
    [updates],
  );

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <PhoneColumn>
          <StoreProvider>
            <NavigationContainer
              ref={navigation}
              linking={linking}
              documentTitle={documentTitle}
              onReady={onReady}
              onStateChange={onScreen}
            >
              <Navigator />
            </NavigationContainer>
            <AlertHost />
          </StoreProvider>
        </PhoneColumn>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
