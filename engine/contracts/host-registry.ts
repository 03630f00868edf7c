import type { HostFacts } from './host.contract';
import type { MainMessaging } from './messaging.contract';
import { InProcessHost } from './in-process-host';
import { InProcessMessaging } from './in-process-messaging';

/**
 * The one place the engine learns who hosts it. The desktop host calls `provideHost` before the engine's
 * bootstrap; without it the engine runs on the plain in-process host (tests, the bare engine entry).
 */
let facts: HostFacts | undefined;
let messaging: MainMessaging | undefined;

export function provideHost(host: { facts?: HostFacts; messaging?: MainMessaging }): void {
  if (host.facts) facts = host.facts;
  if (host.messaging) messaging = host.messaging;
}

export function getHostFacts(): HostFacts {
  return (facts ??= new InProcessHost());
}

export function getMainMessaging(): MainMessaging {
  return (messaging ??= new InProcessMessaging());
}

/** Tests only: forget what was provided. */
export function resetHost(): void {
  facts = undefined;
  messaging = undefined;
}
