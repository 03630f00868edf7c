import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_KEY_FILE, TokenCipher } from './token-cipher';

describe('provider tokens at rest', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'token-key-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('generates one key into the data folder (0600) that every later start shares', async () => {
    const [a, b] = await Promise.all([TokenCipher.load(dir), TokenCipher.load(dir)]);
    const sealed = a.seal('ya29.secret-token', 'row-1');
    expect(sealed).not.toContain('secret-token');
    expect(b.open(sealed, 'row-1')).toBe('ya29.secret-token');
    expect((await TokenCipher.load(dir)).open(sealed, 'row-1')).toBe('ya29.secret-token');
    expect((await fs.stat(path.join(dir, TOKEN_KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  it('opens nothing under another binding, another key, or after tampering', async () => {
    const cipher = await TokenCipher.load(dir);
    const configured = await TokenCipher.load(dir, 'p'.repeat(40));
    const sealed = cipher.seal('refresh-token', 'user-a');
    const [format, iv, body] = sealed.split('.');
    // One character of the body changed (its second-to-last: the last one may carry only padding bits).
    const flipped = `${format}.${iv}.${body!.slice(0, -2)}${body!.at(-2) === 'A' ? 'B' : 'A'}${body!.slice(-1)}`;
    expect(flipped).not.toBe(sealed);
    expect(cipher.open(sealed, 'user-b')).toBeNull();
    expect(configured.open(sealed, 'user-a')).toBeNull();
    expect(cipher.open(flipped, 'user-a')).toBeNull();
    expect(cipher.open('plain text', 'user-a')).toBeNull();
    expect(cipher.open(null, 'user-a')).toBeNull();
  });
});
