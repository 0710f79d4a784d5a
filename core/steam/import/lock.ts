/** The import lock in Steam's config folder: one import at a time, taken over when its owner is gone. */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { IMPORT_IN_PROGRESS } from './messages';
import { type ImportOptions } from './plan';

export const LOCK_NAME = '.brimlet-import.lock';
// An import that closes Steam and downloads artwork for a large library takes minutes, never hours.
const LOCK_STALE_MS = 6 * 60 * 60 * 1000;


interface LockOwner {
  pid?: number;
  createdAt?: number;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

async function readLockOwner(file: string): Promise<{ owner: LockOwner; text: string; mtime: number } | null> {
  try {
    const [text, info] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    let owner: LockOwner = {};
    try {
      const parsed = JSON.parse(text) as { pid?: unknown; createdAt?: unknown };
      owner = {
        pid: Number.isInteger(parsed.pid) && (parsed.pid as number) > 0 ? (parsed.pid as number) : undefined,
        createdAt: typeof parsed.createdAt === 'string' ? Date.parse(parsed.createdAt) : undefined,
      };
    } catch {
      // A lock without readable contents is judged by its age alone.
    }
    return { owner, text, mtime: info.mtimeMs };
  } catch {
    return null;
  }
}

async function createLock(file: string, now: number): Promise<fs.FileHandle> {
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(JSON.stringify({ pid: process.pid, createdAt: new Date(now).toISOString() }));
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  return handle;
}

/** Takes the import lock. A lock whose owner is gone, or that is far older than any import, is taken over. */
export async function takeLock(file: string, options: ImportOptions, warnings: string[]): Promise<fs.FileHandle> {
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
  const since = Number.isFinite(owner.createdAt) ? owner.createdAt! : found.mtime;
  const alive = owner.pid !== undefined && (options.isProcessAlive ?? processAlive)(owner.pid);
  const dead = owner.pid !== undefined && !alive;
  if (!dead && now - since < LOCK_STALE_MS) throw new Error(IMPORT_IN_PROGRESS);

  // Move the stale lock aside and check that it is still the one judged, so a fresh lock is never removed.
  const aside = `${file}.${randomUUID()}.stale`;
  try {
    await fs.rename(file, aside);
  } catch {
    throw new Error(IMPORT_IN_PROGRESS);
  }
  if ((await fs.readFile(aside, 'utf8').catch(() => null)) !== text) {
    await fs.link(aside, file).catch(() => undefined);
    await fs.rm(aside, { force: true }).catch(() => undefined);
    throw new Error(IMPORT_IN_PROGRESS);
  }
  await fs.rm(aside, { force: true }).catch(() => undefined);
  let handle: fs.FileHandle;
  try {
    handle = await createLock(file, now);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') throw new Error(IMPORT_IN_PROGRESS);
    throw error;
  }
  const left = `${owner.pid !== undefined ? ` by process ${owner.pid}` : ''} on ${new Date(since).toISOString()}`;
  warnings.push(
    dead
      ? `Took over a Steam import lock left${left}; that process is no longer running.`
      : `Took over a Steam import lock left${left}; it was too old to belong to a running import.`,
  );
  return handle;
}
