import crypto, { createHash } from 'node:crypto';

// A folder scan makes an id per file; the one-shot digest (Node 20.12 on) spares a hash object for each.
const sha256Hex: (text: string) => string = typeof crypto.hash === 'function'
  ? (text) => crypto.hash('sha256', text, 'hex')
  : (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Record identifier: 20 hex digits of SHA-256 over "source:identity"; the identity is lower-cased on Windows. */
export function idFor(source: string, identity: string, windows: boolean): string {
  const key = windows ? identity.toLowerCase() : identity;
  return sha256Hex(`${source}:${key}`).slice(0, 20);
}
