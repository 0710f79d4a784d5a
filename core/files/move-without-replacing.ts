/** Giving a finished file its final name without ever replacing a file already there. */
import { shrug } from '../log';
import { promises as fs } from 'node:fs';

// Errors of a file system that has no hard links (FAT and exFAT drives, some network shares).
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EINVAL']);

/**
 * Moves `from` to `to`, failing with EEXIST when `to` exists. A hard link claims the name in one step, so a
 * crash leaves either no file there or the whole one. On failure `from` is left for the caller to remove.
 */
export async function moveWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException)?.code ?? '')) throw error;
    // Without links the name is checked and then taken by a rename, which replaces: the gap between is small.
    const there = await fs.lstat(to).then(() => true, () => false);
    if (there) throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), { code: 'EEXIST' });
    await fs.rename(from, to);
    return;
  }
  // The file is in place; a temporary name that cannot be removed now is the caller's to clear.
  await fs.rm(from, { force: true }).catch(shrug(`The temporary name ${from} could not be removed.`));
}
