import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: http.IncomingHttpHeaders;
  /** The body as it arrives; fails with "Timeout" when the connection goes idle. */
  readonly body: Readable;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Longest stretch without a byte in either direction, headers and body alike. */
  idleTimeoutMs: number;
}

/** One GET, no redirects followed: the update code follows them itself, counting each. */
export interface HttpClient {
  get(url: URL, options: HttpGetOptions): Promise<HttpResponse>;
}

export const TIMEOUT_MESSAGE = 'Timeout';

export function createNodeHttpClient(): HttpClient {
  return {
    get(url, options) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
        if (!transport) {
          reject(new Error(`Unsupported protocol: ${url.protocol}`));
          return;
        }
        let response: http.IncomingMessage | undefined;
        // A fresh connection per request: no pooled socket outlives the update, and its idle timer dies with it.
        const req = transport.request(url, { method: 'GET', headers: options.headers ?? {}, agent: false });
        req.setTimeout(options.idleTimeoutMs, () => {
          const error = new Error(TIMEOUT_MESSAGE);
          if (response) response.destroy(error);
          else req.destroy(error);
        });
        req.on('error', (error) => {
          if (!response) reject(error);
        });
        req.once('response', (res) => {
          response = res;
          resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: res });
        });
        req.end();
      });
    },
  };
}

/** Reads a whole body as text, failing with the stream's error (a time-out included). */
export async function readText(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}
