/*
 * Checks how a game, an emulator record and a platform are turned into a launch target of
 * executable, argument list and working folder, or into null when nothing can be launched. Most
 * expectations sit in one table, which a single loop turns into tests against a small local set of
 * definitions. Separate tests cover what a row cannot express, such as "$" in a path, a record
 * that disagrees with its definition, and mutation of a returned value. The last two groups pass
 * no definitions, so the same function is exercised on the real catalog. The bytes of the FCEUX
 * full-screen settings are checked on their own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fceuxFullscreenConfig, launchForRom } from '../../../core/roms/launch-rules';
import { mameSystemExtensions } from '../../../core/catalog/mame-media';
import { platformFor } from '../../../core/platform/platform';
import type { Emulator, Game } from '../../../common/records';

// Small definitions shaped like the catalog's own.
const definitions: Emulator[] = [
  { id: 'fceux', name: 'FCEUX', systems: ['NES'], executables: ['fceux64.exe'], args: ['{rom}'], fullscreenArgs: [] },
  { id: 'retroarch', name: 'RetroArch', systems: ['NES', 'SNES', 'PlayStation', 'Nintendo 64', 'TurboGrafx-16'], executables: ['retroarch.exe'], fullscreenArgs: [] },
  { id: 'dolphin', name: 'Dolphin', systems: ['GameCube', 'Wii'], executables: ['Dolphin.exe'], args: ['-b', '-e', '{rom}'], fullscreenArgs: ['-C', 'Dolphin.Display.Fullscreen=True'] },
  { id: 'rpcs3', name: 'RPCS3', systems: ['PlayStation 3'], executables: ['rpcs3.exe'], fullscreenArgs: [] },
  { id: 'cemu', name: 'Cemu', systems: ['Wii U'], executables: ['Cemu.exe'], args: ['-f', '-g', '{rom}'], fullscreenArgs: [] },
  { id: 'duckstation', name: 'DuckStation', systems: ['PlayStation'], executables: ['duckstation.exe'], args: ['-fullscreen', '-batch', '{rom}'], fullscreenArgs: [] },
  { id: 'ppsspp', name: 'PPSSPP', systems: ['PSP'], executables: ['PPSSPPWindows64.exe'], args: ['{rom}', '--rom={rom}'], fullscreenArgs: ['--fullscreen'] },
  { id: 'snes9x', name: 'Snes9x', systems: ['SNES'], executables: ['snes9x-x64.exe'], args: ['{rom}'], fullscreenArgs: ['-fullscreen'] },
  { id: 'flycast', name: 'Flycast', systems: ['Dreamcast', 'Arcade'], executables: ['flycast.exe'], args: ['{rom}'], fullscreenArgs: ['-config', 'window:fullscreen=yes'] },
  { id: 'mame', name: 'MAME', systems: ['Arcade', 'C64'], executables: ['mame.exe'], fullscreenArgs: ['-nowindow'], systemExtensions: mameSystemExtensions() },
  { id: 'bizhawk', name: 'BizHawk', systems: ['C64', 'NES'], executables: ['EmuHawk.exe'], args: ['{rom}'], fullscreenArgs: [] },
  { id: 'core-snes9x', name: 'RetroArch - Snes9x', systems: ['SNES'], executables: [], retroarchCore: 'snes9x', supportedExtensions: ['smc', 'sfc', 'swc', 'fig'], hwRender: false },
  { id: 'core-fceumm', name: 'RetroArch - FCEUmm', systems: ['NES'], executables: [], retroarchCore: 'fceumm', supportedExtensions: ['nes', 'fds', 'unf'], hwRender: false },
  { id: 'core-flycast', name: 'RetroArch - Flycast', systems: ['Dreamcast'], executables: [], retroarchCore: 'flycast', supportedExtensions: ['chd', 'cdi', 'gdi'], hwRender: true },
  { id: 'core-duckstation', name: 'RetroArch - DuckStation', systems: ['PlayStation'], executables: [], retroarchCore: 'duckstation', supportedExtensions: ['cue', 'chd', 'm3u'], hwRender: true, requiredFirmware: ['scph5501.bin'] },
  { id: 'core-mednafen_pce_fast', name: 'RetroArch - Beetle PCE Fast', systems: ['TurboGrafx-16'], executables: [], retroarchCore: 'mednafen_pce_fast', supportedExtensions: ['pce', 'cue', 'chd'], hwRender: false },
];

/**
 * The platform decides how folders are split off and how path lists are joined. Under this one the
 * MAME arcade case expects "/roms/arcade:/emu/mame/roms", with a colon between the ROM folder and
 * the emulator's own roms folder.
 */
