/*
 * Checks the decisions of the emulator guide: which emulators can be picked, which one is
 * suggested or installed for a game, and what still keeps a game from starting. Many suites loop
 * over a table and register one test per row. Small helpers build the state, records and games,
 * and a hand-made catalog supplies emulators whose order and install flags the expected ids depend
 * on. The last two suites use the shipped catalog instead, so a change to its data can break them.
 * Fixtures are shared, so a case that needs other values spreads a copy instead of editing them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  compatibility,
  compatibilitySource,
  dependencyRepair,
  emulatorInstalledForSystem,
  gameInstallChoice,
  gameSetupIssue,
  missingGameFirmware,
  selectableEmulators,
  suggestedEmulator,
  systemEmulatorName,
  type GuideCatalog,
  type GuideEmulator,
  type GuideGame,
  type GuideRecord,
  type GuideState,
} from '../../common/emulator-guide';
import { emulatorDefinitions, retroarchCores } from '../../core/catalog/catalog';

// A small catalog in the real catalog's order: stand-alone emulators, then cores, then custom ones.
const emulators: GuideEmulator[] = [
  { id: 'rmg', name: 'RMG', systems: ['Nintendo 64'], autoInstall: true },
  { id: 'fceux', name: 'FCEUX', systems: ['NES'], autoInstall: true, url: 'https://fceux.example/' },
  { id: 'retroarch', name: 'RetroArch', systems: ['NES', 'SNES', 'PlayStation', 'TurboGrafx-16'], autoInstall: true },
  { id: 'rpcs3', name: 'RPCS3', systems: ['PlayStation 3'], autoInstall: false },
  { id: 'duckstation', name: 'DuckStation', systems: ['PlayStation'], autoInstall: true },
  { id: 'snes9x', name: 'Snes9x', systems: ['SNES'], autoInstall: true },
  { id: 'flycast', name: 'Flycast', systems: ['Dreamcast', 'Arcade'], autoInstall: true },
  { id: 'mame', name: 'MAME', systems: ['Arcade', 'C64', 'Vectrex'], autoInstall: true, systemExtensions: { Arcade: ['zip', '7z'], C64: ['crt', 'd64', 'prg', 'tap'], Vectrex: ['bin', 'gam', 'vec'] } },
  { id: 'bizhawk', name: 'BizHawk', systems: ['C64', 'NES', 'SNES'], autoInstall: true },
  { id: 'core-fceumm', name: 'RetroArch - FCEUmm', systems: ['NES'], retroarchCore: 'fceumm', autoInstall: true, supportedExtensions: ['nes', 'fds'] },
  { id: 'core-nes', name: 'RetroArch - NES', systems: ['NES'], retroarchCore: 'nes', autoInstall: false, supportedExtensions: ['nes'] },
  { id: 'core-snes9x', name: 'RetroArch - Snes9x', systems: ['SNES'], retroarchCore: 'snes9x', autoInstall: true, supportedExtensions: ['smc', 'sfc'] },
  { id: 'core-bsnes', name: 'RetroArch - bsnes', systems: ['SNES'], retroarchCore: 'bsnes', autoInstall: true, supportedExtensions: ['sfc', 'smc', 'bs'] },
  { id: 'core-pcsx_rearmed', name: 'RetroArch - PCSX ReARMed', systems: ['PlayStation'], retroarchCore: 'pcsx_rearmed', autoInstall: true, supportedExtensions: ['cue', 'chd', 'pbp'] },
  { id: 'core-duckstation', name: 'RetroArch - DuckStation', systems: ['PlayStation'], retroarchCore: 'duckstation', autoInstall: true, supportedExtensions: ['cue', 'chd'], downloadableFirmware: ['scph5500.bin', 'scph5501.bin', 'scph5502.bin'] },
  { id: 'core-dolphin', name: 'RetroArch - Dolphin', systems: ['GameCube', 'Wii'], retroarchCore: 'dolphin', autoInstall: true, supportedExtensions: ['iso', 'rvz'], downloadableFirmware: ['dolphin-emu/Sys/codehandler.bin'] },
  { id: 'core-kronos', name: 'RetroArch - Kronos', systems: ['Saturn'], retroarchCore: 'kronos', autoInstall: true, supportedExtensions: ['cue', 'chd'], downloadableFirmware: ['kronos/saturn_bios.bin'] },
  { id: 'core-mednafen_pce_fast', name: 'RetroArch - Beetle PCE Fast', systems: ['TurboGrafx-16'], retroarchCore: 'mednafen_pce_fast', autoInstall: false, supportedExtensions: ['pce', 'cue'] },
  { id: 'custom-wiiu', name: 'My Wii U', systems: ['Wii U'], custom: true, url: 'file:///C:/Windows/System32/calc.exe' },
];
/**
 * `retroarchCores` maps a system to its default core, by core name: SNES gives `snes9x`, which is
 * the entry `core-snes9x`. Two gaps are used by later cases: the TurboGrafx-16 default has
 * `autoInstall: false`, and Saturn has a core in the list but no default here.
 */
