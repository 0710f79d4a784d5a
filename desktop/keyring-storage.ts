/**
 * OS-protected storage on Linux desktops: the texts are sealed with AES-256-GCM under a key that
 * lives in the user's keyring (Secret Service, reached through secret-tool). No keyring, no storage.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../core/library';
import type { Platform } from '../core/platform';

const MAGIC = Buffer.from('BRK1');
const ATTRIBUTES = ['application', 'brimlet', 'purpose', 'credentials-key'];
const TIMEOUT_MS = 10_000;

export function keyringStorage(platform: Platform): ProtectedStorage {
  let key: Promise<Buffer | null> | undefined;

  async function loadKey(): Promise<Buffer | null> {
    try {
      const found = await platform.run('secret-tool', ['lookup', ...ATTRIBUTES], { timeoutMs: TIMEOUT_MS });
      const text = found.stdout.trim();
      if (found.code === 0 && /^[A-Za-z0-9+/=]{40,}$/.test(text)) return Buffer.from(text, 'base64');
      // Only a key that is plainly not there is made anew: replacing one we failed to read would lose every saved credential.
      if (text !== '' || found.stderr.trim() !== '' || found.timedOut || (found.code !== 0 && found.code !== 1)) return null;
      const fresh = randomBytes(32);
      const stored = await platform.run('secret-tool', ['store', '--label=Brimlet credentials key', ...ATTRIBUTES], {
        timeoutMs: TIMEOUT_MS,
        input: fresh.toString('base64'),
      });
      return stored.code === 0 ? fresh : null;
    } catch {
      return null;
    }
  }

  const getKey = () => (key ??= loadKey());
  const requireKey = async () => {
    const secret = await getKey();
    if (!secret) throw new Error('Protected storage is unavailable.');
    return secret;
  };

  return {
    async isAvailable() {
      return (await getKey()) !== null;
    },
    async encrypt(text: string) {
      const secret = await requireKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data: Buffer) {
      const secret = await requireKey();
      if (data.length < 32 || !data.subarray(0, 4).equals(MAGIC)) throw new Error('Not a protected blob.');
      const decipher = createDecipheriv('aes-256-gcm', secret, data.subarray(4, 16));
      decipher.setAuthTag(data.subarray(16, 32));
      return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
    },
  };
}
