import { useCallback, useEffect, useState } from 'react';

const HIDE_CONTROLS_MS = 3000;

/**
 * Whether the controls are shown: they hide a few seconds after the last touch while playing,
 * and stay while paused or while the scrubber is held.
 */
export function useAutoHide(playing: boolean, held: boolean) {
  const [shown, setShown] = useState(true);
  const [interaction, setInteraction] = useState(0);

  useEffect(() => {
    if (!shown || !playing || held) return;
    const timer = setTimeout(() => setShown(false), HIDE_CONTROLS_MS);
    return () => clearTimeout(timer);
  }, [shown, playing, held, interaction]);

  /** A touch: the hiding waits for the full delay again. */
  const touched = useCallback(() => setInteraction((n) => n + 1), []);
  const show = useCallback(() => {
    setShown(true);
    touched();
  }, [touched]);
  const toggle = useCallback(() => {
    setShown((now) => !now);
    touched();
  }, [touched]);

  return { visible: shown || !playing, touched, show, toggle };
}
