import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { addOrientationListener, lockToLandscape, lockToPortrait } from '../platform/orientation';

/**
 * Fullscreen on and off. With `rotateToFullScreen` the toggle also turns the screen, and turning
 * the device sideways and back opens and closes fullscreen.
 */
export function useFullscreen(rotateToFullScreen: boolean, inlineOnly: boolean) {
  const [fullscreen, setFullscreenState] = useState(false);
  const latest = useRef(fullscreen);
  useLayoutEffect(() => {
    latest.current = fullscreen;
  });
  const lockedLandscape = useRef(false);

  const setFullscreen = useCallback(
    (next: boolean) => {
      setFullscreenState(next);
      if (!rotateToFullScreen) return;
      lockedLandscape.current = next;
      void (next ? lockToLandscape() : lockToPortrait());
    },
    [rotateToFullScreen],
  );

  useEffect(() => {
    if (!rotateToFullScreen || inlineOnly) return;
    return addOrientationListener((name) => {
      if (name.startsWith('LANDSCAPE')) setFullscreenState(true);
      else if (name.startsWith('PORTRAIT')) setFullscreenState(false);
    });
  }, [rotateToFullScreen, inlineOnly]);

  useEffect(
    () => () => {
      if (lockedLandscape.current) void lockToPortrait();
    },
    [],
  );

  const toggle = useCallback(() => setFullscreen(!latest.current), [setFullscreen]);
  return { fullscreen, setFullscreen, toggle };
}
