/** Where an archive entry may be written: strictly inside the folder it is unpacked into, under a name Windows keeps as given. */
import path from 'node:path';
import { BrimletError } from '../../../common/errors';

export const UNSAFE_PATH = 'Archive contains an unsafe path.';
export const LEAVES_FOLDER = 'Archive entry leaves its installation folder.';

// Windows opens a device, not a file, for these names whatever extension follows.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

const refuse = (message: string) => new BrimletError('failed', message);

/** The entry's name with "/" separators, as checked; empty components (doubled or trailing separators) dropped. */
export function entryParts(name: string): string[] {
  return name.replaceAll('\\', '/').split('/').filter((part) => part !== '' && part !== '.');
}

/**
 * The absolute target of `name` unpacked into `root`, or an error: names that are absolute, carry a drive
 * or stream (":"), climb (".."), hold a control character or name a Windows device are unsafe, and the
 * root itself is no entry's target.
 */
export function safeArchivePath(root: string, name: string): string {
  const normal = name.replaceAll('\\', '/');
  if (normal.startsWith('/') || normal.includes(':')) throw refuse(UNSAFE_PATH);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(normal)) throw refuse(UNSAFE_PATH);
  const parts = normal.split('/');
  if (parts.some((part) => part === '..' || DEVICE_NAME.test(part.trimEnd()))) throw refuse(UNSAFE_PATH);
  const base = path.resolve(root);
  const target = path.resolve(base, ...parts);
  if (target === base || !target.startsWith(base.endsWith(path.sep) ? base : base + path.sep)) throw refuse(LEAVES_FOLDER);
  return target;
}

/**
 * Remembers every target of one archive by its Windows identity (case folded), so that two entries
 * naming one file there are refused wherever the unpacking runs.
 */
export function windowsNames() {
  const seen = new Map<string, 'file' | 'folder'>();
  return (target: string, kind: 'file' | 'folder'): void => {
    const key = target.toLowerCase();
    const earlier = seen.get(key);
    if (earlier === undefined) {
      seen.set(key, kind);
      return;
    }
    // A folder listed twice is harmless; a file meeting any other entry of its name is not.
    if (earlier === 'file' || kind === 'file') throw refuse(UNSAFE_PATH);
  };
}
