/**
 * The main process's client of the sidecar's loopback HTTP API. The port is one setting (`SIDECAR_PORT`, the
 * same variable the sidecar reads), so the app, its supervisor and tests agree on it. Private meetings never
 * leave the machine, so the client refuses any base address off loopback.
 */
import http from 'node:http';
import { isLoopbackHost } from '../deepgram-streaming/endpoint';

export const SIDECAR_PORT_ENV = 'SIDECAR_PORT';
export const DEFAULT_SIDECAR_PORT = 8765;

export function resolveSidecarPort(value: string | undefined): number {
  const port = Number(value);
  return value && Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_SIDECAR_PORT;
}

export function sidecarBaseFor(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export const SIDECAR_PORT = resolveSidecarPort(process.env[SIDECAR_PORT_ENV]);
export const SIDECAR_BASE = sidecarBaseFor(SIDECAR_PORT);

export interface SidecarReply {
  status: number;
  body: string;
}

export interface SidecarRequest {
  body?: string;
  timeoutMs: number;
}

export interface SidecarTransport {
  request(method: 'GET' | 'POST', path: string, options: SidecarRequest): Promise<SidecarReply>;
}

export interface SidecarTransportOptions {
  /** Default `SIDECAR_BASE`. */
  base?: string;
  /** The supervisor's per-launch access token; the sidecar refuses requests without it. */
  token?: () => string | null | undefined;
}

export function createSidecarTransport(options: SidecarTransportOptions = {}): SidecarTransport {
  const base = new URL(options.base ?? SIDECAR_BASE);
  if (base.protocol !== 'http:' || !isLoopbackHost(base.hostname)) {
    throw new Error(`The sidecar must be reached over loopback HTTP, not ${base.protocol}//${base.host}`);
  }
  return {
    request(method, path, { body, timeoutMs }) {
      return new Promise<SidecarReply>((resolve, reject) => {
        let timedOut = false;
        const fail = (error: Error) => {
          clearTimeout(timer);
          reject(timedOut ? new Error('timeout') : error);
        };
        const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
        const headers: Record<string, string> = {};
        if (payload) {
          headers['Content-Type'] = 'application/json';
          headers['Content-Length'] = String(payload.length);
        }
        const token = options.token?.();
        if (token) headers.Authorization = `Bearer ${token}`;
        const request = http.request(
          {
            protocol: base.protocol,
            hostname: base.hostname.replace(/^\[|\]$/g, ''),
            port: base.port,
            method,
            path,
            headers,
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              clearTimeout(timer);
              resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
            });
            response.on('error', fail);
            response.on('aborted', () => fail(new Error('aborted')));
          },
        );
        const timer = setTimeout(() => {
          timedOut = true;
          request.destroy(new Error('timeout'));
        }, timeoutMs);
        request.on('error', fail);
        request.end(payload);
      });
    },
  };
}

/** The reply body as JSON, or undefined for a body that does not parse. */
export function parseReply(reply: SidecarReply): unknown {
  try {
    return JSON.parse(reply.body);
  } catch {
    return undefined;
  }
}
