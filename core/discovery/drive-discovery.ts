/** Walking whole drives for folders that hold games, and noting the emulators passed on the way. */
import { setImmediate as turn } from 'node:timers/promises';
import { cancelled, messageOf } from '../../common/errors';
import { definitionsByExecutable } from '../catalog';
import { driveRoot } from '../platform';
import type { Platform } from '../platform';
import { idFor } from '../library';
import type { Emulator, Folder } from '../../common/records';
import { Walk, folderKey } from '../walk';

/**
 * Sent now and then during the walk and once more at its end, also when the folder limit stopped
 * it. A cancelled walk throws before that last report.
 */
export interface DriveDiscoveryProgress {
  stage: 'drive-discovery';
  message: string;
  visited: number;
  /** Game folders so far. */
  found: number;
}

export interface DriveDiscoveryOptions {
  /** Folders to walk; the local drives when absent. */
  roots?: string[];
  /**
   * Each entry rules out the folder itself and everything below it, even when a root lies inside
   * it.
   */
  ignored?: string[];
  signal?: AbortSignal;
  onProgress?: (progress: DriveDiscoveryProgress) => void;
  /**
   * Reaching this limit is not an error: the walk stops with a warning and returns what it has
   * found so far.
   */
  maxDirectories?: number;
  platform: Platform;
  /** Emulator definitions to recognise; the catalog's by default. */
  definitions?: readonly Emulator[];
}

export interface DriveDiscoveryResult {
  folders: Folder[];
  emulators: Emulator[];
  warnings: string[];
  /** Directories counted, unreadable ones included. */
  visited: number;
}

const DRIVE_LISTING_TIMEOUT_MS = 15000;
// Network, optical and unready drives are left out: walking them is slow or wakes hardware.
const DRIVE_LISTING_COMMAND =
  "[System.IO.DriveInfo]::GetDrives() | Where-Object { $_.IsReady -and ($_.DriveType -eq 'Fixed' -or $_.DriveType -eq 'Removable') } | ForEach-Object { $_.Name }";
/**
 * Takes "C:", "C:\" and "C:/" and captures the letter. A longer path or a blank line does not
 * match, so stray output adds no drive.
 */
const DRIVE_LINE = /^([A-Za-z]):[\\/]?$/;
const PROGRESS_EVERY = 150;

/** The local fixed and removable drive roots (C:\ and so on); elsewhere the home folder alone. */
export async function localDrives(platform: Platform, signal?: AbortSignal): Promise<string[]> {
  if (!platform.isWindows) return [platform.homedir];
  const result = await platform.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DRIVE_LISTING_COMMAND], {
    timeoutMs: DRIVE_LISTING_TIMEOUT_MS,
    signal,
  });
  // Tested before the exit code, so a run that was cut short is reported as a timeout and not by
  // whatever code or signal it ended with.
  if (result.timedOut) throw new Error(`the drive listing took longer than ${DRIVE_LISTING_TIMEOUT_MS / 1000} seconds`);
  if (result.code !== 0) {
    // Keeps the first line of the error text alone, since this ends up inside a one-line warning.
    // Trimming first stops leading blank lines from hiding the message.
    const detail = result.stderr.trim().split(/\r?\n/)[0]?.trim();
    throw new Error(`the drive listing ended with code ${result.code ?? result.signal}${detail ? `: ${detail}` : ''}`);
  }
  const drives: string[] = [];
  for (const line of result.stdout.split(/\r?\n/)) {
    const match = DRIVE_LINE.exec(line.trim());
    if (match) drives.push(driveRoot(match[1]));
  }
  return drives;
}

