/**
 * Registration of main-process channel handlers. Every handler of the shell goes through here, so each
 * message is checked for its sender and its payload before any handler code runs, and a failing handler
 * answers its channel's failure reply instead of throwing into the host.
 */
import { z } from 'zod';
import { toDisposable, type IDisposable } from '../../engine';
import type { HostIpcMainEvent, HostIpcMainInvokeEvent } from '../../host/types';
import type { ShellContext } from '../state';
import { isAppSender } from './sender';
import { errorText } from '../common/error-text';

export type ArgSchemas = readonly z.ZodType[];
export type ArgsOf<S extends ArgSchemas> = { -readonly [K in keyof S]: z.output<S[K]> };

export interface RequestOptions<S extends ArgSchemas, F> {
  /** One schema per positional argument; extra arguments are ignored. */
  args?: S;
  /**
   * The channel's own failure reply (for most channels {success: false, error}). Without it a refused
   * or failed request rejects in the page, which is the messaging layer's failure.
   */
  failure?: (error: string) => F;
}

export interface MessageOptions<S extends ArgSchemas> {
  args?: S;
}

export const UNAUTHORIZED_SENDER = 'Unauthorized sender';
export const INVALID_PAYLOAD = 'Invalid payload';

function parseArgs<S extends ArgSchemas>(schemas: S | undefined, args: unknown[]): ArgsOf<S> | { issues: string } {
  if (!schemas) return [] as unknown as ArgsOf<S>;
  const out: unknown[] = [];
  for (let i = 0; i < schemas.length; i++) {
    const result = schemas[i]!.safeParse(args[i]);
    if (!result.success) return { issues: `argument ${i + 1}: ${z.prettifyError(result.error)}` };
    out.push(result.data);
  }
  return out as ArgsOf<S>;
}

function isIssues(value: unknown): value is { issues: string } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'issues' in value;
}

/** Registers a request/response handler; the returned disposable removes it. */
export function handle<R, F = never, const S extends ArgSchemas = []>(
  ctx: ShellContext,
  channel: string,
  options: RequestOptions<S, F>,
  fn: (event: HostIpcMainInvokeEvent, ...args: ArgsOf<S>) => R | Promise<R>,
): IDisposable {
  const fail = (message: string): F => {
    if (options.failure) return options.failure(message);
    throw new Error(message);
  };
  ctx.host.ipcMain.handle(channel, async (event, ...raw: unknown[]): Promise<R | F> => {
    if (!isAppSender(ctx, event)) {
      console.warn(`[IPC] Refused "${channel}" from a sender outside the app's windows`);
      return fail(UNAUTHORIZED_SENDER);
    }
    const args = parseArgs(options.args, raw);
    if (isIssues(args)) {
      console.warn(`[IPC] Invalid payload on "${channel}": ${args.issues}`);
      return fail(INVALID_PAYLOAD);
    }
    if (!options.failure) return fn(event, ...args);
    try {
      return await fn(event, ...args);
    } catch (e) {
      console.error(`[IPC] Handler for "${channel}" failed:`, errorText(e));
      return options.failure(errorText(e));
    }
  });
  return toDisposable(() => ctx.host.ipcMain.removeHandler(channel));
}

/** Registers a one-way message listener; refused or malformed messages are logged and dropped. */
export function listen<const S extends ArgSchemas = []>(
  ctx: ShellContext,
  channel: string,
  options: MessageOptions<S>,
  fn: (event: HostIpcMainEvent, ...args: ArgsOf<S>) => void,
): IDisposable {
  const listener = (event: HostIpcMainEvent, ...raw: unknown[]) => {
    if (!isAppSender(ctx, event)) {
      console.warn(`[IPC] Dropped "${channel}" from a sender outside the app's windows`);
      return;
    }
    const args = parseArgs(options.args, raw);
    if (isIssues(args)) {
      console.warn(`[IPC] Invalid payload on "${channel}": ${args.issues}`);
      return;
    }
    try {
      fn(event, ...args);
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
