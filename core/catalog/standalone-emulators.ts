/** The stand-alone emulators the catalog knows, before their derived fields are set. */
import { mameMediaSystems, mameSystemExtensions } from './mame-media';
import type { Emulator } from '../../common/records';

/**
 * The optional fields come over from Emulator as they are declared there, which is why rows may
 * leave out color, args or systemExtensions; fullscreenArgs is added here through the
 * intersection. Only the MAME row sets systemExtensions, because its accepted extensions differ
 * from system to system.
 */
export type StandaloneRow = Pick<Emulator, 'id' | 'name' | 'systems' | 'executables' | 'url' | 'color' | 'args' | 'systemExtensions'> & {
  /**
   * Full-screen switches kept apart from args. Rows whose args already hold the switch leave this
   * out, as PCSX2 does with -fullscreen and Cemu with -f, so a row should carry the switch in one
   * place only. A row can also have this without args, as MAME and xemu do.
   */
  fullscreenArgs?: string[];
};

/**
 * These are plain strings, so the compiler does not catch a misspelling: an entry has to match the
 * other tables letter for letter, for example "Magnavox Odyssey2 / Philips Videopac+" as mameMedia
 * spells it. Some names here, such as "DOS" and "TI83", come from no folder or extension rule, so
 * inferSystem returns them only when they are passed as the hint.
 */
const bizhawkSystems = [
  'Atari 2600', 'Atari 7800', 'Atari Jaguar', 'Lynx', 'Channel F', 'C64', 'ColecoVision', 'DOS', 'Game Boy',
  'Game Boy Advance', 'Intellivision', 'MSX', 'Nintendo 64', 'Nintendo DS', 'Neo Geo Pocket (Color)', 'NES',
  'Magnavox Odyssey2 / Philips Videopac+', 'PC-FX', 'PlayStation', 'Sega 32X', 'Game Gear', 'Mega Drive',
  'Sega Master System', 'Saturn', 'SNES', 'TI83', 'TurboGrafx-16', 'Uzebox', 'Vectrex', 'Virtual Boy',
  'WonderSwan/Color', 'ZX Spectrum (various)',
];

/**
 * Splits at each single space: "-b -e {rom}" gives "-b", "-e" and "{rom}". Two spaces in a row
 * would add an empty argument, and an argument that itself contains a space has to be written in
 * an array literal instead. It must stay above the table, whose rows call it while the module
 * loads.
 */
const words = (text: string): string[] => text.split(' ');

/**
 * Built once at module load, including the call that merges MAME's slots: "Atari Jaguar" becomes
 * j64, abs, bin, cof, jag, prg, rom. Several rows may name the same system; NES appears in four.
 * Order inside args matters: a switch such as Dolphin's -e or Cemu's -g takes the following {rom}
 * as its value, so nothing may come between them. Each id is also the key used by the two id sets
 * below, so renaming one means changing it there too; "retroarch" is in neither.
 */