const posix = platformFor(false);
/**
 * Handed over explicitly, so backslash paths can be tested whatever system runs the tests. The
 * folder of "C:\Emulators\MAME\mame.exe" must come out as "C:\Emulators\MAME", and the ROM paths
 * are joined with ";" because a colon already follows the drive letter.
 */
const windows = platformFor(true);

/**
 * The fields in extra are spread last, so they win over the defaults. That also holds for an
 * explicit undefined: { fullscreen: undefined } leaves the key present without a value, which one
 * case needs in order to show that only false turns full screen off.
 */
function game(path: string, system: string, extra: Partial<Game> = {}): Game {
  return { id: 'g', title: 't', source: 'rom', kind: 'rom', status: 'review', system, path, ...extra };
}

/**
 * One settings path for each pairing of renderer and window mode. The tests compare these as plain
 * strings in the argument list after --appendconfig; nothing here creates the files. A Nintendo 64
 * game with fullscreen false, for example, must pick hardwareWindowed.
 */
const profiles = {
  software: '/data/configs/retroarch-software.cfg',
  hardware: '/data/configs/retroarch-hardware.cfg',
  softwareWindowed: '/data/configs/retroarch-softwareWindowed.cfg',
  hardwareWindowed: '/data/configs/retroarch-hardwareWindowed.cfg',
};
/**
 * Taken from definitions by position, so index 1 has to stay the RetroArch entry. The cores map is
 * keyed by system name. Its PlayStation file has mixed case and an upper-case extension on
 * purpose, to show that the core name is compared without regard to case. No core definition above
 * covers mupen64plus_next, yet .z64 must still launch with the hardware profile, whereas an .iso
 * for SNES is refused because core-snes9x does list its formats.
 */
const retroarch: Emulator = {
  ...definitions[1], found: true, path: '/emu/RetroArch/retroarch.exe', configPath: '/emu/RetroArch/brimlet.cfg', videoProfiles: profiles,
  cores: {
    NES: '/emu/RetroArch/cores/fceumm_libretro.dll',
    SNES: '/emu/RetroArch/cores/snes9x_libretro.dll',
    'Nintendo 64': '/emu/RetroArch/cores/mupen64plus_next_libretro.dll',
    PlayStation: '/emu/RetroArch/cores/PCSX_ReArmed_libretro.DLL',
  },
};
/**
 * Builds a located emulator from its definition, with extra spread last so a test can override any
 * field, even args. The id must exist in definitions: the "!" only silences the type checker, and
 * spreading undefined adds nothing, so a mistyped id would give a record without id or name
 * instead of an error here. The copy is shallow, so arrays such as args are shared with the
 * definition.
 */
const record = (id: string, path: string, extra: Partial<Emulator> = {}): Emulator => ({ ...definitions.find((d) => d.id === id)!, found: true, path, ...extra });
/**
 * Every core record points at the same RetroArch executable; what differs is the core file, which
 * a case supplies through cores (keyed by system) or corePaths (keyed by core name). With neither,
 * the expected result is null. Firmware is judged by the record's missingFirmware:
 * core-duckstation declares requiredFirmware, yet it launches as long as the record reports
 * nothing missing.
 */
const coreRecord = (id: string, extra: Partial<Emulator> = {}): Emulator => record(id, '/emu/RetroArch/retroarch.exe', { configPath: '/emu/RetroArch/brimlet.cfg', videoProfiles: profiles, ...extra });
/**
 * Its three args elements cover a placeholder inside text, none at all, and two in one element.
 * With custom set, each occurrence is replaced, so "{rom}{rom}" becomes
 * "/roms/snes/a.sfc/roms/snes/a.sfc". Compare the ppsspp definition, where "--rom={rom}" must stay
 * as it is because catalog templates replace only whole elements. The id is absent from
 * definitions, so the template can come only from the record.
 */
const custom: Emulator = {
  id: 'custom-1b2c', name: 'My Emu', custom: true, systems: ['SNES'], executables: ['my.exe'], found: true,
  path: '/emu/my/my.exe', args: ['--rom={rom}', '-x', '{rom}{rom}'], fullscreenArgs: ['--full'],
};

interface Case {
  name: string;
  game: Game;
  /**
   * Null and undefined are accepted because a game may have no emulator record to launch with;
   * such a case must expect null args.
   */
  emulator: Emulator | null | undefined;
  /**
   * The complete list in exact order, or null when the launch must be refused.
   */
  args: string[] | null;
  /**
   * Compared only when given, so a row without it says nothing about the working folder.
   */
  cwd?: string;
  /**
   * Falls back to posix when left out.
   */
  platform?: typeof posix;
}

