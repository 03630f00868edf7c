import { useEffect, useState } from 'react';
import { formatElapsed } from './formatElapsed';

export const ELAPSED_TICK_MS = 1000;

export interface ElapsedTimeProps {
  /** Epoch milliseconds. */
  startedAt: number | null | undefined;
  stopped: boolean;
}

/** Counts from the recording's start, paused time included; when stopped it keeps the time it last showed. */
export function ElapsedTime({ startedAt, stopped }: ElapsedTimeProps) {
  const [text, setText] = useState('00:00');
  useEffect(() => {
    if (startedAt == null) {
      setText('00:00');
      return;
    }
    const update = () => setText(formatElapsed(Date.now() - startedAt));
    update();
    if (stopped) return;
    const timer = setInterval(update, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [startedAt, stopped]);
  return (
    <span role="timer" aria-label={`Elapsed time: ${text}`} className="text-xs text-white/80 tabular-nums">
      {text}
    </span>
  );
}