/** Finds game folders and emulators below the roots (the local drives by default). */
export async function discoverAcrossDrives(options: DriveDiscoveryOptions): Promise<DriveDiscoveryResult> {
  const { platform } = options;
  const path = platform.path;
  const { signal, onProgress } = options;
  const maxDirectories = options.maxDirectories ?? 250000;
  const warnings: string[] = [];

  let roots = options.roots;
  // An empty list is not the same as an absent one: with `[]` nothing is listed and nothing is
  // walked.
  if (!roots) {
    try {
      roots = await localDrives(platform, signal);
    } catch (error) {
      // A cancelled listing has to end the run as a cancellation; without this test it would turn
      // into a warning and an empty, successful result.
      if (signal?.aborted) throw cancelled('scan');
      // A broken drive listing should cost the drive search, not the whole discovery run.
      warnings.push(`Local drives could not be listed: ${describe(error)}. No drives were searched.`);
      roots = [];
    }
  }

  // Roots are made absolute because the keys are compared as text, and the ignored entries below
  // are resolved in the same way.
  const queue = roots.map((root) => path.resolve(root));
  const keyOf = folderKey(platform.isWindows);
  const ignored = (options.ignored ?? []).map((entry) => keyOf(path.resolve(entry)));
  const isIgnored = (key: string) => ignored.some((entry) => isSameOrBelow(key, entry, path.sep));
  const byExecutable = definitionsByExecutable(options.definitions);

  const seen = new Set<string>();
  const folders: Folder[] = [];
  const emulators: Emulator[] = [];
  // Holds definition ids, so when several copies of an emulator turn up, the first one reached is
  // the one reported.
  const reportedEmulators = new Set<string>();
  let visited = 0;
  let unreadable = 0;
  let skipped = 0;

  // The workers read folders ahead in the order the queue gives them out (the last subfolder first); ignored
  // folders are never read ahead.
  const walk = new Walk({
    settings: { kind: 'drive', sep: path.sep, executables: [...byExecutable.keys()] },
    sep: path.sep,
    order: 'reverse',
    // Testing the length first spares computing a key for each folder when nothing is ignored.
    readsAhead: (folder) => !(ignored.length && isIgnored(keyOf(folder))),
    byPath: true,
  });
  try {
    // The queue is used as a stack. With roots C:\ and D:\, D:\ is popped first and everything
    // below it is walked before C:\ is touched.
    while (queue.length) {
      if (signal?.aborted) throw cancelled('scan');
      // Checked before the pop, so the warning's count includes the folder that would have come
      // next. With a limit of 1 and a root holding five subfolders, it says 5 remain. A walk that
      // empties the queue exactly at the limit gives no warning.
      if (visited >= maxDirectories) {
        warnings.push(`Drive discovery reached ${maxDirectories} folders. ${queue.length} folders remain; add narrower scan roots to finish.`);
        break;
      }
      const directory = queue.pop()!;
      const key = keyOf(directory);
      // Overlapping roots can queue a folder twice; the second time is dropped and does not count
      // as visited. An ignored folder's children are never queued from here, so its whole subtree
      // falls away.
      if (seen.has(key) || isIgnored(key)) continue;
      seen.add(key);
      visited += 1;

      const visit = await walk.read(directory, 0);
      // A result without `holdsRoms` stands for a folder that could not be read. It stays in
      // `visited` but adds no children.
      if (!('holdsRoms' in visit)) {
        unreadable += 1;
        continue;
      }
      // A drive root such as C:\ already ends in the separator; adding another would give
      // C:\\Games.
      const prefix = directory.endsWith(path.sep) ? directory : directory + path.sep;
      const { holdsRoms, holdsGame } = visit;
      skipped += visit.skipped;
      // A folder with both kinds of content gets type 'auto' and the ROM reason. Finding games
      // does not end the descent: the subfolders are still queued below.
      if (holdsRoms || holdsGame) {
        folders.push({
          id: idFor('folder', directory, platform.isWindows),
          path: directory,
          type: holdsRoms && holdsGame ? 'auto' : holdsRoms ? 'rom' : 'pc',
          system: 'Auto detect',
          discovered: true,
          discoveryReason: holdsRoms ? 'ROM files detected' : 'Game executable and engine files detected',
        });
      }

      for (const name of visit.executables) {
        const definition = byExecutable.get(name.toLowerCase());
        if (!definition || reportedEmulators.has(definition.id)) continue;
        reportedEmulators.add(definition.id);
        // The definition is copied before the path is set, so the shared catalog entry stays
        // unchanged.
        emulators.push({ ...structuredClone(definition), path: prefix + name, found: true });
      }

      // Pushed in listing order and so popped last first, which is the 'reverse' order the walk
      // was told to read ahead in. Changing one without the other would make it read the wrong
      // folders early.
      for (const name of visit.children) queue.push(prefix + name);

      if (visited % PROGRESS_EVERY === 0) {
        onProgress?.({
          stage: 'drive-discovery',
          message: `Searching local drives: ${visited.toLocaleString()} folders checked`,
          visited,
          found: folders.length,
        });
        // Gives the event loop a turn, so that an abort or other waiting work can get in during a
        // long walk.
        await turn();
      }
    }
  } finally {
    // Runs on cancellation and on errors too, so the walk is closed however the loop ends.
    walk.close();
  }

  if (unreadable) warnings.push(`${unreadable} protected or unavailable folders could not be read.`);
  if (skipped) warnings.push(skippedNamesWarning(skipped));
  onProgress?.({
    stage: 'drive-discovery',
    message: `Drive discovery complete: ${folders.length} game folders found`,
    visited,
    found: folders.length,
  });
  return { folders, emulators, warnings, visited };
}

export function skippedNamesWarning(count: number): string {
  return `${count} files or folders were skipped: their names are not valid Unicode text.`;
}

/**
 * The separator is part of the prefix: with C:\games as the folder, C:\games\doom is below it but
 * C:\games2 is not. Both arguments must already be keys from the same function.
 */
function isSameOrBelow(candidate: string, folder: string, sep: string): boolean {
  return candidate === folder || candidate.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The caller puts its own full stop after the text, so trailing dots are cut to avoid doubling
 * them.
 */
function describe(error: unknown): string {
  return messageOf(error).replace(/\.+$/, '');
}
