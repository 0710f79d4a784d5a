/** What an import leaves beside Steam's files when it is cut short, and clearing it away before the next one. */
import { shrug } from '../../log';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

// An import that closes Steam and downloads artwork for a large library takes minutes, never hours.
export const LONGEST_IMPORT_MS = 6 * 60 * 60 * 1000;
export const BACKUPS_KEPT = 20;
export const BACKUP_FOLDER = 'brimlet-backups';
const MANIFEST = 'manifest.json';

// `<target>.brimlet-<pid>-<uuid>.tmp`; files from before the process id was part of the name have only the UUID,
// and stale locks were once moved aside as `.brimlet-import.lock.<uuid>.stale`.
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const TEMPORARY = new RegExp(`(?:\\.brimlet-(?:(\\d+)-)?${UUID}\\.tmp|^\\.brimlet-import\\.lock\\.${UUID}\\.stale)$`, 'i');
const BACKUP = new RegExp(`^(\\d+)-${UUID}$`, 'i');

/** A name for a temporary file beside `target`, telling which process wrote it. */
export function temporaryName(target: string): string {
  return `${target}.brimlet-${process.pid}-${randomUUID()}.tmp`;
}

export interface LeftoverOptions {
  now: number;
  isProcessAlive: (pid: number) => boolean;
}

async function entries(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/** Removes our temporary files in `folder` whose process is gone or that are older than any import. */
async function removeStaleTemporaries(folder: string, options: LeftoverOptions): Promise<void> {
  for (const name of await entries(folder)) {
    const match = TEMPORARY.exec(name);
    if (!match) continue;
    const file = path.join(folder, name);
    const info = await fs.lstat(file).catch(() => null);
    if (!info?.isFile()) continue;
    const pid = match[1] === undefined ? undefined : Number(match[1]);
    const gone = pid !== undefined && pid !== process.pid && !options.isProcessAlive(pid);
    if (gone || options.now - info.mtimeMs > LONGEST_IMPORT_MS) await fs.rm(file, { force: true }).catch(shrug(`The leftover ${file} could not be removed.`));
  }
}

/** Clears what earlier imports cut short left in the config and grid folders. Never fails. */
export async function removeLeftovers(config: string, options: LeftoverOptions): Promise<void> {
  await removeStaleTemporaries(config, options);
  await removeStaleTemporaries(path.join(config, 'grid'), options);
}

/**
 * Keeps the newest complete backups, `keep` included, and removes older ones and those an import cut short
 * (no manifest: it is written last). Only folders named the way imports name them are looked at. Never fails.
 */
export async function pruneBackups(config: string, keep: string): Promise<void> {
  const folder = path.join(config, BACKUP_FOLDER);
  const complete: { name: string; time: number }[] = [];
  for (const name of await entries(folder)) {
    const match = BACKUP.exec(name);
    if (!match || path.join(folder, name) === keep) continue;
    const manifest = await fs.lstat(path.join(folder, name, MANIFEST)).catch(() => null);
    if (manifest?.isFile()) complete.push({ name, time: Number(match[1]) });
    else await fs.rm(path.join(folder, name), { recursive: true, force: true }).catch(shrug(`The unfinished backup ${name} could not be removed.`));
  }
  complete.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
  for (const { name } of complete.slice(BACKUPS_KEPT - 1)) {
    await fs.rm(path.join(folder, name), { recursive: true, force: true }).catch(shrug(`The old backup ${name} could not be removed.`));
  }
}
