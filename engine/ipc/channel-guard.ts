import type { z } from 'zod';
import { isTrustedSender, type ChannelEvent, type MainMessaging } from '../contracts/messaging.contract';

/**
 * The one shape every engine handler takes: the sender must be one of the app's own windows and the
 * first argument (the only one any engine channel uses) must fit the channel's schema before the
 * service sees it. A handler catches nothing else: a failing operation fails the page's call with its
 * message text.
 */
export function answer<A, R>(
  messaging: MainMessaging,
  channel: string,
  schema: z.ZodType<A> | undefined,
  operation: (arg: A) => R | Promise<R>,
): void {
  messaging.handle(channel, (event: ChannelEvent, arg: unknown) => {
    refuseUnknownSender(channel, event);
    return operation(schema ? parseArgument(channel, schema, arg) : (undefined as A));
  });
}

/** One-way messages from pages have nobody to answer: foreign senders and bad payloads are dropped. */
export function listen(messaging: MainMessaging, channel: string, listener: (payload: unknown) => void): void {
  messaging.on(channel, (event: ChannelEvent, payload: unknown) => {
    if (!isTrustedSender(event)) return;
    listener(payload);
  });
}

/** Sends every value of a service event unchanged to every window open at that moment. Never removed. */
export function forward<T>(
  messaging: MainMessaging,
  channel: string,
  subscribe: (listener: (value: T) => void) => unknown,
): void {
  subscribe((value) => messaging.sendToAllWindows(channel, value));
}

export function refuseUnknownSender(channel: string, event: ChannelEvent): void {
  if (!isTrustedSender(event)) {
    throw new Error(`Refused '${channel}' from a sender that is not an app window: ${event.sender.url}`);
  }
}

function parseArgument<A>(channel: string, schema: z.ZodType<A>, arg: unknown): A {
  const parsed = schema.safeParse(arg);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw new Error(`Invalid argument for '${channel}'${where}: ${issue?.message ?? 'not accepted'}`);
}
