export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** When true a tap outside or the back key closes the alert. Default false. */
  cancelable?: boolean;
}

/** The button of an alert that names none. */
export const DEFAULT_BUTTONS: AlertButton[] = [{ text: '确定' }];
