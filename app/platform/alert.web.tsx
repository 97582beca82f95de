/*
 * Alerts wait in a module-level queue, and the mounted `AlertHost` draws only the one in front.
 * `showAlert` appends an entry; a button, Escape, a tap on the backdrop or the returned function
 * removes it through `close`. Both ways go through `setQueue`, which tells the host to look at the
 * front again. An alert shown before the host is mounted stays queued until it is.
 */
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DEFAULT_BUTTONS, type AlertButton, type AlertOptions } from './alertTypes';

export type { AlertButton, AlertOptions } from './alertTypes';

/**
 * A queued alert with its defaults filled in; the host compares entries by identity, so one is not
 * changed once queued.
 */
interface OpenAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

// The browser has no native alert with buttons, so the root draws these one at a time.
let queue: OpenAlert[] = [];
/**
 * Ids only count up, so withdrawing an alert late cannot hit a newer one.
 */
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Assigns before notifying, because React reads the front again inside the listener. Entries that
 * stay keep their identity, so adding one behind the front does not redraw it.
 */
function setQueue(next: OpenAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

/**
 * An id that is no longer queued removes nothing, so closing twice is harmless.
 */
function close(id: number) {
  setQueue(queue.filter((entry) => entry.id !== id));
}

/** Shows an alert after those already open; answers the way to withdraw it, shown or waiting. */
export function showAlert(
  title: string,
  message?: string,
  buttons: AlertButton[] = DEFAULT_BUTTONS,
  options: AlertOptions = {},
): () => void {
  // An empty button list gets the default button too; otherwise the user could not close a
  // non-cancellable alert.
  const entry: OpenAlert = {
    id: nextId++,
    title,
    message,
    buttons: buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
    cancelable: options.cancelable ?? false,
  };
  setQueue([...queue, entry]);
  return () => close(entry.id);
}

/**
 * Defined outside the component so that its identity is stable and React does not subscribe again
 * on each render.
 */
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const FOCUSABLE = '[tabindex]:not([tabindex="-1"]), button, input, textarea, select, [href]';

/**
 * Keeps keyboard focus inside `box` while it is shown: focuses its first control, wraps Tab and
 * Shift+Tab around its controls, pulls stray focus back, and restores the earlier focus after.
 */
function useFocusTrap(box: RefObject<View | null>, active: unknown) {
  // Runs again for each new front alert. The clean-up of the old one first gives focus back, so
  // the next one records the same outside element as `before` and not a button that is gone.
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!active || !element) return;
    const before = document.activeElement as HTMLElement | null;
    // Looked up at each use, so the list follows what the box holds at that moment.
    const controls = () => [...element.querySelectorAll<HTMLElement>(FOCUSABLE)];
    controls()[0]?.focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const list = controls();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      // `at` is -1 when focus is on none of the controls: Tab then goes to 0 and Shift+Tab to the
      // last. With three controls, Tab from 2 gives (2 + 1) % 3 = 0.
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
      event.preventDefault();
      list[next].focus();
    };
    const onFocus = (event: FocusEvent) => {
      if (!element.contains(event.target as Node)) controls()[0]?.focus();
    };
    // In the capture phase the trap sees Tab before handlers deeper in the page can stop it.
    // Removal must pass the same `true`.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    // The focus listener has to go before focus is given back, or it would pull focus into the box
    // again.
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      if (before && before.isConnected) before.focus();
    };
  }, [box, active]);
}

/** Draws the oldest open alert over everything; mounted once by the root. */
export function AlertHost() {
  // Answers the queued entry itself, never a new object: React needs the same value for as long as
  // nothing has changed.
  const front = () => queue[0];
  // The same on a page the service painted: no alert is up before the client runs.
  const current = useSyncExternalStore(subscribe, front, front);
  const box = useRef<View>(null);
  useFocusTrap(box, current);

  // Listens only while a cancellable alert is in front. Closing this way, like a tap on the
  // backdrop, runs no button's `onPress`.
  useEffect(() => {
    if (!current?.cancelable) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(current.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [current]);

  // Must stay below the hooks, which have to run on every render.
  if (!current) return null;

  // Closes first, so the alert is already gone when the handler navigates or shows another one.
  const press = (button: AlertButton) => {
    close(current.id);
    button.onPress?.();
  };

  // The backdrop is a sibling behind the box, so a tap inside the box does not reach it, and it
  // lies outside the focus trap.
  return (
    <View style={styles.overlay}>
      {current.cancelable ? (
        <Pressable
          testID="alert-backdrop"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          focusable={false}
          style={StyleSheet.absoluteFill}
          onPress={() => close(current.id)}
        />
      ) : (
        <View testID="alert-backdrop" aria-hidden style={StyleSheet.absoluteFill} />
      )}
      <View ref={box} style={styles.box} role="alertdialog" aria-modal accessibilityLabel={current.title}>
        <Text style={styles.title}>{current.title}</Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              onPress={() => press(button)}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancelText]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The box takes 80% of the overlay up to 360: 320 on a width of 400, but 360 on 600.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: {
    width: '80%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 4,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 18, fontWeight: '500', color: '#212121', marginBottom: 12 },
  message: { fontSize: 15, color: '#424242', lineHeight: 22, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingHorizontal: 12, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  buttonPressed: { backgroundColor: '#eee' },
  buttonText: { fontSize: 15, color: '#00796b', fontWeight: '500' },
  cancelText: { color: '#757575' },
});
