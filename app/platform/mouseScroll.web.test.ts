import { followMouse } from './mouseScroll.web';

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

function wheel(target: Element, deltaY: number, deltaX = 0) {
  const event = new WheelEvent('wheel', { deltaY, deltaX, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

function pointer(target: Element, type: string, clientX: number, pointerType = 'mouse') {
  const event = new MouseEvent(type, { clientX, button: 0, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'pointerType', { value: pointerType });
  target.dispatchEvent(event);
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a horizontal list under the mouse', () => {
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
    pointer(poster, 'pointermove', 220);
    pointer(poster, 'pointerup', 220);
    expect(element.scrollLeft).toBe(280);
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
    pointer(poster, 'pointermove', 297);
    pointer(poster, 'pointerup', 297);
    poster.click();
    expect(opened).toHaveBeenCalledTimes(1);
    pointer(poster, 'pointerdown', 300, 'touch');
    pointer(poster, 'pointermove', 100, 'touch');
    expect(element.scrollLeft).toBe(200);
  });
});
