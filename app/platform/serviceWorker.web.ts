import { appBase } from './appBase';
import { log } from '../common/log';

/** Longest wait for a new build's worker before the page reloads into that build anyway. */
const TAKE_OVER_MS = 10_000;
/** How long after the page's load the worker is registered: its precaching then never competes with the start. */
const REGISTER_AFTER_MS = 3000;

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/**
 * Registers the build's service worker a while after the page has loaded, when the browser is idle,
 * so that it never competes with the first screen or the first taps. Without worker support, or
 * when the worker cannot be registered, the app runs from the network as before.
 */
export function registerServiceWorker(): void {
  if (!supported()) return;
  const register = () => {
    navigator.serviceWorker
      .register(new URL('sw.js', appBase()).href)
      .catch((error: unknown) => log.debug('service worker not registered', error));
  };
  const whenIdle = () =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: REGISTER_AFTER_MS });
      else register();
    }, REGISTER_AFTER_MS);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** Lets the newest build's worker take over (bounded in time), so a reload never starts from the old one. */
export async function takeUpNewWorker(): Promise<void> {
  if (!supported()) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration(appBase());
    if (!registration) return;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, TAKE_OVER_MS);
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated' || worker.state === 'redundant') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } catch (error) {
    log.debug('service worker not updated', error);
  }
}
