import { showAlert } from './alert';
import { userMessage } from '../common/ServiceError';
import { SessionEnded } from '../common/sessionEnd';

/**
 * A plain alert titled with the failure's text, said for the user, and one "确定" button; answers
 * the way to withdraw it. An ended session was told once already.
 */
export function showErrorAlert(error: unknown): () => void {
  if (error instanceof SessionEnded) return () => undefined;
  return showAlert(userMessage(error));
}

/** Asks a logged-out user whether to log in; "确定" runs `openLogin`. */
export function showLoginPrompt(openLogin: () => void): void {
  showAlert(
    '温馨提示',
    '当前处于未登录状态,是否确定前往登录',
    [
      { text: '取消', style: 'cancel' },
      { text: '确定', onPress: openLogin },
    ],
    { cancelable: false },
  );
}
