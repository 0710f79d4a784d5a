/*
 * Runs the discovery code against temporary directory trees and replaced steps, using Node's test
 * runner. runDiscovery works on the LibraryState it is given, so a test builds a state with
 * stateWith, awaits the run and then asserts on that same object. Functions passed under steps
 * supply chosen results for Steam, launchers, emulators or folder scans, while a step left out
 * uses the real one, as the unreadable Steam manifest test relies on. The first suite shares one
 * machine and one state between its tests, and its last test edits that state and runs again, so
 * their order matters. The later suites call reconcileGames and the folder helpers directly,
 * mostly with invented paths that need no disk.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  addManualFolder,
  discoverFolders,
  excludedDiscoveries,
  includeFolder,
  mergeFolders,
  reconcileGames,
  removeFolder,
  runDiscovery,
  type DiscoveryOptions,
  type DiscoveryProgress,
} from '../../../core/discovery/run';
import { scanFolder } from '../../../core/roms/folder-scan';
import { platformFor } from '../../../core/platform/platform';
import { idFor } from '../../../core/library/ids';
import { REVIEW_EXECUTABLE_NOTE, type Emulator, type Folder, type Game, type LibraryState } from '../../../common/records';
import { defaultState } from '../../../core/library/store';
import { createMachine, writeTree, XBOX_WARNING, type Machine } from '../../fixtures/discovery/machine';

/**
 * The flag selects the path and case rules explicitly, so both rule sets can be checked on
 * whichever system runs the tests.
 */
const posix = platformFor(false);
const windows = platformFor(true);

/**
 * The id is built with case-sensitive rules, so a test on Windows rules that depends on ids has to
 * replace it through extra, which is spread last. A folder the user added is made by passing
 * discovered: false.
 */
function folder(pathText: string, type: string, extra: Partial<Folder> = {}): Folder {
  return { id: idFor('folder', pathText, false), path: pathText, type, system: 'Auto detect', discovered: true, ...extra };
}

/**
 * The merge is shallow: passing preferences, for example, replaces the whole default preferences
 * object rather than adding to it.
 */
function stateWith(fields: Partial<LibraryState> = {}): LibraryState {
  return { ...defaultState(), ...fields } as LibraryState;
}

