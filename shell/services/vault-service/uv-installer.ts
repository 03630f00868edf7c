/**
 * Getting uv: its published shell installer is fetched over HTTPS only, checked against the expected
 * SHA-256 digest, and run from a private temporary folder only when the digest matches. It is never piped
 * into a shell, and with no digest configured nothing is fetched at all.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { runLogged, type VaultSystem } from './system';
import { errorText } from '../../common/error-text';

/** One pinned uv release; whoever pins a release also fills in its digest below. */
export const DEFAULT_UV_INSTALLER_URL = 'https://astral.sh/uv/0.5.11/install.sh';
export const DEFAULT_UV_INSTALLER_SHA256 = '';

export const MAX_INSTALLER_REDIRECTS = 5;
const MAX_INSTALLER_BYTES = 8 * 1024 * 1024;
const FETCH_IDLE_TIMEOUT_MS = 60_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface UvInstallerSettings {
  url: string;
  /** Lower-case hex; empty when no release is pinned yet. */
  sha256: string;
}

/** `VAULT_UV_INSTALLER_URL` and `VAULT_UV_INSTALLER_SHA256`, else the pinned defaults. */
export function uvInstallerSettings(env: NodeJS.ProcessEnv): UvInstallerSettings {
  return {
    url: env.VAULT_UV_INSTALLER_URL || DEFAULT_UV_INSTALLER_URL,
    sha256: (env.VAULT_UV_INSTALLER_SHA256 ?? DEFAULT_UV_INSTALLER_SHA256).trim().toLowerCase(),
  };
}

export interface InstallUvOptions {
  settings?: UvInstallerSettings;
  /** Extra TLS options for the fetch (a test's own certificate authority). */
  tls?: Pick<https.RequestOptions, 'ca'>;
}

function requireHttps(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`the installer location is not a valid address: ${address}`);
  }
  if (url.protocol !== 'https:') throw new Error(`the installer location must be an https address: ${url.origin}`);
  return url;
}

function getOnce(url: URL, tls: InstallUvOptions['tls']): Promise<{ status: number; location?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ...tls }, (response) => {
      const status = response.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status) || status >= 400) {
        response.resume();
        resolve({ status, location: response.headers.location, body: Buffer.alloc(0) });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_INSTALLER_BYTES) {
          request.destroy(new Error('the installer download is larger than expected'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.setTimeout(FETCH_IDLE_TIMEOUT_MS, () => request.destroy(new Error('the installer download stalled')));
    request.on('error', reject);
  });
}

/** Follows at most five redirects, each of them to an https address. */
export async function fetchInstaller(address: string, tls?: InstallUvOptions['tls']): Promise<Buffer> {
  let url = requireHttps(address);
  for (let hop = 0; ; hop++) {
    const reply = await getOnce(url, tls);
    if (REDIRECT_STATUSES.has(reply.status)) {
      if (hop >= MAX_INSTALLER_REDIRECTS) throw new Error('the installer download was redirected too many times');
      if (!reply.location) throw new Error(`the installer download answered HTTP ${reply.status} without a location`);
      const next = new URL(reply.location, url);
      if (next.protocol !== 'https:') {
        throw new Error(`the installer download was redirected to a non-https address: ${next.origin}`);
      }
      url = next;
      continue;
    }
    if (reply.status < 200 || reply.status >= 300)
      throw new Error(`the installer download answered HTTP ${reply.status}`);
    return reply.body;
  }
}

export async function installUv(system: VaultSystem, options: InstallUvOptions = {}): Promise<void> {
  console.log('[Vault] Installing uv...');
  const settings = options.settings ?? uvInstallerSettings(system.env);
  let folder: string | null = null;
  try {
    if (!settings.sha256) throw new Error('no expected SHA-256 digest is configured for the uv installer');
    const script = await fetchInstaller(settings.url, options.tls);
    const digest = createHash('sha256').update(script).digest('hex');
    if (digest !== settings.sha256) {
      throw new Error(`the installer's SHA-256 digest ${digest} does not match the expected ${settings.sha256}`);
    }
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-uv-'));
    await fs.chmod(folder, 0o700);
    const file = path.join(folder, 'uv-installer.sh');
    await fs.writeFile(file, script, { mode: 0o600 });
    await runLogged(system, 'uv installer', '/bin/bash', [file]);
  } catch (error) {
    console.error('[Vault] uv install failed:', errorText(error));
    throw new Error(`Failed to install uv: ${errorText(error)}`);
  } finally {
    if (folder) await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
  console.log('[Vault] uv installed successfully');
}
