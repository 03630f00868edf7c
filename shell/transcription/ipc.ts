/**
 * How the transcription channels are registered. The modules only need "answer a request" and "hear a
 * message"; the shell's own registration (sender checks, failure replies) sits behind `shellTranscriptionIpc`.
 */
import { z } from 'zod';
import type { IDisposable } from '../../engine';
import { handle, listen } from '../ipc/handlers';
import type { ShellContext } from '../state';

export interface TranscriptionIpc {
  /** `failure` builds the channel's reply for a refused sender or a handler that throws. */
  handle(channel: string, handler: (payload: unknown) => unknown, failure?: (error: string) => unknown): IDisposable;
  listen(channel: string, listener: (payload: unknown) => void): IDisposable;
}

/** The in-process bus of the main process on which the capture service publishes system audio. */
export interface AudioBus {
  subscribe(channel: string, listener: (...args: any[]) => void): IDisposable;
}

export function shellTranscriptionIpc(shell: ShellContext): TranscriptionIpc {
  return {
    handle: (channel, handler, failure) =>
      handle(shell, channel, { args: [z.unknown()], failure }, (_event, payload) => handler(payload)),
    listen: (channel, listener) =>
      listen(shell, channel, { args: [z.unknown()] }, (_event, payload) => listener(payload)),
  };
}
