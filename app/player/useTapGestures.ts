/*
 * Sorts touches on a surface into single taps, double taps and long presses, and passes them to
 * the caller's actions. A tap in a side third is held back by a timer, since a second one may turn
 * it into a seek, while a middle tap acts at once. The measured width and the last tap live in
 * refs, so updating them draws nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';

const DOUBLE_TAP_MS = 300;
const TAP_SEEK_SECONDS = 10;
const FLASH_MS = 700;
export const LONG_PRESS_MS = 500;
export const FAST_RATE = 2;

type Side = -1 | 0 | 1;

export interface TapGestureActions {
  seekBy: (seconds: number) => void;
  toggleControls: () => void;
  /** Whether a long press may speed playback up now. */
  canSpeedUp: () => boolean;
  setRate: (rate: number) => void;
  /** The rate a released long press returns to. */
  rate: number;
}

/**
 * Taps on the picture: one tap shows or hides the controls; two quick taps in a side third seek
 * back or forward; a long press plays fast until released.
 */
export function useTapGestures({ seekBy, toggleControls, canSpeedUp, setRate, rate }: TapGestureActions) {
  const [fast, setFast] = useState(false);
  const [flash, setFlash] = useState<string | null>(null);
  const width = useRef(0);
  const lastTap = useRef<{ side: Side; at: number; timer?: ReturnType<typeof setTimeout> } | null>(null);

  useEffect(() => {
    if (flash === null) return;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  useEffect(
    () => () => {
      if (lastTap.current?.timer) clearTimeout(lastTap.current.timer);
    },
    [],
  );

  const onTap = useCallback(
    (event: GestureResponderEvent) => {
      const native = event.nativeEvent as { locationX?: number; offsetX?: number };
      const x = native.locationX ?? native.offsetX ?? width.current / 2;
      const third = width.current / 3;
      // With a width of 390 a third is 130: x = 100 gives -1, x = 200 gives 0 and x = 300 gives 1.
      const side: Side = x < third ? -1 : x > 2 * third ? 1 : 0;
      const now = Date.now();
      const last = lastTap.current;
      if (side !== 0 && last && last.side === side && now - last.at < DOUBLE_TAP_MS) {
        if (last.timer) clearTimeout(last.timer);
        // Kept without a timer, so a third quick tap on the same side seeks another 10 seconds and
        // no toggle follows.
        lastTap.current = { side, at: now };
        seekBy(side * TAP_SEEK_SECONDS);
        setFlash(side < 0 ? `-${TAP_SEEK_SECONDS}秒` : `+${TAP_SEEK_SECONDS}秒`);
        return;
      }
      // A tap elsewhere, or one too late to pair, replaces the pending toggle, so two quick taps
      // on opposite sides toggle once.
      if (last?.timer) clearTimeout(last.timer);
      if (side === 0) {
        lastTap.current = null;
        toggleControls();
        return;
      }
      const timer = setTimeout(() => {
        lastTap.current = null;
        toggleControls();
      }, DOUBLE_TAP_MS);
      lastTap.current = { side, at: now, timer };
    },
    [seekBy, toggleControls],
  );

  const onLongPress = useCallback(() => {
    if (!canSpeedUp()) return;
    setRate(FAST_RATE);
    setFast(true);
  }, [canSpeedUp, setRate]);

  const onPressOut = useCallback(() => {
    // Releasing an ordinary tap ends here too; without this check it would set the rate each time.
    if (!fast) return;
    setRate(rate);
    setFast(false);
  }, [fast, rate, setRate]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    width.current = event.nativeEvent.layout.width;
  }, []);

  return { fast, flash, onTap, onLongPress, onPressOut, onLayout };
}
