import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { addOrientationListener, allowTurning, lockToLandscape, lockToPortrait } from '../platform/orientation';

/**
 * Fullscreen on and off. With `rotateToFullScreen` the toggle also turns the screen, and while the
 * player is shown the screen turns with the device, opening fullscreen sideways and closing it
 * upright; the app's other screens stay upright.
 */
export function useFullscreen(rotateToFullScreen: boolean, inlineOnly: boolean, shown: boolean) {
  const [fullscreen, setFullscreenState] = useState(false);
  const latest = useRef(fullscreen);
  useLayoutEffect(() => {
    latest.current = fullscreen;
  });

  const setFullscreen = useCallback(
    (next: boolean) => {
      setFullscreenState(next);
      if (!rotateToFullScreen) return;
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

  const turns = rotateToFullScreen && !inlineOnly;
  useEffect(() => {
    if (!turns || !shown) return;
    void allowTurning();
    return () => {
      void lockToPortrait();
    };
  }, [turns, shown]);

  const toggle = useCallback(() => setFullscreen(!latest.current), [setFullscreen]);
  return { fullscreen, setFullscreen, toggle };
}
