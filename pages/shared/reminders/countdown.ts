// The card's time line and its countdown bar.
import { useEffect, useState } from 'react';

const COUNTDOWN_TICK_MS = 1000;

function percentLeft(startTime: string, minutes: number, now: number): number {
  const left = ((new Date(startTime).getTime() - now) / (minutes * 60_000)) * 100;
  // An unreadable start shows a full bar rather than none.
  if (Number.isNaN(left)) return 100;
  return Math.min(100, Math.max(0, left));
}

/** 100 while `minutes` or more remain before the start, falling linearly to 0 at the start. */
export function useCountdownPercent(startTime: string | null | undefined, minutes = 2): number {
  const [percent, setPercent] = useState(100);
  useEffect(() => {
    if (!startTime) {
      setPercent(100);
      return;
    }
    const update = () => setPercent(percentLeft(startTime, minutes, Date.now()));
    update();
    const timer = setInterval(update, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [startTime, minutes]);
  return percent;
}

const timeOfDay = (value: string, locale?: string) =>
  new Date(value).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });

/** "3:00 PM - 3:30 PM" in an English locale; empty without a start. */
export function formatTimeRange(startTime: string | null | undefined, endTime?: string | null, locale?: string): string {
  if (!startTime) return '';
  const start = timeOfDay(startTime, locale);
  return endTime ? `${start} - ${timeOfDay(endTime, locale)}` : start;
}
