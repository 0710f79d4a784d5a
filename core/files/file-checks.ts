/** Whether a path names a file or a folder; anything unreadable, or no path at all, is neither. */
import { stat } from 'node:fs/promises';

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