const catalog: GuideCatalog = {
  emulators,
  retroarchCores: { NES: 'fceumm', SNES: 'snes9x', PlayStation: 'pcsx_rearmed', 'TurboGrafx-16': 'mednafen_pce_fast' },
  systems: [],
  launchers: [],
};

/**
 * The `!` only quiets the type checker. A mistyped id gives undefined, which then reaches the
 * function under test as if no emulator had been chosen.
 */
const def = (id: string): GuideEmulator => emulators.find((e) => e.id === id)!;
/**
 * An installed emulator's record. `extra` is spread last, so a case can replace the path or add
 * `cores`, `corePaths` and `missingFirmware`; a core needs one of the two maps to count as
 * installed for a system.
 */
const found = (id: string, extra: Partial<GuideRecord> = {}): GuideRecord => ({ id, found: true, path: `/emu/${id}/${id}.exe`, ...extra });
/**
 * Without arguments this is a fresh setup: nothing installed and no preferred emulator for any
 * system. The second argument maps a system name to an emulator id.
 */
const stateWith = (records: GuideRecord[] = [], systemEmulators: Record<string, string> = {}): GuideState => ({ emulators: records, preferences: { systemEmulators } });
/**
 * The status defaults to `review` because a `ready` ROM gets no install choice at all; cases about
 * a finished game override it.
 */
const rom = (path: string, system: string, extra: Partial<GuideGame> = {}): GuideGame => ({ kind: 'rom', system, path, status: 'review', ...extra });
/**
 * Turns a missing list into an empty one, so a comparison through this helper cannot tell null or
 * undefined from `[]`.
 */
const ids = (list: readonly GuideEmulator[] | null | undefined) => (list ?? []).map((e) => e.id);

/**
 * RetroArch with cores for SNES and NES only, so PlayStation is the system it cannot run. The
 * library's file name tells which core is used: `snes9x_libretro.dll` stands for `core-snes9x`.
 */
const retroarchRecord = found('retroarch', { path: '/emu/ra/retroarch.exe', cores: { SNES: '/emu/ra/cores/snes9x_libretro.dll', NES: '/emu/ra/cores/fceumm_libretro.dll' } });

describe('selectableEmulators', () => {
  it('offers installable, custom and installed emulators in catalog order', () => {
    // The expected list is filtered from the catalog itself, so this checks order as well as
    // membership. The three ids left out have `autoInstall: false` and no record; `custom-wiiu`
    // cannot be installed either, but stays because it is custom.
    assert.deepEqual(ids(selectableEmulators(stateWith(), catalog)), emulators.filter((e) => !['rpcs3', 'core-nes', 'core-mednafen_pce_fast'].includes(e.id)).map((e) => e.id));
  });

  it('keeps to the system', () => {
    // `core-nes` also runs NES, but it is neither installable nor installed here, so four of the
    // five NES entries remain.
    assert.deepEqual(ids(selectableEmulators(stateWith(), catalog, 'NES')), ['fceux', 'retroarch', 'bizhawk', 'core-fceumm']);
  });

  // Three separate ways for `core-nes` to enter the list despite `autoInstall: false`: a found
  // record, the id passed as the last argument, or the preference for NES. Each row uses just one
  // of them, so a failing row shows which way broke.
  const extras: Array<[string, GuideState, string | undefined, string]> = [
    ['an installed emulator', stateWith([found('core-nes')]), undefined, 'core-nes'],
    ['the given id', stateWith(), 'core-nes', 'core-nes'],
    ["the system's preferred emulator", stateWith([], { NES: 'core-nes' }), undefined, 'core-nes'],
  ];
  for (const [name, state, id, expected] of extras) {
    it(`adds ${name} that cannot be installed`, () => {
      assert.ok(ids(selectableEmulators(state, catalog, 'NES', id)).includes(expected));
    });
  }

  // The record has a path on purpose: `found: false` must be enough to keep the entry out.
  it('does not count an entry that is not found as installed', () => {
    assert.ok(!ids(selectableEmulators(stateWith([{ id: 'core-nes', found: false, path: '/x' }]), catalog, 'NES')).includes('core-nes'));
  });
});

