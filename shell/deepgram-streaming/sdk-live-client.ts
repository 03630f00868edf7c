/**
 * The live client over `@deepgram/sdk`. The SDK's own retry layer is switched off: the streaming service owns
 * the reconnect policy, and two layers of retries would multiply attempts and hide closes from it.
 */
import type { DeepgramClient } from '@deepgram/sdk';
import { resolveDeepgramEndpoint } from './endpoint';
import type {
  CredentialKind,
  LiveClient,
  LiveClientFactory,
  LiveConnection,
  LiveConnectionHandlers,
} from './live-client';
import { errorText } from '../common/error-text';
import type { DeepgramLiveOptions, LiveTranscriptResult } from './types';

type ListenConnectArgs = Parameters<DeepgramClient['listen']['v1']['connect']>[0];
type ListenSocket = Awaited<ReturnType<DeepgramClient['listen']['v1']['connect']>>;

/**
 * The SDK's handshake limit. The service enforces its own 10 s limit on a start; this one only makes sure a
 * reconnect whose handshake hangs ends in a close instead of waiting forever.
 */
const HANDSHAKE_TIMEOUT_SECONDS = 30;

type DeepgramSdk = typeof import('@deepgram/sdk');
let sdkModule: Promise<DeepgramSdk> | null = null;
/** The SDK is loaded at the first live connection: most launches never open one, and loading it is slow. */
const loadSdk = (): Promise<DeepgramSdk> => (sdkModule ??= import('@deepgram/sdk'));

export interface SdkLiveClientOptions {
  /** The endpoint setting, read each time a client is created; empty means Deepgram's own. */
  endpoint?: string | (() => string | undefined);
}

function connectArgs(options: DeepgramLiveOptions): ListenConnectArgs {
  const query: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(options)) {
    query[name] = typeof value === 'boolean' ? String(value) : value;
  }
  return {
    ...(query as unknown as ListenConnectArgs),
    reconnectAttempts: 0,
    shouldReconnect: () => false,
    connectionTimeoutInSeconds: HANDSHAKE_TIMEOUT_SECONDS,
  };
}

function openConnection(
  sdk: Promise<DeepgramClient>,
  options: DeepgramLiveOptions,
  handlers: LiveConnectionHandlers,
): LiveConnection {
  let socket: ListenSocket | null = null;
  let state: 'connecting' | 'open' | 'closed' | 'abandoned' = 'connecting';

  const closeOnce = () => {
    if (state === 'closed' || state === 'abandoned') return;
    state = 'closed';
    handlers.onClose();
  };

  sdk
    .then((client) => client.listen.v1.connect(connectArgs(options)))
    .then(
      (created) => {
        if (state === 'abandoned') {
          created.close();
          return;
        }
        socket = created;
        created.on('open', () => {
          if (state !== 'connecting') return;
          state = 'open';
          handlers.onOpen();
        });
        created.on('message', (message) => {
          if (state === 'abandoned') return;
          const type = (message as { type?: unknown } | null)?.type;
          if (type === 'Results') handlers.onTranscript(message as unknown as LiveTranscriptResult);
          else if (type === 'UtteranceEnd') handlers.onUtteranceEnd();
        });
        created.on('error', (error) => {
          if (state !== 'abandoned') handlers.onError(error instanceof Error ? error : new Error(errorText(error)));
        });
        // The SDK reports a failed connection as close first and error second, in one go; deferring the close
        // lets the error reach the owner before the connection is counted as gone.
        created.on('close', () => queueMicrotask(closeOnce));
        created.connect();
      },
      (error: unknown) => {
        if (state === 'abandoned') return;
        handlers.onError(error instanceof Error ? error : new Error(errorText(error)));
        closeOnce();
      },
    );

  const openSocket = (): ListenSocket => {
    if (state !== 'open' || !socket) throw new Error('Socket is not open.');
    return socket;
  };

  return {
    send(bytes) {
      openSocket().sendMedia(bytes);
    },
    requestClose() {
      openSocket().sendCloseStream({ type: 'CloseStream' });
    },
    abandon() {
      if (state === 'abandoned') return;
      state = 'abandoned';
      try {
        socket?.close();
      } catch {}
    },
  };
}

export function createSdkLiveClientFactory(options: SdkLiveClientOptions = {}): LiveClientFactory {
  return {
    createClient(credential: string, kind: CredentialKind = 'key'): LiveClient {
      // Without a credential the SDK would fall back to one from the environment (DEEPGRAM_API_KEY for a key,
      // DEEPGRAM_ACCESS_TOKEN for a token); the caller's credential is the only one.
      if (!credential)
        throw new Error(kind === 'token' ? 'No Deepgram access token provided' : 'No Deepgram API key provided');
      const setting = typeof options.endpoint === 'function' ? options.endpoint() : options.endpoint;
      const endpoint = resolveDeepgramEndpoint(setting);
      let sdk: Promise<DeepgramClient> | null = null;
      const client = () =>
        (sdk ??= loadSdk().then(({ DeepgramClient, DeepgramEnvironment }) => {
          const environment = { ...DeepgramEnvironment.Production, production: endpoint };
          // A grant token goes as "Authorization: Bearer"; a key as "Authorization: Token".
          return kind === 'token'
            ? new DeepgramClient({ accessToken: credential, environment })
            : new DeepgramClient({ apiKey: credential, environment });
        }));
      return { openLive: (live, handlers) => openConnection(client(), live, handlers) };
    },
  };
}
