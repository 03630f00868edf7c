/**
 * The Deepgram live client as the streaming service needs it. The service is written against this small
 * surface so that it can be driven by a scripted client in unit tests and by the SDK in the app.
 */
import type { DeepgramLiveOptions, LiveTranscriptResult } from './types';

export interface LiveConnectionHandlers {
  onOpen(): void;
  onTranscript(result: LiveTranscriptResult): void;
  onUtteranceEnd(): void;
  onError(error: Error): void;
  /** Fired once per connection, also for one that never opened. */
  onClose(): void;
}

export interface LiveConnection {
  /** Sends exactly these bytes as one message; throws when the connection cannot take it. */
  send(bytes: Uint8Array): void;
  /** Asks Deepgram to finalise: it delivers its last results and then closes. Throws when it cannot ask. */
  requestClose(): void;
  /** Drops the connection without any further event reaching its handlers. */
  abandon(): void;
}

export interface LiveClient {
  /** Starts opening a connection; its outcome arrives on the handlers. */
  openLive(options: DeepgramLiveOptions, handlers: LiveConnectionHandlers): LiveConnection;
}

/** "key": a Deepgram API key ("Authorization: Token"); "token": a short-lived grant token ("Bearer"). */
export type CredentialKind = 'key' | 'token';

/** A grant token is a JWT (three dot-separated parts); an API key has no dot. */
export function credentialKindOf(credential: string): CredentialKind {
  return /^[^.\s]+\.[^.\s]+\.[^.\s]+$/.test(credential) ? 'token' : 'key';
}

export interface LiveClientFactory {
  /** Creates a client from a credential; throws when it cannot (an empty credential, a refused endpoint). */
  createClient(credential: string, kind?: CredentialKind): LiveClient;
}