describe('suggestedEmulator', () => {
  // The rows pin the order of precedence: the system's preferred emulator, then an installed one,
  // then the first installable in catalog order, then the first selectable. RetroArch is the
  // exception among installed ones: with it and BizHawk both present, NES gives `bizhawk`. MAME
  // stands before BizHawk in the catalog, yet C64 gives `bizhawk`; Vectrex, which has only MAME,
  // still gives `mame`. Flycast is held back for Arcade even when installed, unless the user
  // prefers it.
  const cases: Array<[string, string, GuideState, string | null]> = [
    ['NES with nothing installed', 'NES', stateWith(), 'fceux'],
    ['SNES with nothing installed (RetroArch precedes Snes9x)', 'SNES', stateWith(), 'retroarch'],
    ['SNES once Snes9x is installed', 'SNES', stateWith([found('snes9x')]), 'snes9x'],
    // Flycast runs only Naomi and Atomiswave sets: any other set given to it fails to start.
    ['Arcade with nothing installed (MAME before Flycast)', 'Arcade', stateWith(), 'mame'],
    ['Arcade with only Flycast installed', 'Arcade', stateWith([found('flycast')]), 'mame'],
    ['Arcade with Flycast chosen for the system', 'Arcade', stateWith([], { Arcade: 'flycast' }), 'flycast'],
    ['C64 passes over MAME', 'C64', stateWith(), 'bizhawk'],
    ['an installed RetroArch is not rule 2', 'NES', stateWith([retroarchRecord, found('bizhawk')]), 'bizhawk'],
    ['an installed core counts', 'SNES', stateWith([found('core-bsnes')]), 'core-bsnes'],
    ['the preferred emulator comes first', 'SNES', stateWith([found('snes9x')], { SNES: 'core-snes9x' }), 'core-snes9x'],
    ['a preferred emulator for another system is ignored', 'SNES', stateWith([], { NES: 'core-snes9x' }), 'retroarch'],
    ['MAME when nothing else is installable', 'Vectrex', stateWith(), 'mame'],
    ['the first selectable when none is installable', 'Wii U', stateWith(), 'custom-wiiu'],
    ['nothing selectable', 'Xbox', stateWith(), null],
  ];
  for (const [name, system, state, expected] of cases) {
    // `?? null` lets a row write null for no suggestion, whichever empty value the function
    // returns.
    it(name, () => assert.equal(suggestedEmulator(state, catalog, system)?.id ?? null, expected));
  }
});

describe('suggestedEmulator for one arcade set', () => {
  // Adds an arcade core in a copy, at the end, so the other suites keep a catalog in which Arcade
  // has only Flycast and MAME.
  const arcadeCatalog: GuideCatalog = {
    ...catalog,
    emulators: [...emulators, { id: 'core-fbneo', name: 'RetroArch - FinalBurn Neo', systems: ['Arcade'], retroarchCore: 'fbneo', autoInstall: true, supportedExtensions: ['zip', '7z'] }],
  };
  // Here the ROM's path decides whether Flycast fits. A Naomi or Atomiswave folder gives `flycast`
  // on a fresh setup, but an installed MAME still wins over a Flycast that is not installed. For
  // pacman.zip an installed Flycast is passed over in favour of the installed core. `naomi-notes`
  // shows that the folder name has to match as a whole, not just begin with `naomi`.
  const cases: Array<[string, string, GuideState, string | null]> = [
    ['a MAME set', '/roms/mame/pacman.zip', stateWith(), 'mame'],
    ['a Naomi set', '/roms/naomi/ikaruga.zip', stateWith(), 'flycast'],
    ['an Atomiswave set', '/roms/atomiswave/dolphin.zip', stateWith(), 'flycast'],
    ['a MAME set with Flycast and an arcade core installed', '/roms/mame/pacman.zip', stateWith([found('flycast'), found('core-fbneo')]), 'core-fbneo'],
    ['a MAME set with MAME and the arcade core installed', '/roms/mame/pacman.zip', stateWith([found('core-fbneo'), found('mame')]), 'mame'],
    ['a Naomi set with MAME installed', '/roms/naomi/ikaruga.zip', stateWith([found('mame')]), 'mame'],
    ['a folder merely named like Naomi', '/roms/naomi-notes/pacman.zip', stateWith(), 'mame'],
  ];
  for (const [name, path, state, expected] of cases) {
    it(name, () => assert.equal(suggestedEmulator(state, arcadeCatalog, 'Arcade', { path })?.id ?? null, expected));
  }
  // The same path rule has to reach the install step: `gameInstallChoice` must take the game's own
  // path into account, or both Arcade games would get the same emulator.
  it('an automatic setup installs MAME for pacman.zip and Flycast for a Naomi set', () => {
    assert.equal(gameInstallChoice(rom('/roms/mame/pacman.zip', 'Arcade'), stateWith(), arcadeCatalog)?.id, 'mame');
    assert.equal(gameInstallChoice(rom('/roms/naomi/ikaruga.zip', 'Arcade'), stateWith(), arcadeCatalog)?.id, 'flycast');
  });
});

describe('emulatorInstalledForSystem', () => {
  // A record counts only with `found: true` and a path. A stand-alone emulator needs no more, but
  // RetroArch needs a core for this very system, and a core entry needs its library listed by
  // system in `cores` or by core name in `corePaths`. The Dolphin pair differs only in
  // `missingFirmware`: its system files are required, so the core's presence alone gives false.
  const cases: Array<[string, string, GuideRecord | undefined, string, boolean]> = [
    ['no record', 'snes9x', undefined, 'SNES', false],
    ['a record that is not found', 'snes9x', { id: 'snes9x', found: false, path: '/x' }, 'SNES', false],
    ['a record without a path', 'snes9x', { id: 'snes9x', found: true, path: null }, 'SNES', false],
    ['a stand-alone emulator', 'snes9x', found('snes9x'), 'SNES', true],
    ['RetroArch with a core for the system', 'retroarch', retroarchRecord, 'SNES', true],
    ['RetroArch without a core for the system', 'retroarch', retroarchRecord, 'PlayStation', false],
    ['a core by its core name', 'core-bsnes', found('core-bsnes', { corePaths: { bsnes: '/ra/cores/bsnes_libretro.dll' } }), 'SNES', true],
    ['a core with neither map', 'core-bsnes', found('core-bsnes'), 'SNES', false],
    ['the Dolphin core without its system files', 'core-dolphin', found('core-dolphin', { cores: { GameCube: '/ra/dolphin_libretro.dll' }, missingFirmware: ['dolphin-emu/Sys/codehandler.bin'] }), 'GameCube', false],
    ['the Dolphin core with them', 'core-dolphin', found('core-dolphin', { cores: { GameCube: '/ra/dolphin_libretro.dll' }, missingFirmware: [] }), 'GameCube', true],
  ];
  for (const [name, id, record, system, expected] of cases) {
    it(name, () => assert.equal(emulatorInstalledForSystem(def(id), record, system), expected));
  }
});

