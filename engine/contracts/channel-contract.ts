/**
 * The building blocks of channel contracts, for the engine's channels and the shell's alike. An entry names one
 * channel with what crosses it: a request's argument schemas (zod) and its reply type, a one-way message's
 * argument schemas, a push's payload. Handlers take their argument and reply types from the entry, so a channel
 * renamed or its payload changed fails the type check wherever it is used.
 *
 * This module holds no zod value (bridge scripts and pages import it, and stay without zod); the schemas live
 * with the entries that name them. A schema that stands for a contract type is written `schemaOf<T>()(schema)`,
 * so that it cannot drift from the type.
 */
import type { z } from 'zod';

export type ArgSchemas = readonly z.ZodType[];

/** What a handler receives: each argument as its schema parsed it. */
export type ArgsOf<S extends ArgSchemas> = { -readonly [K in keyof S]: z.output<S[K]> };

/** What a page passes: each argument as its schema accepts it; trailing arguments that may be undefined may be left out. */
export type InputsOf<S extends ArgSchemas> = S extends readonly [
  ...infer Init extends ArgSchemas,
  infer Last extends z.ZodType,
]
  ? undefined extends z.input<Last>
    ? [...InputsOf<Init>, z.input<Last>?]
    : [...InputsOf<Init>, z.input<Last>]
  : [];

export interface RequestEntry<C extends string = string, S extends ArgSchemas = ArgSchemas, R = unknown> {
  readonly kind: 'request';
  readonly channel: C;
  readonly args: S;
  /** Type only (never set): the reply, invariant so that a handler's reply must be exactly this type. */
  readonly reply?: (reply: R) => R;
}

export interface MessageEntry<
  C extends string = string,
  S extends ArgSchemas = ArgSchemas,
  G extends boolean = boolean,
> {
  readonly kind: 'message';
  readonly channel: C;
  readonly args: S;
  /** True for the messages a bridge's generic `send` forwards. */
  readonly generic: G;
}

export interface PushEntry<C extends string = string, P extends unknown[] = unknown[], G extends boolean = boolean> {
  readonly kind: 'push';
  readonly channel: C;
  /** Type only (never set): the values after the event object, invariant. */
  readonly payload?: (payload: P) => P;
  /** True for the pushes a bridge's generic `on` subscribes to. */
  readonly generic: G;
}

/** Any request, whatever its reply (the reply's phantom is invariant, so only `never` takes them all). */
export interface AnyRequestEntry {
  readonly kind: 'request';
  readonly channel: string;
  readonly args: ArgSchemas;
  readonly reply?: (reply: never) => unknown;
}
export interface AnyPushEntry {
  readonly kind: 'push';
  readonly channel: string;
  readonly payload?: (payload: never) => unknown;
  readonly generic: boolean;
}
export type ChannelEntry = AnyRequestEntry | MessageEntry<string, ArgSchemas, boolean> | AnyPushEntry;
export type Contract = Readonly<Record<string, ChannelEntry>>;

export type ReplyOf<Sp> = Sp extends { readonly reply?: (reply: infer R) => unknown } ? R : never;
export type PayloadOf<Sp> = Sp extends { readonly payload?: (payload: infer P) => unknown } ? P : never;

/** A request: `request('app:get-version').returns<string>()`. */
export function request<const C extends string, const S extends ArgSchemas = []>(channel: C, args?: S) {
  return {
    returns<R>(): RequestEntry<C, S, R> {
      return { kind: 'request', channel, args: (args ?? []) as S };
    },
  };
}

/** A one-way message from a page. */
export function message<const C extends string, const S extends ArgSchemas = [], const G extends boolean = false>(
  channel: C,
  args?: S,
  options?: { generic: G },
): MessageEntry<C, S, G> {
  return { kind: 'message', channel, args: (args ?? []) as S, generic: (options?.generic ?? false) as G };
}

/** A push to pages: `push('updater:download-started').carries<[{ version: string }]>()`; `carries<[]>()` for none. */
export function push<const C extends string, const G extends boolean = false>(channel: C, options?: { generic: G }) {
  return {
    carries<P extends unknown[]>(): PushEntry<C, P, G> {
      return { kind: 'push', channel, generic: (options?.generic ?? false) as G };
    },
  };
}

/** The generic channels of a contract, in its order: what a bridge's generic `send` or `on` let through. */
export function genericChannels(kind: 'message' | 'push', ...contracts: Contract[]): string[] {
  return contracts.flatMap((c) =>
    Object.values(c)
      .filter((s) => s.kind === kind && s.generic)
      .map((s) => s.channel),
  );
}

/** The channel names of a contract under its keys, for code and tests that need only the names. */
export function channelNames<T extends Contract>(contract: T): { readonly [K in keyof T]: T[K]['channel'] } {
  return Object.fromEntries(Object.entries(contract).map(([key, entry]) => [key, entry.channel])) as {
    readonly [K in keyof T]: T[K]['channel'];
  };
}

/** Distributes over a union of contracts. */
type Entries<T extends Contract> = T extends Contract ? T[keyof T] : never;
export type RequestChannelOf<T extends Contract> = Extract<Entries<T>, { kind: 'request' }>['channel'];
export type MessageChannelOf<T extends Contract> = Extract<Entries<T>, { kind: 'message' }>['channel'];
export type PushChannelOf<T extends Contract> = Extract<Entries<T>, { kind: 'push' }>['channel'];
/** The entry of a contract's channel, by its name. */
export type EntryOf<T extends Contract, C extends string> = Extract<Entries<T>, { channel: C }>;

/** The channels of the generic `send` and `on`, over several contracts. */
export type GenericMessageChannelOf<T extends Contract> = Extract<
  Entries<T>,
  { kind: 'message'; generic: true }
>['channel'];
export type GenericPushChannelOf<T extends Contract> = Extract<Entries<T>, { kind: 'push'; generic: true }>['channel'];

/** True when `A` and `B` are the same type, not merely assignable to one another (a missing optional field counts). */
export type Same<A, B> = (<X>() => X extends A ? 1 : 2) extends <X>() => X extends B ? 1 : 2 ? true : false;

/**
 * A schema that stands for the contract type `T`: what it parses is exactly `T`. A field the schema leaves out
 * (it would be stripped from every message), adds, makes optional or types otherwise fails to compile, as an
 * "Expected 2 arguments" error at the schema whose `drift` shows both types.
 */
export function schemaOf<T>() {
  return <S extends z.ZodType>(
    schema: S,
    ..._drift: Same<z.output<S>, T> extends true ? [] : [drift: { contract: T; parsed: z.output<S> }]
  ): S => schema;
}
