// Clicks outside the pill reach the application underneath; the window takes them only over the pill.
import { useEffect, useRef, type RefObject } from 'react';
import { HIT_MARGIN } from './looks';
import { sendToMain } from './send';

const inside = (rect: DOMRect, x: number, y: number) =>
  x >= rect.left - HIT_MARGIN &&
  x <= rect.right + HIT_MARGIN &&
  y >= rect.top - HIT_MARGIN &&
  y <= rect.bottom + HIT_MARGIN;

/**
 * `pill` is the pill container; `overlays` answers the open menu and the error toast, which lie outside the pill
 * and would otherwise be impossible to click.
 */
export function useClickThrough(
  pill: RefObject<HTMLElement | null>,
  overlays: () => (HTMLElement | null)[],
  dragging: () => boolean,
) {
  const latest = useRef({ overlays, dragging });
  latest.current = { overlays, dragging };

  useEffect(() => {
    sendToMain('widget:set-ignore-mouse-events', true);
    const onMove = (event: MouseEvent) => {
      if (latest.current.dragging()) {
        sendToMain('widget:set-ignore-mouse-events', false);
        return;
      }
      const element = pill.current;
      if (!element) {
        sendToMain('widget:set-ignore-mouse-events', true);
        return;
      }
      const areas = [element, ...latest.current.overlays()].filter((e): e is HTMLElement => e !== null);
      const over = areas.some((area) => inside(area.getBoundingClientRect(), event.clientX, event.clientY));
      sendToMain('widget:set-ignore-mouse-events', !over);
    };
    window.addEventListener('mousemove', onMove);
    return () => {
      window.removeEventListener('mousemove', onMove);
      sendToMain('widget:set-ignore-mouse-events', false);
    };
  }, [pill]);
}