describe('missingGameFirmware', () => {
  // One record with a missing file serves several rows, so the differing results come from the
  // game: a `.cue` disc image needs the file, while the card formats do not.
  const record = found('core-mednafen_pce_fast', { missingFirmware: ['syscard3.pce'] });
  // `a.PCE` is in capitals on purpose: the extension has to be compared without regard to case. A
  // record that is not found yields an empty list even though its missing files are still filled
  // in.
  const cases: Array<[string, GuideRecord | undefined, GuideGame, string[]]> = [
    ['lists the record\'s missing files', record, rom('/r/a.cue', 'TurboGrafx-16'), ['syscard3.pce']],
    ['a HuCard needs none', record, rom('/r/a.PCE', 'TurboGrafx-16'), []],
    ['a SuperGrafx card needs none', record, rom('/r/a.sgx', 'TurboGrafx-16'), []],
    ['a record that is not found', { ...record, found: false }, rom('/r/a.cue', 'TurboGrafx-16'), []],
    ['a record without the list', found('snes9x'), rom('/r/a.sfc', 'SNES'), []],
  ];
  for (const [name, rec, game, expected] of cases) {
    it(name, () => assert.deepEqual(missingGameFirmware(rec, game), expected));
  }
});

describe('dependencyRepair', () => {
  // Two files are missing, but the catalog entry for `core-kronos` lists only
  // `kronos/saturn_bios.bin` as downloadable. That difference is what splits the block into its
  // two halves.
  const kronos = found('core-kronos', { path: '/ra/retroarch.exe', cores: { Saturn: '/ra/kronos_libretro.dll' }, missingFirmware: ['kronos/saturn_bios.bin', 'kronos/stvbios.zip'] });
  const saturnGame = rom('/r/a.chd', 'Saturn');

  it('splits the missing files into downloadable and manual ones', () => {
    const block = dependencyRepair(def('core-kronos'), kronos, false, saturnGame);
    // The whole block is compared strictly, so an added, renamed or undefined property fails here.
    // Each button carries the emulator id along with its action.
    assert.deepEqual(block, {
      badge: 'Missing dependencies',
      tone: 'warning',
      emulatorId: 'core-kronos',
      downloadable: {
        files: ['kronos/saturn_bios.bin'],
        text: 'kronos/saturn_bios.bin',
        button: { label: 'Download dependencies', action: 'download-dependencies', emulatorId: 'core-kronos', disabled: false },
      },
      manual: {
        files: ['kronos/stvbios.zip'],
        text: 'Add to the firmware folder: kronos/stvbios.zip',
        buttons: [
          { label: 'Open firmware folder', action: 'open-firmware-folder', emulatorId: 'core-kronos', disabled: false },
          { label: 'Check again', action: 'check-dependencies', emulatorId: 'core-kronos', disabled: false },
        ],
      },
    });
  });

  // Both missing files are in the core's downloadable list, so the manual half is null, not an
  // empty block. `scph5502.bin` is downloadable as well, but it is not missing and so stays out of
  // the text.
  it('disables every button while busy and joins names with a comma', () => {
    const psx = found('core-duckstation', { missingFirmware: ['scph5500.bin', 'scph5501.bin'] });
    const block = dependencyRepair(def('core-duckstation'), psx, true, rom('/r/a.chd', 'PlayStation'));
    assert.equal(block?.downloadable?.text, 'scph5500.bin, scph5501.bin');
    assert.equal(block?.downloadable?.button.disabled, true);
    assert.equal(block?.manual, null);
  });

  // Each row removes one reason for a repair block. The RetroArch row keeps the missing files in
  // its record and still gives null, because the block is for core entries; RetroArch's own
  // missing firmware is reported as advice by `gameSetupIssue`.
  const none: Array<[string, GuideEmulator | undefined, GuideRecord, GuideGame]> = [
    ['nothing is missing', def('core-kronos'), { ...kronos, missingFirmware: [] }, saturnGame],
    ['the emulator is not a core', def('retroarch'), { ...kronos, id: 'retroarch' }, saturnGame],
    ['no emulator is chosen', undefined, kronos, saturnGame],
    ['a HuCard needs no firmware', def('core-mednafen_pce_fast'), found('core-mednafen_pce_fast', { missingFirmware: ['syscard3.pce'] }), rom('/r/a.pce', 'TurboGrafx-16')],
  ];
  for (const [name, chosen, record, game] of none) {
    it(`gives nothing when ${name}`, () => assert.equal(dependencyRepair(chosen, record, false, game), null));
  }
});

