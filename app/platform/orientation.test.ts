/*
 * Checks the native orientation helpers against a mocked expo-screen-orientation: which lock is
 * requested, how success and refusal become true and false, and how sensor values become names.
 * The real enums are kept, so the expected values are the library's own.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import { addOrientationListener, allowTurning, lockToLandscape, lockToPortrait } from './orientation';

jest.mock('expo-screen-orientation', () => {
  const actual = jest.requireActual('expo-screen-orientation');
  return {
    ...actual,
    lockAsync: jest.fn(() => Promise.resolve()),
    addOrientationChangeListener: jest.fn(),
  };
});

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;
const { OrientationLock, Orientation } = ScreenOrientation;

// mockReset also drops the resolved value, so it is set again; without it lockAsync would return
// undefined and the helper's then would throw.
beforeEach(() => lockAsync.mockReset().mockResolvedValue(undefined));

describe('native orientation', () => {
  it.each([
    // Upright everywhere but the play screen; the activity starts so from the app config.
    ['lockToPortrait', lockToPortrait, OrientationLock.PORTRAIT_UP],
    ['lockToLandscape', lockToLandscape, OrientationLock.LANDSCAPE],
    // Back to the system's choice: the sensor turns the screen where auto-rotate is on.
    ['allowTurning', allowTurning, OrientationLock.DEFAULT],
  ])('%s asks the activity for its lock and answers whether it took', async (_name, call, lock) => {
    await expect(call()).resolves.toBe(true);
    expect(lockAsync).toHaveBeenCalledWith(lock);
    // The rejection holds for one call, and the helper must turn it into false instead of letting
    // it reach the caller.
    lockAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(call()).resolves.toBe(false);
  });

  it('names every orientation the sensor reports and stops when unsubscribed', () => {
    const remove = jest.fn();
    let report: (event: { orientationInfo: { orientation: number } }) => void = () => undefined;
    // Keeps the listener that the helper registers, so the test can play the sensor through
    // report.
    (ScreenOrientation.addOrientationChangeListener as jest.Mock).mockImplementation((listener) => {
      report = listener;
      return { remove };
    });
    const seen: string[] = [];
    const stop = addOrientationListener((name) => seen.push(name));
    for (const orientation of [
      Orientation.LANDSCAPE_LEFT,
      Orientation.LANDSCAPE_RIGHT,
      Orientation.PORTRAIT_UP,
      Orientation.PORTRAIT_DOWN,
      Orientation.UNKNOWN,
    ]) {
      report({ orientationInfo: { orientation } });
    }
    expect(seen).toEqual(['LANDSCAPE-LEFT', 'LANDSCAPE-RIGHT', 'PORTRAIT', 'PORTRAIT-UPSIDEDOWN', 'UNKNOWN']);
    // Stopping has to reach the subscription's own remove.
    stop();
    expect(remove).toHaveBeenCalled();
  });
});
