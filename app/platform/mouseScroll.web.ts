// A horizontal list in the browser follows a plain mouse: the wheel turns it sideways while it
// can move that way, and a drag with the button held slides it without opening what it started on.
// A paged list (a carousel) turns a whole page per wheel gesture and settles on a page after a drag.
import { useCallback, type Ref } from 'react';

const DRAG_THRESHOLD = 5;
const LINE = 16;
/** Wheel events closer together than this belong to one gesture. */
const GESTURE_GAP_MS = 250;
/** A turn of a paged list has settled on its page by then. */
const SETTLE_MS = 800;
/** A drag this share of a page long turns to the next page. */
const TURN_SHARE = 0.2;

export interface MouseScrollOptions {
  /** The list shows one page of its own width at a time. */
  paged?: boolean;
}

/** Makes `element` scroll sideways with the mouse; answers the way to stop. */
export function followMouse(element: HTMLElement, { paged = false }: MouseScrollOptions = {}): () => void {
  let start: { x: number; left: number } | null = null;
  let dragged = false;
  // The page a wheel gesture turned to, and when its last event came.
  let turn: { page: number; at: number } | null = null;

  const pageWidth = () => element.clientWidth;
  const lastPage = () => Math.max(0, Math.round((element.scrollWidth - element.clientWidth) / pageWidth()));
  // The browser's own scrollTo: the list puts one taking other arguments on its node.
  const scrollTo: (this: Element, options: ScrollToOptions) => void = Element.prototype.scrollTo;
  const showPage = (page: number) => scrollTo.call(element, { left: page * pageWidth(), behavior: 'smooth' });

  const onPagedWheel = (event: WheelEvent, delta: number) => {
    const since = turn === null ? Infinity : event.timeStamp - turn.at;
    const gesture = since < GESTURE_GAP_MS;
    // While a turn is under way it counts from the page it is going to.
    const from = turn !== null && since < SETTLE_MS ? turn.page : Math.round(element.scrollLeft / pageWidth());
    const page = gesture ? from : Math.max(0, Math.min(lastPage(), from + Math.sign(delta)));
    // On its first or last page the list lets the page scroll on.
    if (!gesture && page === from) return;
    event.preventDefault();
    turn = { page, at: event.timeStamp };
    if (!gesture) showPage(page);
  };

  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
    const max = element.scrollWidth - element.clientWidth;
    if (max <= 0) return;
    const delta = event.deltaMode === 1 ? event.deltaY * LINE : event.deltaY;
    if (paged) {
      onPagedWheel(event, delta);
      return;
    }
    const next = Math.max(0, Math.min(max, element.scrollLeft + delta));
    // At its end the list lets the page scroll on.
    if (next === element.scrollLeft) return;
    event.preventDefault();
    element.scrollLeft = next;
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    start = { x: event.clientX, left: element.scrollLeft };
    dragged = false;
    turn = null;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!start) return;
    const dx = event.clientX - start.x;
    if (!dragged && Math.abs(dx) < DRAG_THRESHOLD) return;
    // Snapping would pull a paged list back to its page at every step.
    if (!dragged && paged) element.style.scrollSnapType = 'none';
    dragged = true;
    element.scrollLeft = start.left - dx;
  };
  const onPointerUp = () => {
    if (start && dragged && paged) {
      const from = Math.round(start.left / pageWidth());
      const moved = (element.scrollLeft - start.left) / pageWidth();
      const by = Math.abs(moved) < TURN_SHARE ? 0 : Math.sign(moved);
      showPage(Math.max(0, Math.min(lastPage(), from + by)));
      // Snapping again at once would pull the list to the nearest page before it turns.
      element.addEventListener('scrollend', snapAgain);
      snapTimer = setTimeout(snapAgain, SETTLE_MS);
    }
    start = null;
  };
  let snapTimer: ReturnType<typeof setTimeout> | undefined;
  const snapAgain = () => {
    clearTimeout(snapTimer);
    element.removeEventListener('scrollend', snapAgain);
    element.style.scrollSnapType = '';
  };
  const onClick = (event: MouseEvent) => {
    if (!dragged) return;
    dragged = false;
    event.preventDefault();
    event.stopPropagation();
  };
  // The browser would otherwise drag the poster image itself.
  const onDragStart = (event: DragEvent) => event.preventDefault();

  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    ['wheel', onWheel as EventListener, { passive: false }],
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerUp],
    ['pointerleave', onPointerUp],
    ['click', onClick as EventListener, { capture: true }],
    ['dragstart', onDragStart as EventListener],
  ];
  for (const [type, listener, options] of listeners) element.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener, options] of listeners) element.removeEventListener(type, listener, options);
    if (snapTimer !== undefined) snapAgain();
  };
}

interface Scrollable {
  getScrollableNode?: () => unknown;
}

/** A ref for a horizontal list that makes it follow the mouse. */
export function useMouseScroll<List extends Scrollable>(options: MouseScrollOptions = {}): Ref<List> {
  const { paged = false } = options;
  return useCallback(
    (list: List | null) => {
      const node = list?.getScrollableNode?.();
      if (node instanceof HTMLElement) return followMouse(node, { paged });
      return undefined;
    },
    [paged],
  );
}
