/**
 * The signing secret of access tokens: the JWT_SECRET setting, or a random secret generated at the
 * first start and kept (mode 0600) in the data folder. There is never a built-in value.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const SECRET_FILE = 'jwt-secret';

export async function loadSigningSecret(
  dataDir: string,
  configured?: string,
  fileName = SECRET_FILE,
): Promise<Uint8Array> {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, fileName);
  const existing = await readSecret(file);
  if (existing) return existing;

  await fs.mkdir(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(temp, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  try {
    // link() fails when the file exists, so two processes starting at once agree on one secret.
    await fs.link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fs.rm(temp, { force: true });
  }
  const secret = await readSecret(file);
  if (!secret) throw new Error(`Signing secret in ${file} is unreadable`);
  return secret;
}

async function readSecret(file: string): Promise<Uint8Array | null> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return text.length >= 32 ? new TextEncoder().encode(text) : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
