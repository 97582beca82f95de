import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback } from 'react';

import { NO_RECORD } from './messages';
import type { LoginRecord } from '../../../protocol/services';
import { ServiceError } from '../../common/ServiceError';
import { useScreenAlerts } from '../../hooks/useScreenAlerts';
import type { RootStackParamList } from '../../shell/routes';
import { useStore } from '../../store/StoreContext';

/**
 * Finishes a sign-in with the record the service answered: the store holds and writes it, then
 * `afterWrite` runs and the stack returns to its top. A failed write shows its error and stays.
 */
export function useSignIn() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const userStore = useStore('userStore');
  const { showErrorAlert } = useScreenAlerts();
  return useCallback(
    (record: LoginRecord, afterWrite?: () => void) => {
      // An answer without a record would store "null" and leave as if signed in.
      if (record === null || typeof record !== 'object' || typeof record.token !== 'string') {
        showErrorAlert(new ServiceError(NO_RECORD));
        return;
      }
      userStore.signIn(record).then(() => {
        afterWrite?.();
        // A second success finds the stack already at its top.
        if (navigation.canGoBack()) navigation.popToTop();
      }, showErrorAlert);
    },
    [navigation, userStore, showErrorAlert],
  );
}