/**
 * The rows fix the order of arguments: full-screen ones first, then the game's extraArgs, then the
 * part that names the ROM. For RetroArch that reads -f, --config, --appendconfig, extras, -L, core
 * file, ROM. Windowed mode does more than drop fullscreenArgs: "-fullscreen" and "-f" are also
 * taken out of the DuckStation and Cemu templates, and MAME gets "-window" instead of "-nowindow".
 * File extensions are matched in any letter case, hence names such as disk.FDS, a.TAP and a.PCE.
 * Neighbouring rows often differ in one field, so keep them paired when changing one.
 */
const cases: Case[] = [
  // Catalog templates.
  { name: 'Dolphin full screen', game: game('/roms/gc/Game.rvz', 'GameCube'), emulator: record('dolphin', '/emu/Dolphin/Dolphin.exe'), args: ['-C', 'Dolphin.Display.Fullscreen=True', '-b', '-e', '/roms/gc/Game.rvz'], cwd: '/emu/Dolphin' },
  { name: 'Dolphin windowed drops the full-screen arguments', game: game('/roms/gc/Game.rvz', 'GameCube', { fullscreen: false }), emulator: record('dolphin', '/emu/Dolphin/Dolphin.exe'), args: ['-b', '-e', '/roms/gc/Game.rvz'] },
  { name: 'DuckStation full screen', game: game('/roms/psx/a.chd', 'PlayStation'), emulator: record('duckstation', '/emu/ds/duckstation.exe'), args: ['-fullscreen', '-batch', '/roms/psx/a.chd'] },
  { name: 'DuckStation windowed leaves -fullscreen out of the template', game: game('/roms/psx/a.chd', 'PlayStation', { fullscreen: false }), emulator: record('duckstation', '/emu/ds/duckstation.exe'), args: ['-batch', '/roms/psx/a.chd'] },
  { name: 'Cemu windowed leaves -f out', game: game('/roms/wiiu/a.wua', 'Wii U', { fullscreen: false }), emulator: record('cemu', '/emu/cemu/Cemu.exe'), args: ['-g', '/roms/wiiu/a.wua'] },
  { name: 'extra arguments follow the full-screen ones', game: game('/roms/snes/a.sfc', 'SNES', { extraArgs: ['-nosound', '-x y'] }), emulator: record('snes9x', '/emu/snes9x/snes9x-x64.exe'), args: ['-fullscreen', '-nosound', '-x y', '/roms/snes/a.sfc'] },
  { name: 'a fullscreen value other than false counts as on', game: game('/roms/snes/a.sfc', 'SNES', { fullscreen: undefined }), emulator: record('snes9x', '/emu/snes9x/snes9x-x64.exe'), args: ['-fullscreen', '/roms/snes/a.sfc'] },
  { name: 'only whole template elements are replaced', game: game('/roms/psp/a.iso', 'PSP'), emulator: record('ppsspp', '/emu/ppsspp/PPSSPPWindows64.exe'), args: ['--fullscreen', '/roms/psp/a.iso', '--rom={rom}'] },
  { name: 'workingDirectory replaces the emulator folder', game: game('/roms/snes/a.sfc', 'SNES', { workingDirectory: '/games/run' }), emulator: record('snes9x', '/emu/snes9x/snes9x-x64.exe'), args: ['-fullscreen', '/roms/snes/a.sfc'], cwd: '/games/run' },
  { name: 'an empty workingDirectory means the emulator folder', game: game('/roms/snes/a.sfc', 'SNES', { workingDirectory: '' }), emulator: record('snes9x', '/emu/snes9x/snes9x-x64.exe'), args: ['-fullscreen', '/roms/snes/a.sfc'], cwd: '/emu/snes9x' },
  { name: 'no template launches nothing', game: game('/roms/ps3/EBOOT.BIN', 'PlayStation 3'), emulator: record('rpcs3', '/emu/rpcs3/rpcs3.exe'), args: null },
  { name: 'stand-alone emulators without extension lists take any file', game: game('/roms/dc/a.cue', 'Dreamcast'), emulator: record('flycast', '/emu/flycast/flycast.exe'), args: ['-config', 'window:fullscreen=yes', '/roms/dc/a.cue'] },
  // FCEUX.
  { name: 'FCEUX full screen passes its settings file', game: game('/roms/nes/a.nes', 'NES'), emulator: record('fceux', '/emu/fceux/fceux64.exe', { fullscreenConfig: '/data/configs/fceux-fullscreen.cfg' }), args: ['-cfg', '/data/configs/fceux-fullscreen.cfg', '/roms/nes/a.nes'] },
  { name: 'FCEUX windowed passes no settings file', game: game('/roms/nes/a.nes', 'NES', { fullscreen: false }), emulator: record('fceux', '/emu/fceux/fceux64.exe', { fullscreenConfig: '/data/configs/fceux-fullscreen.cfg' }), args: ['/roms/nes/a.nes'] },
  { name: 'FCEUX without a settings file', game: game('/roms/nes/a.nes', 'NES'), emulator: record('fceux', '/emu/fceux/fceux64.exe'), args: ['/roms/nes/a.nes'] },
  // Custom emulators.
  { name: 'custom template replaces {rom} inside elements', game: game('/roms/snes/a.sfc', 'SNES', { extraArgs: ['-e'] }), emulator: custom, args: ['--full', '-e', '--rom=/roms/snes/a.sfc', '-x', '/roms/snes/a.sfc/roms/snes/a.sfc'], cwd: '/emu/my' },
  { name: 'custom windowed drops its full-screen arguments', game: game('/roms/snes/a.sfc', 'SNES', { fullscreen: false }), emulator: custom, args: ['--rom=/roms/snes/a.sfc', '-x', '/roms/snes/a.sfc/roms/snes/a.sfc'] },
  { name: 'custom without full-screen arguments', game: game('/roms/snes/a.sfc', 'SNES'), emulator: { ...custom, fullscreenArgs: undefined, args: ['{rom}'] }, args: ['/roms/snes/a.sfc'] },
  // RetroArch itself.
  { name: 'RetroArch with configuration and software profile', game: game('/roms/snes/a.sfc', 'SNES'), emulator: retroarch, args: ['-f', '--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.software, '-L', '/emu/RetroArch/cores/snes9x_libretro.dll', '/roms/snes/a.sfc'], cwd: '/emu/RetroArch' },
  { name: 'RetroArch windowed uses the windowed profile and no -f', game: game('/roms/snes/a.sfc', 'SNES', { fullscreen: false, extraArgs: ['--verbose'] }), emulator: retroarch, args: ['--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.softwareWindowed, '--verbose', '-L', '/emu/RetroArch/cores/snes9x_libretro.dll', '/roms/snes/a.sfc'] },
  { name: 'RetroArch renders Nintendo 64 with the hardware profile', game: game('/roms/n64/a.z64', 'Nintendo 64'), emulator: retroarch, args: ['-f', '--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.hardware, '-L', '/emu/RetroArch/cores/mupen64plus_next_libretro.dll', '/roms/n64/a.z64'] },
  { name: 'RetroArch hardware windowed', game: game('/roms/n64/a.z64', 'Nintendo 64', { fullscreen: false }), emulator: retroarch, args: ['--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.hardwareWindowed, '-L', '/emu/RetroArch/cores/mupen64plus_next_libretro.dll', '/roms/n64/a.z64'] },
  { name: 'RetroArch located by hand: no configuration, no windowed profile', game: game('/roms/snes/a.sfc', 'SNES', { fullscreen: false }), emulator: { ...retroarch, configPath: undefined, videoProfiles: { software: 's.cfg', hardware: 'h.cfg' } }, args: ['-L', '/emu/RetroArch/cores/snes9x_libretro.dll', '/roms/snes/a.sfc'] },
  { name: 'RetroArch runs PlayStation with pcsx_rearmed in any letter case', game: game('/roms/psx/a.cue', 'PlayStation'), emulator: retroarch, args: ['-f', '--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.software, '-L', '/emu/RetroArch/cores/PCSX_ReArmed_libretro.DLL', '/roms/psx/a.cue'] },
  { name: 'RetroArch refuses PlayStation with another core', game: game('/roms/psx/a.cue', 'PlayStation'), emulator: { ...retroarch, cores: { PlayStation: '/emu/RetroArch/cores/mednafen_psx_libretro.dll' } }, args: null },
  { name: 'RetroArch without a core file for the system', game: game('/roms/gb/a.gb', 'Game Boy'), emulator: retroarch, args: null },
  { name: 'RetroArch never launches .fds', game: game('/roms/nes/disk.FDS', 'NES'), emulator: retroarch, args: null },
  // Core definitions.
  { name: 'core definition with hwRender uses the hardware profile', game: game('/roms/dc/a.chd', 'Dreamcast'), emulator: coreRecord('core-flycast', { cores: { Dreamcast: '/emu/RetroArch/cores/flycast_libretro.dll' } }), args: ['-f', '--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.hardware, '-L', '/emu/RetroArch/cores/flycast_libretro.dll', '/roms/dc/a.chd'] },
  { name: 'core definition finds its file under its core name', game: game('/roms/snes/a.smc', 'SNES'), emulator: coreRecord('core-snes9x', { corePaths: { snes9x: '/emu/RetroArch/cores/snes9x_libretro.dll' } }), args: ['-f', '--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.software, '-L', '/emu/RetroArch/cores/snes9x_libretro.dll', '/roms/snes/a.smc'] },
  { name: 'core definition runs PlayStation with its own core', game: game('/roms/psx/a.chd', 'PlayStation'), emulator: coreRecord('core-duckstation', { cores: { PlayStation: '/emu/RetroArch/cores/duckstation_libretro.dll' } }), args: ['-f', '--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.hardware, '-L', '/emu/RetroArch/cores/duckstation_libretro.dll', '/roms/psx/a.chd'] },
  { name: 'missing firmware stops a core', game: game('/roms/psx/a.chd', 'PlayStation'), emulator: coreRecord('core-duckstation', { cores: { PlayStation: '/c/duckstation_libretro.dll' }, missingFirmware: ['scph5501.bin'] }), args: null },
  { name: 'a TurboGrafx-16 HuCard launches despite missing firmware', game: game('/roms/pce/a.PCE', 'TurboGrafx-16'), emulator: coreRecord('core-mednafen_pce_fast', { cores: { 'TurboGrafx-16': '/c/mednafen_pce_fast_libretro.dll' }, missingFirmware: ['syscard3.pce'] }), args: ['-f', '--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.software, '-L', '/c/mednafen_pce_fast_libretro.dll', '/roms/pce/a.PCE'] },
  { name: 'a TurboGrafx-16 CD image still needs its firmware', game: game('/roms/pce/a.cue', 'TurboGrafx-16'), emulator: coreRecord('core-mednafen_pce_fast', { cores: { 'TurboGrafx-16': '/c/mednafen_pce_fast_libretro.dll' }, missingFirmware: ['syscard3.pce'] }), args: null },
  { name: 'core without a core file', game: game('/roms/snes/a.sfc', 'SNES'), emulator: coreRecord('core-snes9x'), args: null },
  { name: 'core never launches .fds', game: game('/roms/nes/a.fds', 'NES'), emulator: coreRecord('core-fceumm', { cores: { NES: '/c/fceumm_libretro.dll' } }), args: null },
  { name: 'a zip passes a core whose list lacks zip', game: game('/roms/snes/a.zip', 'SNES'), emulator: coreRecord('core-snes9x', { cores: { SNES: '/c/snes9x_libretro.dll' } }), args: ['-f', '--config', '/emu/RetroArch/brimlet.cfg', '--appendconfig', profiles.software, '-L', '/c/snes9x_libretro.dll', '/roms/snes/a.zip'] },
  { name: 'an .iso fails a core whose list lacks iso', game: game('/roms/snes/a.iso', 'SNES'), emulator: coreRecord('core-snes9x', { cores: { SNES: '/c/snes9x_libretro.dll' } }), args: null },
  { name: 'RetroArch itself checks the format of the core it uses', game: game('/roms/snes/a.iso', 'SNES'), emulator: retroarch, args: null },
  // MAME.
  { name: 'MAME C64 disk image', game: game('/roms/c64/a.d64', 'C64'), emulator: record('mame', '/emu/mame/mame.exe'), args: ['-nowindow', 'c64', '-flop', '/roms/c64/a.d64'], cwd: '/emu/mame' },
  { name: 'MAME tape goes to cass', game: game('/roms/c64/a.TAP', 'C64', { fullscreen: false, extraArgs: ['-skip_gameinfo'] }), emulator: record('mame', '/emu/mame/mame.exe'), args: ['-window', '-skip_gameinfo', 'c64', '-cass', '/roms/c64/a.TAP'] },
  { name: 'MAME .prg goes to the first slot listing it', game: game('/roms/c64/a.prg', 'C64'), emulator: record('mame', '/emu/mame/mame.exe'), args: ['-nowindow', 'c64', '-quik', '/roms/c64/a.prg'] },
  { name: 'MAME with an extension no slot lists', game: game('/roms/c64/a.nib', 'C64'), emulator: record('mame', '/emu/mame/mame.exe'), args: null },
  { name: 'MAME arcade set', game: game('/roms/arcade/pacman.zip', 'Arcade'), emulator: record('mame', '/emu/mame/mame.exe'), args: ['-nowindow', '-rompath', '/roms/arcade:/emu/mame/roms', 'pacman'] },
  { name: 'MAME arcade set with a working folder', game: game('/roms/arcade/sf2.7z', 'Arcade', { workingDirectory: '/mame/home' }), emulator: record('mame', '/emu/mame/mame.exe'), args: ['-nowindow', '-rompath', '/roms/arcade:/mame/home/roms', 'sf2'], cwd: '/mame/home' },
  { name: 'MAME arcade set whose name begins with "-"', game: game('/roms/arcade/-listxml.zip', 'Arcade'), emulator: record('mame', '/emu/mame/mame.exe'), args: null },
  { name: 'MAME arcade set with an inner "-" is fine', game: game('/roms/arcade/a-b.zip', 'Arcade'), emulator: record('mame', '/emu/mame/mame.exe'), args: ['-nowindow', '-rompath', '/roms/arcade:/emu/mame/roms', 'a-b'] },
  { name: 'MAME arcade needs an archive', game: game('/roms/arcade/a.chd', 'Arcade'), emulator: record('mame', '/emu/mame/mame.exe'), args: null },
  { name: 'MAME for a system it has no media for', game: game('/roms/nes/a.nes', 'NES'), emulator: record('mame', '/emu/mame/mame.exe'), args: null },
  // Windows paths.
  { name: 'Windows: MAME arcade joins the ROM paths with ";"', platform: windows, game: game('C:\\Roms\\Arcade\\pacman.zip', 'Arcade'), emulator: record('mame', 'C:\\Emulators\\MAME\\mame.exe'), args: ['-nowindow', '-rompath', 'C:\\Roms\\Arcade;C:\\Emulators\\MAME\\roms', 'pacman'], cwd: 'C:\\Emulators\\MAME' },
  { name: 'Windows: RetroArch', platform: windows, game: game('D:\\Roms\\snes\\Game (USA).sfc', 'SNES'), emulator: { ...retroarch, path: 'C:\\RetroArch\\retroarch.exe', configPath: 'C:\\RetroArch\\brimlet.cfg', videoProfiles: { software: 'C:\\Data\\configs\\retroarch-software.cfg' }, cores: { SNES: 'C:\\RetroArch\\cores\\snes9x_libretro.dll' } }, args: ['-f', '--config', 'C:\\RetroArch\\brimlet.cfg', '--appendconfig', 'C:\\Data\\configs\\retroarch-software.cfg', '-L', 'C:\\RetroArch\\cores\\snes9x_libretro.dll', 'D:\\Roms\\snes\\Game (USA).sfc'], cwd: 'C:\\RetroArch' },
  // Nothing to launch with.
  { name: 'no emulator record', game: game('/roms/snes/a.sfc', 'SNES'), emulator: null, args: null },
  { name: 'an emulator record without a path', game: game('/roms/snes/a.sfc', 'SNES'), emulator: { ...record('snes9x', ''), path: null }, args: null },
  { name: 'a game without a ROM path', game: game('', 'SNES'), emulator: record('snes9x', '/emu/snes9x/snes9x-x64.exe'), args: null },
];

describe('launchForRom', () => {
  // Each row becomes a test of its own, so one failure does not hide the others, and the row's
  // name is what the test report shows.
  for (const c of cases) {
    it(c.name, () => {
      // The local definitions are passed in, so these expectations do not shift when the real
      // catalog changes.
      const launch = launchForRom(c.game, c.emulator, { definitions, platform: c.platform ?? posix });
      // A refusal must be exactly null. The strict assert module compares without coercion, so
      // undefined would fail here.
      if (c.args === null) {
        assert.equal(launch, null);
        // Leaves before the checks below, which read fields of the launch.
        return;
      }
      // Gives a readable failure when a launch was wrongly refused, and narrows the type so the
      // following lines can use launch without a null check.
      assert.ok(launch, 'expected a launch target');
      // The executable is the record's path unchanged. The "!" holds because a row that expects
      // arguments also has an emulator.
      assert.equal(launch.executable, c.emulator!.path);
      // Order and length count as well as content: an extra, missing or swapped argument fails.
      assert.deepEqual(launch.args, c.args);
      if (c.cwd !== undefined) assert.equal(launch.cwd, c.cwd);
    });
  }

  // String.prototype.replace gives "$" sequences in a replacement string a special meaning. If the
  // path were passed that way, "$$" would shrink to "$" and "$&" would put the matched "{rom}"
  // back into the argument, so the emulator would be given a file name that does not exist. Any
  // change to the substitution has to keep the path literal.
  it('keeps "$" patterns in a ROM path literally', () => {
    // Holds the match, after-match, before-match, escaped-dollar and numbered-group patterns in
    // one file name, along with spaces and parentheses.
    const rom = "/roms/snes/Cash $& $' $` $$ $1 (USA).sfc";
    // The custom template is the one that substitutes inside elements, so this is where the
    // patterns could be expanded. The full-screen arguments are emptied to keep the expected list
    // short.
    const fromCustom = launchForRom(game(rom, 'SNES'), { ...custom, fullscreenArgs: [] }, { definitions, platform: posix });
    assert.deepEqual(fromCustom?.args, [`--rom=${rom}`, '-x', rom + rom]);
    // Same path through a catalog template, where the "{rom}" element as a whole gives way to the
    // path.
    const fromTemplate = launchForRom(game(rom, 'SNES'), record('snes9x', '/emu/snes9x/snes9x-x64.exe'), { definitions, platform: posix });
    assert.deepEqual(fromTemplate?.args, ['-fullscreen', rom]);
  });

  // For an id found in definitions, args and fullscreenArgs are read from the definition, while
  // the executable path still belongs to the record. A saved record can therefore carry outdated
  // arguments without affecting the launch.
  it('takes the template from the catalog, not from a stale record', () => {
    // Both argument lists differ from the definition's, so either one leaking through would show
    // up as an "--old" entry.
    const stale = record('dolphin', '/emu/Dolphin/Dolphin.exe', { args: ['--old', '{rom}'], fullscreenArgs: ['--old-full'] });
    const launch = launchForRom(game('/roms/wii/a.wbfs', 'Wii'), stale, { definitions, platform: posix });
    assert.deepEqual(launch?.args, ['-C', 'Dolphin.Display.Fullscreen=True', '-b', '-e', '/roms/wii/a.wbfs']);
  });

  // The fallback for an id that definitions does not hold, even when custom is not set. The
  // record's own lists are used in the usual order: "-F" from fullscreenArgs, then "-r" and the
  // path from args.
  it('lets a record that is not in the catalog stand for its own definition', () => {
    const unknown: Emulator = { id: 'gone', name: 'Gone', systems: ['SNES'], executables: [], found: true, path: '/emu/gone/gone', args: ['-r', '{rom}'], fullscreenArgs: ['-F'] };
    assert.deepEqual(launchForRom(game('/roms/a.sfc', 'SNES'), unknown, { definitions, platform: posix })?.args, ['-F', '-r', '/roms/a.sfc']);
  });

  // The caller may change the list it receives. Were it the game's own extraArgs array, the pushed
  // entry would stay in the game and turn up in its next launch.
  it('returns a fresh argument list each time', () => {
    // Kept in a variable so the very array handed to the game can be inspected afterwards.
    const extraArgs = ['-a'];
    const launch = launchForRom(game('/roms/snes/a.sfc', 'SNES', { extraArgs }), record('snes9x', '/emu/s/snes9x.exe'), { definitions, platform: posix });
    launch?.args.push('-mutated');
    assert.deepEqual(extraArgs, ['-a']);
  });
});

describe('fceuxFullscreenConfig', () => {
  it('is the 11 bytes of the "fs" setting set to 1', () => {
    // Compared as hex text so a mismatch can be read byte by byte; 22 digits stand for the 11
    // bytes. FCEUX receives such settings as a file through -cfg, so the content has to match
    // exactly.
    assert.equal(Buffer.from(fceuxFullscreenConfig()).toString('hex'), '6673000400000001000000');
  });

  // The returned array is mutable, so handing out one shared instance would let a caller alter
  // what later callers get.
  it('gives each caller its own copy', () => {
    const first = fceuxFullscreenConfig();
    first[0] = 0;
    // 0x66 is the first byte of the expected content above; it must be back after the first copy
    // had it overwritten with 0.
    assert.equal(fceuxFullscreenConfig()[0], 0x66);
  });
});

// The records carry empty systems and mostly no arguments, so the expected lists can only come
// from the catalog. The xemu row goes further: its record does have args of "{rom}", yet null is
// expected, because a known id without a template does not fall back to the record. A zip,
// accepted by MAME for Arcade, is refused for C64.
describe('launchForRom on the catalog definitions', () => {
  // No definitions passed: the catalog's own apply.
  const cases: Array<[string, Game, Emulator, string[] | null]> = [
    ['Dolphin', game('/r/a.rvz', 'GameCube'), { id: 'dolphin', name: 'Dolphin', systems: [], executables: [], found: true, path: '/e/Dolphin.exe' }, ['-C', 'Dolphin.Display.Fullscreen=True', '-b', '-e', '/r/a.rvz']],
    ['DuckStation', game('/r/a.chd', 'PlayStation'), { id: 'duckstation', name: 'DuckStation', systems: [], executables: [], found: true, path: '/e/duckstation.exe' }, ['-fullscreen', '-batch', '/r/a.chd']],
    ['DuckStation windowed', game('/r/a.chd', 'PlayStation', { fullscreen: false }), { id: 'duckstation', name: 'DuckStation', systems: [], executables: [], found: true, path: '/e/duckstation.exe' }, ['-batch', '/r/a.chd']],
    ['MAME C64 disk', game('/r/a.d64', 'C64'), { id: 'mame', name: 'MAME', systems: [], executables: [], found: true, path: '/e/mame.exe' }, ['-nowindow', 'c64', '-flop', '/r/a.d64']],
    ['MAME refuses a zip for C64', game('/r/a.zip', 'C64'), { id: 'mame', name: 'MAME', systems: [], executables: [], found: true, path: '/e/mame.exe' }, null],
    ['FCEUX with its settings file', game('/r/a.nes', 'NES'), { id: 'fceux', name: 'FCEUX', systems: [], executables: [], found: true, path: '/e/fceux64.exe', fullscreenConfig: '/d/configs/fceux-fullscreen.cfg' }, ['-cfg', '/d/configs/fceux-fullscreen.cfg', '/r/a.nes']],
    ['xemu has no template', game('/r/a.iso', 'Xbox'), { id: 'xemu', name: 'xemu', systems: [], executables: [], found: true, path: '/e/xemu.exe', args: ['{rom}'] }, null],
  ];
  for (const [name, g, emulator, args] of cases) {
    // Optional chaining with "?? null" folds a refused launch into null, so one comparison serves
    // both outcomes. Only the arguments are compared here, not the executable or working folder.
    it(name, () => assert.deepEqual(launchForRom(g, emulator, { platform: posix })?.args ?? null, args));
  }
});

// Repeats the main core rules with renderer, format list and core name taken from the catalog,
// since the records below leave out hwRender, supportedExtensions and retroarchCore.
describe('launchForRom on the catalog cores', () => {
  // The located part common to all rows, spread into each record after its identity fields. It
  // holds no core file, so every row adds its own.
  const ra = { found: true, path: '/ra/retroarch.exe', configPath: '/ra/brimlet.cfg', videoProfiles: profiles };
  // The rows use both ways of locating a core: by system in cores, and by core name in corePaths,
  // where the key "fceumm" must equal the name the catalog gives that core. The rows expecting
  // null do have a core file, so the refusal comes from the ROM's format and not from a core that
  // could not be found.
  const coreCases: Array<[string, Game, Emulator, string[] | null]> = [
    ['a hardware-rendering core', game('/r/a.gdi', 'Dreamcast'), { id: 'core-flycast', name: 'F', systems: [], executables: [], ...ra, cores: { Dreamcast: '/ra/cores/flycast_libretro.dll' } },
      ['-f', '--config', '/ra/brimlet.cfg', '--appendconfig', profiles.hardware, '-L', '/ra/cores/flycast_libretro.dll', '/r/a.gdi']],
    ['a software core, windowed', game('/r/a.nes', 'NES', { fullscreen: false }), { id: 'core-fceumm', name: 'F', systems: [], executables: [], ...ra, corePaths: { fceumm: '/ra/cores/fceumm_libretro.dll' } },
      ['--config', '/ra/brimlet.cfg', '--appendconfig', profiles.softwareWindowed, '-L', '/ra/cores/fceumm_libretro.dll', '/r/a.nes']],
    ['a core refuses a format it does not list', game('/r/a.iso', 'SNES'), { id: 'core-snes9x', name: 'S', systems: [], executables: [], ...ra, cores: { SNES: '/ra/cores/snes9x_libretro.dll' } }, null],
    ['RetroArch refuses what its SNES core does not list', game('/r/a.iso', 'SNES'), { id: 'retroarch', name: 'R', systems: [], executables: [], ...ra, cores: { SNES: '/ra/cores/snes9x_libretro.dll' } }, null],
    ['the FCEUmm core never gets .fds', game('/r/a.fds', 'NES'), { id: 'core-fceumm', name: 'F', systems: [], executables: [], ...ra, cores: { NES: '/ra/cores/fceumm_libretro.dll' } }, null],
  ];
  for (const [name, g, emulator, args] of coreCases) {
    // As in the group above, null stands for a refused launch and only the argument list is
    // compared.
    it(name, () => assert.deepEqual(launchForRom(g, emulator, { platform: posix })?.args ?? null, args));
  }
});