describe('gameSetupIssue', () => {
  // Only the presence of a launch target matters to the ROM rows, so they share this one although
  // it points at a PC executable.
  const launch = { executable: '/g/game.exe', args: [] };
  // Starts as `ready`, unlike `rom`, so a row has to ask for `review` when it tests the
  // confirmation step.
  const pc = (extra: Partial<GuideGame>): GuideGame => ({ kind: 'pc', system: 'PC', path: '/g/game.exe', status: 'ready', ...extra });

  // Columns: test name, game, chosen emulator id, state, the export planner's blocking reason,
  // expected issue. The rows also fix which issue wins. An unknown system is reported even when an
  // emulator is chosen. The Dolphin core without its system files does not count as installed, yet
  // the answer is the dependency issue, not the request to install it. A planner reason blocks
  // even a `ready` ROM. DuckStation has no extension list, so its `.cue` file is not judged
  // unsupported.
  const cases: Array<[string, GuideGame, string | null, GuideState, string | null, Record<string, unknown> | null]> = [
    ['a Windows app to confirm', { kind: 'app', system: 'PC', status: 'review', launch: { executable: 'explorer.exe', args: [] } }, null, stateWith(), null,
      { field: 'file', confirm: true, reason: 'Confirm that this Windows app is a game.' }],
    ['a folder executable to confirm', pc({ status: 'review', launch }), null, stateWith(), null,
      { field: 'file', confirm: true, reason: 'Confirm the executable Brimlet found in your game folder.' }],
    ['a ready PC game', pc({ launch }), null, stateWith(), null, null],
    ['a PC game without a target', pc({ launch: null }), null, stateWith(), null, { field: 'file', reason: 'Choose the game executable under Game location.' }],
    ['a PC game the export planner blocks', pc({ launch }), null, stateWith(), 'Launch executable is missing', { field: 'file', reason: 'Choose the game executable under Game location.' }],
    ['a ROM of no known system', rom('/r/a.iso', 'Unknown system'), 'snes9x', stateWith(), null, { field: 'system', reason: 'Choose the console this ROM belongs to.' }],
    ['a ROM of an undecided pair', rom('/r/a.rvz', 'GameCube / Wii'), null, stateWith(), null, { field: 'system', reason: 'Choose the console this ROM belongs to.' }],
    ['a ROM without a system', rom('/r/a.bin', ''), null, stateWith(), null, { field: 'system', reason: 'Choose the console this ROM belongs to.' }],
    ['a ROM without an emulator', rom('/r/a.sfc', 'SNES'), null, stateWith(), null, { field: 'emulator', reason: 'Choose an emulator for SNES.' }],
    ['the executable is missing', rom('/r/a.sfc', 'SNES'), 'snes9x', stateWith([found('snes9x')]), 'Launch executable is missing',
      { field: 'emulator', reason: 'The emulator executable is missing. Reconnect its installation or choose another emulator.' }],
    ['a core lacking firmware', rom('/r/a.chd', 'PlayStation'), 'core-duckstation', stateWith([found('core-duckstation', { cores: { PlayStation: '/c/d.dll' }, missingFirmware: ['scph5501.bin'] })]), null,
      { field: 'emulator', reason: 'Missing dependencies', dependencyIssue: true }],
    ['a stand-alone emulator not installed', rom('/r/a.sfc', 'SNES'), 'snes9x', stateWith(), null, { field: 'emulator', reason: 'Install or locate the Snes9x to launch this game.' }],
    ['RetroArch installed without the core', rom('/r/a.cue', 'PlayStation'), 'retroarch', stateWith([retroarchRecord]), null,
      { field: 'emulator', reason: 'Install or locate the PlayStation core for RetroArch to launch this game.' }],
    ['RetroArch not installed', rom('/r/a.cue', 'PlayStation'), 'retroarch', stateWith(), null, { field: 'emulator', reason: 'Install or locate the RetroArch to launch this game.' }],
    ['the Dolphin core without its system files', rom('/r/a.rvz', 'GameCube'), 'core-dolphin',
      stateWith([found('core-dolphin', { cores: { GameCube: '/c/dolphin_libretro.dll' }, missingFirmware: ['dolphin-emu/Sys/codehandler.bin'] })]), null,
      { field: 'emulator', reason: 'Missing dependencies', dependencyIssue: true }],
    ['RetroArch missing firmware', rom('/r/a.sfc', 'SNES'), 'retroarch', stateWith([{ ...retroarchRecord, missingFirmware: ['a.bin', 'b.bin'] }]), null,
      { field: 'emulator', reason: 'Missing firmware: a.bin, b.bin.', advice: 'Add these files to the RetroArch system folder and search for emulators again.' }],
    ['a HuCard with firmware missing has no issue', rom('/r/a.pce', 'TurboGrafx-16', { status: 'ready', launch }), 'core-mednafen_pce_fast',
      stateWith([found('core-mednafen_pce_fast', { cores: { 'TurboGrafx-16': '/c/pce.dll' }, missingFirmware: ['syscard3.pce'] })]), null, null],
    ['a ROM without a path', { kind: 'rom', system: 'SNES', status: 'review' }, 'snes9x', stateWith([found('snes9x')]), null, { field: 'file', reason: 'Choose the ROM under ROM file.' }],
    ['a MAME set named like an option', rom('/r/-listxml.zip', 'Arcade'), 'mame', stateWith([found('mame')]), null,
      { field: 'file', reason: 'MAME would read the set name "-listxml" as an option, so it cannot start this file. Rename the file so that its name does not begin with "-".' }],
    ['a review ROM without a target', rom('/r/a.bin', 'PlayStation 3'), 'rpcs3', stateWith([found('rpcs3')]), null,
      { field: 'emulator', reason: 'Check that the selected emulator supports this ROM, or choose another emulator.' }],
    ['a ready ROM the planner still blocks', rom('/r/a.sfc', 'SNES', { status: 'ready', launch }), 'snes9x', stateWith([found('snes9x')]), 'Needs setup',
      { field: 'emulator', reason: 'Check that the selected emulator supports this ROM, or choose another emulator.' }],
    ['a ready ROM', rom('/r/a.sfc', 'SNES', { status: 'ready', launch }), 'snes9x', stateWith([found('snes9x')]), null, null],
    ['a .cue under a stand-alone emulator without lists', rom('/r/a.cue', 'PlayStation', { status: 'ready', launch }), 'duckstation', stateWith([found('duckstation')]), null, null],
  ];
  for (const [name, game, chosenId, state, blocking, expected] of cases) {
    it(name, () => {
      // Strict comparison also sees keys holding undefined, so an issue must leave out `advice`,
      // `alternatives` or `dependencyIssue` when it has none, instead of setting them to
      // undefined.
      assert.deepEqual(gameSetupIssue(game, chosenId ? def(chosenId) : null, state, catalog, blocking), expected);
    });
  }

  // RetroArch is judged by the core it uses for SNES, Snes9x, whose list has `smc` and `sfc` but
  // not `bs`. Of the other installed emulators, `core-snes9x` has the same list and the
  // stand-alone Snes9x has none, so only `core-bsnes` is certain to take the file.
  it('names the unsupported format and the installed alternatives that take it, sorted by name', () => {
    const state = stateWith([
      retroarchRecord,
      found('core-bsnes', { cores: { SNES: '/c/bsnes_libretro.dll' } }),
      found('snes9x'), // no extension lists: it might open the file, but not for certain
      found('core-snes9x', { cores: { SNES: '/c/snes9x_libretro.dll' } }),
    ]);
    const issue = gameSetupIssue(rom('/r/Game.BS', 'SNES'), def('retroarch'), state, catalog);
    assert.equal(issue?.field, 'emulator');
    // The file is `Game.BS`, but the message shows `.bs`: the extension is lower-cased before it
    // is compared and printed. The name is the core's, though the chosen emulator is RetroArch.
    assert.equal(issue?.reason, 'RetroArch - Snes9x cannot open this .bs file.');
    assert.equal(issue?.advice, 'Choose a supported file (.smc, .sfc) or select another emulator.');
    assert.deepEqual(ids(issue?.alternatives), ['core-bsnes']);
  });

  it('leaves out alternatives that lack firmware for the game or are not installed', () => {
    const state = stateWith([
      found('core-pcsx_rearmed', { cores: { PlayStation: '/c/pcsx_rearmed_libretro.dll' } }),
      found('core-duckstation', { cores: { PlayStation: '/c/duckstation_libretro.dll' }, missingFirmware: ['scph5501.bin'] }),
    ]);
    // PCSX ReARMed takes `cue`, `chd` and `pbp`, so `.iso` is refused.
    const issue = gameSetupIssue(rom('/r/a.iso', 'PlayStation'), def('core-pcsx_rearmed'), state, catalog);
    assert.equal(issue?.reason, 'RetroArch - PCSX ReARMed cannot open this .iso file.');
    // Compared without the `ids` helper, so the list itself must be there and empty; undefined
    // would fail.
    assert.deepEqual(issue?.alternatives, []);
  });
});

