import { View, type ViewProps } from 'react-native';

/**
 * In a browser the gesture library's root is a plain view, and no screen uses its gestures there,
 * so the library (about 200 KB) stays out of the web bundle. A screen that adds such gestures on
 * the web must bring back the library's own root here.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
