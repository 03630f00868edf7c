// A bridge for page tests: the real bridge members (shell/bridge) over a recording in-memory channel, so pushes
// reach listeners with the real semantics (each registration separate and undone by the function it answers;
// dedicated listeners get the payload alone, signals nothing; the generic `on` and `send` only for their allowed
// channels). A test offers exactly the members it wants; every other member is missing, as in a page whose
// bridge lacks it. Tests only.
import { createBridgeObjects, type BridgeObjects } from '../../../shell/bridge/objects';
import type { BridgeIpc } from '../../../shell/bridge/forwarders';
import type { PageBridge } from '../bridge/types';

type ObjectName = keyof BridgeObjects;
export type MemberChoice = { [K in ObjectName]?: (keyof BridgeObjects[K])[] };
export type ChannelHandler = (...args: any[]) => unknown;

export interface BridgeCall {
  object: string;
  member: string;
  args: unknown[];
}

export interface FakeBridge {
  /** The objects as the page sees them (only the chosen members). */
  objects: PageBridge;
  /** Member calls in order, with their arguments. */
  calls: BridgeCall[];
  callsOf(object: string, member: string): unknown[][];
  /** What went to the main process: invokes and one-way messages, channel and arguments. */
  sent: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }[];
  /** Answers invokes of `channel` (unhandled invokes reject as the main process does). */
  handle(channel: string, handler: ChannelHandler): void;
  /** Receives one-way messages of `channel`. */
  onSend(channel: string, handler: ChannelHandler): void;
  /** A push of the main process to this page. */
  push(channel: string, ...args: unknown[]): void;
  /** Listeners registered now for `channel`. */
  listenerCount(channel: string): number;
  /** Puts the objects on the global object; answers the undo. */
  install(target?: object): () => void;
}

export function createFakeBridge(choice: MemberChoice | 'all' = {}, platform = 'linux'): FakeBridge {
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const handlers = new Map<string, ChannelHandler>();
  const sendHandlers = new Map<string, ChannelHandler>();
  const sent: FakeBridge['sent'] = [];
  const calls: BridgeCall[] = [];

  const ipc: BridgeIpc = {
    async invoke(channel, ...args) {
      sent.push({ kind: 'invoke', channel, args });
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    send(channel, ...args) {
      sent.push({ kind: 'send', channel, args });
      sendHandlers.get(channel)?.(...args);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  };

  const real = createBridgeObjects(ipc, platform) as unknown as Record<string, Record<string, unknown>>;
  const objects: Record<string, Record<string, unknown>> = {};
  for (const name of Object.keys(real)) {
    const wanted = choice === 'all' ? Object.keys(real[name]) : ((choice as Record<string, string[]>)[name] ?? null);
    if (!wanted) continue;
    objects[name] = {};
    for (const member of wanted) {
      const value = real[name][member];
      if (value === undefined) throw new Error(`The bridge has no member ${name}.${member}`);
      objects[name][member] =
        typeof value === 'function'
          ? (...args: unknown[]) => {
              calls.push({ object: name, member, args });
              return (value as (...a: unknown[]) => unknown)(...args);
            }
          : value;
    }
  }

  return {
    objects: objects as PageBridge,
    calls,
    callsOf: (object, member) => calls.filter((c) => c.object === object && c.member === member).map((c) => c.args),
    sent,
    handle: (channel, handler) => void handlers.set(channel, handler),
    onSend: (channel, handler) => void sendHandlers.set(channel, handler),
    push(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null }, ...args);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    install(target: object = globalThis) {
      const names = Object.keys(objects);
      const before = names.map((name) => [name, (target as Record<string, unknown>)[name]] as const);
      for (const name of names) (target as Record<string, unknown>)[name] = objects[name];
      return () => {
        for (const [name, value] of before)
          if (value === undefined) delete (target as Record<string, unknown>)[name];
          else (target as Record<string, unknown>)[name] = value;
      };
    },
  };
}