describe('gameInstallChoice', () => {
  // The boolean is `namedCore`: when true, RetroArch is replaced by the system's default core,
  // provided that core can be installed. SNES thus gives `core-snes9x`, while TurboGrafx-16 stays
  // at `retroarch`. A choice that does not work out, such as `fceux` for a SNES game or an id the
  // catalog lacks, gives null instead of falling back to the suggestion. An installed RetroArch
  // without a PlayStation core still leads to an install, of `core-pcsx_rearmed`.
  const cases: Array<[string, GuideGame, GuideState, boolean, string | null]> = [
    ['a PC game', { kind: 'pc', system: 'PC', status: 'review' }, stateWith(), true, null],
    ['a ready ROM', rom('/r/a.nes', 'NES', { status: 'ready' }), stateWith(), true, null],
    ['the suggestion when nothing is chosen', rom('/r/a.nes', 'NES'), stateWith(), true, 'fceux'],
    ["RetroArch's default core by name", rom('/r/a.sfc', 'SNES'), stateWith(), true, 'core-snes9x'],
    ['RetroArch itself without namedCore', rom('/r/a.sfc', 'SNES'), stateWith(), false, 'retroarch'],
    ['RetroArch itself when the default core cannot be installed', rom('/r/a.pce', 'TurboGrafx-16', { emulatorId: 'retroarch' }), stateWith(), true, 'retroarch'],
    ["the game's own emulator", rom('/r/a.sfc', 'SNES', { emulatorId: 'core-bsnes' }), stateWith(), true, 'core-bsnes'],
    ["the system's preferred emulator", rom('/r/a.sfc', 'SNES'), stateWith([], { SNES: 'snes9x' }), true, 'snes9x'],
    ['a chosen emulator for another system', rom('/r/a.sfc', 'SNES', { emulatorId: 'fceux' }), stateWith(), true, null],
    ['a chosen emulator the catalog lacks', rom('/r/a.sfc', 'SNES', { emulatorId: 'custom-gone' }), stateWith(), true, null],
    ['a chosen emulator that cannot be installed', rom('/r/a.nes', 'NES', { emulatorId: 'core-nes' }), stateWith(), true, null],
    ['a chosen emulator already installed', rom('/r/a.sfc', 'SNES', { emulatorId: 'snes9x' }), stateWith([found('snes9x')]), true, null],
    ['RetroArch already running the system', rom('/r/a.sfc', 'SNES', { emulatorId: 'retroarch' }), stateWith([retroarchRecord]), true, null],
    ['RetroArch installed but not for the system', rom('/r/a.cue', 'PlayStation', { emulatorId: 'retroarch' }), stateWith([retroarchRecord]), true, 'core-pcsx_rearmed'],
    ['nothing to suggest', rom('/r/a.xbe', 'Xbox'), stateWith(), true, null],
  ];
  for (const [name, game, state, namedCore, expected] of cases) {
    // `namedCore` is passed in every row, true or false, so the table says nothing about its
    // default; the next test covers that.
    it(name, () => assert.equal(gameInstallChoice(game, state, catalog, { namedCore })?.id ?? null, expected));
  }

  it('installs the named core by default', () => {
    assert.equal(gameInstallChoice(rom('/r/a.sfc', 'SNES'), stateWith(), catalog)?.id, 'core-snes9x');
  });
});

