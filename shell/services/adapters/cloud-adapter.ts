/**
 * `CloudAdapter`: the backend side of `ModeRouter`. Transcription and insights of a cloud meeting run in the
 * pages, so only meeting creation and the health check go through the main process.
 */
import http from 'node:http';
import https from 'node:https';
import { jsonElseText } from './sidecar-client';
import {
  type Adapter,
  type AdapterHealth,
  type AdapterOperation,
  type AdapterParams,
  type AdapterResponse,
} from './types';
import { errorText } from '../../common/error-text';

export const NO_BACKEND_BASE = 'No backend base URL is configured';
export const CLOUD_TRANSCRIPTION_RENDERER_SIDE = 'Cloud transcription is handled renderer-side';
export const CLOUD_INSIGHTS_RENDERER_SIDE = 'Cloud insight generation is handled renderer-side';

export interface CloudAdapterOptions {
  /**
   * The backend's address, with or without its "/api/v1"; a getter is read at each call, since the local
   * backend's address is known only once it has started.
   */
  apiBaseUrl?: string | (() => string | undefined);
  /** Certificates to trust beside the system's (tests with a self-signed server). */
  ca?: string | Buffer;
}

export interface CloudAdapter extends Adapter {
  readonly name: 'cloud';
  createMeeting(params: AdapterParams): Promise<AdapterResponse>;
  transcribeChunk(params?: AdapterParams): Promise<never>;
  generateInsights(params?: AdapterParams): Promise<never>;
  health(): Promise<AdapterHealth>;
}

/** The base without trailing slashes and without "/api/v1", which every path adds itself. */
export function backendOrigin(base: string | undefined): string | undefined {
  const trimmed = base?.trim().replace(/\/+$/, '');
  if (!trimmed) return undefined;
  return trimmed.replace(/\/api\/v1$/, '') || undefined;
}

function emptyToNull(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return value;
}

export function createCloudAdapter(options: CloudAdapterOptions = {}): CloudAdapter {
  const baseOf = () =>
    backendOrigin(typeof options.apiBaseUrl === 'function' ? options.apiBaseUrl() : options.apiBaseUrl);

  function backendRequest(
    method: 'GET' | 'POST',
    endpoint: string,
    { token, body }: { token?: unknown; body?: unknown } = {},
  ): Promise<AdapterResponse> {
    const base = baseOf();
    if (!base) return Promise.reject(new Error(NO_BACKEND_BASE));
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(`${base}/api/v1${endpoint}`);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new Error(`Unsupported backend address: ${url.protocol}//${url.host}`));
        return;
      }
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (payload) headers['Content-Length'] = String(payload.length);
      if (typeof token === 'string' && token) headers.Authorization = `Bearer ${token}`;
      const requestOptions: https.RequestOptions = { method, headers, agent: false };
      if (secure && options.ca) requestOptions.ca = options.ca;
      const request = (secure ? https : http).request(url, requestOptions, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, data: jsonElseText(Buffer.concat(chunks).toString('utf8')) }),
        );
        response.on('error', reject);
        response.on('aborted', () => reject(new Error('aborted')));
      });
      request.on('error', reject);
      request.end(payload);
    });
  }

  const adapter: Omit<CloudAdapter, 'operations'> = {
    name: 'cloud',
    createMeeting: (p) =>
      backendRequest('POST', '/meetings', {
        token: p.token,
        body: {
          title: emptyToNull(p.title),
          project_id: emptyToNull(p.projectId),
          attendees: emptyToNull(p.attendees),
          calendar_event_id: emptyToNull(p.calendarEventId),
          calendar_provider: emptyToNull(p.calendarProvider),
          source: 'cloud',
        },
      }),
    transcribeChunk: () => Promise.reject(new Error(CLOUD_TRANSCRIPTION_RENDERER_SIDE)),
    generateInsights: () => Promise.reject(new Error(CLOUD_INSIGHTS_RENDERER_SIDE)),
    async health() {
      try {
        const reply = await backendRequest('GET', '/health');
        return { ok: reply.status === 200, status: reply.status };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
  };
  const operations = new Map<string, AdapterOperation>([
    ['createMeeting', (p) => adapter.createMeeting(p)],
    ['transcribeChunk', (p) => adapter.transcribeChunk(p)],
    ['generateInsights', (p) => adapter.generateInsights(p)],
    ['health', () => adapter.health()],
  ]);
  return { ...adapter, operations };
}
