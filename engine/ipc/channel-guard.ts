import type { IDisposable } from '../common/disposable';
import type { ArgSchemas, ArgsOf, MessageEntry, PushEntry, RequestEntry } from '../contracts/channel-contract';
import { isTrustedSender, type ChannelEvent, type MainMessaging } from '../contracts/messaging.contract';

/**
 * The one shape every engine handler takes, on an entry of channel-contracts.ts: the sender must be one of the
 * app's own windows and the arguments must fit the entry's schemas before the service sees them; the operation
 * gets them as the schemas parsed them and answers the entry's reply. A handler catches nothing else: a failing
 * operation fails the page's call with its message text. (`const R` keeps a literal reply from widening.)
 */
export function answer<C extends string, S extends ArgSchemas, const R>(
  messaging: MainMessaging,
  entry: RequestEntry<C, S, R>,
  operation: (...args: NoInfer<ArgsOf<S>>) => NoInfer<R> | Promise<NoInfer<R>>,
): IDisposable {
  const run = operation as (...args: unknown[]) => unknown;
  return messaging.handle(entry.channel, (event: ChannelEvent, ...args: unknown[]) => {
    refuseUnknownSender(entry.channel, event);
    return run(...parseArguments(entry.channel, entry.args, args));
  });
}

/**
 * Registers a request's handler as it is, for channels that check their sender and read their arguments themselves
 * (with messages of their own); its reply is still the entry's.
 */
export function handleRequest<C extends string, S extends ArgSchemas, const R>(
  messaging: MainMessaging,
  entry: RequestEntry<C, S, R>,
  handler: (event: ChannelEvent, ...args: unknown[]) => NoInfer<R> | Promise<NoInfer<R>>,
): IDisposable {
  return messaging.handle(entry.channel, handler);
}

/** One-way messages from pages have nobody to answer: foreign senders and payloads the schemas refuse are dropped. */
export function listen<C extends string, S extends ArgSchemas>(
  messaging: MainMessaging,
  entry: MessageEntry<C, S>,
  listener: (...args: NoInfer<ArgsOf<S>>) => void,
): IDisposable {
  const run = listener as (...args: unknown[]) => void;
  return messaging.on(entry.channel, (event: ChannelEvent, ...args: unknown[]) => {
    if (!isTrustedSender(event)) return;
    const parsed: unknown[] = [];
    for (let i = 0; i < entry.args.length; i++) {
      const result = entry.args[i]!.safeParse(args[i]);
      if (!result.success) return;
      parsed.push(result.data);
    }
    run(...parsed);
  });
}

/** Sends every value of a service event unchanged to every window open at that moment. Never removed. */
export function forward<C extends string, T>(
  messaging: MainMessaging,
  entry: PushEntry<C, [T]>,
  subscribe: (listener: (value: NoInfer<T>) => void) => unknown,
): void {
  subscribe((value) => messaging.sendToAllWindows(entry.channel, value));
}

export function refuseUnknownSender(channel: string, event: ChannelEvent): void {
  if (!isTrustedSender(event)) {
    throw new Error(`Refused '${channel}' from a sender that is not an app window: ${event.sender.url}`);
  }
}

function parseArguments(channel: string, schemas: ArgSchemas, args: unknown[]): unknown[] {
  return schemas.map((schema, i) => {
    const parsed = schema.safeParse(args[i]);
    if (parsed.success) return parsed.data;
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new Error(`Invalid argument for '${channel}'${where}: ${issue?.message ?? 'not accepted'}`);
  });
}
