/** Opening a name only when it is a regular file of its own: no link followed, no pipe or device waited on. */
import { constants, promises as fs, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

// Where the system has them (not on Windows): the open itself refuses a link, and returns at once on a
// pipe instead of waiting for a writer. Neither changes how a regular file reads.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

// What a name that is no regular file gives at open: missing, a link refused, a socket, a folder.
const NOT_REGULAR = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EMLINK', 'ENXIO', 'EISDIR']);

export interface RegularFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens `file` for reading, or gives null when the name is missing or anything but a regular file. The
 * opened handle's own type decides. It must also be the very file that `lstat` found as a regular file
 * before the open, which refuses a link swapped in meanwhile where the open cannot refuse links itself.
 */
export async function openRegularFile(file: string): Promise<RegularFile | null> {
  let seen: BigIntStats;
  try {
    seen = await fs.lstat(file, { bigint: true });
  } catch (error) {
    if (notRegular(error)) return null;
    throw error;
  }
  if (!seen.isFile()) return null;
  let handle: FileHandle;
  try {
    handle = await fs.open(file, READ_FLAGS);
  } catch (error) {
    if (notRegular(error)) return null;
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (opened.isFile() && opened.dev === seen.dev && opened.ino === seen.ino) return { handle, size: Number(opened.size) };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

function notRegular(error: unknown): boolean {
  return NOT_REGULAR.has((error as NodeJS.ErrnoException).code ?? '');
}
