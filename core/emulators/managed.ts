/** Emulators the program installed into its emulator folder, each described by its installation record. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, isFile } from '../files';
import { emulatorDefinitions } from '../catalog';
import { fceuxFullscreenConfig } from '../roms';
import type { PathFlavour } from '../platform';
import { isInside, samePath } from '../platform';
import { isRecord, isValidPath, type Emulator } from '../../common/records';

/** The record every managed installation keeps in its own folder. */
export const INSTALL_RECORD = 'brimlet-install.json';
/** FCEUX's full-screen settings file, written beside its executable. */
export const FCEUX_FULLSCREEN_FILE = 'brimlet-fullscreen.cfg';

export interface InstallerPlatform {
  isWindows: boolean;
  path: PathFlavour;
}

/** True when `target` is absolute and lies strictly inside `folder`. */
export function strictlyInside(platform: InstallerPlatform, folder: string, target: string): boolean {
  return platform.path.isAbsolute(target) && isInside(platform, target, folder) && !samePath(platform, target, folder);
}

export async function readRecord(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The installation in `<emulator folder>/<id>`, when its record names this emulator and an executable
 * inside that folder that still exists; the definition overlaid with the record.
 */
export async function managedInstallation(platform: InstallerPlatform, destination: string, definition: Emulator): Promise<Emulator | undefined> {
  const record = await readRecord(platform.path.join(destination, INSTALL_RECORD));
  if (!record || record.id !== definition.id || !isValidPath(record.path)) return undefined;
  // Only an absolute path can have been written before a move; a relative one was never valid.
  const movable = platform.path.isAbsolute(record.path) && !strictlyInside(platform, destination, record.path);
  const moved = movable ? movedRecordPath(record.path, destination, definition.id, platform.path) : undefined;
  const executable = moved ? moved.path : record.path;
  if (!strictlyInside(platform, destination, executable) || !(await isFile(executable))) return undefined;
  const fields = moved ? (rebased(record, moved.oldRoot, destination) as Record<string, unknown>) : record;
  const emulator: Emulator = { ...(structuredClone(definition) as Emulator), ...fields, id: definition.id, path: executable, found: true };
  if (definition.id === 'fceux') await refreshFullscreenConfig(platform, emulator, executable);
  return emulator;
}

/**
 * Where a recorded path lies now when the emulator folder was moved (with the data folder, say): the same
 * place below the folder named by the emulator's id. Undefined when the path names no such folder.
 */
export function movedRecordPath(recorded: string, destination: string, id: string, flavour: PathFlavour = path): { path: string; oldRoot: string } | undefined {
  const parts = recorded.split(/[\\/]/);
  const at = parts.map((part) => part.toLowerCase()).lastIndexOf(id.toLowerCase());
  const rest = at < 0 ? [] : parts.slice(at + 1);
  if (!rest.length || rest.some((part) => part === '' || part === '.' || part === '..')) return undefined;
  return { path: flavour.join(destination, ...rest), oldRoot: parts.slice(0, at + 1).join(recorded.includes('\\') ? '\\' : '/') };
}

/** Every text in `value` that named a file under `from` names the same file under `to`. */
export function rebased(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') return value === from || value.startsWith(`${from}/`) || value.startsWith(`${from}\\`) ? to + value.slice(from.length) : value;
  if (Array.isArray(value)) return value.map((item) => rebased(item, from, to));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, rebased(item, from, to)]));
  return value;
}

// The file may have been deleted or damaged since the install; a launch passes it, so it is written every time.
export async function refreshFullscreenConfig(platform: InstallerPlatform, emulator: Emulator, executable: string): Promise<void> {
  const file = platform.path.join(platform.path.dirname(executable), FCEUX_FULLSCREEN_FILE);
  try {
    await writeFileAtomic(file, fceuxFullscreenConfig());
    emulator.fullscreenConfig = file;
  } catch {
    // Without the file FCEUX still runs, only in a window.
    delete emulator.fullscreenConfig;
  }
}

/**
 * The managed stand-alone installations (RetroArch included) in the emulator folder, in catalog order.
 * Records that are unreadable, name another emulator or point outside their folder are skipped.
 */
export async function readManagedEmulators(emulatorFolder: string | null | undefined, platform: InstallerPlatform): Promise<Emulator[]> {
  if (!isValidPath(emulatorFolder)) return [];
  const root = platform.path.resolve(emulatorFolder);
  const found: Emulator[] = [];
  for (const definition of emulatorDefinitions) {
    if (definition.retroarchCore) continue;
    const emulator = await managedInstallation(platform, platform.path.join(root, definition.id), definition);
    if (emulator) found.push(emulator);
  }
  return found;
}
