// What the browser build uses of react-native-web beyond react-native's own types.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** A DOM element with react-native-web's handling of `style`, `testID` and accessibility props. */
  export function unstable_createElement(type: string, props: Record<string, unknown>): ReactElement;
}
