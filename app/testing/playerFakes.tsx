// Test doubles for the platform video surface and orientation control.
import { act } from '@testing-library/react-native';
import { useImperativeHandle, useLayoutEffect } from 'react';
import { View } from 'react-native';

import type { OrientationName } from '../platform/orientation';
import { INITIAL_STATUS, type PlaybackStatus, type VideoSurfaceProps } from '../platform/videoTypes';

/**
 * Stands in for the native video view and the orientation module with shared module-level objects
 * that tests read and drive. The fake surface stores its latest props in `fakeVideo` and exposes
 * the mocked controls through its ref, so a test can check commands sent down and push status
 * reports back up through `emitStatus`. Orientation works the same way: code under test
 * subscribes, and `turn` calls whoever is in the listener set. This state outlives a single test,
 * so both `reset` functions have to run between tests.
 */
export const fakeVideo = {
  props: null as VideoSurfaceProps | null,
  controls: {
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(),
    setMuted: jest.fn(),
    setRate: jest.fn(),
    togglePictureInPicture: jest.fn(),
  },
  pictureInPicture: true,
  reset() {
    fakeVideo.props = null;
    fakeVideo.pictureInPicture = true;
    Object.values(fakeVideo.controls).forEach((control) => control.mockReset());
  },
};

export function VideoSurface({ ref, style, children, ...rest }: VideoSurfaceProps) {
  // With no dependency array the effect runs after every commit, so the stored props hold the
  // handlers of the latest render and `emitStatus` doesn't call a stale closure.
  useLayoutEffect(() => {
    fakeVideo.props = { ...rest, style, children };
  });
  useImperativeHandle(ref, () => fakeVideo.controls, []);
  return (
    <View testID="video-surface" style={style}>
      {children}
    </View>
  );
}

export function pictureInPictureSupported(): boolean {
  return fakeVideo.pictureInPicture;
}

/** Reports a playback status as the surface would. */
export function emitStatus(patch: Partial<PlaybackStatus>) {
  // The patch is laid over `INITIAL_STATUS`, not over the previous report, so a field left out
  // returns to its initial value. Before a surface has mounted nothing happens.
  act(() => fakeVideo.props?.onStatus({ ...INITIAL_STATUS, ...patch }));
}

type Listener = (name: OrientationName) => void;

/**
 * The type is written out because the mocks refer to the constant inside its own initialiser,
 * which inference can't resolve.
 */
export const fakeOrientation: {
  initial: OrientationName;
  listeners: Set<Listener>;
  lockResult: boolean;
  getInitialOrientation: jest.Mock<OrientationName, []>;
  addOrientationListener: jest.Mock<() => void, [Listener]>;
  lockToPortrait: jest.Mock<Promise<boolean>, []>;
  lockToLandscape: jest.Mock<Promise<boolean>, []>;
  allowTurning: jest.Mock<Promise<boolean>, []>;
  turn(name: OrientationName): void;
  reset(): void;
} = {
  initial: 'PORTRAIT',
  listeners: new Set<Listener>(),
  lockResult: true,
  getInitialOrientation: jest.fn(() => fakeOrientation.initial),
  addOrientationListener: jest.fn((listener: Listener) => {
    fakeOrientation.listeners.add(listener);
    // Listeners sit in a set, so a function added twice is called once per turn and one
    // unsubscribe removes it.
    return () => {
      fakeOrientation.listeners.delete(listener);
    };
  }),
  lockToPortrait: jest.fn(() => Promise.resolve(fakeOrientation.lockResult)),
  lockToLandscape: jest.fn(() => Promise.resolve(fakeOrientation.lockResult)),
  allowTurning: jest.fn(() => Promise.resolve(fakeOrientation.lockResult)),
  /** The device turns. */
  turn(name: OrientationName) {
    act(() => fakeOrientation.listeners.forEach((listener) => listener(name)));
  },
  reset() {
    fakeOrientation.initial = 'PORTRAIT';
    fakeOrientation.lockResult = true;
    fakeOrientation.listeners.clear();
    // `mockClear` forgets the calls but keeps the implementation, which reads `lockResult` at each
    // call.
    fakeOrientation.lockToPortrait.mockClear();
    fakeOrientation.lockToLandscape.mockClear();
    fakeOrientation.allowTurning.mockClear();
  },
};