// The first four tests only read what the run in before produced. The fifth changes games and
// preferences and runs again, so a test placed after it would see the edited library.
describe('a full discovery run over a fixture machine', () => {
  let machine: Machine;
  let state: LibraryState;
  let progress: DiscoveryProgress[];
  // This is a function because machine is assigned only once before has run. The empty env matters
  // too: a USERPROFILE of the host would otherwise contribute its own home folders.
  const platform = () => platformFor(false, { homedir: machine.home, env: {} });
  // driveRoots keeps the drive search inside the fixture home. Reports of each run are appended to
  // the same progress array, so the progress test must read it before the second run adds more.
  const options = (extra: Partial<DiscoveryOptions> = {}): DiscoveryOptions => ({
    platform: platform(),
    driveRoots: [machine.home],
    steps: machine.steps,
    onProgress: (report) => progress.push(report),
    ...extra,
  });
  // Looks in state.games at the moment of the call, so after another run it returns the current
  // entry and not one remembered from before.
  const gameAt = (relative: string) => state.games.find((game) => game.path === machine.file(relative));

  before(async () => {
    machine = await createMachine();
    progress = [];
    // The seed holds three leftovers a run has to deal with: a user folder that is absent from
    // disk, a folder omitted from scanning, and a game that the scan will not find again.
    state = stateWith({
      preferences: { emulatorDirectory: path.join(machine.home, 'emulators') },
      folders: [folder(machine.file('Vanished'), 'auto', { discovered: false })],
      scanOmissions: [machine.file('Elsewhere')],
      games: [
        {
          id: idFor('rom', machine.file('OldRoms/Kept (USA).nes'), false), title: 'Kept', source: 'rom', system: 'NES', kind: 'rom',
          path: machine.file('OldRoms/Kept (USA).nes'), installed: true, status: 'missing-emulator', launch: null, variant: 'Kept (USA).nes',
        },
      ],
    });
    // The result is the changed state itself; the tests below have no other output to inspect
    // apart from the collected progress.
    await runDiscovery(state, options());
  });
  after(() => machine.remove());

  test('finds the home folders, Steam, launchers and the emulator passed on the drive', () => {
    // Order is part of the check: the folder already in the state keeps first place and its
    // discovered: false, and newly found folders are appended after it.
    assert.deepEqual(
      state.folders.map((entry) => [entry.path, entry.type, entry.discovered]),
      [
        [machine.file('Vanished'), 'auto', false],
        [machine.file('Roms'), 'rom', true],
        [machine.file('Emulation/roms'), 'rom', true],
        [machine.file('Games'), 'pc', true],
      ],
    );
    assert.equal(state.folders[1].id, idFor('folder', machine.file('Roms'), false));
    assert.deepEqual(state.steam.map((installation) => installation.path), [machine.steam]);
    assert.deepEqual(state.launchers.map((launcher) => launcher.id), ['epic', 'xbox', 'gog']);
    // The step recorded a single request, for the directory named in
    // preferences.emulatorDirectory.
    assert.deepEqual(machine.steps.managedFolders, [path.join(machine.home, 'emulators')]);
    // The emulator drive discovery passed reaches emulator discovery as a known record.
    assert.deepEqual(machine.steps.known[0].map((record) => [record.id, record.path]), [['snes9x', machine.file('Emulators/snes9x/snes9x.exe')]]);
    assert.equal(state.emulators.find((emulator) => emulator.id === 'snes9x')?.found, true);
    // These are lower bounds, so adding directories to the fixture does not break them.
    assert.ok(state.driveDiscovery!.directoriesChecked > 10);
    assert.ok(state.driveDiscovery!.gameFolders >= 3);
  });

  test('builds the library: ids, statuses and launch lines', () => {
    const snes9x = machine.file('Emulators/snes9x/snes9x.exe');
    const chrono = gameAt('Roms/snes/Chrono (USA).sfc')!;
    assert.equal(chrono.id, idFor('rom', machine.file('Roms/snes/Chrono (USA).sfc'), false));
    assert.equal(chrono.title, 'Chrono');
    assert.equal(chrono.system, 'SNES');
    assert.equal(chrono.status, 'ready');
    assert.equal(chrono.emulatorId, 'snes9x');
    // The fullscreen argument comes before the ROM path because the game has not switched
    // fullscreen off, and the working directory is the emulator's own folder. The second run
    // checks the same line with fullscreen set to false.
    assert.deepEqual(chrono.launch, { executable: snes9x, args: ['-fullscreen', chrono.path], cwd: path.dirname(snes9x) });

    // Nothing installed in the fixture plays these two systems, so the games are still listed with
    // their system but have neither an emulator id nor a launch line.
    for (const [relative, system] of [['Roms/nes/Mario (USA).nes', 'NES'], ['Emulation/roms/gba/Metroid (Europe).gba', 'Game Boy Advance']]) {
      const rom = gameAt(relative)!;
      assert.equal(rom.system, system);
      assert.equal(rom.status, 'missing-emulator');
      assert.equal(rom.launch, null);
      assert.equal(rom.emulatorId, undefined);
    }

    const alpha = gameAt('Games/Alpha/Alpha.exe')!;
    assert.equal(alpha.id, idFor('local', machine.file('Games/Alpha/Alpha.exe'), false));
    assert.equal(alpha.status, 'ready');
    const steamIds = state.games.filter((game) => game.source === 'steam').map((game) => game.id);
    // Steam ids are derived from the app id and not from a path, so moving a game to another
    // library does not give it a new identity.
    assert.deepEqual(steamIds, [idFor('steam', '620', false), idFor('steam', '400', false)]);
    // The executable inside Portal's install folder belongs to the Steam game.
    assert.equal(state.games.some((game) => game.source === 'local' && game.path!.startsWith(path.join(machine.steamLibrary, 'steamapps'))), false);
    assert.ok(state.games.some((game) => game.source === 'epic'));
    assert.equal(state.games.find((game) => game.source === 'xbox')?.status, 'review');
    // Found games get a time; the game whose folder is gone stays untouched and first.
    assert.equal(state.games[0].title, 'Kept');
    assert.equal(state.games[0].lastSeen, undefined);
    // One timestamp serves the whole run: lastSeen of each found game is the very value stored as
    // lastScan.
    assert.ok(state.games.slice(1).every((game) => game.lastSeen === state.lastScan));
  });

  test('reports folders and warnings, counts what it found and clears the omissions', () => {
    // The seeded omission for Elsewhere held for this run only; a completed run empties the list.
    assert.deepEqual(state.scanOmissions, []);
    assert.ok(!Number.isNaN(Date.parse(state.lastScan!)));
    // Folder reports follow the order of state.folders, so the seeded folder is at index 0 even
    // though scanning it failed. The failure is recorded as an error with zero games and does not
    // stop the run.
    const vanished = state.scanReport!.folders[0];
    assert.equal(vanished.path, machine.file('Vanished'));
    assert.equal(vanished.games, 0);
    assert.match(vanished.error!, /ENOENT/);
    // A folder error appears twice: bare in the folder's report, and prefixed with the folder path
    // among the warnings.
    assert.ok(state.scanWarnings!.includes(`${machine.file('Vanished')}: ${vanished.error}`));
    assert.ok(state.scanWarnings!.includes(XBOX_WARNING));
    // The columns are path, games and ROMs. Games reports 2 although only Alpha reaches the total,
    // because a folder's own figure still includes the executable that belongs to a Steam game.
    // The total is therefore 2 + 1 + 1 + 3 + 1 = 8 and not the sum of the folder figures plus the
    // launchers.
    assert.deepEqual(
      state.scanReport!.folders.slice(1).map((report) => [report.path, report.games, report.roms]),
      [[machine.file('Roms'), 2, 2], [machine.file('Emulation/roms'), 1, 1], [machine.file('Games'), 2, 0]],
    );
    assert.equal(state.scanReport!.romsFound, 3);
    // Two Steam, one Epic, one app, three ROMs and Alpha: the Portal executable is not counted.
    assert.equal(state.scanReport!.gamesFound, 8);
    assert.deepEqual(state.scanReport!.excludedFolders, []);
  });

  test('sends progress by stage, lists only the final library whole', () => {
    // A Set keeps the order of first insertion, so this compares the order in which stages first
    // appear while allowing many reports per stage.
    assert.deepEqual([...new Set(progress.map((report) => report.stage))], ['drive-discovery', 'steam', 'epic', 'folder', 'complete']);
    // Earlier reports leave games undefined and carry additions through addedGames; a listener
    // gets the complete list from the final report alone.
    assert.ok(progress.slice(0, -1).every((report) => report.games === undefined));
    const last = progress.at(-1)!;
    assert.equal(last.message, 'Scan complete');
    assert.equal(last.found, 8);
    // Strict equality on an array compares identity: the last report hands over the library's own
    // array, not a copy, so a listener that changes it changes the state.
    assert.equal(last.games, state.games);
    const scanned = progress.find((report) => report.message === `Scanned ${machine.file('Roms')}`)!;
    // Sorted so that the order in which the directory was read does not matter.
    assert.deepEqual(scanned.addedGames!.map((game) => game.title).sort(), ['Chrono', 'Mario']);
  });

  test('a second run keeps what the user edited', async () => {
    // These are the live entries of state.games, so assigning to them below is the same as a
    // user's edit stored in the library.
    const alpha = gameAt('Games/Alpha/Alpha.exe')!;
    const chrono = gameAt('Roms/snes/Chrono (USA).sfc')!;
    const mario = gameAt('Roms/nes/Mario (USA).nes')!;
    const metroid = gameAt('Emulation/roms/gba/Metroid (Europe).gba')!;
    alpha.title = 'Alpha Remastered';
    alpha.favorite = true;
    chrono.fullscreen = false;
    // The per-system choice overrides a per-game one; a per-game choice without one stays even when not installed.
    chrono.emulatorId = 'ares';
    state.preferences.systemEmulators = { SNES: 'snes9x' };
    metroid.emulatorId = 'mgba';
    mario.extraArgs = ['--fast'];
    // Taken before the run, to show that finding the same games again neither moves nor duplicates
    // them.
    const order = state.games.map((game) => game.id);

    await runDiscovery(state, options());

    assert.deepEqual(state.games.map((game) => game.id), order);
    // Looks each game up anew, so the checks hold whether the run updated the old objects or put
    // new ones in their place.
    const again = (relative: string) => gameAt(relative)!;
    assert.equal(again('Games/Alpha/Alpha.exe').title, 'Alpha Remastered');
    assert.equal(again('Games/Alpha/Alpha.exe').favorite, true);
    const snes9x = machine.file('Emulators/snes9x/snes9x.exe');
    assert.equal(again('Roms/snes/Chrono (USA).sfc').emulatorId, 'snes9x');
    // fullscreen is false now, so only the ROM path remains in args. The line uses snes9x although
    // the game itself named ares, since the choice for SNES wins.
    assert.deepEqual(again('Roms/snes/Chrono (USA).sfc').launch, { executable: snes9x, args: [machine.file('Roms/snes/Chrono (USA).sfc')], cwd: path.dirname(snes9x) });
    // mgba is not installed, yet the choice survives and the status says so. Swapping in another
    // emulator or clearing the field would lose what the user picked.
    assert.equal(again('Emulation/roms/gba/Metroid (Europe).gba').emulatorId, 'mgba');
    assert.equal(again('Emulation/roms/gba/Metroid (Europe).gba').status, 'missing-emulator');
    assert.deepEqual(again('Roms/nes/Mario (USA).nes').extraArgs, ['--fast']);
    assert.equal(state.games[0].title, 'Kept');
  });
});

