import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import type { PlaybackStatus, VideoControls } from '../platform/video';
import { INITIAL_STATUS } from '../platform/videoTypes';

/** Sees every status the surface reports, with the one before it and the address it is for. */
export type StatusObserver = (next: PlaybackStatus, before: PlaybackStatus, url: string) => void;

/**
 * The video element's side of the player: the surface's handle, its latest status, and the
 * commands the controls call. `observe` sees each status as it comes.
 */
export function usePlayback(url: string, observe: StatusObserver) {
  const controls = useRef<VideoControls>(null);
  const [status, setStatus] = useState<PlaybackStatus>(INITIAL_STATUS);
  // Names the address it was asked for, so a new address starts without it.
  const [playRequested, setPlayRequested] = useState<string | null>(null);
  const latest = useRef({ url, status, observe });
  useLayoutEffect(() => {
    latest.current.url = url;
    latest.current.observe = observe;
  });

  const onStatus = useCallback((next: PlaybackStatus) => {
    const before = latest.current.status;
    latest.current.status = next;
    setStatus(next);
    latest.current.observe(next, before, latest.current.url);
  }, []);

  const play = useCallback(() => {
    setPlayRequested(latest.current.url);
    controls.current?.play();
  }, []);

  const togglePlay = useCallback(() => {
    const current = latest.current.status;
    if (current.playing) {
      controls.current?.pause();
      return;
    }
    if (current.ended) controls.current?.seekTo(0);
    play();
  }, [play]);

  const seekTo = useCallback((seconds: number) => controls.current?.seekTo(seconds), []);

  const seekBy = useCallback((seconds: number) => {
    const { currentTime, duration } = latest.current.status;
    const target = Math.max(0, Math.min(currentTime + seconds, duration > 0 ? duration : currentTime + seconds));
    controls.current?.seekTo(target);
  }, []);

  const pause = useCallback(() => controls.current?.pause(), []);

  const toggleMute = useCallback(() => controls.current?.setMuted(!latest.current.status.muted), []);

  const setRate = useCallback((rate: number) => controls.current?.setRate(rate), []);

  /** Seeks to a share of the duration, once the duration is known. */
  const seekToFraction = useCallback((fraction: number) => {
    const { duration } = latest.current.status;
    if (duration > 0) controls.current?.seekTo(fraction * duration);
  }, []);

  return {
    controls,
    status,
    /** The status as of now, for handlers that must not wait for a render. */
    current: () => latest.current.status,
    playRequested: playRequested === url,
    onStatus,
    play,
    pause,
    togglePlay,
    seekTo,
    seekBy,
    seekToFraction,
    toggleMute,
    setRate,
  };
}
