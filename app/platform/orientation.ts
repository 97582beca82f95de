import * as ScreenOrientation from 'expo-screen-orientation';
import { Dimensions } from 'react-native';

/** Orientation names as the screens compare them. */
export type OrientationName = 'PORTRAIT' | 'PORTRAIT-UPSIDEDOWN' | 'LANDSCAPE-LEFT' | 'LANDSCAPE-RIGHT' | 'UNKNOWN';

const NAMES: Record<ScreenOrientation.Orientation, OrientationName> = {
  [ScreenOrientation.Orientation.UNKNOWN]: 'UNKNOWN',
  [ScreenOrientation.Orientation.PORTRAIT_UP]: 'PORTRAIT',
  [ScreenOrientation.Orientation.PORTRAIT_DOWN]: 'PORTRAIT-UPSIDEDOWN',
  [ScreenOrientation.Orientation.LANDSCAPE_LEFT]: 'LANDSCAPE-LEFT',
  [ScreenOrientation.Orientation.LANDSCAPE_RIGHT]: 'LANDSCAPE-RIGHT',
};

/** The orientation now, judged from the window's shape. */
export function getInitialOrientation(): OrientationName {
  const { width, height } = Dimensions.get('window');
  return width > height ? 'LANDSCAPE-LEFT' : 'PORTRAIT';
}

/** Calls `listener` with the name of every new orientation; returns the unsubscribe. */
export function addOrientationListener(listener: (name: OrientationName) => void): () => void {
  const subscription = ScreenOrientation.addOrientationChangeListener((event) =>
    listener(NAMES[event.orientationInfo.orientation] ?? 'UNKNOWN'),
  );
  return () => subscription.remove();
}

/** Locks the screen upright; answers whether the lock took. */
export function lockToPortrait(): Promise<boolean> {
  return lock(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}

/** Locks the screen sideways, for fullscreen playback; answers whether the lock took. */
export function lockToLandscape(): Promise<boolean> {
  return lock(ScreenOrientation.OrientationLock.LANDSCAPE);
}

/** Lets the screen turn with the device, as far as the system's rotation setting allows. */
export function allowTurning(): Promise<boolean> {
  return lock(ScreenOrientation.OrientationLock.DEFAULT);
}

function lock(orientation: ScreenOrientation.OrientationLock): Promise<boolean> {
  return ScreenOrientation.lockAsync(orientation).then(
    () => true,
    () => false,
  );
}