describe('systemEmulatorName', () => {
  // For RetroArch the name follows the core file in the record: `bsnes_libretro.dll` wins over the
  // SNES default, Snes9x. Without a file for the system, or with one that matches no entry, the
  // default core's name is used. Saturn has no default core in this catalog, so the plain name
  // remains even though `core-kronos` lists that system.
  const cases: Array<[string, string | null, string, GuideState, string]> = [
    ['no emulator', null, 'SNES', stateWith(), '-'],
    ['a stand-alone emulator', 'snes9x', 'SNES', stateWith(), 'Snes9x'],
    ['RetroArch with the core it uses', 'retroarch', 'SNES', stateWith([{ ...retroarchRecord, cores: { SNES: '/c/bsnes_libretro.dll' } }]), 'RetroArch - bsnes'],
    ['RetroArch with no core yet: the default core', 'retroarch', 'PlayStation', stateWith([retroarchRecord]), 'RetroArch - PCSX ReARMed'],
    ['RetroArch with an unknown core file: the default core', 'retroarch', 'NES', stateWith([{ ...retroarchRecord, cores: { NES: '/c/mystery_libretro.dll' } }]), 'RetroArch - FCEUmm'],
    ['RetroArch for a system without a default core', 'retroarch', 'Saturn', stateWith(), 'RetroArch'],
  ];
  for (const [name, id, system, state, expected] of cases) {
    it(name, () => assert.equal(systemEmulatorName(id ? def(id) : null, system, state, catalog), expected));
  }
});

