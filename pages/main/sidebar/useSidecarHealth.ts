// The rail's view of the on-device engine: polled, pushed, and restartable.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../shared/bridge/types';

export const SIDECAR_HEALTH_POLL_MS = 15_000;

export type SidecarHealth = 'unknown' | 'running' | 'stopped';

const healthyOf = (answer: unknown) => Boolean((answer as { healthy?: unknown } | null | undefined)?.healthy);

export function useSidecarHealth(pollMs = SIDECAR_HEALTH_POLL_MS) {
  const [health, setHealth] = useState<SidecarHealth>('unknown');
  const [isRestarting, setRestarting] = useState(false);
  const restarting = useRef(false);
  const live = useRef(true);
  const available = typeof bridge().vaultAPI?.sidecarHealth === 'function';

  useEffect(() => {
    live.current = true;
    const vault = bridge().vaultAPI;
    if (typeof vault?.sidecarHealth !== 'function') return;
    const check = () =>
      vault.sidecarHealth!().then(
        (answer) => live.current && setHealth(healthyOf(answer) ? 'running' : 'stopped'),
        () => live.current && setHealth('stopped'),
      );
    void check();
    const timer = setInterval(() => void check(), pollMs);
    const unsubscribe =
      typeof vault.onSidecarStatus === 'function'
        ? vault.onSidecarStatus((status) => live.current && setHealth(healthyOf(status) ? 'running' : 'stopped'))
        : undefined;
    return () => {
      live.current = false;
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [pollMs]);

  const restart = useCallback(async () => {
    const vault = bridge().vaultAPI;
    if (typeof vault?.startSidecar !== 'function' || restarting.current) return;
    restarting.current = true;
    setRestarting(true);
    try {
      const answer = (await vault.startSidecar()) as { success?: unknown } | undefined;
      if (live.current) setHealth(answer?.success === true ? 'running' : 'stopped');
    } catch {
      if (live.current) setHealth('stopped');
    } finally {
      restarting.current = false;
      if (live.current) setRestarting(false);
    }
  }, []);

  return { available, health, isRestarting, restart };
}
