/** A drive search's work on one folder, done in a walk worker: does it hold ROMs or a game, and which emulators. */
import { readdirSync } from 'node:fs';
import { ARCADE, archiveExtensions, archiveSystem } from '../catalog';
import { identifyRomSync, isRomExtension, lowerExtension } from '../roms';
import { ignoredScanDirectory } from './ignored';
import type { DriveSettings, DriveVisit } from './protocol';
import { isStorableName } from './stored-name';

const ENGINE_FILES = new Set(['unityplayer.dll', 'steam_api.dll', 'steam_api64.dll', 'gameassembly.dll']);
/**
 * Matches anywhere in the name and in any letter case, so `UnityCrashHandler64.exe` is ruled out
 * by `crash`.
 */
const NOT_A_GAME = /setup|install|unins|updat|crash|helper|report|redist|editor|config|test|server/i;

export interface PreparedDrive {
  /**
   * Looked up with lower-cased file names, so an entry containing capitals would never match.
   */
  executables: Set<string>;
  sep: string;
}

export function prepareDrive(settings: DriveSettings): PreparedDrive {
  return { executables: new Set(settings.executables), sep: settings.sep };
}

/**
 * Returns null when the folder cannot be listed; an empty folder still gives a visit, with empty
 * lists and both flags false.
 */
export function visitForDrive(drive: PreparedDrive, directory: string): DriveVisit | null {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return null;
  }
  // A drive root such as `D:\` already ends with the separator, and a second one would be doubled
  // in every path built below.
  const prefix = directory.endsWith(drive.sep) ? directory : directory + drive.sep;
  const files: string[] = [];
  const subfolders: string[] = [];
  let skipped = 0;
  for (const entry of entries) {
    // A symbolic link is neither a file nor a directory here, so it is passed over without
    // counting as skipped, and the search cannot loop through one.
    const list = entry.isFile() ? files : entry.isDirectory() ? subfolders : null;
    if (!list) continue;
    if (isStorableName(prefix, entry.name)) list.push(entry.name);
    else skipped += 1;
  }

  let holdsRoms = false;
  for (const name of files) {
    const extension = lowerExtension(name);
    // An arcade folder holds its games as archives.
    if (archiveExtensions.has(extension) && archiveSystem(prefix + name, undefined, []) === ARCADE) {
      holdsRoms = true;
      break;
    }
    if (!isRomExtension(extension)) continue;
    let system: string | null;
    try {
      system = identifyRomSync(prefix + name);
    } catch {
      // One file that fails to be identified counts as no ROM, and the loop goes on to the next.
      system = null;
    }
    if (system) {
      holdsRoms = true;
      break;
    }
  }
  // Ignored folders are dropped only from `children`; the engine check still sees them. A game
  // needs both an engine sign and an executable that `NOT_A_GAME` lets through.
  return {
    children: subfolders.filter((name) => !ignoredScanDirectory(name)),
    holdsRoms,
    holdsGame: hasEngineFiles(files, subfolders) && files.some(isGameExecutable),
    executables: files.filter((name) => drive.executables.has(name.toLowerCase())),
    skipped,
  };
}

function hasEngineFiles(files: string[], subfolders: string[]): boolean {
  const lowerFiles = files.map((name) => name.toLowerCase());
  if (lowerFiles.some((name) => ENGINE_FILES.has(name) || name.endsWith('.unity3d') || name.endsWith('.wad'))) return true;
  if (lowerFiles.some((name) => name.endsWith('-win32-shipping.exe') || name.endsWith('-win64-shipping.exe'))) return true;
  const lowerFolders = new Set(subfolders.map((name) => name.toLowerCase()));
  if (lowerFolders.has('engine') && lowerFolders.has('content')) return true;
  // Pairs a program with its data folder: `Foo.exe` loses its last four characters and matches a
  // subfolder `Foo_Data`.
  return lowerFiles.some((name) => name.endsWith('.exe') && lowerFolders.has(`${name.slice(0, -4)}_data`));
}

function isGameExecutable(name: string): boolean {
  return name.toLowerCase().endsWith('.exe') && !NOT_A_GAME.test(name);
}
