/** The work folder an installation is staged in, and its removal, which never reaches anything else. */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { WORK_PREFIX } from './context';

export async function createWorkFolder(emulatorFolder: string): Promise<string> {
  const work = path.join(emulatorFolder, `${WORK_PREFIX}${randomUUID()}`);
  await fs.mkdir(work);
  return work;
}

/** Removes `work` with everything in it, only when it is a work folder directly in `emulatorFolder`; errors are ignored. */
export async function removeWorkFolder(emulatorFolder: string, work: string | undefined): Promise<void> {
  if (!work) return;
  const resolved = path.resolve(work);
  if (path.dirname(resolved) !== path.resolve(emulatorFolder) || !path.basename(resolved).startsWith(WORK_PREFIX)) return;
  await fs.rm(resolved, { recursive: true, force: true }).catch(() => undefined);
}

/** Removes work folders an interrupted run left in `emulatorFolder`. */
export async function clearLeftoverWork(emulatorFolder: string): Promise<void> {
  const names = await fs.readdir(emulatorFolder).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.startsWith(WORK_PREFIX)).map((name) => removeWorkFolder(emulatorFolder, path.join(emulatorFolder, name))));
}
