/** Emulators the program installed into its emulator folder, each described by its installation record. */
import { readFile } from 'node:fs/promises';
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
function strictlyInside(platform: InstallerPlatform, folder: string, target: string): boolean {
  return platform.path.isAbsolute(target) && isInside(platform, target, folder) && !samePath(platform, target, folder);
}

async function readRecord(file: string): Promise<Record<string, unknown> | undefined> {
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
async function managedInstallation(platform: InstallerPlatform, destination: string, definition: Emulator): Promise<Emulator | undefined> {
  const record = await readRecord(platform.path.join(destination, INSTALL_RECORD));
  if (!record || record.id !== definition.id) return undefined;
  const executable = record.path;
  if (!isValidPath(executable) || !strictlyInside(platform, destination, executable) || !(await isFile(executable))) return undefined;
  const emulator: Emulator = { ...(structuredClone(definition) as Emulator), ...record, id: definition.id, path: executable, found: true };
  if (definition.id === 'fceux') await refreshFullscreenConfig(platform, emulator, executable);
  return emulator;
}

// The file may have been deleted or damaged since the install; a launch passes it, so it is written every time.
async function refreshFullscreenConfig(platform: InstallerPlatform, emulator: Emulator, executable: string): Promise<void> {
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
