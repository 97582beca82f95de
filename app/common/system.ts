import { Dimensions, Platform } from 'react-native';

/** In a browser the client is laid out in a centred column at most this wide. */
export const WEB_COLUMN_WIDTH = 480;

const window = Dimensions.get('window');

/** The window's size at load (in a browser, the column's); later rotations do not change it. */
export const System = Object.freeze({
  WIDTH: Platform.OS === 'web' ? Math.min(window.width, WEB_COLUMN_WIDTH) : window.width,
  HEIGHT: window.height,
  iOS: false,
});
