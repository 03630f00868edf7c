/**
 * `LocalAdapter`: the sidecar side of `ModeRouter`, and the path of the create and update proxies. It never
 * leaves the loopback address: a request for any other host fails before a connection is made.
 */
import {
  SidecarAbortError,
  SidecarTimeoutError,
  createLineReader,
  createSidecarClient,
  jsonElseText,
  pathSegment,
  type SidecarClient,
  type SidecarClientOptions,
  type SidecarMethod,
} from './sidecar-client';
import {
  REQUEST_TIMEOUT_MS,
  toBytes,
  type Adapter,
  type AdapterHealth,
  type AdapterOperation,
  type AdapterParams,
  type AdapterResponse,
} from './types';
import { errorText } from '../../common/error-text';

export const HEALTH_TIMEOUT_MS = 5_000;
export const TRANSCRIBE_TIMEOUT_MS = 60_000;

export interface SidecarFetchOptions {
  method?: SidecarMethod;
  body?: unknown;
  timeoutMs?: number;
}

export interface LocalAdapter extends Adapter {
  readonly name: 'local';
  _sidecarFetch(endpoint: string, options?: SidecarFetchOptions): Promise<AdapterResponse>;
  _sidecarStream(
    endpoint: string,
    body: unknown,
    onEvent: ((event: unknown) => void) | undefined,
    signal?: AbortSignal,
  ): Promise<void>;
  createMeeting(params: AdapterParams): Promise<AdapterResponse>;
  transcribeChunk(params: AdapterParams): Promise<AdapterResponse>;
  generateInsights(params: AdapterParams): Promise<void>;
  embed(params: AdapterParams): Promise<AdapterResponse>;
  search(params: AdapterParams): Promise<AdapterResponse>;
  updateMeeting(params: AdapterParams): Promise<AdapterResponse>;
  health(): Promise<AdapterHealth>;
}

/** Tests pass the base and token of the sidecar they started; the product passes the supervisor's getter. */
export type LocalAdapterOptions = SidecarClientOptions & { client?: SidecarClient };

function blockedHost(base: string, endpoint: string): string | null {
  let host: string;
  try {
    host = new URL(base + endpoint).hostname;
  } catch {
    return base;
  }
  return host === '127.0.0.1' || host === 'localhost' ? null : host;
}

export function createLocalAdapter(options: LocalAdapterOptions = {}): LocalAdapter {
  const client = options.client ?? createSidecarClient(options);
  const base = client.base;

  async function _sidecarFetch(endpoint: string, fetchOptions: SidecarFetchOptions = {}): Promise<AdapterResponse> {
    const blocked = blockedHost(base, endpoint);
    if (blocked !== null) throw new Error(`[LocalAdapter] Blocked non-localhost request: ${blocked}`);
    try {
      const reply = await client.request(fetchOptions.method ?? 'GET', endpoint, {
        json: fetchOptions.body,
        jsonContentType: true,
        idleMs: fetchOptions.timeoutMs ?? REQUEST_TIMEOUT_MS,
      });
      return { status: reply.status, data: jsonElseText(reply.body) };
    } catch (error) {
      if (error instanceof SidecarTimeoutError) throw new Error('[LocalAdapter] Sidecar request timed out');
      throw new Error(`[LocalAdapter] Sidecar unreachable: ${errorText(error)}`);
    }
  }

  async function _sidecarStream(
    endpoint: string,
    body: unknown,
    onEvent: ((event: unknown) => void) | undefined,
    signal?: AbortSignal,
  ): Promise<void> {
    const blocked = blockedHost(base, endpoint);
    if (blocked !== null) throw new Error(`[LocalAdapter] Blocked non-localhost request: ${blocked}`);
    const reader = createLineReader((event) => {
      try {
        onEvent?.(event);
      } catch {
        // A listener that fails loses its event, not the stream.
      }
    });
    try {
      await client.stream(
        'POST',
        endpoint,
        { json: body ?? {}, headers: { Accept: 'text/event-stream' }, signal },
        { onData: (chunk) => reader.push(chunk) },
      );
    } catch (error) {
      if (error instanceof SidecarAbortError || signal?.aborted) return;
      throw error;
    }
  }

  const adapter: Omit<LocalAdapter, 'operations'> = {
    name: 'local',
    _sidecarFetch,
    _sidecarStream,
    createMeeting: (p) =>
      _sidecarFetch('/meetings', {
        method: 'POST',
        body: { title: p.title, project_id: p.projectId || null, attendees: p.attendees || null, source: 'vault' },
      }),
    transcribeChunk: async (p) =>
      _sidecarFetch('/transcript/chunk', {
        method: 'POST',
        timeoutMs: TRANSCRIBE_TIMEOUT_MS,
        body: {
          meeting_id: p.meetingId,
          audio_base64: toBytes(p.audioBuffer, 'audioBuffer').toString('base64'),
          chunk_index: p.chunkIndex,
          sample_rate: p.sampleRate || 16000,
        },
      }),
    generateInsights: (p) =>
      _sidecarStream(
        '/insights/stream',
        { meeting_id: p.meetingId, transcript: p.transcript, template_id: p.templateId },
        typeof p.onEvent === 'function' ? (p.onEvent as (event: unknown) => void) : undefined,
        p.signal instanceof AbortSignal ? p.signal : undefined,
      ),
    embed: (p) =>
      _sidecarFetch('/embed', {
        method: 'POST',
        body: { meeting_id: p.meetingId, text: p.text, chunk_index: p.chunkIndex },
      }),
    search: (p) =>
      _sidecarFetch(
        `/search?q=${encodeURIComponent(String(p.query ?? ''))}&limit=${encodeURIComponent(String(p.limit ?? 5))}`,
      ),
    updateMeeting: (p) =>
      _sidecarFetch(`/meetings/${pathSegment(String(p.meetingId))}`, { method: 'PATCH', body: p.payload ?? undefined }),
    async health() {
      try {
        const reply = await _sidecarFetch('/health', { timeoutMs: HEALTH_TIMEOUT_MS });
        const fields = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? reply.data : {};
        return { ...fields, ok: reply.status === 200 };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
  };
  const names = ['createMeeting', 'transcribeChunk', 'generateInsights', 'embed', 'search', 'updateMeeting'] as const;
  const operations = new Map<string, AdapterOperation>(names.map((name) => [name, (p) => adapter[name](p)]));
  operations.set('health', () => adapter.health());
  return { ...adapter, operations };
}