describe('scan progress', () => {
  let root: string;
  before(async () => {
    // The temp directory can itself be a symbolic link, as on macOS. Resolving it first keeps root
    // equal to real paths in later comparisons.
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'brimlet-batches-')));
    const files: Record<string, string> = {};
    // With batches of 12, 25 files make two full batches and leave one game over, which shows how
    // the remainder is reported.
    for (let index = 0; index < 25; index += 1) files[`nes/Game ${index}.nes`] = 'nes';
    await writeTree(root, files);
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('sends each folder in batches of 12 and then the folder as a whole', async () => {
    const reports: DiscoveryProgress[] = [];
    // Epic is present but marked as not found, and Xbox has no entry at all; neither may be
    // scanned. The single Steam installation makes the scanSteam step below contribute exactly one
    // game.
    const state = stateWith({ folders: [folder(root, 'rom')], launchers: [{ id: 'epic', name: 'Epic', found: false }], steam: [{ path: '/none', libraries: [], profiles: [] }] });
    await runDiscovery(state, {
      discoverAll: false,
      platform: posix,
      onProgress: (report) => reports.push(report),
      steps: {
        discoverFolders: async () => [],
        scanSteam: async () => [{ id: idFor('steam', '10', false), title: 'Counter', source: 'steam', system: 'PC', kind: 'pc', status: 'ready' }],
        discoverLaunchers: async () => [],
        readManagedEmulators: async () => [],
        discoverEmulators: async () => [],
        // assert.fail throws when called, so these two steps stand for calls that must not happen,
        // unlike the steps returning an empty list.
        scanEpic: async () => assert.fail('Epic is not installed'),
        scanXbox: async () => assert.fail('the Xbox app is not installed'),
      },
    });
    const batches = reports.filter((report) => report.addedGames && report.message === `Scanning ${root}`);
    // found counts the whole run and not just the folder: the Steam game makes it 1 + 12 = 13
    // after the first batch and 1 + 24 = 25 after the second. The 25th ROM gets no batch of its
    // own.
    assert.deepEqual(batches.map((report) => [report.addedGames!.length, report.found]), [[12, 13], [12, 25]]);
    const scanned = reports.find((report) => report.message === `Scanned ${root}`)!;
    // The closing report repeats all 25 games, including the 24 already sent in batches, so a
    // listener has to merge by id and not simply append. Its found value is 25 + 1 = 26.
    assert.equal(scanned.addedGames!.length, 25);
    assert.equal(scanned.found, 26);
    assert.deepEqual(reports.slice(0, 2).map((report) => report.message), ['Reading Steam libraries', 'Steam games found']);
  });
});

describe('games found twice', () => {
  test('one Steam app from two installations is one entry at its first place, the last one found wins; other launchers keep theirs', async () => {
    // Both copies share one id because it depends on the app id 620 alone. Only title and path
    // tell which installation an entry came from.
    const steamGame = (title: string, library: string): Game => ({
      id: idFor('steam', '620', false), title, source: 'steam', sourceId: '620', system: 'PC', kind: 'pc',
      path: `${library}/steamapps/common/Portal 2`, installed: true, status: 'ready', launch: { uri: 'steam://rungameid/620' },
    });
    const epic: Game = { id: idFor('epic', 'Hades', false), title: 'Hades', source: 'epic', system: 'PC', kind: 'pc', path: '/epic/Hades', installed: true, status: 'ready' };
    const state = stateWith({
      steam: [{ path: '/steam-a', libraries: [], profiles: [] }, { path: '/steam-b', libraries: [], profiles: [] }],
      launchers: [{ id: 'epic', name: 'Epic Games', found: true }],
    });
    await runDiscovery(state, {
      discoverAll: false,
      platform: posix,
      steps: {
        discoverFolders: async () => [],
        // Called once per installation seeded in the state, in that order, so the (B) copy arrives
        // last.
        scanSteam: async (installation) => [steamGame(installation.path === '/steam-a' ? 'Portal 2 (A)' : 'Portal 2 (B)', installation.path)],
        readManagedEmulators: async () => [],
        discoverEmulators: async () => [],
        scanEpic: async () => [epic],
      },
    });
    // The later copy replaces the earlier one's data but takes over its position, so B stands
    // ahead of Hades. The Epic game has a different id and is unaffected.
    assert.deepEqual(state.games.map((game) => [game.source, game.title, game.path]), [
      ['steam', 'Portal 2 (B)', '/steam-b/steamapps/common/Portal 2'],
      ['epic', 'Hades', '/epic/Hades'],
    ]);
    // Three records came in, but the count is made after duplicates are merged: one Steam game
    // plus one Epic game.
    assert.equal(state.scanReport!.gamesFound, 2);
  });
});

