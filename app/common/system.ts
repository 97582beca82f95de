import { Dimensions } from 'react-native';

const window = Dimensions.get('window');

/** The window's size at load; later rotations do not change it. */
export const System = Object.freeze({
  WIDTH: window.width,
  HEIGHT: window.height,
  iOS: false,
});