export const standaloneRows: readonly StandaloneRow[] = [
  { id: 'rmg', name: 'RMG', systems: ['Nintendo 64'], executables: ['RMG.exe'], url: 'https://github.com/Rosalie241/RMG', color: '#83cba3', args: ['{rom}'], fullscreenArgs: ['--fullscreen'] },
  // FCEUX has no full-screen switch; a configuration file passed at launch does it instead.
  { id: 'fceux', name: 'FCEUX', systems: ['NES'], executables: ['fceux64.exe', 'fceux.exe'], url: 'https://fceux.com/', color: '#a88ce4', args: ['{rom}'] },
  {
    id: 'retroarch', name: 'RetroArch',
    systems: ['NES', 'SNES', 'Game Boy', 'Game Boy Advance', 'Mega Drive', 'Nintendo 64', 'PlayStation', 'TurboGrafx-16'],
    executables: ['retroarch.exe', 'retroarch'], url: 'https://www.retroarch.com/', color: '#b9bec8',
  },
  { id: 'dolphin', name: 'Dolphin', systems: ['GameCube', 'Wii'], executables: ['Dolphin.exe', 'dolphin-emu', 'dolphin'], url: 'https://dolphin-emu.org/', color: '#7bc9f2', args: words('-b -e {rom}'), fullscreenArgs: words('-C Dolphin.Display.Fullscreen=True') },
  { id: 'pcsx2', name: 'PCSX2', systems: ['PlayStation 2'], executables: ['pcsx2-qt.exe', 'pcsx2.exe', 'pcsx2-qt'], url: 'https://pcsx2.net/', color: '#9bb4ff', args: words('-fullscreen -batch {rom}') },
  { id: 'rpcs3', name: 'RPCS3', systems: ['PlayStation 3'], executables: ['rpcs3.exe', 'rpcs3'], url: 'https://rpcs3.net/', color: '#9caaff' },
  { id: 'cemu', name: 'Cemu', systems: ['Wii U'], executables: ['Cemu.exe', 'cemu'], url: 'https://cemu.info/', color: '#79d5e5', args: words('-f -g {rom}') },
  {
    id: 'duckstation', name: 'DuckStation', systems: ['PlayStation'],
    executables: ['duckstation-qt-x64-ReleaseLTCG.exe', 'duckstation-qt-x64-Release.exe', 'duckstation.exe', 'duckstation-qt'],
    url: 'https://www.duckstation.org/', color: '#f7c274', args: words('-fullscreen -batch {rom}'),
  },
  { id: 'ppsspp', name: 'PPSSPP', systems: ['PSP'], executables: ['PPSSPPWindows64.exe', 'PPSSPPWindows.exe', 'PPSSPPSDL'], url: 'https://www.ppsspp.org/', color: '#77d6f3', args: ['{rom}'], fullscreenArgs: ['--fullscreen'] },
  { id: 'mgba', name: 'mGBA', systems: ['Game Boy', 'Game Boy Advance'], executables: ['mGBA.exe', 'mgba'], url: 'https://mgba.io/', color: '#baa2ef', args: words('-f {rom}') },
  { id: 'snes9x', name: 'Snes9x', systems: ['SNES'], executables: ['snes9x-x64.exe', 'snes9x.exe', 'snes9x'], url: 'https://www.snes9x.com/', color: '#d3a5f2', args: ['{rom}'], fullscreenArgs: ['-fullscreen'] },
  { id: 'melonds', name: 'melonDS', systems: ['Nintendo DS'], executables: ['melonDS.exe', 'melonDS'], url: 'https://melonds.kuribo64.net/', color: '#b0d3f8', args: ['{rom}'], fullscreenArgs: ['--fullscreen'] },
  {
    id: 'ares', name: 'ares',
    systems: ['NES', 'SNES', 'Game Boy', 'Game Boy Advance', 'Mega Drive', 'Nintendo 64', 'TurboGrafx-16'],
    executables: ['ares.exe'], url: 'https://ares-emu.net/', args: ['{rom}'], fullscreenArgs: ['--fullscreen'],
  },
  { id: 'azahar', name: 'Azahar', systems: ['Nintendo 3DS'], executables: ['azahar.exe'], url: 'https://azahar-emu.org/', args: ['{rom}'], fullscreenArgs: ['--fullscreen'] },
  { id: 'flycast', name: 'Flycast', systems: ['Dreamcast', 'Arcade'], executables: ['flycast.exe'], url: 'https://github.com/flyinghead/flycast', args: ['{rom}'], fullscreenArgs: words('-config window:fullscreen=yes') },
  {
    id: 'mame', name: 'MAME', systems: ['Arcade', ...mameMediaSystems], executables: ['mame.exe'],
    url: 'https://www.mamedev.org/', fullscreenArgs: ['-nowindow'], systemExtensions: mameSystemExtensions(),
  },
  { id: 'vita3k', name: 'Vita3K', systems: ['PlayStation Vita'], executables: ['Vita3K.exe'], url: 'https://vita3k.org/', fullscreenArgs: ['--fullscreen'] },
  { id: 'xemu', name: 'xemu', systems: ['Xbox'], executables: ['xemu.exe'], url: 'https://xemu.app/', fullscreenArgs: ['-full-screen'] },
  { id: 'xenia', name: 'Xenia', systems: ['Xbox 360'], executables: ['xenia.exe'], url: 'https://xenia.jp/', args: ['{rom}'], fullscreenArgs: ['--fullscreen=true'] },
  { id: 'bigpemu', name: 'BigPEmu', systems: ['Atari Jaguar'], executables: ['BigPEmu.exe'], url: 'https://www.richwhitehouse.com/jaguar/' },
  { id: 'scummvm', name: 'ScummVM', systems: ['PC adventure games'], executables: ['scummvm.exe'], url: 'https://www.scummvm.org/', fullscreenArgs: ['--fullscreen'] },
  { id: 'shadps4', name: 'shadPS4', systems: ['PlayStation 4'], executables: ['shadPS4.exe'], url: 'https://shadps4.net/', args: words('-g {rom}') },
  { id: 'fpps4', name: 'fpPS4', systems: ['PlayStation 4'], executables: ['fpPS4.exe'], url: 'https://github.com/red-prig/fpPS4', args: words('-e {rom}') },
  { id: 'bizhawk', name: 'BizHawk', systems: bizhawkSystems, executables: ['EmuHawk.exe'], url: 'https://tasvideos.org/BizHawk', args: ['{rom}'] },
];

// The emulators the installer has a download recipe for, and the one installed through winget.
export const installerRecipeIds: ReadonlySet<string> = new Set([
  'bizhawk', 'fpps4', 'dolphin', 'bigpemu', 'scummvm', 'mame', 'mgba', 'rpcs3', 'shadps4', 'ares', 'azahar',
  'flycast', 'vita3k', 'xemu', 'xenia', 'rmg', 'fceux', 'snes9x', 'ppsspp', 'melonds', 'cemu', 'duckstation',
]);
/**
 * An id listed here needs an entry of the same name in emulatorPackages in app-install.ts, because
 * installApp looks the id up there and throws NO_PACKAGE when it finds none. The two lists are
 * kept by hand and nothing compares them.
 */
export const emulatorPackageIds: ReadonlySet<string> = new Set(['pcsx2']);