describe('cancelling a run', () => {
  let machine: Machine;
  before(async () => {
    machine = await createMachine();
  });
  after(() => machine.remove());

  test('fails with "Scan cancelled" and leaves the games, warnings and report as they were', async () => {
    // A finished run would change this game: the NES choice of ares overrides the stored fceux,
    // and lastScan would move. An update that slipped through before the cancellation would
    // therefore show in the comparison.
    const state = stateWith({
      scanWarnings: ['old warning'],
      lastScan: '2024-01-01T00:00:00.000Z',
      games: [{ id: 'a', title: 'Old', source: 'rom', system: 'NES', kind: 'rom', path: machine.file('Roms/nes/Mario (USA).nes'), status: 'missing-emulator', emulatorId: 'fceux' }],
      preferences: { systemEmulators: { NES: 'ares' } },
    });
    // A deep copy is needed, since a reference to state.games would change along with the state
    // and hide edits made in place.
    const before = structuredClone({ games: state.games, scanWarnings: state.scanWarnings, lastScan: state.lastScan, scanReport: state.scanReport });
    const controller = new AbortController();
    let scanned = 0;
    await assert.rejects(
      runDiscovery(state, {
        signal: controller.signal,
        discoverAll: false,
        platform: platformFor(false, { homedir: machine.home, env: {} }),
        steps: {
          ...machine.steps,
          // The real scan still does the work. The wrapper only counts folders and aborts on
          // entering the second, when the first folder's games are already collected and have to
          // be discarded.
          scanFolder: async (entry, scanOptions) => {
            scanned += 1;
            if (scanned === 2) controller.abort(new Error('Scan cancelled'));
            return scanFolder(entry, scanOptions);
          },
        },
      }),
      { message: 'Scan cancelled' },
    );
    // Exactly two proves that no further folder was started once the signal had fired.
    assert.equal(scanned, 2);
    assert.deepEqual({ games: state.games, scanWarnings: state.scanWarnings, lastScan: state.lastScan, scanReport: state.scanReport }, before);
  });

  test('a signal fired before the run starts changes nothing at all', async () => {
    const state = stateWith();
    const controller = new AbortController();
    // Aborting without a reason gives the signal a standard AbortError with a different message,
    // so the expected text must come from the run and not from the signal.
    controller.abort();
    await assert.rejects(runDiscovery(state, { signal: controller.signal, platform: posix, steps: machine.steps }), { message: 'Scan cancelled' });
    // The comparison covers the entire state, so even folder or launcher discovery must not have
    // stored anything before the signal was checked.
    assert.deepEqual(state, stateWith());
  });
});

describe('cleaning false matches', () => {
  let root: string;
  // The text starts at byte 256, where a Mega Drive cartridge header begins. That is what
  // separates Sonic.md from Junk.md, since the .md extension is shared with ordinary text files.
  const sega = Buffer.concat([Buffer.alloc(256), Buffer.from('SEGA MEGA DRIVE'), Buffer.alloc(256)]);
  before(async () => {
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'brimlet-prune-')));
    // Gone.md and drive/missing/instdrv.exe, used in the cases below, are deliberately not
    // created: an entry whose file cannot be examined must be kept.
    await writeTree(root, {
      'drive/Junk.md': 'not a cartridge',
      'drive/Junk.bin': 'not a disc',
      'drive/Sonic.md': sega,
      'drive/Tetris.nes': 'nes',
      'drive/Fav.md': 'x', 'drive/Named.md': 'x', 'drive/Args.md': 'x', 'drive/Cwd.md': 'x', 'drive/Again.md': 'x',
      'drive/instdrv.exe': 'exe', 'drive/other/instdrv.exe': 'exe',
      'ignored/Hidden.md': 'x',
    });
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('drops only unaccepted ROMs and stray driver installers that nobody touched', async () => {
    const file = (relative: string) => path.join(root, ...relative.split('/'));
    // The default title is the file name without its extension, which is what an untouched entry
    // looks like. Any other title, as in Named.md, counts as the user's work.
    const rom = (relative: string, extra: Partial<Game> = {}): Game => ({
      id: `id-${relative}`, title: path.basename(relative).replace(/\.[^.]+$/, ''), source: 'rom', system: 'Mega Drive', kind: 'rom',
      path: file(relative), status: 'missing-emulator', ...extra,
    });
    // By default this is the entry to be dropped: status review, game root '/' and a file on disk.
    // The kept variants differ in their game root, in their status, or in having no file.
    const installer = (relative: string, extra: Partial<Game> = {}): Game => ({
      id: `id-${relative}`, title: 'instdrv', source: 'local', system: 'PC', kind: 'pc', path: file(relative), status: 'review', gameRoot: '/', ...extra,
    });
    // The boolean says whether the entry must survive. Junk.md and Junk.bin go because their
    // content is not accepted and nobody touched them. A favorite mark, own title, working
    // directory or extraArgs protects an entry with equally bad content, and extraArgs does so
    // even as an empty list. Again.md stays because this scan finds it, Hidden.md lies under an
    // excluded folder, and the Xbox entry has no path to examine.
    const cases: Array<[Game, boolean]> = [
      [rom('drive/Junk.md'), false],
      [rom('drive/Junk.bin', { system: 'Unknown system' }), false],
      [rom('drive/Sonic.md'), true],
      [rom('drive/Tetris.nes', { system: 'NES' }), true],
      [rom('drive/Fav.md', { favorite: true }), true],
      [rom('drive/Named.md', { title: 'My own name' }), true],
      [rom('drive/Args.md', { extraArgs: [] }), true],
      [rom('drive/Cwd.md', { workingDirectory: root }), true],
      [rom('drive/Again.md'), true],
      [rom('drive/Gone.md'), true],
      [rom('ignored/Hidden.md'), true],
      [{ id: 'no-path', title: 'App', source: 'xbox', system: 'PC', kind: 'app', status: 'review' }, true],
      [installer('drive/instdrv.exe'), false],
      [installer('drive/other/instdrv.exe', { gameRoot: file('drive/other') }), true],
      [installer('drive/instdrv.exe', { id: 'ready-installer', status: 'ready' }), true],
      [installer('drive/missing/instdrv.exe'), true],
    ];
    const state = stateWith({
      games: cases.map(([game]) => game),
      removedManualFolders: ['/'],
      excludedFolders: [file('ignored')],
    });
    // The scan step returns a copy of this entry, so its survival comes from being found again and
    // not from its content, which is as invalid as Junk.md's.
    const again = cases.find(([game]) => game.id === 'id-drive/Again.md')![0];
    await runDiscovery(state, {
      discoverAll: false,
      platform: posix,
      steps: {
        discoverFolders: async () => [folder(file('drive'), 'rom')],
        discoverSteam: async () => [],
        // The scan finds one of the library's games again.
        scanFolder: async () => ({ games: [{ ...again }], warnings: [], visited: 1, skipped: [] }),
        discoverLaunchers: async () => [],
        readManagedEmulators: async () => [],
        discoverEmulators: async () => [],
        scanEpic: async () => [],
        scanXbox: async () => ({ games: [] }),
      },
    });
    // Survival is checked by id, so each case needs its own. Two installers share the path
    // drive/instdrv.exe, which is why the ready one is given a separate id.
    const kept = new Set(state.games.map((game) => game.id));
    for (const [game, keep] of cases) assert.equal(kept.has(game.id), keep, `${game.id} ${keep ? 'kept' : 'dropped'}`);
  });
});

