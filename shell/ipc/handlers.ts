/**
 * Registration of main-process channel handlers. Every handler of the shell goes through here, on a channel of
 * a contract (shell/contracts), so each message is checked for its sender and against the contract's schemas
 * before any handler code runs, and a failing handler answers its channel's failure reply instead of throwing
 * into the host.
 */
import { z } from 'zod';
import { Disposable, toDisposable, type IDisposable } from '../../engine';
import type { HostIpcMainEvent, HostIpcMainInvokeEvent } from '../../host/types';
import type { ShellContext } from '../state';
import { isAppSender } from './sender';
import { errorText } from '../common/error-text';
import type { ArgSchemas, ArgsOf, MessageEntry, RequestEntry } from '../contracts/contract';

export type { ArgSchemas, ArgsOf } from '../contracts/contract';

export const UNAUTHORIZED_SENDER = 'Unauthorized sender';
export const INVALID_PAYLOAD = 'Invalid payload';

function parseArgs(schemas: ArgSchemas, args: unknown[]): unknown[] | { issues: string } {
  const out: unknown[] = [];
  for (let i = 0; i < schemas.length; i++) {
    const result = schemas[i]!.safeParse(args[i]);
    if (!result.success) return { issues: `argument ${i + 1}: ${z.prettifyError(result.error)}` };
    out.push(result.data);
  }
  return out;
}

function isIssues(value: unknown): value is { issues: string } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'issues' in value;
}

export interface RequestOptions<R> {
  /**
   * The channel's own failure reply (for most channels {success: false, error}). Without it a refused
   * or failed request rejects in the page, which is the messaging layer's failure.
   */
  failure?: (error: string) => R;
}

/**
 * Registers the handler of a contract's request; the returned disposable removes it. The arguments are what the
 * contract's schemas parsed, and the handler and its failure reply answer the contract's reply. (`const R` lets a
 * handler answer `{ success: true }` without `as const`: a plain type parameter would widen it to a boolean.)
 */
export function handle<C extends string, S extends ArgSchemas, const R>(
  ctx: ShellContext,
  entry: RequestEntry<C, S, R>,
  options: RequestOptions<NoInfer<R>>,
  fn: (event: HostIpcMainInvokeEvent, ...args: NoInfer<ArgsOf<S>>) => NoInfer<R> | Promise<NoInfer<R>>,
): IDisposable {
  const channel = entry.channel;
  const run = fn as (event: HostIpcMainInvokeEvent, ...args: unknown[]) => unknown;
  const fail = (message: string): unknown => {
    if (options.failure) return options.failure(message);
    throw new Error(message);
  };
  ctx.host.ipcMain.handle(channel, async (event, ...raw: unknown[]): Promise<unknown> => {
    if (!isAppSender(ctx, event)) {
      console.warn(`[IPC] Refused "${channel}" from a sender outside the app's windows`);
      return fail(UNAUTHORIZED_SENDER);
    }
    const args = parseArgs(entry.args, raw);
    if (isIssues(args)) {
      console.warn(`[IPC] Invalid payload on "${channel}": ${args.issues}`);
      return fail(INVALID_PAYLOAD);
    }
    if (!options.failure) return run(event, ...args);
    try {
      return await run(event, ...args);
    } catch (e) {
      console.error(`[IPC] Handler for "${channel}" failed:`, errorText(e));
      return options.failure(errorText(e));
    }
  });
  return toDisposable(() => ctx.host.ipcMain.removeHandler(channel));
}

/** Registers the listener of a contract's one-way message; refused or malformed messages are logged and dropped. */
export function listen<C extends string, S extends ArgSchemas>(
  ctx: ShellContext,
  entry: MessageEntry<C, S>,
  fn: (event: HostIpcMainEvent, ...args: NoInfer<ArgsOf<S>>) => void,
): IDisposable {
  const channel = entry.channel;
  const run = fn as (event: HostIpcMainEvent, ...args: unknown[]) => void;
  const listener = (event: HostIpcMainEvent, ...raw: unknown[]) => {
    if (!isAppSender(ctx, event)) {
      console.warn(`[IPC] Dropped "${channel}" from a sender outside the app's windows`);
      return;
    }
    const args = parseArgs(entry.args, raw);
    if (isIssues(args)) {
      console.warn(`[IPC] Invalid payload on "${channel}": ${args.issues}`);
      return;
    }
    try {
      run(event, ...args);
    } catch (e) {
      console.error(`[IPC] Listener for "${channel}" failed:`, errorText(e));
    }
  };
  ctx.host.ipcMain.on(channel, listener);
  return toDisposable(() => ctx.host.ipcMain.removeListener(channel, listener));
}

/** The usual failure reply of the shell's channels. */
export function failureReply(error: string): { success: false; error: string } {
  return { success: false, error };
}

/** The channels one module registers, all removed when it is disposed. */
export class Channels extends Disposable {
  constructor(private readonly _ctx: ShellContext) {
    super();
  }

  handle<C extends string, S extends ArgSchemas, const R>(
    entry: RequestEntry<C, S, R>,
    options: RequestOptions<NoInfer<R>>,
    fn: (event: HostIpcMainInvokeEvent, ...args: NoInfer<ArgsOf<S>>) => NoInfer<R> | Promise<NoInfer<R>>,
  ): void {
    this._register(handle(this._ctx, entry, options, fn));
  }

  listen<C extends string, S extends ArgSchemas>(
    entry: MessageEntry<C, S>,
    fn: (event: HostIpcMainEvent, ...args: NoInfer<ArgsOf<S>>) => void,
  ): void {
    this._register(listen(this._ctx, entry, fn));
  }
}
