import { showAlert } from './alert';
import { errorText } from '../common/ServiceError';

/** A plain alert titled with the failure's text and the platform's default button. */
export function showErrorAlert(error: unknown): void {
  showAlert(errorText(error));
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