describe('reconcileGames', () => {
  // Passing the time in makes lastSeen predictable.
  const now = '2025-05-01T10:00:00.000Z';
  const snes9x: Emulator = { id: 'snes9x', name: 'Snes9x', systems: ['SNES'], executables: ['snes9x.exe'], args: ['{rom}'], fullscreenArgs: ['-fullscreen'], found: true, path: '/emu/snes9x.exe' };
  // No cores are recorded here. Choosing this emulator explicitly therefore ends in review without
  // a launch line, even though the program is installed.
  const retroarch: Emulator = { id: 'retroarch', name: 'RetroArch', systems: ['SNES', 'NES'], executables: ['retroarch'], found: true, path: '/emu/retroarch', cores: {} };
  // Known but not installed: found is false and path is null. It may be kept as a user's choice
  // but is not picked automatically.
  const ares: Emulator = { id: 'ares', name: 'ares', systems: ['SNES', 'NES'], executables: ['ares.exe'], args: ['{rom}'], fullscreenArgs: ['--fullscreen'], found: false, path: null };
  // The stored status is missing-emulator, so a result of ready shows that the status was worked
  // out again and not copied.
  const rom = (extra: Partial<Game> = {}): Game => ({ id: 'r1', title: 'Chrono', source: 'rom', system: 'SNES', kind: 'rom', path: '/roms/chrono.sfc', installed: true, status: 'missing-emulator', ...extra });

  test('chooses the ROM emulator by the game\'s choice, else the first installed one other than RetroArch', () => {
    // Each row gives the changed fields, the emulators in list order, and the expected id and
    // status. In the first row RetroArch is passed over because it needs an explicit choice, ares
    // because it is not installed, and so the third entry wins. In the last row the system is
    // still undecided, so an installed emulator does not help and the game goes to review.
    const cases: Array<[string, Partial<Game>, Emulator[], string | undefined, string]> = [
      ['first installed', {}, [retroarch, ares, snes9x], 'snes9x', 'ready'],
      ['RetroArch alone is no choice', {}, [retroarch], undefined, 'missing-emulator'],
      ['chosen and installed', { emulatorId: 'retroarch' }, [snes9x, retroarch], 'retroarch', 'review'],
      ['chosen but not installed', { emulatorId: 'ares' }, [ares, snes9x], 'ares', 'missing-emulator'],
      ['undecided system', { system: 'GameCube / Wii' }, [snes9x], undefined, 'review'],
    ];
    for (const [name, fields, emulators, emulatorId, status] of cases) {
      // The existing library is empty, so the emulator choice in these rows arrives on the found
      // record itself.
      const [game] = reconcileGames([], [rom(fields)], emulators, { now, platform: posix });
      assert.equal(game.emulatorId, emulatorId, name);
      assert.equal(game.status, status, name);
      // Ties the two fields together: a launch line exists exactly when the status is ready.
      assert.equal(game.launch === null, status !== 'ready', name);
    }
  });

  test('an arcade set goes to MAME before Flycast, and to Flycast only for its boards or by choice', () => {
    // It lists Arcade among its systems, so going by system alone would pick it for a MAME set
    // whenever it comes first in the list.
    const flycast: Emulator = { id: 'flycast', name: 'Flycast', systems: ['Dreamcast', 'Arcade'], executables: ['flycast.exe'], args: ['{rom}'], found: true, path: '/emu/flycast.exe' };
    const mame: Emulator = { id: 'mame', name: 'MAME', systems: ['Arcade'], executables: ['mame.exe'], found: true, path: '/emu/mame.exe' };
    const set = (file: string, extra: Partial<Game> = {}) => rom({ system: 'Arcade', path: file, ...extra });
    // The system is Arcade in each row, so only the path can tell the boards apart: a set under
    // naomi goes to Flycast even when MAME is listed first, while one under mame gets no emulator
    // if only Flycast is there. The user's explicit choice overrides this.
    const cases: Array<[string, Game, Emulator[], string | undefined]> = [
      ['a MAME set, Flycast listed first', set('/roms/mame/pacman.zip'), [flycast, mame], 'mame'],
      ['a MAME set with only Flycast', set('/roms/mame/pacman.zip'), [flycast], undefined],
      ['a Naomi set', set('/roms/naomi/ikaruga.zip'), [mame, flycast], 'flycast'],
      ['a MAME set the user gave to Flycast', set('/roms/mame/pacman.zip', { emulatorId: 'flycast' }), [mame, flycast], 'flycast'],
    ];
    for (const [name, game, emulators, expected] of cases) {
      const [settled] = reconcileGames([], [game], emulators, { now, platform: posix });
      assert.equal(settled.emulatorId, expected, name);
    }
  });

  test('keeps the user\'s fields, takes the path from the scan and keeps unfound games in place', () => {
    // The second entry mixes user fields with outdated scan data, and its custom field is not part
    // of the Game type. The first entry is matched by nothing in the scan.
    const existing: Game[] = [
      { id: 'x', title: 'Not found', source: 'local', system: 'PC', kind: 'pc', status: 'ready', path: '/gone.exe' },
      rom({ title: 'My title', favorite: true, system: 'Unknown system', path: '/old/chrono.sfc', custom: 'kept' } as Partial<Game>),
    ];
    const result = reconcileGames(existing, [rom({ title: 'Chrono', path: '/roms/chrono.sfc' }), rom({ id: 'r2', path: '/roms/b.sfc' })], [snes9x], { now, platform: posix });
    // Existing games keep their positions, including the one not found, and only r2, which is new,
    // is appended.
    assert.deepEqual(result.map((game) => game.id), ['x', 'r1', 'r2']);
    // Same object, not merely equal: a game the scan did not find is passed through without being
    // rebuilt.
    assert.equal(result[0], existing[0]);
    assert.equal(result[1].title, 'My title');
    assert.equal(result[1].favorite, true);
    assert.equal((result[1] as unknown as Record<string, unknown>).custom, 'kept');
    // Unlike the title, a system stored as unknown gives way to the one the scan worked out.
    assert.equal(result[1].system, 'SNES');
    assert.equal(result[1].path, '/roms/chrono.sfc');
    assert.equal(result[1].lastSeen, now);
    // The launch line is built from the new path. Using the stored /old path here would start a
    // file that has moved.
    assert.deepEqual(result[1].launch, { executable: '/emu/snes9x.exe', args: ['-fullscreen', '/roms/chrono.sfc'], cwd: '/emu' });
  });

  test('a stored ROM without a system waits for review, and takes the system a scan finds', () => {
    // Removes the key entirely instead of setting it to undefined, as in a stored record that
    // never had it.
    const { system: _, ...stored } = rom();
    const [rebuilt] = reconcileGames([stored as Game], [stored as Game], [snes9x], { now, platform: posix });
    // snes9x is installed, but without a system there is nothing to match it against, so no
    // emulator is assigned.
    assert.deepEqual([rebuilt.status, rebuilt.launch, rebuilt.emulatorId], ['review', null, undefined]);
    const [rescanned] = reconcileGames([stored as Game], [rom()], [snes9x], { now, platform: posix });
    assert.deepEqual([rescanned.system, rescanned.status, rescanned.emulatorId], ['SNES', 'ready', 'snes9x']);
  });

  test('folder PC games: a reviewed one found ready again becomes ready; a target the user chose stays', () => {
    const found: Game = { id: 'p', title: 'Alpha', source: 'local', system: 'PC', kind: 'pc', status: 'ready', path: '/g/Alpha.exe', launch: { executable: '/g/Alpha.exe', args: [] } };
    // Leaving review also clears the note, but only because it equals the standard text. The next
    // case shows that a note the user wrote is left alone.
    const [promoted] = reconcileGames([{ ...found, status: 'review', note: REVIEW_EXECUTABLE_NOTE }], [found], [], { now, platform: posix });
    assert.equal(promoted.status, 'ready');
    assert.equal(promoted.note, '');
    const [ownNote] = reconcileGames([{ ...found, status: 'review', note: 'mine' }], [found], [], { now, platform: posix });
    assert.equal(ownNote.note, 'mine');
    // The stored launch line points to Other.exe while the scan found Alpha.exe. The ready verdict
    // concerns a different program, so it does not carry over.
    const [otherTarget] = reconcileGames([{ ...found, status: 'review', launch: { executable: '/g/Other.exe', args: [] } }], [found], [], { now, platform: posix });
    assert.equal(otherTarget.status, 'review');
    // Same id but another executable, chosen by the user. For a ROM the path from the scan wins;
    // for a folder PC game with its own launch target the stored path does.
    const chosen: Game = { ...found, path: '/g/bin/Real.exe', launch: { executable: '/g/bin/Real.exe', args: [] } };
    const [kept] = reconcileGames([chosen], [found], [], { now, platform: posix });
    assert.equal(kept.path, '/g/bin/Real.exe');
  });
});

