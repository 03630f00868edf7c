import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DOWNLOAD_USER_AGENT, MAX_REDIRECTS, REDIRECT_STATUSES } from './constants';
import type { HttpClient, HttpResponse } from './http-client';
import type { UpdateDownloadProgress } from './types';

export interface DownloadOptions {
  http: HttpClient;
  url: string;
  destination: string;
  idleTimeoutMs: number;
  log: (...args: unknown[]) => void;
  onProgress: (progress: UpdateDownloadProgress) => void;
}

/**
 * "Corvanelle-<version>.dmg" directly in `tempDir`, whatever the version text holds: with separators
 * gone and the fixed prefix in front, the name is one plain component and never a parent-folder step.
 */
export function imagePathFor(tempDir: string, version: string): string {
  // eslint-disable-next-line no-control-regex
  const component = version.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f]/g, '');
  return path.join(tempDir, `Corvanelle-${component || 'update'}.dmg`);
}

/** Whole percent with halves up, in integers so large images round the same as small ones. */
export function percentOf(downloaded: number, total: number): number {
  if (total <= 0) return -1;
  return Math.floor((downloaded * 200 + total) / (2 * total));
}

function contentLength(response: HttpResponse): number {
  const raw = response.headers['content-length'];
  const value = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : 0;
  return Number.isSafeInteger(value) ? value : 0;
}

function discard(response: HttpResponse): void {
  response.body.destroy();
}

async function drain(response: HttpResponse): Promise<void> {
  response.body.resume();
  await new Promise<void>((resolve, reject) => {
    response.body.once('end', resolve);
    response.body.once('error', reject);
  });
}

async function writeImage(response: HttpResponse, options: DownloadOptions): Promise<number> {
  const totalBytes = contentLength(response);
  let downloadedBytes = 0;
  const progress = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      downloadedBytes += chunk.length;
      options.onProgress({ percent: percentOf(downloadedBytes, totalBytes), downloadedBytes, totalBytes });
      callback(null, chunk);
    },
  });
  const file = fs.createWriteStream(options.destination, { flags: 'w' });
  try {
    await pipeline(response.body, progress, file);
  } catch (error) {
    file.destroy();
    await fs.promises.rm(options.destination, { force: true }).catch(() => {});
    throw error;
  }
  return downloadedBytes;
}

/**
 * Fetches the disk image to `destination`, streaming it piece by piece. Redirects are followed by hand
 * (at most ten, the count checked before each request); a file host that answers with an HTML
 * confirmation page gets one more try from the original address with `confirm=t`.
 */
export async function downloadImage(options: DownloadOptions): Promise<number> {
  const headers = { 'User-Agent': DOWNLOAD_USER_AGENT };
  let target = new URL(options.url);
  let redirects = 0;
  let retried = false;
  for (;;) {
    if (redirects > MAX_REDIRECTS) throw new Error('Too many redirects');
    const response = await options.http.get(target, { headers, idleTimeoutMs: options.idleTimeoutMs });
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(response.statusCode) && location) {
      discard(response);
      options.log('[AutoUpdate] Redirect →', location);
      target = new URL(location, target);
      redirects += 1;
      continue;
    }
    if (response.statusCode !== 200) {
      discard(response);
      throw new Error(`Download failed: HTTP ${response.statusCode}`);
    }
    if (!retried && String(response.headers['content-type'] ?? '').includes('text/html')) {
      options.log('[AutoUpdate] Got HTML — retrying with confirm=t');
      await drain(response);
      target = new URL(options.url);
      target.searchParams.set('confirm', 't');
      redirects = 0;
      retried = true;
      continue;
    }
    return writeImage(response, options);
  }
}
