/*
 * Drives followMouse on hand-built elements: synthetic wheel, pointer and click events go in, and
 * the tests read back scrollLeft and whether the event was prevented. Plain lists come from strip
 * and paged ones from carousel, both with fixed sizes so that the limits are known. The carousel
 * tests also replace the browser's scrollTo, since a page turn goes through it.
 */
import { followMouse } from './mouseScroll.web';

/**
 * Content 1000 wide in a 300 window leaves 700 as the furthest offset. The button inside stands
 * for what a drag may start on; its events bubble up to the list.
 */
function strip(scrollLeft = 0) {
  const element = document.createElement('div');
  Object.defineProperty(element, 'scrollWidth', { value: 1000 });
  Object.defineProperty(element, 'clientWidth', { value: 300 });
  element.scrollLeft = scrollLeft;
  const poster = document.createElement('button');
  element.appendChild(poster);
  document.body.appendChild(element);
  return { element, poster, stop: followMouse(element) };
}

/** A carousel of four 300-wide pages. */
function carousel(scrollLeft = 0) {
  const element = document.createElement('div');
  // (1200 - 300) / 300 makes page 3 the last, at offset 900.
  Object.defineProperty(element, 'scrollWidth', { value: 1200 });
  Object.defineProperty(element, 'clientWidth', { value: 300 });
  element.scrollLeft = scrollLeft;
  // As the list does, a scrollTo of its own on the node that must not be the one used.
  element.scrollTo = (() => (element.scrollLeft = 0)) as typeof element.scrollTo;
  document.body.appendChild(element);
  followMouse(element, { paged: true });
  return element;
}

/**
 * The event must be cancelable, or defaultPrevented would stay false whatever the handler does. A
 * given timeStamp shadows the event's own, which lets a test set the gap between wheel events
 * exactly.
 */
function wheel(target: Element, deltaY: number, deltaX = 0, timeStamp?: number) {
  const event = new WheelEvent('wheel', { deltaY, deltaX, bubbles: true, cancelable: true });
  if (timeStamp !== undefined) Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  target.dispatchEvent(event);
  return event;
}

function pointer(target: Element, type: string, clientX: number, pointerType = 'mouse') {
  const event = new MouseEvent(type, { clientX, button: 0, bubbles: true, cancelable: true });
  // A MouseEvent has no pointerType, and the pointerdown handler ignores anything but 'mouse'.
  Object.defineProperty(event, 'pointerType', { value: pointerType });
  target.dispatchEvent(event);
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a horizontal list under the mouse', () => {
  // Columns: start offset, deltaY, deltaX, expected offset, whether the event is prevented. From
  // 650 a turn of 120 would give 770 and is cut to 700; from 700 nothing changes, so the event is
  // left to the page.
  it.each([
    ['turns sideways with the wheel', 0, 120, 0, 120, true],
    ['stops at its end', 650, 120, 0, 700, true],
    ['lets the page scroll on at its end', 700, 120, 0, 700, false],
    ['lets the page scroll on at its start', 0, -120, 0, 0, false],
    ['leaves a sideways wheel to the browser', 100, 10, 80, 100, false],
  ])('%s', (_case, from, deltaY, deltaX, to, taken) => {
    const { element } = strip(from);
    expect(wheel(element, deltaY, deltaX).defaultPrevented).toBe(taken);
    expect(element.scrollLeft).toBe(to);
  });

  it('slides with a mouse drag, and the drag opens nothing', () => {
    const { element, poster } = strip(200);
    const opened = jest.fn();
    poster.addEventListener('click', opened);
    pointer(poster, 'pointerdown', 300);
    // dx is 220 - 300 = -80, beyond the threshold of 5, so the list moves to 200 + 80 = 280.
    pointer(poster, 'pointermove', 220);
    pointer(poster, 'pointerup', 220);
    expect(element.scrollLeft).toBe(280);
    // The list catches this click in the capture phase, before the button sees it, and clears its
    // drag mark in doing so; that is why the next click gets through.
    poster.click();
    expect(opened).not.toHaveBeenCalled();
    // A plain click afterwards opens as usual.
    poster.click();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('takes a click with a tremble for a click, and leaves touch to the browser', () => {
    const { element, poster } = strip(200);
    const opened = jest.fn();
    poster.addEventListener('click', opened);
    pointer(poster, 'pointerdown', 300);
    // Three pixels stay under the threshold of 5, so no drag is marked and the click is not
    // swallowed.
    pointer(poster, 'pointermove', 297);
    pointer(poster, 'pointerup', 297);
    poster.click();
    expect(opened).toHaveBeenCalledTimes(1);
    // A touch press sets no start point, so the move after it has nothing to measure from.
    pointer(poster, 'pointerdown', 300, 'touch');
    pointer(poster, 'pointermove', 100, 'touch');
    expect(element.scrollLeft).toBe(200);
  });
});

describe('a carousel under the mouse', () => {
  const own = Element.prototype.scrollTo;
  // followMouse picks up Element.prototype.scrollTo when it is called, so the replacement has to
  // be in place before a carousel is built.
  beforeAll(() => {
    // Smooth turns land at once.
    Element.prototype.scrollTo = function (this: Element, options?: ScrollToOptions | number) {
      if (typeof options === 'object') this.scrollLeft = options.left ?? this.scrollLeft;
    } as typeof own;
  });
  afterAll(() => {
    Element.prototype.scrollTo = own;
  });

  it('turns one page per wheel gesture, and lets the page scroll on past its ends', () => {
    const element = carousel();
    // One gesture of three quick events turns once; the next gesture turns again.
    for (const at of [1000, 1050, 1100]) expect(wheel(element, 100, 0, at).defaultPrevented).toBe(true);
    expect(element.scrollLeft).toBe(300);
    // 900 ms after the last event both the gesture gap and the settle time are over, so the page
    // is read from the offset: 300 / 300 = 1, and one further is 600.
    wheel(element, 100, 0, 2000);
    expect(element.scrollLeft).toBe(600);
    wheel(element, -100, 0, 3000);
    expect(element.scrollLeft).toBe(300);
    element.scrollLeft = 900;
    expect(wheel(element, 100, 0, 5000).defaultPrevented).toBe(false);
    element.scrollLeft = 0;
    expect(wheel(element, -100, 0, 7000).defaultPrevented).toBe(false);
  });

  // Columns: start offset, pointer position at release, settled offset. The pointer starts at 300,
  // so the moves are 100, -90 and 40 of a 300 page: a third and 0.3 exceed the share of 0.2 and
  // turn, 0.13 does not.
  it.each([
    ['a long drag turns to the next page', 300, 200, 600],
    ['a long drag back turns to the page before', 300, 390, 0],
    ['a short drag falls back to its page', 300, 260, 300],
  ])('%s', (_case, from, to, settled) => {
    const element = carousel(from);
    pointer(element, 'pointerdown', 300);
    pointer(element, 'pointermove', to);
    expect(element.style.scrollSnapType).toBe('none');
    pointer(element, 'pointerup', to);
    expect(element.scrollLeft).toBe(settled);
    // Snapping stays off until the turn has ended; the event is sent by hand because the replaced
    // scrollTo sends none.
    element.dispatchEvent(new Event('scrollend'));
    expect(element.style.scrollSnapType).toBe('');
  });
});