describe('scan folder bookkeeping', () => {
  test('merging found folders: excluded, equal and nested folders of agreeing types are left out', () => {
    const existing = [folder('/home/u/Roms', 'rom'), folder('/home/u/Stuff', 'auto')];
    const found = [
      folder('/home/u/Roms/', 'rom'),
      folder('/home/u/Roms/snes', 'rom'),
      folder('/home/u', 'rom'),
      folder('/home/u/Stuff/psx', 'rom'),
      folder('/home/u/Ignored', 'rom'),
      folder('/home/u/Games', 'pc'),
      folder('/home/u/Games/Inner', 'pc'),
      { ...folder('/home/u/Games/Untyped', 'pc'), type: '' },
      folder('/home/u/roms', 'rom'),
    ];
    // Roms/ equals a known folder once the trailing slash is ignored, Roms/snes lies inside it,
    // and /home/u is left out too although it is the parent. Stuff/psx stays, because a rom folder
    // inside an auto folder is a different type. Games is accepted first and then covers Inner and
    // the folder with an empty type. The lowercase roms is a separate folder under case-sensitive
    // rules.
    const merged = mergeFolders(existing, found, ['/home/u/Ignored/'], posix);
    assert.deepEqual(merged.map((entry) => entry.path), ['/home/u/Roms', '/home/u/Stuff', '/home/u/Stuff/psx', '/home/u/Games', '/home/u/roms']);
  });

  test('Windows compares folder paths without regard to case; Linux does not', () => {
    // The number is how many folders remain after the merge: 1 means the found folder was
    // recognised as the kept one or as lying inside it, 2 means it was added.
    const cases: Array<[typeof posix, Folder, Folder, number]> = [
      [windows, folder('C:\\Roms', 'rom'), folder('c:\\roms\\', 'rom'), 1],
      [windows, folder('C:\\Roms', 'rom'), folder('c:\\ROMS\\Snes', 'rom'), 1],
      [posix, folder('/r/Roms', 'rom'), folder('/r/roms', 'rom'), 2],
      [posix, folder('/r/Roms', 'rom'), folder('/r/Roms/', 'rom'), 1],
    ];
    for (const [platform, kept, found, count] of cases) {
      assert.equal(mergeFolders([kept], [found], [], platform).length, count, `${kept.path} / ${found.path}`);
    }
    // Both entries name one folder under Windows rules, and the omission spells it a third way, so
    // a single removal has to clear all three.
    const state = stateWith({ folders: [{ ...folder('D:\\Games', 'pc'), discovered: false }, { ...folder('d:\\games\\', 'pc'), discovered: false }], scanOmissions: ['D:\\GAMES'] });
    removeFolder(state, state.folders[0].id, windows);
    assert.equal(state.folders.length, 0);
    // One record is enough for both removed entries, and it keeps the first one's spelling.
    assert.deepEqual(state.removedManualFolders, ['D:\\Games']);
    assert.deepEqual(state.scanOmissions, []);
    // Adding the folder again in yet another spelling must also lift its removal, or later
    // discoveries would keep treating it as unwanted.
    addManualFolder(state, 'd:\\GAMES', 'pc', windows);
    assert.deepEqual(state.removedManualFolders, []);
    // The id ignores case on Windows, so references to the folder by id survive a different
    // spelling.
    assert.equal(state.folders[0].id, idFor('folder', 'd:\\GAMES', true));
    assert.equal(state.folders[0].id, idFor('folder', 'D:\\Games', true));
  });

  test('removing a discovered folder hides it for one run; removing a user folder removes it for good', () => {
    const state = stateWith({ folders: [folder('/r/Found', 'rom'), { ...folder('/r/Mine', 'auto'), discovered: false }] });
    // An unknown id is ignored without an error. The fallback to an empty list covers a state
    // where scanOmissions has not been set.
    removeFolder(state, 'no such id', posix);
    assert.deepEqual(state.scanOmissions ?? [], []);
    removeFolder(state, state.folders[0].id, posix);
    // Repeated on purpose: a discovered folder stays in state.folders when removed, so it can be
    // removed twice, and its path must still be listed only once.
    removeFolder(state, state.folders[0].id, posix);
    assert.deepEqual(state.scanOmissions, ['/r/Found']);
    assert.equal(state.folders.length, 2);
    // Replaces the list with the user folder's path plus a trailing slash, to show that the
    // removal below matches paths by meaning and not by text.
    state.scanOmissions = ['/r/Mine/'];
    removeFolder(state, state.folders[1].id, posix);
    assert.deepEqual(state.folders.map((entry) => entry.path), ['/r/Found']);
    assert.deepEqual(state.removedManualFolders, ['/r/Mine']);
    assert.deepEqual(state.scanOmissions, []);
    assert.deepEqual(excludedDiscoveries({ excludedFolders: ['/x'], removedManualFolders: ['/r/Mine'] }), ['/x', '/r/Mine']);
    // Discovery finds the removed folder again, but its path is among the exclusions, so only
    // /r/Found remains.
    assert.deepEqual(mergeFolders(state.folders, [folder('/r/Mine', 'auto')], excludedDiscoveries(state), posix).length, 1);
  });

  test('adding a folder discovery found makes it the user\'s without changing its type or system', () => {
    const state = stateWith({ folders: [folder('/r/Found', 'rom', { system: 'SNES' })], excludedFolders: ['/r/Found'], scanOmissions: ['/r/Found'] });
    // The trailing slash still matches the known folder, so the existing entry is changed and the
    // requested type pc is ignored in favour of its rom.
    addManualFolder(state, '/r/Found/', 'pc', posix);
    assert.deepEqual(state.folders, [folder('/r/Found', 'rom', { system: 'SNES', discovered: false })]);
    // A folder the user adds must not stay blocked, so its path is taken out of the exclusions,
    // the omissions and the earlier removals alike.
    assert.deepEqual([state.excludedFolders, state.scanOmissions, state.removedManualFolders], [[], [], []]);
    addManualFolder(state, '/r/New', 'pc', posix);
    // For a path not yet known the requested type applies, and discovered is false from the start,
    // so a later removal takes it out for good.
    assert.deepEqual(state.folders[1], { id: idFor('folder', '/r/New', false), path: '/r/New', type: 'pc', system: 'Auto detect', discovered: false });
  });

  describe('on the file system', () => {
    let home: string;
    before(async () => {
      home = await realpath(await mkdtemp(path.join(os.tmpdir(), 'brimlet-folders-')));
      // A null value creates an empty directory, while a string becomes a file's content.
      await writeTree(home, { 'Roms/a.nes': 'nes', 'Emulation/roms': null, 'Games': null, 'Other/real': null, 'note.txt': 'x' });
      // Gives one real folder two names that differ only in case, so a search that tried both
      // without resolving them would list it twice.
      await symlink(path.join(home, 'Roms'), path.join(home, 'ROMs'));
      await symlink(path.join(home, 'Other', 'real'), path.join(home, 'link'));
    });
    after(() => rm(home, { recursive: true, force: true }));

    test('discovers the home folder\'s ROM and game folders once each by real path', async () => {
      const platform = platformFor(false, { homedir: home, env: {} });
      // Without roots the search covers the usual places under the home folder; given roots, as
      // further down, replace those places.
      const found = await discoverFolders(undefined, { platform });
      assert.deepEqual(found.map((entry) => [entry.path, entry.type]), [
        [path.join(home, 'Roms'), 'rom'],
        [path.join(home, 'Emulation', 'roms'), 'rom'],
        [path.join(home, 'Games'), 'pc'],
      ]);
      assert.ok(found.every((entry) => entry.discovered && entry.system === 'Auto detect' && entry.id === idFor('folder', entry.path, false)));
      // homedir leads nowhere here, so the three folders can only have been found through
      // USERPROFILE.
      const fromProfile = await discoverFolders(undefined, { platform: platformFor(false, { homedir: '/nonexistent', env: { USERPROFILE: home } }) });
      assert.equal(fromProfile.length, 3);
      // The link is reported under its target's path, while the missing path and the plain file
      // are skipped without an error. A root found this way is given the type rom.
      const roots = await discoverFolders([path.join(home, 'link'), path.join(home, 'missing'), path.join(home, 'note.txt')], { platform });
      assert.deepEqual(roots.map((entry) => [entry.path, entry.type]), [[path.join(home, 'Other', 'real'), 'rom']]);
    });

    test('ignoring and restoring a folder brings it back as a discovered ROM folder at its real path', async () => {
      // The exclusion uses the link's path and the removal the real one. Restoring has to compare
      // both forms, or one of the two entries would go on hiding the folder.
      const state = stateWith({ excludedFolders: [path.join(home, 'link')], removedManualFolders: [path.join(home, 'Other', 'real')] });
      await includeFolder(state, path.join(home, 'link'), posix);
      assert.deepEqual(state.excludedFolders, []);
      assert.deepEqual(state.removedManualFolders, []);
      assert.deepEqual(state.folders, [folder(path.join(home, 'Other', 'real'), 'rom')]);
      // The two failures differ: a missing path passes on the file system's own error, while an
      // existing path that is not a folder gets a message meant for the user.
      await assert.rejects(includeFolder(state, path.join(home, 'missing'), posix), /ENOENT/);
      await assert.rejects(includeFolder(state, path.join(home, 'note.txt'), posix), { message: 'This folder is no longer available.' });
    });
  });
});