describe('compatibilitySource', () => {
  it('opens the compatibility page of a rated emulator', () => {
    // FCEUX also has a web page in the small catalog, so this shows that the compatibility page
    // takes precedence.
    assert.equal(compatibilitySource('fceux', catalog), compatibility.fceux.source);
  });

  // The first check gives RMG a web page and still expects its compatibility page. Flycast shows
  // the fallback: with a page added to a copy of its entry, that address is returned.
  it("falls back to the emulator's web page", () => {
    assert.equal(compatibilitySource('rmg', { ...catalog, emulators: [{ ...def('rmg'), url: 'https://rmg.example/' }] }), compatibility.rmg.source);
    assert.equal(compatibilitySource('flycast', { ...catalog, emulators: [{ ...def('flycast'), url: 'https://flycast.example/' }] }), 'https://flycast.example/');
  });

  // Each id must be refused for its own reason. `custom-wiiu` has an address, but a `file:` one
  // naming a program, which must not be handed out as a source. `constructor` exists on every
  // plain object through its prototype, so a lookup that does not check for own keys would find
  // something there.
  const unknown: Array<[string, string]> = [
    ['an id nobody knows', 'nothing'],
    ['an emulator without a web page', 'bizhawk'],
    ['an address that is not a web page', 'custom-wiiu'],
    ['an inherited key', 'constructor'],
  ];
  for (const [name, id] of unknown) {
    // The object form compares the message exactly, so another error, such as a TypeError from
    // reading a missing entry, does not pass.
    it(`fails for ${name}`, () => assert.throws(() => compatibilitySource(id, catalog), { message: 'Unknown source.' }));
  }

  it('has a web address for every rated emulator', () => {
    // The id is the assertion's message, so a failure names the entry with the bad address.
    for (const [id, entry] of Object.entries(compatibility)) assert.match(entry.source, /^https:\/\//, id);
  });
});

describe('the guide on the real catalog', () => {
  // `systems` and `launchers` are left out here, unlike in the small catalog. The rows repeat
  // expectations from the earlier table, which shows that the small catalog's order agrees with
  // the shipped one for these systems.
  const real: GuideCatalog = { emulators: emulatorDefinitions, retroarchCores };
  const cases: Array<[string, GuideState, string]> = [
    ['NES', stateWith(), 'fceux'],
    ['SNES', stateWith(), 'retroarch'],
    ['Arcade', stateWith(), 'mame'],
    ['C64', stateWith(), 'bizhawk'],
    ['SNES', stateWith([found('snes9x')]), 'snes9x'],
  ];
  for (const [system, state, expected] of cases) {
    // The title depends on the state because SNES appears twice, with different answers.
    it(`suggests ${expected} for ${system}${state.emulators.length ? ' with Snes9x installed' : ' with nothing installed'}`, () => {
      assert.equal(suggestedEmulator(state, real, system)?.id, expected);
    });
  }
});

describe('the guide on the real cores', () => {
  const real: GuideCatalog = { emulators: emulatorDefinitions, retroarchCores };
  // Looks in the shipped definitions, where names and extension lists differ from the small
  // catalog, so ids from `def` and `realDef` are not interchangeable in a test that compares text.
  const realDef = (id: string) => emulatorDefinitions.find((e) => e.id === id)!;

  // TurboGrafx-16 differs from the small catalog: there its default core cannot be installed and
  // RetroArch itself is the answer, while the shipped core can be, so it is named.
  const installs: Array<[string, string, string]> = [
    ['SNES', '/r/a.sfc', 'core-snes9x'],
    ['PlayStation', '/r/a.cue', 'core-pcsx_rearmed'],
    ['TurboGrafx-16', '/r/a.pce', 'core-mednafen_pce_fast'],
  ];
  for (const [system, path, expected] of installs) {
    it(`an automatic setup for a ${system} ROM under RetroArch installs ${expected}`, () => {
      assert.equal(gameInstallChoice(rom(path, system, { emulatorId: 'retroarch' }), stateWith(), real)?.id, expected);
    });
  }

  it('names the default core for a RetroArch system', () => {
    // This is the shipped core's full display name, so renaming that catalog entry means changing
    // this text too.
    assert.equal(systemEmulatorName(realDef('retroarch'), 'NES', stateWith(), real), 'RetroArch - Nintendo - NES / Famicom (FCEUmm)');
  });

  // Runs one record through three functions that must agree: the core does not count as installed,
  // the issue is the dependency one, and the repair block offers the file for download. If the
  // shipped entry stopped listing that file as downloadable, the last check would fail.
  it('sends the Dolphin core without its system files to the dependency block', () => {
    const record = found('core-dolphin', { cores: { GameCube: '/c/dolphin_libretro.dll' }, missingFirmware: ['dolphin-emu/Sys/codehandler.bin'] });
    const game = rom('/r/a.rvz', 'GameCube');
    assert.equal(emulatorInstalledForSystem(realDef('core-dolphin'), record, 'GameCube'), false);
    assert.deepEqual(gameSetupIssue(game, realDef('core-dolphin'), stateWith([record]), real), { field: 'emulator', reason: 'Missing dependencies', dependencyIssue: true });
    assert.deepEqual(dependencyRepair(realDef('core-dolphin'), record, false, game)?.downloadable?.files, ['dolphin-emu/Sys/codehandler.bin']);
  });

  it('judges a RetroArch game by the core RetroArch uses', () => {
    // Only RetroArch has a record; the core is known just from the library's file name,
    // `snes9x_libretro.dll`.
    const state = stateWith([found('retroarch', { cores: { SNES: '/ra/cores/snes9x_libretro.dll' } })]);
    const issue = gameSetupIssue(rom('/r/a.iso', 'SNES'), realDef('retroarch'), state, real);
    assert.equal(issue?.reason, 'RetroArch - Nintendo - SNES / SFC (Snes9x) cannot open this .iso file.');
    // The extensions come from the shipped Snes9x core entry, in its order, so this text has to
    // follow any change to that list.
    assert.equal(issue?.advice, 'Choose a supported file (.smc, .sfc, .swc, .fig, .bs, .st) or select another emulator.');
  });
});
