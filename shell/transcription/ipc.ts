/**
 * How the transcription channels are registered. The modules only need "answer a request" and "hear a
 * message" on their contracts' channels; the shell's own registration (sender checks, the contract's argument
 * schemas, failure replies) sits behind `shellTranscriptionIpc`.
 */
import type { IDisposable } from '../../engine';
import type { ArgSchemas, ArgsOf, MessageEntry, RequestEntry } from '../contracts/contract';
import { handle, listen } from '../ipc/handlers';
import type { ShellContext } from '../state';

export interface TranscriptionIpc {
  /** `failure` builds the channel's reply for a refused sender, a malformed request or a handler that throws. */
  handle<C extends string, S extends ArgSchemas, const R>(
    entry: RequestEntry<C, S, R>,
    handler: (...args: NoInfer<ArgsOf<S>>) => NoInfer<R> | Promise<NoInfer<R>>,
    failure?: (error: string) => NoInfer<R>,
  ): IDisposable;
  listen<C extends string, S extends ArgSchemas>(
    entry: MessageEntry<C, S>,
    listener: (...args: NoInfer<ArgsOf<S>>) => void,
  ): IDisposable;
}

/** The in-process bus of the main process on which the capture service publishes system audio. */
export interface AudioBus {
  subscribe(channel: string, listener: (...args: any[]) => void): IDisposable;
}

export function shellTranscriptionIpc(shell: ShellContext): TranscriptionIpc {
  return {
    handle: (entry, handler, failure) => handle(shell, entry, { failure }, (_event, ...args) => handler(...args)),
    listen: (entry, listener) => listen(shell, entry, (_event, ...args) => listener(...args)),
  };
}