describe('a run on Windows rules', () => {
  test('ids and folder keys follow Windows case rules', async () => {
    const roms = 'D:\\Roms';
    // The helper builds ids with case-sensitive rules, so the id is replaced by one built for
    // Windows.
    const state = stateWith({ folders: [{ ...folder(roms, 'rom'), id: idFor('folder', roms, true) }], excludedFolders: ['d:\\roms\\SKIP'] });
    const seen: string[][] = [];
    await runDiscovery(state, {
      discoverAll: false,
      platform: windows,
      steps: {
        discoverFolders: async () => [{ ...folder('d:\\ROMS\\', 'rom'), id: idFor('folder', 'd:\\ROMS\\', true) }],
        discoverSteam: async () => [],
        // Records which folders are scanned and which paths they are told to skip, then returns
        // one ROM without touching the disk.
        scanFolder: async (entry, scanOptions) => {
          seen.push([entry.path, ...(scanOptions.ignored ?? [])]);
          const file = 'D:\\Roms\\Mario.nes';
          return { games: [{ id: idFor('rom', file, true), title: 'Mario', source: 'rom', system: 'NES', kind: 'rom', path: file, status: 'missing-emulator' }], warnings: [], visited: 1, skipped: [] };
        },
        discoverLaunchers: async () => [],
        readManagedEmulators: async () => [],
        discoverEmulators: async () => [],
        scanEpic: async () => [],
        scanXbox: async () => ({ games: [] }),
      },
    });
    // One scan only: d:\ROMS\ was recognised as the stored folder, which keeps its own spelling.
    // The excluded path is handed on exactly as it was written.
    assert.deepEqual(seen, [[roms, 'd:\\roms\\SKIP']]);
    // The expected id is built from a differently cased path, extension included, and still
    // matches.
    assert.deepEqual(state.games.map((game) => game.id), [idFor('rom', 'd:\\roms\\mario.NES', true)]);
  });
});

