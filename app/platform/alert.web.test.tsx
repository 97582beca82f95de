/*
 * Each test mounts `AlertHost` in a fresh container, opens alerts through `showAlert` or the
 * prompts, and checks the drawn text, the backdrop and the focus after real DOM events. The alert
 * queue belongs to the module, not to the mounted root, so unmounting does not empty it. Every
 * test therefore has to close what it opened, or the next one would start with an old alert in
 * front.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { AlertHost, showAlert } from './alert';
import { showErrorAlert, showLoginPrompt } from './prompts';

// React checks this flag before it accepts act() outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<AlertHost />));
});

// Unmounting inside `act` also runs the effect clean-ups, which take the key and focus listeners
// off `window` and `document`.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * The host is all the container holds and it draws nothing without an alert, so '' means that the
 * queue is empty.
 */
const text = () => container.textContent ?? '';

/**
 * A missing element throws here, so a wrong label does not pass as a click without effect. The
 * event must bubble because React listens at the root container.
 */
function click(element: Element | null | undefined) {
  if (!element) throw new Error('nothing to click');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

/**
 * The backdrop of a cancellable alert has the button role too, but no text, so a label never
 * matches it.
 */
function button(label: string) {
  return [...container.querySelectorAll('[role="button"]')].find((b) => b.textContent === label);
}

/**
 * Sent to `window`, where the host listens for Escape.
 */
function pressEscape() {
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });
}

describe('web alert', () => {
  it('draws title, message and buttons; a button closes it and runs its handler', () => {
    const openLogin = jest.fn();
    act(() => showLoginPrompt(openLogin));
    expect(text()).toContain('温馨提示');
    expect(text()).toContain('当前处于未登录状态,是否确定前往登录');
    expect([...container.querySelectorAll('[role="button"]')].map((b) => b.textContent)).toEqual(['取消', '确定']);
    click(button('确定'));
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(text()).toBe('');
  });

  it('keeps a non-cancellable alert open on Escape and on a tap outside', () => {
    const onCancel = jest.fn();
    act(() => {
      showAlert('温馨提示', '更新', [{ text: '取消', style: 'cancel', onPress: onCancel }]);
    });
    // Neither can close it: no Escape listener is added for this alert, and its backdrop is a
    // plain view without a press handler.
    pressEscape();
    click(container.querySelector('[data-testid="alert-backdrop"]'));
    expect(text()).toContain('温馨提示');
    click(button('取消'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(text()).toBe('');
  });

  it('closes a cancellable alert on Escape and then shows the next one', () => {
    // Both are queued in one step; the second has to wait behind the first.
    act(() => {
      showAlert('第一个', undefined, undefined, { cancelable: true });
      showErrorAlert(new Error('网络连接失败'));
    });
    expect(text()).not.toContain('网络连接失败');
    pressEscape();
    expect(text()).not.toContain('第一个');
    expect(text()).toContain('网络连接失败');
    click(button('确定'));
    expect(text()).toBe('');
  });

  it('withdraws an alert, shown or waiting, and shows the next one in its place', () => {
    let first = () => {};
    let second = () => {};
    act(() => {
      first = showAlert('第一个');
      second = showAlert('第二个');
      showAlert('第三个');
    });
    // The second is withdrawn while waiting and the first while shown, which leaves only the
    // third.
    act(() => second());
    act(() => first());
    expect(text()).toContain('第三个');
    click(button('确定'));
    expect(text()).toBe('');
    // Withdrawn again, a closed alert takes nothing else with it.
    act(() => {
      showAlert('第四个');
      first();
    });
    expect(text()).toContain('第四个');
    click(button('确定'));
  });

  it('keeps keyboard focus inside while open and gives it back when closed', () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    try {
      outside.focus();
      act(() => {
        showAlert('温馨提示', undefined, [{ text: '取消', style: 'cancel' }, { text: '确定' }]);
      });
      const [cancel, confirm] = ['取消', '确定'].map((label) => button(label) as HTMLElement);
      expect(document.activeElement).toBe(cancel);

      const tab = (shiftKey = false) =>
        act(() => {
          // `defaultPrevented` can only become true on an event made with `cancelable: true`.
          const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
          document.activeElement?.dispatchEvent(event);
          // Without the trap the browser would move focus on; here it must not.
          expect(event.defaultPrevented).toBe(true);
        });
      // With two controls, Tab goes from 0 to 1, then (1 + 1) % 2 = 0 wraps to the first;
      // Shift+Tab from 0 wraps back to 1.
      tab();
      expect(document.activeElement).toBe(confirm);
      tab();
      expect(document.activeElement).toBe(cancel);
      tab(true);
      expect(document.activeElement).toBe(confirm);

      // Stray focus returns to the first control, not to the one that had it last.
      act(() => outside.focus());
      expect(document.activeElement).toBe(cancel);

      // `outside` must still be in the document here, as focus is given back only to a connected
      // element.
      click(confirm);
      expect(text()).toBe('');
      expect(document.activeElement).toBe(outside);
    } finally {
      outside.remove();
    }
  });

  it.each([
    [false, null, null],
    [true, '关闭', 'button'],
  ])('names the backdrop only when a tap on it closes (cancelable: %s)', (cancelable, label, role) => {
    act(() => {
      showAlert('标题', undefined, undefined, { cancelable });
    });
    const backdrop = container.querySelector('[data-testid="alert-backdrop"]')!;
    expect(backdrop.getAttribute('aria-label')).toBe(label);
    expect(backdrop.getAttribute('role')).toBe(role);
    expect(container.querySelector('[aria-label="关闭"]') !== null).toBe(cancelable);
    click(button('确定'));
  });
});
