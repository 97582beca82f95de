import { useCallback, useEffect, useRef } from 'react';

import { unplayableReason } from './playable';
import { rememberPosition } from './resume';
import type { PlaybackStatus } from '../platform/video';
import { INITIAL_STATUS } from '../platform/videoTypes';

/** Progress is saved each time playback passes another step of this many seconds. */
const SAVE_STEP_SECONDS = 5;

/**
 * Saves how far an address was watched: every few seconds of playback, on pause, at the end, and
 * when the address is left. Returns the observer to feed with each status.
 */
export function usePositionSaving(url: string) {
  const tracked = useRef({ status: INITIAL_STATUS, savedStep: -1 });

  useEffect(() => {
    if (unplayableReason(url) !== null) return;
    const current = tracked.current;
    current.savedStep = -1;
    return () => {
      const { currentTime, duration, ended } = current.status;
      void rememberPosition(url, ended ? duration : currentTime, duration);
    };
  }, [url]);

  return useCallback((next: PlaybackStatus, before: PlaybackStatus, address: string) => {
    const current = tracked.current;
    current.status = next;
    if (next.ended && !before.ended) {
      void rememberPosition(address, next.duration, next.duration);
      return;
    }
    const step = Math.floor(next.currentTime / SAVE_STEP_SECONDS);
    const paused = before.playing && !next.playing;
    if (paused || (next.playing && step !== current.savedStep)) {
      current.savedStep = step;
      void rememberPosition(address, next.currentTime, next.duration);
    }
  }, []);
}
