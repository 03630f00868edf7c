import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { selfSignedCertificate, tempDir, testSystem } from './test-kit';
import { installUv, uvInstallerSettings, DEFAULT_UV_INSTALLER_URL } from './uv-installer';

const INSTALLER = `#!/bin/bash
set -e
mkdir -p "$HOME/.local/bin"
printf '#!/bin/sh\\necho "uv 0.5.11"\\n' > "$HOME/.local/bin/uv"
chmod +x "$HOME/.local/bin/uv"
touch "$HOME/installer-ran"
`;
const FAILING_INSTALLER = '#!/bin/bash\necho "unsupported platform: plan9" >&2\nexit 1\n';
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

let server: https.Server;
let base: string;
let ca: string;
const requests: string[] = [];

beforeAll(async () => {
  const { key, cert } = selfSignedCertificate();
  ca = cert;
  server = https.createServer({ key, cert: ca }, (req, res) => {
    requests.push(req.url ?? '');
    const port = (server.address() as AddressInfo).port;
    const routes: Record<string, () => void> = {
      '/latest/install.sh': () => res.writeHead(302, { Location: '/0.5.11/install.sh' }).end(),
      '/0.5.11/install.sh': () => res.writeHead(200).end(INSTALLER),
      '/failing/install.sh': () => res.writeHead(301, { Location: '/failing/real.sh' }).end(),
      '/failing/real.sh': () => res.writeHead(200).end(FAILING_INSTALLER),
      '/to-http/install.sh': () => res.writeHead(307, { Location: `http://127.0.0.1:${port}/0.5.11/install.sh` }).end(),
      '/loop': () => res.writeHead(302, { Location: '/loop' }).end(),
    };
    (routes[req.url ?? ''] ?? (() => res.writeHead(404).end('not found')))();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function homeSystem() {
  const home = tempDir('vault-home-');
  return { home, system: testSystem({ env: { HOME: home, PATH: '/usr/bin:/bin' } }) };
}

describe('installUv', () => {
  it('runs the installer after one redirect when its digest matches', async () => {
    const { home, system } = homeSystem();
    await installUv(system, { settings: { url: `${base}/latest/install.sh`, sha256: digest(INSTALLER) }, tls: { ca } });
    expect(requests).toEqual(['/latest/install.sh', '/0.5.11/install.sh']);
    expect(execFileSync(path.join(home, '.local', 'bin', 'uv'), ['--version'], { encoding: 'utf8' })).toBe(
      'uv 0.5.11\n',
    );
    expect(fs.existsSync(path.join(home, 'installer-ran'))).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[Vault] uv installed successfully');
  });

  it.each([
    [
      'a digest mismatch',
      '/latest/install.sh',
      digest('something else'),
      /^Failed to install uv: the installer's SHA-256 digest [0-9a-f]{64} does not match/,
    ],
    [
      'a 404',
      '/nothing-here.sh',
      digest(INSTALLER),
      /^Failed to install uv: the installer download answered HTTP 404$/,
    ],
    [
      'a redirect to http:',
      '/to-http/install.sh',
      digest(INSTALLER),
      /^Failed to install uv: the installer download was redirected to a non-https address/,
    ],
    [
      'too many redirects',
      '/loop',
      digest(INSTALLER),
      /^Failed to install uv: the installer download was redirected too many times$/,
    ],
    ['an untrusted certificate', '/latest/install.sh', digest(INSTALLER), /^Failed to install uv: .*self.signed/i],
  ])('never runs the installer after %s', async (name, route, sha256, expected) => {
    const { home, system } = homeSystem();
    const tls = name === 'an untrusted certificate' ? {} : { ca };
    const error = await installUv(system, { settings: { url: `${base}${route}`, sha256 }, tls }).catch((e: Error) => e);
    expect((error as Error).message).toMatch(expected);
    expect(fs.existsSync(path.join(home, 'installer-ran'))).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[Vault] uv install failed:', expect.any(String));
    if (name === 'too many redirects') expect(requests).toHaveLength(6);
  });

  it('fetches nothing without an expected digest', async () => {
    const { home, system } = homeSystem();
    const error = await installUv(system, {
      settings: { url: `${base}/latest/install.sh`, sha256: '' },
      tls: { ca },
    }).catch((e: Error) => e);
    expect((error as Error).message).toBe(
      'Failed to install uv: no expected SHA-256 digest is configured for the uv installer',
    );
    expect(requests).toEqual([]);
    expect(fs.existsSync(path.join(home, 'installer-ran'))).toBe(false);
  });

  it("fails with the installer's own error output", async () => {
    const { system } = homeSystem();
    const error = await installUv(system, {
      settings: { url: `${base}/failing/install.sh`, sha256: digest(FAILING_INSTALLER) },
      tls: { ca },
    }).catch((e: Error) => e);
    expect((error as Error).message).toBe('Failed to install uv: unsupported platform: plan9');
  });

  it('refuses a location that is not https', async () => {
    const { system } = homeSystem();
    const error = await installUv(system, { settings: { url: 'http://127.0.0.1:1/install.sh', sha256: 'ab' } }).catch(
      (e: Error) => e,
    );
    expect((error as Error).message).toMatch(/^Failed to install uv: the installer location must be an https address/);
  });
});

describe('the uv installer settings', () => {
  it.each([
    [{}, { url: DEFAULT_UV_INSTALLER_URL, sha256: '' }],
    [
      { VAULT_UV_INSTALLER_URL: 'https://mirror.example/uv.sh', VAULT_UV_INSTALLER_SHA256: ' ABCDEF ' },
      { url: 'https://mirror.example/uv.sh', sha256: 'abcdef' },
    ],
  ])('reads %j', (env, expected) => {
    expect(uvInstallerSettings(env)).toEqual(expected);
  });
});
