// The window moves only by the deltas the page reports: the widget has no native drag region.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { sendToMain } from './send';

export function useGripDrag() {
  const [dragging, setDragging] = useState(false);
  const draggingRef = useRef(false);
  const lastPointer = useRef<{ x: number; y: number } | null>(null);

  const onGripMouseDown = useCallback((event: ReactMouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    draggingRef.current = true;
    setDragging(true);
    sendToMain('widget:set-ignore-mouse-events', false);
    lastPointer.current = { x: event.screenX, y: event.screenY };
    sendToMain('widget:drag-start');
  }, []);

  useEffect(() => {
    if (!dragging) return;
    const onMove = (event: MouseEvent) => {
      const from = lastPointer.current;
      lastPointer.current = { x: event.screenX, y: event.screenY };
      if (from) sendToMain('widget:drag-move', { dx: event.screenX - from.x, dy: event.screenY - from.y });
    };
    const onUp = () => {
      draggingRef.current = false;
      lastPointer.current = null;
      setDragging(false);
    };
    // Heard before the page's other handlers, wherever the pointer is.
    window.addEventListener('mousemove', onMove, true);
    window.addEventListener('mouseup', onUp, true);
    return () => {
      window.removeEventListener('mousemove', onMove, true);
      window.removeEventListener('mouseup', onUp, true);
    };
  }, [dragging]);

  return { dragging, draggingRef, onGripMouseDown };
}
