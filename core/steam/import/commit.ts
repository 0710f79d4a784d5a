/** Performing an import with Steam closed: all or nothing, with a backup, a change check and a read-back; and the import that closes and restarts Steam around it. */
import { shrug } from '../../log';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { moveIntoPlace, writeFileAtomic, moveWithoutReplacing } from '../../files';
import { messageOf } from '../../../common/errors';
import { type LibraryState } from '../../../common/records';
import { parseShortcuts } from '../shortcuts';
import { NOTHING_CONFIGURED, CONFIRM_CLOSE, RESTART_WARNING, EXIT_STEAM, NOTHING_LAUNCHABLE, STARTED_DURING, CHANGED_DURING, VERIFICATION_FAILED } from './messages';
import { type ImportOptions, type RestartOptions, readShortcutsFile, prepareSteamImport } from './plan';
import type { ImportResult } from '../../../common/answers';
import { steamIsRunning } from './steam-control';
import { GRID_KINDS, type QueuedWrite, gatherImage } from './artwork';
import { LOCK_NAME, processAlive, takeLock } from './lock';
import { BACKUP_FOLDER, pruneBackups, removeLeftovers, temporaryName } from './leftovers';


async function writeTemporary(write: QueuedWrite): Promise<void> {
  await fs.mkdir(path.dirname(write.target), { recursive: true });
  const temporary = temporaryName(write.target);
  // The wx flag refuses a name that already exists, so the bytes can never land in a file that
  // something else made.
  const handle = await fs.open(temporary, 'wx');
  // Noted only once the open has succeeded and before any byte is written. A failed open leaves no
  // name to clean up, while a failed write or sync leaves one that the caller's cleanup will find.
  write.temporary = temporary;
  try {
    await handle.writeFile(write.bytes);
    // The bytes are flushed before commit gives the file its real name, otherwise a power cut
    // could leave that name on unwritten data.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Each file is whole on disk under its temporary name before it takes its own, so a crash never leaves half a file.
async function commit(write: QueuedWrite): Promise<void> {
  // Images Steam or the user put there meanwhile win: the name is taken only while it is free.
  if (write.kind !== 'shortcuts') {
    // Its temporary file is removed with the others at the end, whatever happens here.
    await moveWithoutReplacing(write.temporary!, write.target);
    return;
  }
  await moveIntoPlace(write.temporary!, write.target);
  // The temporary name is gone after the move; clearing it tells the cleanup loops that nothing is
  // left to remove.
  write.temporary = undefined;
}

/**
 * Only a shortcuts file with earlier bytes is restored. An image, or a shortcuts file that had no
 * earlier bytes, is undone by deleting the target.
 */
async function undo(write: QueuedWrite): Promise<void> {
  if (write.kind !== 'shortcuts' || !write.previous) {
    await fs.rm(write.target, { force: true });
    return;
  }
  // The old bytes take the same two steps as the new ones did, so a crash during the rollback
  // cannot leave half a file either.
  const restore: QueuedWrite = { target: write.target, bytes: write.previous, kind: 'shortcuts' };
  try {
    await writeTemporary(restore);
    await commit(restore);
  } finally {
    if (restore.temporary) await fs.rm(restore.temporary, { force: true }).catch(shrug(`The temporary file ${restore.temporary} could not be removed.`));
  }
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Two nulls count as equal, so a shortcuts file that was absent and still is passes as
  // unchanged. A null against real bytes is a difference.
  if (a === null || b === null) return a === b;
  return Buffer.compare(a, b) === 0;
}

/** Writes the chosen games into Steam with Steam closed; on any failure every change made is undone. */
export async function importToSteam(state: LibraryState, gameIds: unknown, options: ImportOptions): Promise<ImportResult> {
  const isRunning = options.isRunning ?? (() => steamIsRunning(options.platform));
  if (await isRunning()) throw new Error(EXIT_STEAM);
  // Planned after the check that Steam is closed, because the merge must start from the bytes
  // Steam wrote last.
  const plan = await prepareSteamImport(state, gameIds, options);
  if (!plan.imported.length) throw new Error(NOTHING_LAUNCHABLE);

  const warnings: string[] = [...plan.warnings];
  const lockFile = path.join(plan.config, LOCK_NAME);
  // Taken outside the try block on purpose: if another import holds the lock, the finally below
  // must not run and delete it.
  await takeLock(lockFile, options, warnings);
  const queue: QueuedWrite[] = [];
  const committed: QueuedWrite[] = [];
  let backup = '';
  try {
    const now = (options.now ?? Date.now)();
    await removeLeftovers(plan.config, { now, isProcessAlive: options.isProcessAlive ?? processAlive });
    backup = path.join(plan.config, BACKUP_FOLDER, `${now}-${randomUUID()}`);
    await fs.mkdir(backup, { recursive: true });
    if (plan.original) await writeFileAtomic(path.join(backup, 'shortcuts.vdf'), plan.original);
    const manifest = {
      createdAt: new Date(now).toISOString(),
      shortcutsPreviouslyExisted: plan.original !== null,
      imported: plan.imported.map(({ gameId, title, appid }) => ({ gameId, title, appid })),
      preserved: plan.preserved,
    };
    // The manifest comes last: a backup folder without one was cut short.
    await writeFileAtomic(path.join(backup, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    await pruneBackups(plan.config, backup);

    // Queued first, so it is committed first and, with the reversed rollback, undone last.
    queue.push({ target: plan.shortcuts, bytes: plan.buffer, kind: 'shortcuts', previous: plan.original });
    const grid = path.join(plan.config, 'grid');
    const artworkWarnings: string[] = [];
    const queued = new Set<string>();
    for (const item of plan.imported) {
      for (const kind of GRID_KINDS) {
        const { write, warning } = await gatherImage(item, kind, grid, options, queued);
        if (write) queue.push(write);
        if (warning) artworkWarnings.push(warning);
      }
    }

    // Fetching artwork can take a while, so Steam and the shortcuts file are both checked again
    // right before the writing starts.
    if (await isRunning()) throw new Error(STARTED_DURING);
    if (!sameBytes(await readShortcutsFile(plan.shortcuts), plan.original)) throw new Error(CHANGED_DURING);

    // Every temporary file is written before the first commit, so a full disk shows up while all
    // targets are still untouched.
    for (const write of queue) await writeTemporary(write);
    for (const write of queue) {
      await commit(write);
      committed.push(write);
    }

    const written = await fs.readFile(plan.shortcuts);
    // No sum of counts can be -1, so an unreadable file fails the test below. With 3 preserved and
    // 2 added, exactly 5 entries must come back.
    let entries = -1;
    try {
      entries = parseShortcuts(written).length;
    } catch {
      entries = -1;
    }
    if (entries !== plan.preserved + plan.added || !sameBytes(written, plan.buffer)) throw new Error(VERIFICATION_FAILED);

    return {
      added: plan.added,
      total: plan.imported.length,
      gameIds: plan.imported.map((item) => item.gameId),
      preserved: plan.preserved,
      skipped: plan.skipped,
      artworkWarnings,
      warnings,
      backup,
      profileName: plan.profileName,
    };
  } catch (error) {
    const failures: string[] = [];
    for (const write of committed.reverse()) {
      try {
        await undo(write);
      } catch (undoError) {
        failures.push(`${write.target}: ${messageOf(undoError)}`);
      }
    }
    // The backup is mentioned only when some undo failed, since only then must the user restore by
    // hand.
    if (failures.length) throw new Error(`${messageOf(error)} Recovery files are in ${backup}. ${failures.join('; ')}`, { cause: error });
    throw error;
  } finally {
    for (const write of queue) if (write.temporary) await fs.rm(write.temporary, { force: true }).catch(shrug(`The temporary file ${write.temporary} could not be removed.`));
    // The lock goes last, so no other import starts while temporary files are still being removed.
    await fs.rm(lockFile, { force: true }).catch(shrug(`The Steam import lock ${lockFile} could not be removed.`));
  }
}

/** Import to Steam: closes a running client when the user agreed, imports, and opens the client again. */
export async function importWithSteamRestart(state: LibraryState, gameIds: unknown, options: RestartOptions): Promise<ImportResult> {
  // This plan only proves that there is something to import before Steam is closed for it.
  // importToSteam makes its own once Steam has exited.
  const plan = await prepareSteamImport(state, gameIds, options);
  if (!plan.imported.length) throw new Error(NOTHING_CONFIGURED);
  const isRunning = options.isRunning ?? (() => steamIsRunning(options.platform));
  const wasRunning = await isRunning();
  if (wasRunning && options.closeSteamConfirmed !== true) throw new Error(CONFIRM_CLOSE);
  if (wasRunning) await options.shutdown();
  const result = await importToSteam(state, gameIds, { ...options, isRunning });
  if (!wasRunning) return result;
  try {
    await options.restart();
    return { ...result, steamRestarted: true };
  } catch (error) {
    // The import is already complete here, so a failed restart becomes a warning in the result
    // instead of an error.
    shrug('Steam could not be started again after the import.')(error);
    return { ...result, restartWarning: RESTART_WARNING };
  }
}