describe('Steam files that cannot be read', () => {
  test('become warnings of the run instead of counting as empty', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-steam-unreadable-'));
    try {
      // A folder where a manifest should be: it exists, yet reading it fails.
      await mkdir(path.join(root, 'steamapps', 'appmanifest_620.acf'), { recursive: true });
      // scanSteam is not replaced below, so the real reader goes through this library and meets
      // the directory in place of the manifest.
      const state = stateWith({ steam: [{ path: root, libraries: [root], profiles: [] }] });
      await runDiscovery(state, {
        discoverAll: false,
        platform: posix,
        steps: {
          discoverFolders: async () => [],
          discoverLaunchers: async () => [],
          readManagedEmulators: async () => [],
          discoverEmulators: async () => [],
        },
      });
      const manifest = path.join(root, 'steamapps', 'appmanifest_620.acf');
      // The warnings are added to the failure message, since a bare count would not show which
      // unexpected one appeared.
      assert.equal(state.scanWarnings?.length, 1, JSON.stringify(state.scanWarnings));
      assert.match(state.scanWarnings![0], /^Steam file could not be read: /);
      assert.ok(state.scanWarnings![0].includes(manifest));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('Steam tools in a library from an earlier version', () => {
  test('leave the library with the next run; games of other sources and real Steam games stay', async () => {
    const machine = await createMachine();
    try {
      // The parameter folder hides the helper of the same name inside this function; here it is
      // the directory name under steamapps/common.
      const steamGame = (appId: string, title: string, folder: string): Game => ({
        id: idFor('steam', appId, false), title, source: 'steam', sourceId: appId, system: 'PC', kind: 'pc',
        path: path.join(machine.home, 'SteamLibrary', 'steamapps', 'common', folder), installed: true, status: 'ready', steamNative: true,
      });
      // Has a tool's title but a local source, so a cleanup that went by title alone would wrongly
      // take it out.
      const local: Game = {
        id: idFor('local', '/games/Proton 8.0/Proton.exe', false), title: 'Proton 8.0', source: 'local', system: 'PC', kind: 'pc',
        path: '/games/Proton 8.0/Proton.exe', installed: true, status: 'ready',
      };
      // The third tool has a title that gives nothing away, so its install folder,
      // SteamLinuxRuntime_soldier, is what identifies it.
      const state = stateWith({
        preferences: { emulatorDirectory: path.join(machine.home, 'emulators') },
        games: [
          steamGame('1493710', 'Proton Experimental', 'Proton - Experimental'),
          steamGame('1628350', 'Steam Linux Runtime 3.0 (sniper)', 'SteamLinuxRuntime_sniper'),
          steamGame('9000001', 'Renamed by hand', 'SteamLinuxRuntime_soldier'),
          steamGame('620', 'Portal 2', 'Portal 2'),
          local,
        ],
      });
      await runDiscovery(state, { platform: platformFor(false, { homedir: machine.home, env: {} }), driveRoots: [machine.home], steps: machine.steps });
      const titles = state.games.map((game) => game.title);
      assert.ok(titles.includes('Portal 2') && titles.includes('Proton 8.0'), titles.join(', '));
      // Games that a scan does not find normally stay in the library, so the absence of these
      // entries means they were taken out on purpose and not merely missed.
      for (const tool of ['Proton Experimental', 'Steam Linux Runtime 3.0 (sniper)', 'Renamed by hand']) assert.ok(!titles.includes(tool), tool);
    } finally {
      await machine.remove();
    }
  });
});

describe('games the user removed', () => {
  const found = (id: string, title: string): Game => ({ id, title, source: 'epic', system: 'PC', kind: 'pc', path: `/epic/${title}`, installed: true, status: 'ready' });
  // Each call offers the same games through Epic, so what differs between two runs is the state
  // alone. It works only if the state marks the epic launcher as found.
  const run = (state: LibraryState, games: Game[]) => runDiscovery(state, {
    discoverAll: false,
    platform: posix,
    steps: {
      discoverFolders: async () => [],
      scanSteam: async () => [],
      readManagedEmulators: async () => [],
      discoverEmulators: async () => [],
      scanEpic: async () => games,
    },
  });

  test('stay out when found again, while the others are added, and come back once the list no longer names them', async () => {
    const hades = found(idFor('epic', 'Hades', false), 'Hades');
    const celeste = found(idFor('epic', 'Celeste', false), 'Celeste');
    // The list names games by id, so the entry has to be the same id the scan produces for Hades.
    const state = stateWith({ launchers: [{ id: 'epic', name: 'Epic Games', found: true }], removedGames: [hades.id] });
    await run(state, [hades, celeste]);
    assert.deepEqual(state.games.map((game) => game.title), ['Celeste']);
    assert.deepEqual(state.removedGames, [hades.id], 'the list is kept for the next run');
    // Removing the property, not just emptying it, also checks that a run accepts a state without
    // the list.
    delete state.removedGames;
    await run(state, [hades, celeste]);
    // Sorted because the order is not the point here: Celeste is already in the library when Hades
    // comes back.
    assert.deepEqual(state.games.map((game) => game.title).sort(), ['Celeste', 'Hades']);
  });
});
