/** Whether a path names a file or a folder; anything unreadable, or no path at all, is neither. */
import { lstat, stat } from 'node:fs/promises';

export async function isFile(target: unknown): Promise<boolean> {
  if (typeof target !== 'string' || !target) return false;
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

export async function isFolder(target: unknown): Promise<boolean> {
  if (typeof target !== 'string' || !target) return false;
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Whether anything (a file, folder or link) has this name; only its absence is false, other errors are thrown. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return false;
    throw error;
  }
}
