// Keeps the widget window as large as the pill plus its margins; the main process keeps the top-left corner.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { OVERLAY_EXTRA_HEIGHT, SIZE_ALLOWANCE, SPACE_ABOVE, SPACE_BELOW, SPACE_SIDE } from './looks';
import { sendToMain } from './send';

interface SizeReportOptions {
  /** A change restarts the observation with one measurement (the phase and the minimised flag). */
  restartKey: string;
  /** The menu or the toast shows: the window needs the extra height. */
  overlayShown: () => boolean;
  dragging: () => boolean;
}

export function useSizeReports(container: RefObject<HTMLElement | null>, options: SizeReportOptions) {
  const last = useRef<{ w: number; h: number } | null>(null);
  const pending = useRef<{ frame: number | null; timer: ReturnType<typeof setTimeout> | null }>({
    frame: null,
    timer: null,
  });
  const latest = useRef(options);
  latest.current = options;

  const cancelPending = useCallback(() => {
    const { frame, timer } = pending.current;
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    pending.current = { frame: null, timer: null };
  }, []);

  const report = useCallback(() => {
    const element = container.current;
    if (!element) return;
    const w = element.scrollWidth + 2 * SPACE_SIDE + SIZE_ALLOWANCE;
    const h =
      element.scrollHeight +
      SPACE_ABOVE +
      SPACE_BELOW +
      SIZE_ALLOWANCE +
      (latest.current.overlayShown() ? OVERLAY_EXTRA_HEIGHT : 0);
    if (last.current && last.current.w === w && last.current.h === h) return;
    last.current = { w, h };
    sendToMain('widget:resize', { w, h });
    // The main process moves the window from a snapshot of its bounds: it must hold the new size.
    if (!latest.current.dragging()) sendToMain('widget:drag-start');
  }, [container]);

  /** After the next frame and a zero-delay timer, so the pill's own animation has laid out. */
  const measure = useCallback(() => {
    cancelPending();
    pending.current.frame = requestAnimationFrame(() => {
      pending.current.frame = null;
      pending.current.timer = setTimeout(() => {
        pending.current.timer = null;
        report();
      }, 0);
    });
  }, [cancelPending, report]);

  /** At once: the menu or the toast came or went. */
  const reportNow = useCallback(() => {
    cancelPending();
    report();
  }, [cancelPending, report]);

  useEffect(() => {
    const element = container.current;
    measure();
    if (!element || typeof ResizeObserver === 'undefined') return cancelPending;
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelPending();
    };
  }, [container, options.restartKey, measure, cancelPending]);

  return { reportNow };
}
