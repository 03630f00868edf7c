import type { HostFacts } from './host.contract';
import type { MainMessaging } from './messaging.contract';
import { InProcessHost } from './in-process-host';
import { InProcessMessaging } from './in-process-messaging';

/**
 * The one place the engine learns who hosts it. The desktop host calls `provideHost` (through
 * `provideDesktopHost`) before the engine's bootstrap; a process without a desktop host (the bare engine
 * entry, tests of the engine alone) says so by calling `inProcessHost()`. The bootstrap takes the messaging
 * from here once and hands it to every channel handler and service that needs it; nothing else reads it here.
 */
let facts: HostFacts | undefined;
let messaging: MainMessaging | undefined;

export function provideHost(host: { facts?: HostFacts; messaging?: MainMessaging }): void {
  if (host.facts) facts = host.facts;
  if (host.messaging) messaging = host.messaging;
}

/** Puts the engine on the plain in-process host: facts of this Node process, messaging with no window. */
export function inProcessHost(): { facts: HostFacts; messaging: MainMessaging } {
  const host = { facts: new InProcessHost(), messaging: new InProcessMessaging() };
  provideHost(host);
  return host;
}

export function getHostFacts(): HostFacts {
  return (facts ??= new InProcessHost());
}

/** The messaging the host provided; the bootstrap's, read once. No host, no messaging: that is a wiring fault. */
export function providedMessaging(): MainMessaging {
  if (!messaging) {
    throw new Error('No host provided the engine its messaging: call provideDesktopHost or inProcessHost first');
  }
  return messaging;
}

/** Tests only: forget what was provided. */
export function resetHost(): void {
  facts = undefined;
  messaging = undefined;
}
