/** Small stand-ins for the shell's collaborators: channel registration, windows and the in-process bus. */
import type { IDisposable } from '../../../engine';
import type { AudioBus, TranscriptionIpc } from '../ipc';
import type { PushTarget } from '../../windows/push';
import { errorText } from '../../common/error-text';
import type { ArgSchemas, ArgsOf, MessageEntry, RequestEntry } from '../../contracts/contract';
import { INVALID_PAYLOAD } from '../../ipc/handlers';

interface Registered {
  schemas: ArgSchemas;
  handler: (...args: any[]) => unknown;
  failure?: (error: string) => unknown;
}

/** The arguments as the shell's registration parses them with the contract's schemas, or null when one fails. */
function parsed(schemas: ArgSchemas, args: unknown[]): unknown[] | null {
  const out: unknown[] = [];
  for (let i = 0; i < schemas.length; i++) {
    const result = schemas[i]!.safeParse(args[i]);
    if (!result.success) return null;
    out.push(result.data);
  }
  return out;
}

export class FakeIpc implements TranscriptionIpc {
  readonly handlers = new Map<string, Registered>();
  readonly listeners = new Map<string, Set<{ schemas: ArgSchemas; listener: (...args: any[]) => void }>>();

  handle<C extends string, S extends ArgSchemas, const R>(
    entry: RequestEntry<C, S, R>,
    handler: (...args: NoInfer<ArgsOf<S>>) => NoInfer<R> | Promise<NoInfer<R>>,
    failure?: (error: string) => NoInfer<R>,
  ): IDisposable {
    const channel = entry.channel;
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, { schemas: entry.args, handler, failure });
    return { dispose: () => this.handlers.delete(channel) };
  }

  listen<C extends string, S extends ArgSchemas>(
    entry: MessageEntry<C, S>,
    listener: (...args: NoInfer<ArgsOf<S>>) => void,
  ): IDisposable {
    let set = this.listeners.get(entry.channel);
    if (!set) this.listeners.set(entry.channel, (set = new Set()));
    const added = { schemas: entry.args, listener };
    set.add(added);
    return { dispose: () => set.delete(added) };
  }

  /** A page's request, answered as the shell's registration would (a malformed request or a throw becomes the failure reply). */
  async invoke(channel: string, payload?: unknown): Promise<any> {
    const registered = this.handlers.get(channel);
    if (!registered) throw new Error(`No handler registered for '${channel}'`);
    const args = parsed(registered.schemas, [payload]);
    if (!args) {
      if (registered.failure) return registered.failure(INVALID_PAYLOAD);
      throw new Error(INVALID_PAYLOAD);
    }
    try {
      return await registered.handler(...args);
    } catch (e) {
      if (registered.failure) return registered.failure(errorText(e));
      throw e;
    }
  }

  /** A page's one-way message; a malformed one is dropped, as the shell drops it. */
  send(channel: string, payload?: unknown): void {
    for (const { schemas, listener } of [...(this.listeners.get(channel) ?? [])]) {
      const args = parsed(schemas, [payload]);
      if (args) listener(...args);
    }
  }
}

export class FakeWindow implements PushTarget {
  destroyed = false;
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  readonly webContents = {
    isDestroyed: () => this.destroyed,
    send: (channel: string, ...args: unknown[]) => {
      this.pushes.push({ channel, payload: structuredClone(args[0]) });
    },
  };

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}

export class FakeBus implements AudioBus {
  private readonly _listeners = new Map<string, Set<(...args: any[]) => void>>();

  subscribe(channel: string, listener: (...args: any[]) => void): IDisposable {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }

  publish(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener(...args);
  }
}

/** PCM of `bytes` bytes whose every sample is `sample`. */
export function pcm(bytes: number, sample: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) out.writeInt16LE(sample, i);
  if (bytes % 2 === 1) out[bytes - 1] = 0x7f;
  return out;
}

export function samples(bytes: Uint8Array): number[] {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let i = 0; i + 1 < view.length; i += 2) out.push(view.readInt16LE(i));
  return out;
}
