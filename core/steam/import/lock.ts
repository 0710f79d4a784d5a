/** The import lock in Steam's config folder: one import at a time, taken over when its owner is gone. */
import { shrug } from '../../log';
import { promises as fs } from 'node:fs';
import { moveWithoutReplacing } from '../../files';
import { IMPORT_IN_PROGRESS } from './messages';
import { type ImportOptions } from './plan';
import { LONGEST_IMPORT_MS, temporaryName } from './leftovers';

export const LOCK_NAME = '.brimlet-import.lock';


interface LockOwner {
  pid: number;
  createdAt?: number;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

async function readLockOwner(file: string): Promise<{ owner: LockOwner | null; text: string; mtime: number } | null> {
  try {
    const [text, info] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    let owner: LockOwner | null = null;
    try {
      const parsed = JSON.parse(text) as { pid?: unknown; createdAt?: unknown };
      const pid = Number.isInteger(parsed.pid) && (parsed.pid as number) > 0 ? (parsed.pid as number) : undefined;
      if (pid !== undefined) owner = { pid, createdAt: typeof parsed.createdAt === 'string' ? Date.parse(parsed.createdAt) : undefined };
    } catch {
      // No readable owner.
    }
    return { owner, text, mtime: info.mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Creates the lock with its owner already in it: the owner is written to a temporary file that is then linked
 * to the lock's name, so no one ever sees a lock without its owner, even after a crash.
 */
async function createLock(file: string, now: number): Promise<void> {
  const temporary = temporaryName(file);
  try {
    const handle = await fs.open(temporary, 'wx');
    try {
      await handle.writeFile(JSON.stringify({ pid: process.pid, createdAt: new Date(now).toISOString() }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await moveWithoutReplacing(temporary, file);
  } finally {
    await fs.rm(temporary, { force: true }).catch(shrug(`The temporary file ${temporary} could not be removed.`));
  }
}

/**
 * Takes the import lock. A lock whose owner is gone, that names no owner (cut short by a crash of an older
 * version), or that is far older than any import, is taken over.
 */
export async function takeLock(file: string, options: ImportOptions, warnings: string[]): Promise<void> {
  const now = (options.now ?? Date.now)();
  try {
    return await createLock(file, now);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
  }
  const found = await readLockOwner(file);
  if (!found) return createLock(file, now).catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException)?.code === 'EEXIST' ? new Error(IMPORT_IN_PROGRESS) : error;
  });
  const { owner, text } = found;
  const since = owner && Number.isFinite(owner.createdAt) ? owner.createdAt! : found.mtime;
  const dead = owner !== null && !(options.isProcessAlive ?? processAlive)(owner.pid);
  if (owner && !dead && now - since < LONGEST_IMPORT_MS) throw new Error(IMPORT_IN_PROGRESS);

  // Move the stale lock aside and check that it is still the one judged, so a fresh lock is never removed.
  const aside = temporaryName(file);
  try {
    await fs.rename(file, aside);
  } catch {
    throw new Error(IMPORT_IN_PROGRESS);
  }
  if ((await fs.readFile(aside, 'utf8').catch(() => null)) !== text) {
    await fs.link(aside, file).catch(shrug(`Another import's lock could not be put back at ${file}.`));
    await fs.rm(aside, { force: true }).catch(shrug(`The lock moved aside to ${aside} could not be removed.`));
    throw new Error(IMPORT_IN_PROGRESS);
  }
  await fs.rm(aside, { force: true }).catch(shrug(`The lock moved aside to ${aside} could not be removed.`));
  try {
    await createLock(file, now);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') throw new Error(IMPORT_IN_PROGRESS);
    throw error;
  }
  const left = `${owner ? ` by process ${owner.pid}` : ''} on ${new Date(since).toISOString()}`;
  warnings.push(
    !owner
      ? `Took over a Steam import lock left${left}; it did not say which process held it.`
      : dead
        ? `Took over a Steam import lock left${left}; that process is no longer running.`
        : `Took over a Steam import lock left${left}; it was too old to belong to a running import.`,
  );
}
