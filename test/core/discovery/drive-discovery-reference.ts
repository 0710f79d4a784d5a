/**
 * The drive search done plainly on the main thread, one folder at a time, as it behaved before it walked in
 * worker threads: the comparison test holds the search to its results, calls and their order.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { cancelled } from '../../../common/errors';
import { definitionsByExecutable } from '../../../core/catalog/catalog';
import type { DriveDiscoveryOptions, DriveDiscoveryResult } from '../../../core/discovery/drive-discovery';
import { idFor } from '../../../core/library/ids';
import type { Emulator, Folder } from '../../../common/records';
import { identifyRom, isRomExtension, lowerExtension } from '../../../core/roms/rom-detection';
import { archiveSystem } from '../../../core/catalog/rom-names';
import { ignoredScanDirectory } from '../../../core/walk';

/**
 * Walks the folders depth first with an explicit stack. Each folder is read, judged for ROMs and
 * for a game, matched against emulator executables, and then its subfolders are stacked.
 */
export async function referenceDriveSearch(options: DriveDiscoveryOptions & Required<Pick<DriveDiscoveryOptions, 'roots' | 'platform'>>): Promise<DriveDiscoveryResult> {
  const { platform, signal, onProgress } = options;
  const path = platform.path;
  const maxDirectories = options.maxDirectories ?? 250000;
  // Used for comparing alone; results keep the spelling found on disk.
  const key = (dir: string) => (platform.isWindows ? dir.toLowerCase() : dir);
  const queue = options.roots.map((root) => path.resolve(root));
  const ignored = (options.ignored ?? []).map((entry) => key(path.resolve(entry)));
  const byExecutable = definitionsByExecutable(options.definitions);
  const seen = new Set<string>();
  const folders: Folder[] = [];
  const emulators: Emulator[] = [];
  const warnings: string[] = [];
  let visited = 0;
  let unreadable = 0;
  let skipped = 0;
  while (queue.length) {
    // Checked before each folder, so an abort made inside onProgress takes effect at the next one.
    // Once the stack is empty, an abort no longer matters.
    if (signal?.aborted) throw cancelled('scan');
    if (visited >= maxDirectories) {
      // The number is what is still stacked, duplicates and ignored folders included, since those
      // are dropped when taken off.
      warnings.push(`Drive discovery reached ${maxDirectories} folders. ${queue.length} folders remain; add narrower scan roots to finish.`);
      break;
    }
    // Taken from the end, so the last root and the last subfolder come first.
    const directory = queue.pop()!;
    const id = key(directory);
    // The separator keeps an ignored Games from covering GamesOld. An entry that already ends in
    // one, such as the root folder, must not get a second.
    if (seen.has(id) || ignored.some((entry) => id === entry || id.startsWith(entry.endsWith(path.sep) ? entry : entry + path.sep))) continue;
    seen.add(id);
    // Counted before reading, so unreadable folders use up the limit too.
    visited += 1;
    let entries;
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch {
      unreadable += 1;
      // Also skips the progress step below, so an unreadable 150th folder sends none.
      continue;
    }
    // Names that are not valid Unicode are listed with replacement characters and name nothing.
    const real = entries.filter((entry) => !(entry.isFile() || entry.isDirectory()) || !entry.name.includes('\uFFFD') || existsSync(path.join(directory, entry.name)));
    skipped += entries.length - real.length;
    const files = real.filter((entry) => entry.isFile()).map((entry) => entry.name);
    // A symbolic link is not a directory to a Dirent, so links are not followed and cannot lead
    // into a loop.
    const subfolders = real.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    let holdsRoms = false;
    for (const name of files) {
      const archive = ['.zip', '.7z'].includes(lowerExtension(name)) && archiveSystem(path.join(directory, name), undefined, []) === 'Arcade';
      // A file that cannot be identified, or fails while being read, counts as no ROM. One hit
      // settles the folder.
      if (archive || (isRomExtension(lowerExtension(name)) && (await identifyRom(path.join(directory, name)).catch(() => null)))) {
        holdsRoms = true;
        break;
      }
    }
    const lower = files.map((name) => name.toLowerCase());
    const lowerFolders = new Set(subfolders.map((name) => name.toLowerCase()));
    // Three signs of a game engine: a known file, the folders Engine and Content together, or a
    // program with its data folder, as in Game.exe beside Game_Data.
    const engine = lower.some((name) => ['unityplayer.dll', 'steam_api.dll', 'steam_api64.dll', 'gameassembly.dll'].includes(name) || /\.(unity3d|wad)$/.test(name) || /-win(32|64)-shipping\.exe$/.test(name))
      || (lowerFolders.has('engine') && lowerFolders.has('content'))
      || lower.some((name) => name.endsWith('.exe') && lowerFolders.has(`${name.slice(0, -4)}_data`));
    // The words match anywhere in the name, so setup.exe beside unityplayer.dll makes no game
    // folder.
    const holdsGame = engine && lower.some((name) => name.endsWith('.exe') && !/setup|install|unins|updat|crash|helper|report|redist|editor|config|test|server/.test(name));
    if (holdsRoms || holdsGame) {
      folders.push({
        id: idFor('folder', directory, platform.isWindows), path: directory, type: holdsRoms && holdsGame ? 'auto' : holdsRoms ? 'rom' : 'pc',
        system: 'Auto detect', discovered: true, discoveryReason: holdsRoms ? 'ROM files detected' : 'Game executable and engine files detected',
      });
    }
    for (const name of files) {
      const definition = byExecutable.get(name.toLowerCase());
      // The first copy found of an emulator wins. The clone keeps path and found out of the shared
      // definition.
      if (definition && !emulators.some((emulator) => emulator.id === definition.id)) emulators.push({ ...structuredClone(definition), path: path.join(directory, name), found: true });
    }
    for (const name of subfolders) if (!ignoredScanDirectory(name)) queue.push(path.join(directory, name));
    if (visited % 150 === 0) {
      onProgress?.({ stage: 'drive-discovery', message: `Searching local drives: ${visited.toLocaleString()} folders checked`, visited, found: folders.length });
      // Yields to the event loop, so a pending abort can arrive before the next folder.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  if (unreadable) warnings.push(`${unreadable} protected or unavailable folders could not be read.`);
  if (skipped) warnings.push(`${skipped} files or folders were skipped: their names are not valid Unicode text.`);
  // Sent after the folder limit as well, but not after a cancellation, which throws.
  onProgress?.({ stage: 'drive-discovery', message: `Drive discovery complete: ${folders.length} game folders found`, visited, found: folders.length });
  return { folders, emulators, warnings, visited };
}
