/** Whole-file writes that a reader never sees half done, and that a power cut does not undo. */
import { shrug } from '../log';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Writes to a temporary file beside the target and renames it over; the temporary file never outlives the call. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const temporary = await stageFile(file, data, mode);
  try {
    await moveIntoPlace(temporary, file);
  } finally {
    await fs.rm(temporary, { force: true }).catch(shrug(`The temporary file ${temporary} could not be removed.`));
  }
}

/**
 * The first half of a replacing write, for callers that stage several files before replacing any:
 * the bytes in a new temporary file beside `file`, on the disk. Returns the temporary file, which the
 * caller moves into place or removes.
 */
export async function stageFile(file: string, data: string | Uint8Array, mode?: number): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data);
      // Before the rename, or a crash could leave the name pointing at an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(shrug(`The temporary file ${temporary} could not be removed.`));
    throw error;
  }
  return temporary;
}

/** The second half: renames a staged file over `file`, then flushes the folder so that the rename outlives a crash. */
export async function moveIntoPlace(temporary: string, file: string): Promise<void> {
  await fs.rename(temporary, file);
  await flush(path.dirname(file), 'folder');
}

/**
 * Puts a folder built beside `target` (every file and folder in it) on the disk, then renames it into
 * place, for work that makes a whole folder at once. Links are not followed.
 */
export async function moveFolderIntoPlace(built: string, target: string): Promise<void> {
  await flushTree(built);
  await moveIntoPlace(built, target);
}

async function flushTree(folder: string): Promise<void> {
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await flushTree(full);
    else if (entry.isFile()) await flush(full, 'file');
  }
  await flush(folder, 'folder');
}

// Windows opens no folder for flushing, and a read-only file not for writing, which flushing a file needs
// there; what cannot be opened so is left to the file system. A folder that cannot be flushed is no failure.
async function flush(target: string, kind: 'file' | 'folder'): Promise<void> {
  let handle;
  try {
    handle = await fs.open(target, kind === 'file' ? 'r+' : 'r');
  } catch {
    return;
  }
  try {
    await (kind === 'file' ? handle.sync() : handle.sync().catch(() => undefined));
  } finally {
    await handle.close();
  }
}
