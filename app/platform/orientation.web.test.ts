/*
 * Runs the orientation helpers against a fake screen.orientation whose type, listeners and lock
 * the test controls. It covers the names given, the end of reports after unsubscribing, and the
 * ways a lock can fail without an error reaching the caller.
 */
import { addOrientationListener, getInitialOrientation, lockToLandscape, lockToPortrait } from './orientation';

type Listener = () => void;

function fakeScreenOrientation(type: string, lock?: (o: string) => Promise<void>) {
  const listeners = new Set<Listener>();
  const orientation = {
    type,
    lock,
    addEventListener: (_name: string, listener: Listener) => listeners.add(listener),
    removeEventListener: (_name: string, listener: Listener) => listeners.delete(listener),
  };
  // Being configurable lets the next test define the property again.
  Object.defineProperty(screen, 'orientation', { value: orientation, configurable: true });
  return {
    turn(next: string) {
      // The type changes before the listeners run, because they read it afresh when called.
      orientation.type = next;
      listeners.forEach((listener) => listener());
    },
    listeners,
  };
}

describe('web orientation', () => {
  it('names the orientation and reports each change until unsubscribed', () => {
    const device = fakeScreenOrientation('landscape-primary');
    expect(getInitialOrientation()).toBe('LANDSCAPE-LEFT');
    const seen: string[] = [];
    const stop = addOrientationListener((name) => seen.push(name));
    device.turn('portrait-primary');
    device.turn('landscape-secondary');
    stop();
    // Comes after stop, so this turn must be missing from the list; the starting orientation is
    // missing too, as it was no change.
    device.turn('portrait-secondary');
    expect(seen).toEqual(['PORTRAIT', 'LANDSCAPE-RIGHT']);
    expect(device.listeners.size).toBe(0);
  });

  // Refusal takes three forms: a rejected promise, an exception thrown before any promise exists,
  // and a missing method. The callers see false for all of them.
  it.each([
    ['the lock is granted', async () => undefined, true],
    ['the browser refuses the lock', () => Promise.reject(new DOMException('not allowed', 'NotSupportedError')), false],
    [
      'the lock throws at once',
      () => {
        throw new Error('no');
      },
      false,
    ],
    ['there is no lock at all', undefined, false],
  ])('answers quietly when %s', async (_name, lock, locked) => {
    fakeScreenOrientation('landscape-primary', lock as ((o: string) => Promise<void>) | undefined);
    await expect(lockToPortrait()).resolves.toBe(locked);
    await expect(lockToLandscape()).resolves.toBe(locked);
  });
});
