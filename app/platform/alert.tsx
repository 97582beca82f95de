import { Alert } from 'react-native';

import { DEFAULT_BUTTONS, type AlertButton, type AlertOptions } from './alertTypes';

export type { AlertButton, AlertOptions } from './alertTypes';

/** Shows an alert; answers the way to withdraw it, which the platform's own alert does not have. */
export function showAlert(
  title: string,
  message?: string,
  buttons: AlertButton[] = DEFAULT_BUTTONS,
  options: AlertOptions = {},
): () => void {
  Alert.alert(title, message, buttons, { cancelable: options.cancelable ?? false });
  return () => undefined;
}

/** The platform draws its own alerts. */
export function AlertHost(): null {
  return null;
}
