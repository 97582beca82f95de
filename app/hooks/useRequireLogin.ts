import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import { showLoginPrompt } from '../platform/prompts';
import { useStore } from '../store/StoreContext';

/**
 * The gate before an action that needs an account: true when logged in; otherwise false, after
 * offering the way to Login.
 */
export function useRequireLogin(): () => boolean {
  const navigation = useNavigation();
  const userStore = useStore('userStore');
  return useCallback(() => {
    if (userStore.islogin) return true;
    showLoginPrompt(() => navigation.navigate('Login'));
    return false;
  }, [navigation, userStore]);
}
