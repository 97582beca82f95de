// A horizontal list in the browser follows a plain mouse: the wheel turns it sideways while it
// can move that way, and a drag with the button held slides it without opening what it started on.
import { useCallback, type Ref } from 'react';

const DRAG_THRESHOLD = 5;
const LINE = 16;

/** Makes `element` scroll sideways with the mouse; answers the way to stop. */
export function followMouse(element: HTMLElement): () => void {
  let start: { x: number; left: number } | null = null;
  let dragged = false;

  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
    const max = element.scrollWidth - element.clientWidth;
    const delta = event.deltaMode === 1 ? event.deltaY * LINE : event.deltaY;
    const next = Math.max(0, Math.min(max, element.scrollLeft + delta));
    // At its end the list lets the page scroll on.
    if (max <= 0 || next === element.scrollLeft) return;
    event.preventDefault();
    element.scrollLeft = next;
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    start = { x: event.clientX, left: element.scrollLeft };
    dragged = false;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!start) return;
    const dx = event.clientX - start.x;
    if (!dragged && Math.abs(dx) < DRAG_THRESHOLD) return;
    dragged = true;
    element.scrollLeft = start.left - dx;
  };
  const onPointerUp = () => {
    start = null;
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
  };
}

interface Scrollable {
  getScrollableNode?: () => unknown;
}

/** A ref for a horizontal list that makes it follow the mouse. */
export function useMouseScroll<List extends Scrollable>(): Ref<List> {
  return useCallback((list: List | null) => {
    const node = list?.getScrollableNode?.();
    if (node instanceof HTMLElement) return followMouse(node);
    return undefined;
  }, []);
}
