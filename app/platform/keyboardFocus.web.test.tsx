/*
 * Starts the keyboard support on the document body, adds plain markup and checks what becomes of
 * `inert`, `tabindex` and the focus. Hidden parts, tab lists and screens coming on top are tested
 * in turn. Attribute changes and `focusScreen` show their effect only later, so tests wait for
 * `tick` before checking them; key presses are checked at once.
 */
import { focusScreen, startKeyboardFocus } from './keyboardFocus';

/**
 * A short real delay that lets work put off by the last change finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

let stop: () => void;
// The body is emptied before starting, so nothing from an earlier test is picked up.
beforeEach(() => {
  document.body.innerHTML = '';
  stop = startKeyboardFocus(document.body);
});
// Stops before the next start, so that two runs never act on the same body.
afterEach(() => stop());

/**
 * Adds the markup after the start, so it has to be noticed as a change to the page.
 */
function html(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  document.body.appendChild(box);
  return box;
}

const byId = (id: string) => document.getElementById(id)!;

describe('hidden parts', () => {
  it('are inert while screen readers are told to skip them, whenever that is said', async () => {
    html(
      '<div id="shown" aria-hidden="false"><button>a</button></div><div id="covered" aria-hidden="true"><button>b</button></div>',
    );
    await tick();
    expect(byId('shown').hasAttribute('inert')).toBe(false);
    expect(byId('covered').hasAttribute('inert')).toBe(true);

    // Swaps the two, to show that `inert` is taken away again as well as added.
    byId('shown').setAttribute('aria-hidden', 'true');
    byId('covered').setAttribute('aria-hidden', 'false');
    await tick();
    expect(byId('shown').hasAttribute('inert')).toBe(true);
    expect(byId('covered').hasAttribute('inert')).toBe(false);
  });
});

describe('tab lists', () => {
  const tabs = () => [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
  // Sent from the focused element and bubbling, as a real key press is; the event is returned so
  // that a test can see whether its default was prevented.
  const press = (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    return event;
  };

  // Runs after the outer `beforeEach`, so support is already on. All three tabs start with
  // `tabindex` 0, and the wait lets that be corrected.
  beforeEach(async () => {
    html(
      '<div role="tablist">' +
        ['首页', '发现', '我']
          .map((name, at) => `<a href="#${at}" role="tab" aria-selected="${at === 0}" tabindex="0">${name}</a>`)
          .join('') +
        '</div>',
    );
    await tick();
  });

  it('give the Tab key only the selected tab, also after the selection moves', async () => {
    expect(tabs().map((tab) => tab.getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
    tabs()[0].setAttribute('aria-selected', 'false');
    tabs()[2].setAttribute('aria-selected', 'true');
    await tick();
    expect(tabs().map((tab) => tab.getAttribute('tabindex'))).toEqual(['-1', '-1', '0']);
  });

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from tab %i moves the focus to tab %i', (key, from, to) => {
    // A tab with `tabindex` -1 is out of the Tab order but can still be focused from code.
    tabs()[from].focus();
    expect(press(key).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(tabs()[to]);
  });

  it('Space chooses the focused tab instead of scrolling the page', () => {
    // Preventing the default keeps the click from following the tab's link.
    const chosen = jest.fn((event: Event) => event.preventDefault());
    tabs()[1].addEventListener('click', chosen);
    tabs()[1].focus();
    expect(press(' ').defaultPrevented).toBe(true);
    expect(chosen).toHaveBeenCalledTimes(1);
  });

  it('leave other keys and other elements alone', () => {
    html('<button id="plain">x</button>');
    tabs()[0].focus();
    expect(press('a').defaultPrevented).toBe(false);
    byId('plain').focus();
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(byId('plain'));
  });
});

describe('a screen coming on top', () => {
  it('takes the focus on its heading, or its first control, and gives it back on return', async () => {
    // In `play` a button precedes the heading, so focus on the title shows that a heading wins
    // over an earlier control. `search` has no heading, so its input is the one to expect.
    html(
      '<div id="main" aria-hidden="false"><h1 id="home-heading">首页</h1><button id="poster">海报</button></div>' +
        '<div id="play" aria-hidden="true"><button id="back">返回</button><h1 id="title">片名</h1></div>' +
        '<div id="search" aria-hidden="true"><input id="box" /><button>取消</button></div>',
    );
    await tick();
    focusScreen('main');
    await tick();
    // The first screen keeps the focus where the browser put it.
    expect(document.activeElement).toBe(document.body);

    // Updates which parts are hidden before announcing the screen, so the shown one is no longer
    // marked hidden when focus moves.
    const show = async (shown: string) => {
      for (const id of ['main', 'play', 'search']) byId(id).setAttribute('aria-hidden', String(id !== shown));
      focusScreen(shown);
      await tick();
    };

    // Gives the main screen a focused element to come back to; on return it is preferred to that
    // screen's heading.
    byId('poster').focus();
    await show('play');
    expect(document.activeElement).toBe(byId('title'));
    // -1 lets the heading take focus from code without becoming a stop for the Tab key.
    expect(byId('title').getAttribute('tabindex')).toBe('-1');

    await show('main');
    expect(document.activeElement).toBe(byId('poster'));

    await show('search');
    expect(document.activeElement).toBe(byId('box'));
  });
});
