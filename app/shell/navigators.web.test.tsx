/*
 * Draws a stack with tabs inside it through react-dom into a real element, then checks what a
 * browser user and a screen reader would get: roles, aria attributes and computed `display`. Each
 * test starts from a fresh root on the first tab and moves either by DOM clicks or through the
 * container ref. Two helpers keep apart the two ways a screen can be out of sight: `hidden` for
 * screen readers, `putAway` for layout.
 */
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Pressable, Text } from 'react-native';

import { createStack, createTabs } from './navigators';

// React checks this flag before it accepts act() outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const Stack = createStack();
const Tabs = createTabs();
/**
 * Lets the tests navigate and read the current route from outside the React tree.
 */
const navigation = createNavigationContainerRef<ParamListBase>();

function Main() {
  return (
    <Tabs.Navigator
      screenOptions={{
        tabBarActiveTintColor: 'rgb(0, 0, 0)',
        tabBarInactiveTintColor: 'rgb(112, 112, 112)',
        tabBarStyle: { height: 56 },
      }}
    >
      <Tabs.Screen name="One" component={() => <Text>第一页</Text>} options={{ tabBarLabel: '一' }} />
      <Tabs.Screen name="Two" component={() => <Text>第二页</Text>} options={{ tabBarLabel: '二' }} />
    </Tabs.Navigator>
  );
}

let root: Root;
let container: HTMLDivElement;

// The container is attached to the document so that `getComputedStyle` takes the page's style
// rules into account. The render runs inside `act`, so effects have finished and the ref is usable
// when a test begins.
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator
          screenOptions={({ navigation: stack }) => ({
            headerTitleAlign: 'center',
            headerLeft: () => (
              <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={stack.goBack}>
                <Text>‹</Text>
              </Pressable>
            ),
          })}
        >
          <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
          <Stack.Screen name="Detail" component={() => <Text>详情内容</Text>} options={{ title: '详情' }} />
          <Stack.Screen name="More" component={() => <Text>更多内容</Text>} />
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
});

afterEach(() => {
  // Unmounting comes before the element is removed, and inside `act`, so that effect cleanups run
  // before the next test mounts.
  act(() => root.unmount());
  container.remove();
});

/**
 * Queried anew on each call, as a navigation may replace the elements.
 */
const tabs = () => [...container.querySelectorAll<HTMLElement>('[role="tab"]')];
/** The innermost element drawing `text`. */
const drawn = (text: string) =>
  [...container.querySelectorAll<HTMLElement>('div')].filter((e) => e.textContent === text).pop()!;
const ancestors = (element: HTMLElement) => {
  const line: HTMLElement[] = [];
  // Runs from the element outwards and stops short of the container.
  for (let at: HTMLElement | null = element; at && at !== container; at = at.parentElement) line.push(at);
  return line;
};
/** Whether screen readers skip the text, and whether it is laid out at all. */
const hidden = (text: string) => drawn(text).closest('[aria-hidden="true"]') !== null;
/**
 * `display` is not inherited, so a `none` set further out shows up only on that ancestor; hence
 * the walk over all of them. Text that is not drawn at all makes both helpers throw, so a missing
 * screen cannot pass for a visible one.
 */
const putAway = (text: string) => ancestors(drawn(text)).some((e) => getComputedStyle(e).display === 'none');
const click = (element: Element, init: MouseEventInit = {}) =>
  act(() => {
    // React listens at the root, so the event must bubble to reach a handler, and it must be
    // cancelable for `preventDefault` to have an effect. `init` comes last so that a test can add
    // a modifier key.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
  });

describe('the browser tabs', () => {
  it('draw one tab list, the chosen tab selected, and a tab screen only once it is chosen', () => {
    expect(container.querySelectorAll('[role="tablist"]')).toHaveLength(1);
    expect(tabs().map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['一', 'true'],
      ['二', 'false'],
    ]);
    // The second screen is not mounted until its tab is chosen.
    expect(container.textContent).not.toContain('第二页');

    click(tabs()[1]);
    expect(navigation.getCurrentRoute()?.name).toBe('Two');
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // The first tab's screen is kept under the second, hidden from screen readers.
    expect([hidden('第一页'), putAway('第一页')]).toEqual([true, false]);
    expect([hidden('第二页'), putAway('第二页')]).toEqual([false, false]);
  });

  it('leave a click with a modifier key to the browser', () => {
    // The browser uses such a click to open a link elsewhere, so the navigation state must stay as
    // it was.
    click(tabs()[1], { ctrlKey: true });
    expect(navigation.getCurrentRoute()?.name).toBe('One');
  });
});

describe('the browser stack', () => {
  it('draws a pushed screen over the one below with its heading, and goes back', () => {
    act(() => navigation.navigate('Detail'));
    const heading = container.querySelector('[role="heading"]');
    expect([heading?.textContent, heading?.getAttribute('aria-level')]).toEqual(['详情', '1']);
    expect([hidden('详情内容'), putAway('详情内容')]).toEqual([false, false]);
    // The screen below stays laid out under the top one, hidden from screen readers.
    expect([hidden('第一页'), putAway('第一页')]).toEqual([true, false]);

    // Presses the `headerLeft` button, which calls the pushed screen's own `goBack`.
    click(container.querySelector('[aria-label="返回"]')!);
    expect(navigation.getCurrentRoute()?.name).toBe('One');
    // The popped screen must be gone from the DOM, not just covered, and the one below must be
    // readable again.
    expect(container.textContent).not.toContain('详情内容');
    expect(hidden('第一页')).toBe(false);
  });

  it('keeps every covered screen mounted and laid out, and heads an untitled one by its route', () => {
    act(() => navigation.navigate('Detail'));
    act(() => navigation.navigate('More'));
    // Each pair is hidden from readers, then taken out of layout: both covered screens give true
    // and false, and the top one gives false twice.
    expect(['第一页', '详情内容', '更多内容'].map((text) => [hidden(text), putAway(text)])).toEqual([
      [true, false],
      [true, false],
      [false, false],
    ]);
    // `Main` shows no header, so there are two headings for three cards. More sets no title and
    // falls back to its route name.
    expect([...container.querySelectorAll('[role="heading"]')].map((h) => h.textContent)).toEqual(['详情', 'More']);
    act(() => navigation.goBack());
    // Going back one step uncovers Detail and removes More.
    expect([hidden('详情内容'), container.textContent?.includes('更多内容')]).toEqual([false, false]);
  });
});
