/**
 * Provider tokens at rest: AES-256-GCM under a key kept like the signing secret (the
 * PROVIDER_TOKEN_KEY setting, or generated once into the data folder with mode 0600). Each value is
 * bound to its row and column, so a ciphertext copied into another user's row does not open.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { loadSigningSecret } from '../auth/secret';

export const TOKEN_KEY_FILE = 'provider-token-key';
const FORMAT = 'v1';

export class TokenCipher {
  private constructor(private readonly key: Buffer) {}

  static async load(dataDir: string, configured?: string): Promise<TokenCipher> {
    const secret = await loadSigningSecret(dataDir, configured, TOKEN_KEY_FILE);
    return new TokenCipher(Buffer.from(hkdfSync('sha256', secret, 'corvanelle', 'provider-tokens', 32)));
  }

  seal(plain: string, binding: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(binding));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${FORMAT}.${iv.toString('base64url')}.${body.toString('base64url')}`;
  }

  /** The plain text, or null for a value that this key and binding did not seal. */
  open(sealed: string | null, binding: string): string | null {
    if (!sealed) return null;
    const [format, iv, body] = sealed.split('.');
    if (format !== FORMAT || !iv || !body) return null;
    try {
      const bytes = Buffer.from(body, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(binding));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
