/**
 * Turns a ROM, its game settings and the chosen emulator into the command line that starts it.
 * Every argument goes to the emulator as its own list element; nothing here is shell text.
 */
import type { Emulator, ExecutableLaunch, Game } from '../../common/records';
import type { Platform } from '../platform';
import { emulatorDefinitions, mameMedia, mameSlotFor } from '../catalog';
import { effectiveCore, fileName, formatSupport, mameSetName, needsNoFirmware, romExtension } from '../../common/rom-formats';

export type LaunchPlatform = Pick<Platform, 'path' | 'pathListSeparator'>;

export interface LaunchOptions {
  /** Defaults to the catalog's definitions; a record whose id is not among them stands for itself. */
  definitions?: readonly Emulator[];
  platform: LaunchPlatform;
}

// RetroArch picks a GL driver for these systems even when the core gives no hint.
const hardwareSystems = new Set(['Nintendo 64', 'Dreamcast', 'GameCube', 'Wii', 'Nintendo 3DS', 'PlayStation 2', 'PlayStation 3']);
const fullscreenSwitches = new Set(['-f', '-fullscreen', '--fullscreen']);

export function launchForRom(game: Game, emulator: Emulator | null | undefined, options: LaunchOptions): ExecutableLaunch | null {
  const executable = emulator?.path;
  const romPath = game.path;
  if (!emulator || !executable || !romPath) return null;
  const { platform } = options;
  const definitions = options.definitions ?? emulatorDefinitions;
  const definition = definitions.find((candidate) => candidate.id === emulator.id) ?? emulator;
  const system = game.system;

  if (formatSupport(effectiveCore(definition, emulator, system, definitions), game).supported === false) return null;

  const fullscreen = game.fullscreen !== false;
  const extra = Array.isArray(game.extraArgs) ? [...game.extraArgs] : [];
  const cwd = typeof game.workingDirectory === 'string' && game.workingDirectory !== ''
    ? game.workingDirectory
    : platform.path.dirname(executable);
  const target = (args: string[]): ExecutableLaunch => ({ executable, args, cwd });
  const extension = romExtension(romPath);

  if (emulator.id === 'mame') {
    const common = [fullscreen ? '-nowindow' : '-window', ...extra];
    if (Object.hasOwn(mameMedia, system)) {
      const slot = extension ? mameSlotFor(system, extension) : null;
      return slot ? target([...common, mameMedia[system].machine, `-${slot}`, romPath]) : null;
    }
    const setName = system === 'Arcade' ? mameSetName(game) : null;
    // MAME reads a leading "-" as an option, so such a set cannot be named on its command line.
    if (!setName || setName.startsWith('-')) return null;
    const rompath = [platform.path.dirname(romPath), platform.path.join(cwd, 'roms')].join(platform.pathListSeparator);
    return target([...common, '-rompath', rompath, setName]);
  }

  if (emulator.custom && Array.isArray(emulator.args)) {
    const leading = fullscreen ? emulator.fullscreenArgs ?? [] : [];
    return target([...leading, ...extra, ...emulator.args.map((arg) => arg.split('{rom}').join(romPath))]);
  }

  const core = definition.id !== 'retroarch' ? definition.retroarchCore : undefined;
  const isCore = typeof core === 'string';
  if (emulator.id === 'retroarch' || isCore) {
    const coreFile = entry(emulator.cores, system) || (isCore ? entry(emulator.corePaths, core) : undefined);
    if (emulator.missingFirmware?.length && !needsNoFirmware(game)) return null;
    if (!coreFile) return null;
    // Of the PlayStation cores only pcsx_rearmed runs without a BIOS image.
    if (!isCore && system === 'PlayStation' && fileName(coreFile).toLowerCase() !== 'pcsx_rearmed_libretro.dll') return null;
    if (extension === 'fds') return null;
    const hardware = isCore ? definition.hwRender === true : hardwareSystems.has(system);
    const profileName = `${hardware ? 'hardware' : 'software'}${fullscreen ? '' : 'Windowed'}` as const;
    const profile = emulator.videoProfiles?.[profileName];
    return target([
      ...(fullscreen ? ['-f'] : []),
      ...(emulator.configPath ? ['--config', emulator.configPath] : []),
      ...(profile ? ['--appendconfig', profile] : []),
      ...extra,
      '-L',
      coreFile,
      romPath,
    ]);
  }

  const template = definition.args;
  if (!Array.isArray(template)) return null;
  let leading: readonly string[] = [];
  if (fullscreen) {
    leading = emulator.id === 'fceux' && emulator.fullscreenConfig
      ? ['-cfg', emulator.fullscreenConfig]
      : definition.fullscreenArgs ?? [];
  }
  const templateArgs = template
    .filter((arg) => fullscreen || !fullscreenSwitches.has(arg))
    .map((arg) => (arg === '{rom}' ? romPath : arg));
  return target([...leading, ...extra, ...templateArgs]);
}

function entry(table: Record<string, string> | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * FCEUX has no full-screen switch, only a binary settings file: the name "fs" and a zero byte,
 * the value's length (4) and the value 1, both 32-bit little-endian.
 */
export function fceuxFullscreenConfig(): Uint8Array {
  const bytes = new Uint8Array(11);
  const view = new DataView(bytes.buffer);
  bytes.set([0x66, 0x73, 0x00]);
  view.setUint32(3, 4, true);
  view.setUint32(7, 1, true);
  return bytes;
}
