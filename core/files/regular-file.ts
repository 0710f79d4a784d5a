/**
 * Opening a name only when it is a regular file: no pipe or device waited on. A FIFO or a device named like
 * one of our files would block its open (and the I/O thread doing it) until something writes to it, so the
 * open does not wait where the system allows that, and the opened handle's own type decides.
 */
import { shrug } from '../log';
import { closeSync, constants, fstatSync, openSync, promises as fs, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { BrimletError } from '../../common/errors';

// Where the system has it (not on Windows, where a FIFO is no file-system entry to be opened by name): the
// open returns at once on a pipe instead of waiting for a writer. It does not change how a regular file reads.
const WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// Where the system has it, the open itself refuses a link too.
const READ_FLAGS = WITHOUT_WAITING | (constants.O_NOFOLLOW ?? 0);

// What a name that is no regular file gives at open: missing, a link refused, a socket, a folder.
const NOT_REGULAR = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EMLINK', 'ENXIO', 'EISDIR']);

/** How long opening a file and one read of it may take before the caller gives up on it. */
export const FILE_TIMEOUT_MS = 10000;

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

export function notRegularFile(file: string): BrimletError {
  return new BrimletError('failed', `${file} is not a regular file.`);
}

export function fileTimedOut(file: string, milliseconds: number): BrimletError {
  return new BrimletError('failed', `${file} did not answer within ${milliseconds / 1000} seconds.`);
}

/**
 * A file of the user's (a ROM, a sheet, the library), opened for reading with its size, links followed;
 * rejects with the reason for anything but a regular file, and when the open takes longer than the time-out
 * (a handle that arrives after that is closed).
 */
export async function openReadable(file: string, timeoutMs = FILE_TIMEOUT_MS): Promise<RegularFile> {
  const handle = await withDeadline(fs.open(file, WITHOUT_WAITING), timeoutMs, () => fileTimedOut(file, timeoutMs), (late) => void late.close().catch(shrug(`A late handle of ${file} could not be closed.`)));
  try {
    const info = await withDeadline(handle.stat(), timeoutMs, () => fileTimedOut(file, timeoutMs));
    if (!info.isFile()) throw notRegularFile(file);
    return { handle, size: info.size };
  } catch (error) {
    void handle.close().catch(shrug(`A handle of ${file} could not be closed.`));
    throw error;
  }
}

/** `openReadable` with blocking calls, for worker threads: the descriptor and the size. */
export function openReadableSync(file: string): { fd: number; size: number } {
  const fd = openSync(file, WITHOUT_WAITING);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw notRegularFile(file);
    return { fd, size: info.size };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * The work's result, or the time-out's error once the time is up; a result that comes later is handed to
 * `late` (to close what it opened) and otherwise dropped.
 */
export function withDeadline<T>(work: Promise<T>, milliseconds: number, timedOut: () => Error, late?: (value: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      reject(timedOut());
    }, milliseconds);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (expired) late?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!expired) reject(error);
      },
    );
  });
}
