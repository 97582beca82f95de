/*
 * Browser counterpart of the orientation helpers, built on screen.orientation. Reading and
 * listening fall back to the window's shape where that object is missing, while locking and
 * unlocking then answer false. Change reports carry no value of their own: they make the name be
 * worked out again.
 */
import type { OrientationName } from './orientation';

export type { OrientationName } from './orientation';

const NAMES: Record<string, OrientationName> = {
  'portrait-primary': 'PORTRAIT',
  'portrait-secondary': 'PORTRAIT-UPSIDEDOWN',
  'landscape-primary': 'LANDSCAPE-LEFT',
  'landscape-secondary': 'LANDSCAPE-RIGHT',
};

/**
 * lock is marked optional, so the code has to test for it before calling.
 */
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function screenOrientation(): LockableOrientation | undefined {
  return typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
}

/**
 * The reported type wins, and one outside NAMES gives UNKNOWN. Without a type the window's shape
 * decides: 800 by 600 is LANDSCAPE-LEFT, while a square counts as PORTRAIT. With no window at all
 * the answer is UNKNOWN.
 */
function current(): OrientationName {
  const type = screenOrientation()?.type;
  if (type !== undefined) return NAMES[type] ?? 'UNKNOWN';
  if (typeof window === 'undefined') return 'UNKNOWN';
  return window.innerWidth > window.innerHeight ? 'LANDSCAPE-LEFT' : 'PORTRAIT';
}

export function getInitialOrientation(): OrientationName {
  return current();
}

export function addOrientationListener(listener: (name: OrientationName) => void): () => void {
  const orientation = screenOrientation();
  // One function object serves both adding and removing; a fresh one on removal would leave the
  // listener attached.
  const notify = () => listener(current());
  if (orientation?.addEventListener) {
    orientation.addEventListener('change', notify);
    return () => orientation.removeEventListener('change', notify);
  }
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  // This query changes when the window passes between upright and sideways, so a half turn from
  // one landscape side to the other goes unreported on this path.
  const query = window.matchMedia('(orientation: portrait)');
  query.addEventListener('change', notify);
  return () => query.removeEventListener('change', notify);
}

// Browsers lock only in fullscreen on some devices, and not at all elsewhere: a refusal is quiet.
function lock(orientation: 'portrait' | 'landscape'): Promise<boolean> {
  const target = screenOrientation();
  // Called as a method of target below, since the browser's lock needs its own object as this.
  if (!target?.lock) return Promise.resolve(false);
  try {
    return target.lock(orientation).then(
      () => true,
      () => false,
    );
  } catch {
    // Reached when lock throws at once instead of returning a rejected promise, which the handlers
    // above would miss.
    return Promise.resolve(false);
  }
}

export function lockToPortrait(): Promise<boolean> {
  return lock('portrait');
}

export function lockToLandscape(): Promise<boolean> {
  return lock('landscape');
}

/**
 * unlock returns nothing to wait for, so true means that the call went through without throwing.
 */
export function allowTurning(): Promise<boolean> {
  const target = screenOrientation() as (LockableOrientation & { unlock?: () => void }) | undefined;
  if (!target?.unlock) return Promise.resolve(false);
  try {
    target.unlock();
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}
