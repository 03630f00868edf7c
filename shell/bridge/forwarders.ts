/**
 * The three ways a bridge member forwards: a request, a one-way message, or a listener for a push, each on a
 * channel of a contract (shell/contracts) and typed by it. Bridge members keep no state and check nothing; the
 * handler checks what a channel carries against the contract's schemas.
 */
import type {
  ArgSchemas,
  Contract,
  InputsOf,
  MessageChannelOf,
  PayloadOf,
  PushChannelOf,
  ReplyOf,
  RequestChannelOf,
  EntryOf,
} from '../contracts/contract';

/** The page-side messaging the bridge needs (the renderer half's `ipcRenderer`). */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export type Unsubscribe = () => void;

/** How a member's arguments become the channel's: the page's values in, the channel's arguments out. */
type ArgMap = (...args: never[]) => unknown[];

/** No arguments cross, whatever the page passed. */
const none: ArgMap = () => [];
/** The first argument crosses unchanged, alone. */
const first = (value?: unknown) => [value];

/** Each registration is its own: the same callback twice is called twice, and each unsubscribes alone. */
export function subscribe<F extends (...args: never[]) => void>(
  ipc: BridgeIpc,
  channel: string,
  deliver: (callback: F, args: unknown[]) => void,
  callback: F,
): Unsubscribe {
  const wrapper = (_event: unknown, ...args: unknown[]) => deliver(callback, args);
  ipc.on(channel, wrapper);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipc.removeListener(channel, wrapper);
  };
}

/** Marks a member whose first argument crosses unchanged, alone (as `first` does). */
export const FIRST = Symbol('first argument');

type Entry<T extends Contract, C extends string> = EntryOf<T, C>;
type Inputs<T extends Contract, C extends string> =
  Entry<T, C> extends { args: infer S extends ArgSchemas } ? InputsOf<S> : never;
/** Without a mapping no argument crosses, so the channel must take none. */
type NoArgs<T extends Contract, C extends string> = [] extends Inputs<T, C> ? C : never;
type FirstOf<P> = P extends readonly [infer F, ...unknown[]] ? F : P extends readonly [] ? undefined : unknown;
/** `FIRST` passes one argument, so the channel must take one. */
type OneArg<T extends Contract, C extends string> = Inputs<T, C>['length'] extends 1 | 0 ? C : never;

/**
 * The members of one domain's contract. Channel names are written out here, checked against the contract's
 * types: the bridge script imports contracts for their types only, so it carries no schema library.
 */
export interface ContractForwarders<T extends Contract> {
  request<C extends RequestChannelOf<T>>(channel: NoArgs<T, C>): () => Promise<ReplyOf<Entry<T, C>>>;
  request<C extends RequestChannelOf<T>, P extends unknown[]>(
    channel: C,
    map: (...args: P) => Inputs<T, C>,
  ): (...args: P) => Promise<ReplyOf<Entry<T, C>>>;
  request<C extends RequestChannelOf<T>>(
    channel: OneArg<T, C>,
    map: typeof FIRST,
  ): (...args: Inputs<T, C>) => Promise<ReplyOf<Entry<T, C>>>;
  message<C extends MessageChannelOf<T>>(channel: NoArgs<T, C>): () => void;
  message<C extends MessageChannelOf<T>, P extends unknown[]>(
    channel: C,
    map: (...args: P) => Inputs<T, C>,
  ): (...args: P) => void;
  message<C extends MessageChannelOf<T>>(channel: OneArg<T, C>, map: typeof FIRST): (...args: Inputs<T, C>) => void;
  /** The callback gets the push's first value alone, never the event object. */
  listener<C extends PushChannelOf<T>>(
    channel: C,
  ): (callback: (payload: FirstOf<PayloadOf<Entry<T, C>>>) => void) => Unsubscribe;
  /** For a push without payload: the callback is called with no argument. */
  signal<C extends PushChannelOf<T>>(
    channel: PayloadOf<Entry<T, C>> extends [] ? C : never,
  ): (callback: () => void) => Unsubscribe;
}

/**
 * The forwarders of one contract. The page's values are handed to the channel as they are (the mapping only
 * arranges them); the handler checks them against the contract's schemas.
 */
export function forwardersFor<T extends Contract>(ipc: BridgeIpc): ContractForwarders<T> {
  const mapping = (map: typeof FIRST | ArgMap | undefined): ((...args: unknown[]) => unknown[]) =>
    (map === FIRST ? first : (map ?? none)) as (...args: unknown[]) => unknown[];
  return {
    request: (channel: string, map?: typeof FIRST | ArgMap) => {
      const args = mapping(map);
      return (...given: unknown[]) => ipc.invoke(channel, ...args(...given));
    },
    message: (channel: string, map?: typeof FIRST | ArgMap) => {
      const args = mapping(map);
      return (...given: unknown[]): void => {
        ipc.send(channel, ...args(...given));
      };
    },
    listener: (channel: string) => (callback: (payload: unknown) => void) =>
      subscribe(ipc, channel, (cb, args) => cb(args[0]), callback),
    signal: (channel: string) => (callback: () => void) => subscribe(ipc, channel, (cb) => cb(), callback),
  } as ContractForwarders<T>;
}

/**
 * The channels a generic member lets through, written out and checked against the contracts: a channel the
 * contracts mark generic that the list lacks, or one the list has that they do not, fails the type check.
 */
export function allowList<All extends string>() {
  return <const L extends readonly All[]>(
    ...channels: L & (Exclude<All, L[number]> extends never ? unknown : { missing: Exclude<All, L[number]> })
  ): readonly string[] => channels;
}
