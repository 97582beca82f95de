// Keyboard reach in the browser: what screen readers are told to skip (covered screens, pages of
// the pager beside the shown one) is inert; tab lists follow the keyboard pattern of tabs; a
// screen that comes on top takes the focus.

const TAB = '[role="tab"]';
const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';
const CONTROL =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function syncInert(element: Element) {
  const hidden = element.getAttribute('aria-hidden') === 'true';
  if (element.hasAttribute('inert') !== hidden) element.toggleAttribute('inert', hidden);
}

function tabsBeside(tab: Element): HTMLElement[] {
  const list = tab.closest('[role="tablist"]');
  return list ? [...list.querySelectorAll<HTMLElement>(TAB)] : [];
}

/** Only the selected tab of a list is a Tab stop; the arrow keys reach the others. */
function syncTabStops(tab: Element) {
  const tabs = tabsBeside(tab);
  if (!tabs.some((t) => t.getAttribute('aria-selected') === 'true')) return;
  for (const t of tabs) {
    const stop = t.getAttribute('aria-selected') === 'true' ? '0' : '-1';
    if (t.getAttribute('tabindex') !== stop) t.setAttribute('tabindex', stop);
  }
}

function sweep(root: Element) {
  if (root.hasAttribute('aria-hidden')) syncInert(root);
  root.querySelectorAll('[aria-hidden]').forEach(syncInert);
  if (root.matches(TAB)) syncTabStops(root);
  root.querySelectorAll(TAB).forEach(syncTabStops);
}

function onKeyDown(event: KeyboardEvent) {
  const tab = (event.target as Element | null)?.closest?.(TAB) as HTMLElement | null | undefined;
  if (!tab || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === ' ') {
    event.preventDefault();
    tab.click();
    return;
  }
  const tabs = tabsBeside(tab);
  const at = tabs.indexOf(tab);
  const next: Record<string, number> = {
    ArrowRight: (at + 1) % tabs.length,
    ArrowLeft: (at - 1 + tabs.length) % tabs.length,
    Home: 0,
    End: tabs.length - 1,
  };
  if (at < 0 || !(event.key in next)) return;
  event.preventDefault();
  tabs[next[event.key]].focus();
}

let lastFocused: HTMLElement | null = null;
const onFocusIn = (event: FocusEvent) => {
  if (event.target instanceof HTMLElement) lastFocused = event.target;
};

/** Starts keeping hidden parts inert and the tab lists keyboard-driven; answers the stop. */
export function startKeyboardFocus(root: HTMLElement = document.body): () => void {
  sweep(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') {
        const target = change.target as Element;
        if (change.attributeName === 'aria-hidden') syncInert(target);
        else if (target.matches(TAB)) syncTabStops(target);
      } else {
        change.addedNodes.forEach((node) => node instanceof Element && sweep(node));
      }
    }
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-hidden', 'aria-selected'],
  });
  root.addEventListener('keydown', onKeyDown);
  root.addEventListener('focusin', onFocusIn);
  return () => {
    observer.disconnect();
    root.removeEventListener('keydown', onKeyDown);
    root.removeEventListener('focusin', onFocusIn);
  };
}

function reachable(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element.closest('[inert], [aria-hidden="true"]') === null &&
    (element.checkVisibility?.({ visibilityProperty: true }) ?? true)
  );
}

function firstStop(): HTMLElement | undefined {
  const heading = [...document.querySelectorAll<HTMLElement>(HEADING)].find(reachable);
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    return heading;
  }
  return [...document.querySelectorAll<HTMLElement>(CONTROL)].find(reachable);
}

let topKey: string | undefined;
const focusOn = new Map<string, HTMLElement>();
const TRIES = 40;

/**
 * The screen `key` is now on top: focus goes back to where it was when that screen was left, or
 * to the screen's heading, or to its first control. Screens that still load are waited for.
 */
export function focusScreen(key: string): void {
  if (key === topKey) return;
  if (topKey !== undefined && lastFocused) focusOn.set(topKey, lastFocused);
  const first = topKey === undefined;
  topKey = key;
  // On the first screen focus starts where the browser puts it.
  if (first) return;
  const earlier = focusOn.get(key);
  focusOn.delete(key);
  let tries = 0;
  const attempt = () => {
    if (topKey !== key) return;
    const target = earlier && reachable(earlier) ? earlier : firstStop();
    if (target) target.focus({ preventScroll: true });
    else if (++tries < TRIES) setTimeout(attempt, 50);
  };
  setTimeout(attempt, 0);
}
