/*
 * Runs the Steam import on throwaway folder trees: planning, library status, writing shortcuts and
 * grid pictures, backups, rollback, the lock, clean-up, closing and restarting the client, and the
 * review plan. makeTree builds a Steam profile, a media cache and a library state afresh for each
 * test that needs one, and importOptions adds a Steam that is not running and an HTTP client that
 * refuses, so a test overrides only what it is about. An import asks isRunning more than once, and
 * several tests use the second call as a hook to change files or look at the lock midway. Written
 * files are read back with a second parser where it can read them, not just with the project's
 * own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { HttpClient } from '../../../core/net/http';
import { createMediaClient } from '../../../core/media/hosts';
import { platformFor, type RunOptions, type RunResult } from '../../../core/platform/platform';
import type { Emulator, Game, LibraryState } from '../../../common/records';
import { closeSteam, launchSteam, steamIsRunning } from '../../../core/steam/import/steam-control';
import { importToSteam, importWithSteamRestart } from '../../../core/steam/import/commit';
import { imageData, cachedFile } from '../../../core/steam/import/artwork';
import { prepareSteamImport, steamArtworkGrids, steamLibraryStatus, type ImportOptions } from '../../../core/steam/import/plan';
import { reviewPlan, writeReviewPlan } from '../../../core/steam/import/review-plan';
import { parseShortcuts } from '../../../core/steam/shortcuts/read';
import { defaultState } from '../../../core/library/store';
import { f32, obj, shortcutsFile, steamEntry, str, u64 } from '../../fixtures/shortcuts/vdf-builder';
import { watchDurability } from '../../fixtures/durability';
import type { PathRules } from '../../../core/platform/path-identity';

/**
 * An ES module has no require of its own; this one resolves packages from this module's location.
 */
const requireCjs = createRequire(import.meta.url);
/**
 * A reader that shares no code with the writer under test, so a mistake made alike in writing and
 * reading cannot cancel itself out. The cast describes only the part used here.
 */
const otherParser = requireCjs('steam-shortcut-editor') as {
  parseBuffer(bytes: Buffer, options: { autoConvertArrays: boolean; autoConvertBooleans: boolean }): { shortcuts: Array<Record<string, unknown>> };
};

/**
 * These two belong together: the low 32 bits of the SteamID64 are the account id
 * (76561198012345678 minus 76561197960265728 is 52079950). Change one alone and the profile folder
 * in the tree is no longer found.
 */
const STEAM_ID = '76561198012345678';
const ACCOUNT = '52079950';
/**
 * Recognised by their leading bytes alone; neither buffer is a complete picture. Code that began
 * to decode images would need real ones here.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const JPG = Buffer.from([255, 216, 255, 224, 9, 9]);
const posix = platformFor(false);
/**
 * The usual answer for isRunning, so an import goes ahead without running tasklist.exe.
 */
const notRunning = async () => false;

/**
 * Paths into one temporary tree and the library state that points at them. The grid folder and the
 * shortcut file are named but not created, so a test starts as a profile without either.
 */
interface Tree {
  root: string;
  steam: string;
  config: string;
  grid: string;
  shortcuts: string;
  media: string;
  state: LibraryState;
  /**
   * The same objects that sit in state.games, so setting tree.games.beta.selected changes the
   * state as well. A structuredClone of the state breaks that link.
   */
  games: Record<string, Game>;
}

/**
 * The media cache names a file by the SHA-256 of its content. Artwork under another name is not
 * taken from the cache, so test pictures have to be stored this way.
 */
const hashName = (bytes: Buffer, extension: string) => `${createHash('sha256').update(bytes).digest('hex')}.${extension}`;

/** A Steam folder with one profile, a media cache, two PC games, a ROM with its emulator and a Steam game. */
async function makeTree(): Promise<Tree> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-steam-import-'));
  const steam = path.join(root, 'Steam');
  const config = path.join(steam, 'userdata', ACCOUNT, 'config');
  // The config folder must exist, because planning takes its absence to mean that Steam has not
  // yet been opened with this profile.
  await mkdir(config, { recursive: true });
  const media = path.join(root, 'data', 'media');
  await mkdir(media, { recursive: true });
  const coverName = hashName(PNG, 'png');
  await writeFile(path.join(media, coverName), PNG);
  const heroName = hashName(JPG, 'jpg');
  await writeFile(path.join(media, heroName), JPG);

  const games = path.join(root, 'Games');
  await mkdir(path.join(games, 'Alpha'), { recursive: true });
  // Empty files are enough: planning asks whether the executable exists and does not start it.
  await writeFile(path.join(games, 'Alpha', 'alpha.exe'), '');
  await mkdir(path.join(games, 'Beta'), { recursive: true });
  await writeFile(path.join(games, 'Beta', 'beta.exe'), '');
  const emulatorExe = path.join(root, 'Emulators', 'emu.exe');
  await mkdir(path.dirname(emulatorExe), { recursive: true });
  await writeFile(emulatorExe, '');
  // Only the path is made up; no ROM is written. The game can still be planned, because the file
  // that has to exist is the emulator.
  const romPath = path.join(root, 'Roms', 'Tetris.nes');

  const alpha: Game = {
    id: 'alpha', title: 'Alpha', source: 'local', system: 'PC', kind: 'pc', status: 'ready', selected: true,
    launch: { executable: path.join(games, 'Alpha', 'alpha.exe'), args: ['-windowed'] },
    artworkFile: path.join(media, coverName), heroFile: path.join(media, heroName),
  };
  // Differs from Alpha in three ways that tests rely on: no selected flag, a working folder that
  // is not the executable's own, and a cover without a hero picture.
  const beta: Game = {
    id: 'beta', title: 'Beta', source: 'local', system: 'PC', kind: 'pc', status: 'ready',
    launch: { executable: path.join(games, 'Beta', 'beta.exe'), args: [], cwd: games },
    artworkFile: path.join(media, coverName),
  };
  // Also without a selected flag, which counts as selected. It has no launch of its own: the
  // command comes from the emulator named by emulatorId.
  const rom: Game = { id: 'tetris', title: 'Tetris', source: 'rom', system: 'NES', kind: 'rom', status: 'ready', path: romPath, emulatorId: 'custom-emu' };
  // Already in Steam, so an import has to leave it out however it is chosen.
  const native: Game = { id: 'portal', title: 'Portal', source: 'steam', system: 'PC', kind: 'pc', status: 'ready', steamNative: true, launch: { uri: 'steam://rungameid/400' } };
  // The {rom} placeholder is replaced by the game's path, and fullscreenArgs go in front when full
  // screen applies.
  const emulator: Emulator = {
    id: 'custom-emu', name: 'Emu', systems: ['NES'], executables: ['emu.exe'], custom: true, found: true,
    path: emulatorExe, args: ['{rom}'], fullscreenArgs: ['--fs'],
  };
  // Starts from the real defaults, so a field added to the library state later is present here
  // too.
  const state: LibraryState = {
    ...defaultState(),
    steam: [{ path: steam, libraries: [steam], profiles: [{ steamId: STEAM_ID, name: 'Player 1', recent: true }] }],
    steamProfile: STEAM_ID,
    games: [alpha, beta, rom, native],
    emulators: [emulator],
  };
  return {
    root, steam, config, grid: path.join(config, 'grid'), shortcuts: path.join(config, 'shortcuts.vdf'), media, state,
    games: { alpha, beta, rom, native },
  };
}

/**
 * extra is spread last and wins. refuseFetch is declared further down, which works because this
 * body runs only after the whole module has been evaluated.
 */
function importOptions(tree: Tree, extra: Partial<ImportOptions> = {}): ImportOptions {
  return { platform: posix, isRunning: notRunning, mediaCache: tree.media, http: refuseFetch, ...extra };
}

/**
 * Rejects each request, so pictures in these tests have to come from the media cache unless a test
 * passes a client of its own.
 */
const refuseFetch: HttpClient = async () => {
  throw new Error('no network in this test');
};

/**
 * Sorted, since readdir promises no order. A folder that cannot be read counts as empty, so
 * "nothing was written" can be asserted whether or not the grid folder was ever made.
 */
async function listing(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

/**
 * Array conversion turns tags into a list. Boolean conversion is off, so number fields stay
 * numbers.
 */
function readBack(bytes: Buffer) {
  return otherParser.parseBuffer(bytes, { autoConvertArrays: true, autoConvertBooleans: false }).shortcuts;
}

describe('planning an import', () => {
  let tree: Tree;
  // A new tree for each test, because tests change both the files and the state objects.
  beforeEach(async () => {
    tree = await makeTree();
  });
  afterEach(() => rm(tree.root, { recursive: true, force: true }));

  it('refuses a bad selection, a missing profile and a profile Steam has not opened', async () => {
    // Name, change to the state, ids passed, expected message. An ids value of undefined means the
    // games are taken from their selected flags.
    const cases: Array<[string, (state: LibraryState) => void, unknown, string]> = [
      ['ids not a list', () => undefined, 'alpha', 'Invalid game selection.'],
      ['ids holding a number', () => undefined, ['alpha', 3], 'Invalid game selection.'],
      ['no profile chosen', (state) => void (state.steamProfile = undefined), undefined, 'Choose a Steam profile in setup before importing.'],
      ['profile of no installation', (state) => void (state.steamProfile = '76561198000000001'), undefined, 'Choose a Steam profile in setup before importing.'],
      ['profile not 17 digits', (state) => {
        // The id is changed in both places so that the profile still matches an installation; its
        // length is then the only thing left to refuse.
        state.steamProfile = '123';
        state.steam[0].profiles[0].steamId = '123';
      }, undefined, 'Choose a Steam profile in setup before importing.'],
      ['no config folder', (state) => void (state.steam[0].path = path.join(tree.root, 'Elsewhere')), undefined, 'Open Steam with this profile once before importing.'],
    ];
    for (const [name, change, ids, message] of cases) {
      // Each row gets its own copy, or one row's change would still be there in the next and hide
      // the wrong cause.
      const state = structuredClone(tree.state);
      change(state);
      await assert.rejects(prepareSteamImport(state, ids, { platform: posix }), { message }, name);
    }
  });

  it('plans the selected games, with reasons for those that cannot go', async () => {
    tree.state.games.push({
      id: 'gone', title: 'Gone', source: 'local', system: 'PC', kind: 'pc', status: 'ready',
      launch: { executable: path.join(tree.root, 'missing.exe'), args: [] },
    });
    tree.state.games.push({ id: 'noemu', title: 'Zelda', source: 'rom', system: 'NES', kind: 'rom', status: 'review', path: '/roms/zelda.nes' });
    // Deselected and therefore absent from both lists: a game the user left out is not reported as
    // skipped.
    tree.games.beta.selected = false;
    const plan = await prepareSteamImport(tree.state, undefined, { platform: posix });
    // Tetris is in although its selected flag is missing; only an explicit false leaves a game
    // out.
    assert.deepEqual(plan.imported.map((item) => item.gameId), ['alpha', 'tetris']);
    // Not the order of the library, where Gone stands before Zelda. Games without a launch target
    // are listed first, and missing executables, found by looking on the disk, follow.
    assert.deepEqual(plan.skipped, [
      { id: 'portal', reason: 'Already a Steam game' },
      { id: 'noemu', reason: 'No executable launch target configured' },
      { id: 'gone', reason: 'Launch executable is missing' },
    ]);
    // null records that there was no shortcut file, which decides later whether the backup holds a
    // copy.
    assert.equal(plan.original, null);
    assert.equal(plan.config, tree.config);
    assert.equal(plan.profileName, 'Player 1');

    // A list names the games whatever their selected flag says.
    const listed = await prepareSteamImport(tree.state, ['beta'], { platform: posix });
    assert.deepEqual(listed.imported.map((item) => item.gameId), ['beta']);
  });

  it('builds ROM launches with the game, then the preference, then full screen', async () => {
    // Plans Tetris alone with the two settings and returns the LaunchOptions text that would be
    // written. The fresh copy of the state keeps one combination from leaking into the next, and
    // games[2] is the ROM.
    const argsFor = async (fullscreen: boolean | undefined, preference: boolean | undefined) => {
      const state = structuredClone(tree.state);
      state.games[2].fullscreen = fullscreen;
      state.preferences.fullscreenDefault = preference;
      const [entry] = readBack((await prepareSteamImport(state, ['tetris'], { platform: posix })).buffer);
      return entry.LaunchOptions;
    };
    const rom = `"${tree.games.rom.path}"`;
    // With neither setting given, full screen is on.
    assert.equal(await argsFor(undefined, undefined), `"--fs" ${rom}`);
    assert.equal(await argsFor(undefined, false), rom);
    // The game's own setting beats the preference in both directions: true over false here, false
    // over true in the next line.
    assert.equal(await argsFor(true, false), `"--fs" ${rom}`);
    assert.equal(await argsFor(false, true), rom);
  });

  it('starts Epic games and Windows apps through explorer.exe in the Windows folder', async () => {
    const windowsDir = path.join(tree.root, 'Windows');
    await mkdir(windowsDir);
    await writeFile(path.join(windowsDir, 'explorer.exe'), '');
    const epicUri = 'com.epicgames.launcher://apps/Fortnite?action=launch&silent=true';
    tree.state.games = [
      { id: 'epic', title: 'Fortnite', source: 'epic', system: 'PC', kind: 'pc', status: 'ready', launch: { uri: epicUri } },
      { id: 'app', title: 'Solitaire', source: 'xbox', system: 'PC', kind: 'app', status: 'ready', launch: { executable: 'explorer.exe', args: ['shell:AppsFolder\\Solitaire'] } },
    ];
    // SystemRoot comes from the platform's env and not from the machine, so this works where there
    // is no Windows folder.
    const platform = platformFor(false, { env: { SystemRoot: windowsDir } });
    const plan = await prepareSteamImport(tree.state, undefined, { platform });
    const explorer = `"${path.join(windowsDir, 'explorer.exe')}"`;
    // An Epic address and an app name both become one quoted argument. Without the quotes, an & or
    // a space in it could be read as the end of the argument.
    assert.deepEqual(
      readBack(plan.buffer).map(({ appname, exe, StartDir, LaunchOptions }) => ({ appname, exe, StartDir, LaunchOptions })),
      [
        { appname: 'Fortnite', exe: explorer, StartDir: `"${windowsDir}"`, LaunchOptions: `"${epicUri}"` },
        { appname: 'Solitaire', exe: explorer, StartDir: `"${windowsDir}"`, LaunchOptions: '"shell:AppsFolder\\Solitaire"' },
      ],
    );

    // Without SystemRoot the default Windows folder is used, which this machine lacks.
    const windows = platformFor(true, { env: {} });
    const missing = await prepareSteamImport(tree.state, ['epic'], { platform: windows });
    assert.deepEqual(missing.skipped, [{ id: 'epic', reason: 'Launch executable is missing' }]);
  });

  it('reads an empty shortcut file as no file', async () => {
    await writeFile(tree.shortcuts, '');
    const plan = await prepareSteamImport(tree.state, ['alpha'], { platform: posix });
    // An empty file gives the same plan as an absent one: nothing to preserve, one entry to add,
    // and no parse error.
    assert.equal(plan.original, null);
    assert.equal(plan.preserved, 0);
    assert.equal(plan.added, 1);
  });
});

describe('library status and Steam grids', () => {
  let tree: Tree;
  beforeEach(async () => {
    tree = await makeTree();
  });
  afterEach(() => rm(tree.root, { recursive: true, force: true }));

  it('sorts every game into the first group that applies', async () => {
    // A real import first, so that the status is compared with entries the importer itself wrote.
    await importToSteam(tree.state, ['alpha', 'beta'], importOptions(tree));
    tree.games.alpha.selected = false; // already in Steam: saved, not excluded
    (tree.games.beta.launch as { args: string[] }).args = ['-new']; // in Steam but would be updated
    tree.state.games.push(
      { id: 'off', title: 'Off', source: 'local', system: 'PC', kind: 'pc', status: 'ready', selected: false, launch: { executable: '/nowhere.exe', args: [] } },
      { id: 'zelda', title: 'Zelda', source: 'rom', system: 'NES', kind: 'rom', status: 'review', path: '/roms/zelda.nes' },
      // A tool an older scan listed: in no group at all.
      { id: 'proton', title: 'Proton Experimental', source: 'steam', sourceId: '1493710', system: 'PC', kind: 'pc', status: 'ready', steamNative: true, launch: { uri: 'steam://rungameid/1493710' } },
    );
    const status = await steamLibraryStatus(tree.state, { platform: posix });
    // Beta is in Steam but its new argument has not been written, so it is pending again. Tetris
    // was not part of the import. Proton Experimental is in none of the lists, so their lengths
    // need not add up to the size of the library.
    assert.deepEqual(status, {
      pending: ['beta', 'tetris'],
      saved: ['alpha'],
      native: ['portal'],
      blocked: ['zelda'],
      excluded: ['off'],
      blockedReasons: { zelda: 'No executable launch target configured' },
      profileName: 'Player 1',
    });

    // Grids depend on an entry being in the file, not on it being up to date: Beta is listed
    // although the status calls it pending.
    const grids = await steamArtworkGrids(tree.state, { platform: posix });
    assert.deepEqual(Object.keys(grids).sort(), ['alpha', 'beta']);
    const [alphaEntry] = readBack(await readFile(tree.shortcuts));
    // The reader returns the app id as a signed number. The shift by 0 makes it the unsigned
    // 32-bit value used in file names, so -1 would become 4294967295. The result is a path prefix
    // to which the picture suffixes are added.
    assert.equal(grids.alpha, path.join(tree.grid, String((alphaEntry.appid as number) >>> 0)));
  });

  it('gives the empty status without a profile or games', async () => {
    const empty = { pending: [], saved: [], native: [], blocked: [], excluded: [], blockedReasons: {}, profileName: null };
    // The spread makes a shallow copy with the profile removed and leaves the tree as it was.
    assert.deepEqual(await steamLibraryStatus({ ...tree.state, steamProfile: undefined }, { platform: posix }), empty);
    assert.deepEqual(await steamLibraryStatus({ ...tree.state, games: [] }, { platform: posix }), empty);
    assert.deepEqual(await steamArtworkGrids({ ...tree.state, steamProfile: undefined }, { platform: posix }), {});
  });
});

describe('importing', () => {
  let tree: Tree;
  beforeEach(async () => {
    tree = await makeTree();
  });
  afterEach(() => rm(tree.root, { recursive: true, force: true }));

  it('creates the file, copies cached artwork and keeps a manifest-only backup when there was no file', async () => {
    // The ids are given in library order, and gameIds below comes back in that order.
    const result = await importToSteam(tree.state, ['alpha', 'beta', 'tetris'], importOptions(tree));
    assert.equal(result.added, 3);
    assert.equal(result.total, 3);
    assert.equal(result.preserved, 0);
    assert.deepEqual(result.gameIds, ['alpha', 'beta', 'tetris']);
    assert.deepEqual(result.artworkWarnings, []);
    assert.deepEqual(result.warnings, []);
    assert.equal(result.profileName, 'Player 1');

    // Kept as raw bytes, because the second import further down must reproduce them exactly.
    const written = await readFile(tree.shortcuts);
    const entries = readBack(written);
    const alpha = path.join(tree.root, 'Games', 'Alpha');
    // Three launch shapes: Alpha starts in its executable's folder because no cwd is set, Beta in
    // the cwd it names, and Tetris runs the emulator with the ROM as an argument. The tags hold
    // the app's name and the system.
    assert.deepEqual(
      entries.map(({ appname, exe, StartDir, LaunchOptions, tags }) => ({ appname, exe, StartDir, LaunchOptions, tags })),
      [
        { appname: 'Alpha', exe: `"${alpha}/alpha.exe"`, StartDir: `"${alpha}"`, LaunchOptions: '"-windowed"', tags: ['Brimlet', 'PC'] },
        { appname: 'Beta', exe: `"${path.join(tree.root, 'Games', 'Beta', 'beta.exe')}"`, StartDir: `"${path.join(tree.root, 'Games')}"`, LaunchOptions: '', tags: ['Brimlet', 'PC'] },
        { appname: 'Tetris', exe: `"${path.join(tree.root, 'Emulators', 'emu.exe')}"`, StartDir: `"${path.join(tree.root, 'Emulators')}"`, LaunchOptions: `"--fs" "${tree.games.rom.path}"`, tags: ['Brimlet', 'NES'] },
      ],
    );

    // Unsigned form, as used in picture names and in the manifest; the signed value from the
    // reader would not match either.
    const [alphaId, betaId] = entries.map((entry) => (entry.appid as number) >>> 0);
    // Suffix p is the cover and _hero the wide background. Alpha has both, Beta a cover only, and
    // Tetris has no artwork and so no file.
    assert.deepEqual(await listing(tree.grid), [`${alphaId}_hero.jpg`, `${alphaId}p.png`, `${betaId}p.png`].sort());
    assert.deepEqual(await readFile(path.join(tree.grid, `${alphaId}p.png`)), PNG);
    assert.deepEqual(await readFile(path.join(tree.grid, `${alphaId}_hero.jpg`)), JPG);

    assert.equal(path.dirname(result.backup), path.join(tree.config, 'brimlet-backups'));
    // A number, a dash and a 36-character id. The clean-up of old backups relies on such names to
    // tell its own folders from the user's.
    assert.match(path.basename(result.backup), /^\d+-[0-9a-f-]{36}$/);
    // There was no previous shortcut file to copy, so the manifest is all there is.
    assert.deepEqual(await listing(result.backup), ['manifest.json']);
    const manifestText = await readFile(path.join(result.backup, 'manifest.json'), 'utf8');
    const manifest = JSON.parse(manifestText);
    // Parsing and printing again gives the same text, which fixes the layout at two spaces and a
    // final line feed.
    assert.equal(manifestText, `${JSON.stringify(manifest, null, 2)}\n`);
    // Tells whoever restores the backup that undoing this import means removing shortcuts.vdf, not
    // copying one back.
    assert.equal(manifest.shortcutsPreviouslyExisted, false);
    assert.equal(manifest.preserved, 0);
    assert.match(manifest.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(manifest.imported, [
      { gameId: 'alpha', title: 'Alpha', appid: alphaId },
      { gameId: 'beta', title: 'Beta', appid: betaId },
      { gameId: 'tetris', title: 'Tetris', appid: (entries[2].appid as number) >>> 0 },
    ]);
    // Nothing else is left beside Steam's files.
    assert.deepEqual(await listing(tree.config), ['brimlet-backups', 'grid', 'shortcuts.vdf']);

    // A second import finds every game and writes the same bytes.
    const again = await importToSteam(tree.state, ['alpha', 'beta', 'tetris'], importOptions(tree));
    // The three entries are recognised as the importer's own and counted as preserved, so
    // repeating an import makes no duplicates.
    assert.equal(again.added, 0);
    assert.equal(again.preserved, 3);
    assert.deepEqual(await readFile(tree.shortcuts), written);
    assert.deepEqual(await listing(again.backup), ['manifest.json', 'shortcuts.vdf']);
    // This time there was a previous file, and the backup holds it unchanged beside the manifest.
    assert.deepEqual(await readFile(path.join(again.backup, 'shortcuts.vdf')), written);
  });

  it('keeps the entries of others byte for byte and backs up the previous file', async () => {
    // An entry from someone else, with an app id, an argument and a tag that the importer has no
    // reason to know.
    const doom = steamEntry(0, 0x9c3a1f02, 'Doom', '"C:\\Games\\Doom\\doom.exe"', '-fast', ['favorite']);
    // Field types the importer does not write itself. They must survive because old entries are
    // carried over as bytes and not rebuilt from parsed values.
    const exotic = obj('1', str('appname', 'Flight'), f32('Scale', 1.5), u64('Played', 1234567890123n));
    // The reader from npm knows no float or 64-bit fields, so it checks only the first file.
    const cases: Array<[Buffer, string[] | null]> = [
      [shortcutsFile([doom]), ['Doom', 'Alpha']],
      [shortcutsFile([doom, exotic]), null],
    ];
    for (const [original, names] of cases) {
      await writeFile(tree.shortcuts, original);
      // Counted with the project's own parser, since the second case cannot be read by the other
      // one.
      const before = parseShortcuts(original).length;
      const result = await importToSteam(tree.state, ['alpha'], importOptions(tree));
      assert.equal(result.preserved, before);
      assert.equal(result.added, 1);
      const written = await readFile(tree.shortcuts);
      // The old entries are the old bytes up to the two closing bytes, untouched.
      assert.deepEqual(written.subarray(0, original.length - 2), original.subarray(0, original.length - 2));
      assert.equal(parseShortcuts(written).length, before + 1);
      // The name field may be spelled appname or AppName depending on who wrote the entry.
      if (names) assert.deepEqual(readBack(written).map((entry) => entry.appname ?? entry.AppName), names);
      // The backup is the file as it was before this import, byte for byte, unknown fields
      // included.
      assert.deepEqual(await readFile(path.join(result.backup, 'shortcuts.vdf')), original);
      const manifest = JSON.parse(await readFile(path.join(result.backup, 'manifest.json'), 'utf8'));
      assert.equal(manifest.shortcutsPreviouslyExisted, true);
      assert.equal(manifest.preserved, before);
    }
  });

  it('puts the new shortcut file on the disk before it replaces the old one, and flushes its folder after', async () => {
    // There has to be an old file, or the import would only create one and the replacement would
    // go unwatched.
    await writeFile(tree.shortcuts, shortcutsFile([steamEntry(0, 0x9c3a1f02, 'Doom', '"C:\\Games\\Doom\\doom.exe"', '', [])]));
    const log = await watchDurability();
    try {
      await importToSteam(tree.state, ['alpha'], importOptions(tree));
    } finally {
      // Undone in a finally, so a failed import does not leave the watcher in place for the tests
      // that follow. The log can still be read afterwards.
      log.restore();
    }
    assert.ok(log.durable(tree.shortcuts));
  });

  it('imports over an empty shortcut file as if there were none', async () => {
    await writeFile(tree.shortcuts, '');
    const result = await importToSteam(tree.state, ['alpha'], importOptions(tree));
    assert.equal(result.added, 1);
    assert.deepEqual(readBack(await readFile(tree.shortcuts)).map((entry) => entry.appname), ['Alpha']);
    const manifest = JSON.parse(await readFile(path.join(result.backup, 'manifest.json'), 'utf8'));
    // The empty file counts as not existing in the manifest as well, in line with the plan.
    assert.equal(manifest.shortcutsPreviouslyExisted, false);
  });

  it('writes all four grid pictures of a game whose media has them, and none over a file already there', async () => {
    // A few extra bytes give each picture its own hash and name, so a mixed-up picture shows both
    // in the listing and in the content.
    const capsuleBytes = Buffer.concat([PNG, Buffer.from('wide')]);
    const logoBytes = Buffer.concat([PNG, Buffer.from('logo')]);
    const capsuleName = hashName(capsuleBytes, 'png');
    const logoName = hashName(logoBytes, 'png');
    await writeFile(path.join(tree.media, capsuleName), capsuleBytes);
    await writeFile(path.join(tree.media, logoName), logoBytes);
    const state = structuredClone(tree.state);
    // Extra pictures are given as addresses into the media cache, not as file paths. They must be
    // resolved to cached files, because the HTTP client in use refuses every request.
    state.games[0].extraMedia = { capsule: `brimlet-media://cache/${capsuleName}`, logo: `brimlet-media://cache/${logoName}` };
    // Planned once beforehand just to learn the app id. This relies on the id being the same for
    // the same game each time it is planned.
    const plan = await prepareSteamImport(state, ['alpha'], { platform: posix });
    const appid = plan.imported[0].appid;

    await importToSteam(state, ['alpha'], importOptions(tree));
    // The wide capsule is the bare id, and the others add _hero, _logo and p. The list is in the
    // sorted order that listing returns.
    assert.deepEqual(await listing(tree.grid), [`${appid}.png`, `${appid}_hero.jpg`, `${appid}_logo.png`, `${appid}p.png`]);
    assert.deepEqual(await readFile(path.join(tree.grid, `${appid}.png`)), capsuleBytes);
    assert.deepEqual(await readFile(path.join(tree.grid, `${appid}_logo.png`)), logoBytes);

    // The user's own pictures stay, in either form.
    await rm(tree.grid, { recursive: true });
    await mkdir(tree.grid);
    const theirs = Buffer.from('their own');
    // The import would write a .png here. A .jpg with the same base name must block it, or two
    // files would claim the same picture.
    await writeFile(path.join(tree.grid, `${appid}.jpg`), theirs);
    await writeFile(path.join(tree.grid, `${appid}_logo.png`), theirs);
    await importToSteam(state, ['alpha'], importOptions(tree));
    // The two missing pictures are filled in around the user's two, so each picture is decided on
    // its own.
    assert.deepEqual(await listing(tree.grid), [`${appid}.jpg`, `${appid}_hero.jpg`, `${appid}_logo.png`, `${appid}p.png`]);
    assert.deepEqual(await readFile(path.join(tree.grid, `${appid}.jpg`)), theirs);
    assert.deepEqual(await readFile(path.join(tree.grid, `${appid}_logo.png`)), theirs);
  });

  it('never replaces a grid image that is already there, in either form', async () => {
    // Only the app id is needed from this plan, to name the user's file before the import runs.
    const plan = await prepareSteamImport(tree.state, ['alpha'], { platform: posix });
    const appid = plan.imported[0].appid;
    await mkdir(tree.grid);
    const theirs = Buffer.from('their own cover');
    await writeFile(path.join(tree.grid, `${appid}p.jpg`), theirs);
    await importToSteam(tree.state, ['alpha'], importOptions(tree));
    // No p.png appears next to the user's p.jpg, while the hero, which had no file, is still
    // written.
    assert.deepEqual(await listing(tree.grid), [`${appid}_hero.jpg`, `${appid}p.jpg`]);
    assert.deepEqual(await readFile(path.join(tree.grid, `${appid}p.jpg`)), theirs);
  });

  it('downloads when the cached file is not trusted, tries addresses in order and warns when none works', async () => {
    // A cover outside the cache, or not named by its hash, is never read.
    const outside = path.join(tree.root, hashName(PNG, 'png'));
    await writeFile(outside, PNG);
    // Right name, wrong folder. The next line has the right folder but a name that is not a hash,
    // so both conditions of the cache rule are covered.
    tree.games.alpha.artworkFile = outside;
    tree.games.alpha.heroFile = path.join(tree.media, 'hero.jpg');
    // An address on a host that is not allowed, tried before the fallbacks. It has to be passed
    // over without a request.
    tree.games.alpha.artwork = 'https://evil.example.com/cover.png';
    // In order: empty, not https, allowed but answered with 404, and one that works. The search
    // must go on past each failure and stop at the first picture.
    tree.games.alpha.artworkFallbacks = ['', 'http://shared.steamstatic.com/cover.png', 'https://shared.steamstatic.com/missing.png', 'https://shared.steamstatic.com/cover.jpg'];
    tree.games.alpha.hero = 'https://cdn2.steamgriddb.com/hero.png';
    tree.games.beta.artworkFile = undefined;
    // The host is allowed and the answer is a 200, but the body is HTML, so the content decides
    // and not the ending of the address.
    tree.games.beta.artwork = 'https://images.igdb.com/not-an-image.png';
    const asked: string[] = [];
    const client = createMediaClient(async (url) => {
      asked.push(url);
      if (url.endsWith('/cover.jpg')) return new Response(JPG);
      if (url.endsWith('/not-an-image.png')) return new Response('<html>');
      return new Response('gone', { status: 404 });
    });
    const result = await importToSteam(tree.state, ['alpha', 'beta'], importOptions(tree, { http: client }));
    // The foreign host, the empty text and the http address are missing from the list: they were
    // refused before any request. Alpha's cover comes before its hero, and Beta follows.
    assert.deepEqual(asked, [
      'https://shared.steamstatic.com/missing.png',
      'https://shared.steamstatic.com/cover.jpg',
      'https://cdn2.steamgriddb.com/hero.png',
      'https://images.igdb.com/not-an-image.png',
    ]);
    // Alpha got its cover but its hero answered 404, and one missing picture is enough for a
    // warning. The import itself still succeeds.
    assert.deepEqual(result.artworkWarnings, ['Alpha: artwork unavailable', 'Beta: artwork unavailable']);
    const appid = result.gameIds.length && (readBack(await readFile(tree.shortcuts))[0].appid as number) >>> 0;
    assert.deepEqual(await listing(tree.grid), [`${appid}p.jpg`]);
    assert.deepEqual(await readFile(path.join(tree.grid, `${appid}p.jpg`)), JPG);
  });

  it('refuses while Steam runs and writes nothing when Steam starts or the file changes meanwhile', async () => {
    const original = shortcutsFile([steamEntry(0, 0x9c3a1f02, 'Doom', '"C:\\Games\\Doom\\doom.exe"')]);
    // Name, what the running check does given its call number, expected message. The first call
    // comes before any work and a later one just before writing, so calls > 1 means "meanwhile".
    const cases: Array<[string, (calls: number) => Promise<boolean>, string]> = [
      ['running from the start', async () => true, 'Exit Steam completely (Steam > Exit), then click Import to Steam again. Steam must be closed so it does not overwrite the import.'],
      ['started during the import', async (calls) => calls > 1, 'Steam was started during import. Exit Steam and retry.'],
      ['file changed during the import', async (calls) => {
        // One byte is added behind the importer's back, and the check still says that Steam is
        // closed. Only a comparison of the file with what was planned can notice it.
        if (calls > 1) await writeFile(tree.shortcuts, Buffer.concat([original, Buffer.from([0])]));
        return false;
      }, 'Steam shortcuts changed during import. Retry to preserve the latest changes.'],
    ];
    for (const [name, running, message] of cases) {
      // Written again for each row, since the last one changes it.
      await writeFile(tree.shortcuts, original);
      let calls = 0;
      const isRunning = () => running(++calls);
      await assert.rejects(importToSteam(tree.state, ['alpha'], importOptions(tree, { isRunning })), { message }, name);
      const now = await readFile(tree.shortcuts);
      // Compared as a prefix because in the third row the file is one byte longer. That other
      // change must survive too.
      assert.ok(now.subarray(0, original.length).equals(original), name);
      assert.deepEqual(await listing(tree.grid), [], name);
      // A refusal must release the lock and leave no temporary file, or the retry the message asks
      // for would be hindered.
      assert.ok(!(await listing(tree.config)).some((entry) => entry.endsWith('.lock') || entry.endsWith('.tmp')), name);
    }
  });

  it('undoes every committed write when a later one fails, restoring the file byte for byte', async () => {
    const original = shortcutsFile([steamEntry(0, 0x9c3a1f02, 'Doom', '"C:\\Games\\Doom\\doom.exe"', '-fast')]);
    // Once with an old file to restore and once without, where undoing means that no file is left.
    for (const before of [original, null]) {
      if (before) await writeFile(tree.shortcuts, before);
      else await rm(tree.shortcuts, { force: true });
      // The first round leaves the other person's cover behind; the second needs an empty grid to
      // start from.
      await rm(tree.grid, { recursive: true, force: true });
      // Gives Beta's app id, so the conflicting file can be put exactly where the import will
      // write.
      const plan = await prepareSteamImport(tree.state, ['alpha', 'beta'], { platform: posix });
      const betaCover = path.join(tree.grid, `${plan.imported[1].appid}p.png`);
      // Someone puts Beta's cover in place after the images were gathered: its copy must fail.
      let calls = 0;
      const isRunning = async () => {
        if (++calls === 2) {
          await mkdir(tree.grid, { recursive: true });
          await writeFile(betaCover, 'someone else');
        }
        return false;
      };
      // The import reports the original error, which shows that a picture is created only if
      // nothing is there and that undoing does not hide the cause.
      await assert.rejects(importToSteam(tree.state, ['alpha', 'beta'], importOptions(tree, { isRunning })), { code: 'EEXIST' });
      if (before) assert.deepEqual(await readFile(tree.shortcuts), before);
      else await assert.rejects(readFile(tree.shortcuts), { code: 'ENOENT' });
      // Alpha's pictures, if they were already written, are gone again, while the cover that was
      // not the import's own stays with its content.
      assert.deepEqual(await listing(tree.grid), [path.basename(betaCover)]);
      assert.equal(await readFile(betaCover, 'utf8'), 'someone else');
      // Beyond the three expected names nothing may remain, neither lock nor temporary file.
      assert.deepEqual((await listing(tree.config)).filter((entry) => !['grid', 'brimlet-backups', 'shortcuts.vdf'].includes(entry)), []);
    }
    // Both attempts left their backup.
    assert.equal((await listing(path.join(tree.config, 'brimlet-backups'))).length, 2);
  });
});

describe('cached artwork', () => {
  it('lets the Steam import take a cached image only from the cache folder itself, by the platform\'s rule', () => {
    // 64 characters from the hexadecimal range have the shape of a SHA-256 name. The rule looks at
    // names and folders only, so no file is needed.
    const name = `${'a'.repeat(64)}.png`;
    // Path rules, file, cache folder, whether it is taken. A file one level deeper is refused, as
    // is a name that is not a hash, and with posix rules Media and media are different folders.
    const cases: Array<[PathRules, string, string, boolean]> = [
      [{ isWindows: true, path: path.win32 }, `C:\\Data\\media\\${name}`, 'C:\\Data\\media', true],
      // The same folder written otherwise: another case, forward slashes, a trailing separator.
      [{ isWindows: true, path: path.win32 }, `c:/data/MEDIA/${name}`, 'C:\\Data\\media\\', true],
      [{ isWindows: true, path: path.win32 }, `C:\\Data\\media\\sub\\${name}`, 'C:\\Data\\media', false],
      [{ isWindows: true, path: path.win32 }, `C:\\Data\\media\\cover.png`, 'C:\\Data\\media', false],
      [{ isWindows: false, path: path.posix }, `/data/media/${name}`, '/data/media/', true],
      [{ isWindows: false, path: path.posix }, `/data/Media/${name}`, '/data/media', false],
    ];
    // On success the given path comes back as it was written, not in a normalised form.
    for (const [rules, file, cache, taken] of cases) assert.equal(cachedFile(file, cache, rules), taken ? file : null, `${file} in ${cache}`);
  });
});

describe('the import lock', () => {
  let tree: Tree;
  let lockFile: string;
  beforeEach(async () => {
    tree = await makeTree();
    // Has to be the exact name the importer uses, or the locks written by these tests would be
    // ignored.
    lockFile = path.join(tree.config, '.brimlet-import.lock');
  });
  afterEach(() => rm(tree.root, { recursive: true, force: true }));

  // Resolves with the id of a process that really existed and has ended. The id is handed out only
  // after the exit event, so the owner is gone by the time a lock names it.
  const deadPid = () =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', () => resolve(child.pid!));
    });

  it('refuses a second import while the first holds the lock', async () => {
    // Set from inside the first import, so the second begins at a moment when the lock is
    // certainly held.
    let second: Promise<unknown> | undefined;
    let calls = 0;
    const isRunning = async () => {
      // The first import is between taking and releasing the lock on its second check.
      if (++calls === 2) second = importToSteam(tree.state, ['beta'], importOptions(tree)).catch((error: Error) => error.message);
      // The first import waits here until the second is finished and so keeps the lock for the
      // whole attempt.
      if (second) await second;
      return false;
    };
    const first = await importToSteam(tree.state, ['alpha'], importOptions(tree, { isRunning }));
    assert.equal(first.added, 1);
    assert.equal(await second, 'Another Steam import is in progress.');
    // The refused import did not remove the other's lock early, and the first removed its own at
    // the end.
    await assert.rejects(readFile(lockFile), { code: 'ENOENT' });
  });

  it('takes over a lock whose owner is gone, that names no owner, or that is far too old, and says so', async () => {
    // A fixed moment from which the lock ages are counted, so the rows do not depend on the day
    // the test runs.
    const now = Date.parse('2025-03-01T12:00:00.000Z');
    const pid = await deadPid();
    // Name, lock content, expected warning; null means the lock is respected and the import
    // refused. A lock with a living owner counts while it is a minute old and no longer at seven
    // hours.
    const cases: Array<[string, string, RegExp | null]> = [
      ['live owner, recent', JSON.stringify({ pid: process.pid, createdAt: new Date(now - 60_000).toISOString() }), null],
      // What a crash between creating and writing the lock left: it blocked imports for six hours.
      ['empty, recent', '', /^Took over a Steam import lock left on .*; it did not say which process held it\.$/],
      ['cut off mid-write, recent', '{"pid":12', /did not say which process held it/],
      ['no process id, recent', JSON.stringify({ createdAt: new Date(now - 60_000).toISOString() }), /did not say which process held it/],
      ['owner gone', JSON.stringify({ pid, createdAt: new Date(now - 60_000).toISOString() }), new RegExp(`left by process ${pid} on .*no longer running`)],
      ['live owner, seven hours old', JSON.stringify({ pid: process.pid, createdAt: new Date(now - 7 * 3600_000).toISOString() }), /too old/],
    ];
    for (const [name, contents, warning] of cases) {
      await writeFile(lockFile, contents);
      // The empty lock runs on the real clock, beside which the file just written is recent. The
      // other rows use the fixed moment their createdAt times are counted from.
      const options = importOptions(tree, { now: () => (contents ? now : Date.now()) });
      if (!warning) {
        await assert.rejects(importToSteam(tree.state, ['alpha'], options), { message: 'Another Steam import is in progress.' }, name);
        // A refusal must not touch the lock: its content still belongs to the other import.
        // Nothing has been written to Steam either.
        assert.equal(await readFile(lockFile, 'utf8'), contents, name);
        await assert.rejects(readFile(tree.shortcuts), { code: 'ENOENT' }, name);
        continue;
      }
      const result = await importToSteam(tree.state, ['alpha'], options);
      assert.equal(result.warnings.length, 1, name);
      // The import goes ahead, and the warning says why the lock was taken over, so the user can
      // tell that an earlier import was cut short.
      assert.match(result.warnings[0], warning, name);
      // The lock taken over is released like any other, which also leaves the next row a clean
      // start.
      await assert.rejects(readFile(lockFile), { code: 'ENOENT' }, name);
    }
  });

  it('writes its own process id and time into the lock', async () => {
    let seen = '';
    let calls = 0;
    const isRunning = async () => {
      // Read on the second check, when the lock exists. Before the first check and after the end
      // there is no file to read.
      if (++calls === 2) seen = await readFile(lockFile, 'utf8');
      return false;
    };
    await importToSteam(tree.state, ['alpha'], importOptions(tree, { isRunning, now: () => Date.parse('2025-03-01T12:00:00.000Z') }));
    // The time comes from the injected clock and the id from this process; both are needed later
    // to judge whether the lock is stale.
    assert.deepEqual(JSON.parse(seen), { pid: process.pid, createdAt: '2025-03-01T12:00:00.000Z' });
  });
});

describe('what imports cut short leave behind', () => {
  let tree: Tree;
  beforeEach(async () => {
    tree = await makeTree();
  });
  afterEach(() => rm(tree.root, { recursive: true, force: true }));

  // A fixed id in the form the importer gives its own files, so the names below are recognised as
  // its leftovers.
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const backups = () => path.join(tree.config, 'brimlet-backups');

  it('removes our stale temporary files before importing and keeps everything else', async () => {
    const dead = 4_000_000;
    // Only this one id counts as ended and every other as running, so the result does not depend
    // on the processes of the machine.
    const alive = (pid: number) => pid !== dead;
    // Past the age at which leftovers are removed whatever their owner.
    const sevenHoursAgo = new Date(Date.now() - 7 * 3600_000);
    await mkdir(tree.grid, { recursive: true });
    // A name with a dead process id goes at once, and one with a living id only when it is old. A
    // name without an id is judged by age alone. Names that merely look alike, such as notes.tmp
    // or one ending in .stale.bak, stay even when old.
    const files: [string, boolean, Date?][] = [
      // [file, removed, modified at]
      [path.join(tree.grid, `123p.png.brimlet-${dead}-${uuid}.tmp`), true],
      [path.join(tree.config, `shortcuts.vdf.brimlet-${dead}-${uuid}.tmp`), true],
      [path.join(tree.config, `.brimlet-import.lock.brimlet-${dead}-${uuid}.tmp`), true],
      [path.join(tree.grid, `124p.png.brimlet-${uuid}.tmp`), true, sevenHoursAgo],
      [path.join(tree.config, `.brimlet-import.lock.${uuid}.stale`), true, sevenHoursAgo],
      [path.join(tree.config, `.brimlet-import.lock.${uuid}.stale.bak`), false, sevenHoursAgo],
      [path.join(tree.grid, `125p.png.brimlet-${uuid}.tmp`), false],
      [path.join(tree.grid, `126p.png.brimlet-${process.ppid}-${uuid}.tmp`), false],
      [path.join(tree.grid, `127p.png.brimlet-${process.ppid}-${uuid}.tmp`), true, sevenHoursAgo],
      [path.join(tree.grid, 'notes.tmp'), false, sevenHoursAgo],
      [path.join(tree.grid, '128p.png'), false, sevenHoursAgo],
    ];
    for (const [file, , modified] of files) {
      await writeFile(file, 'x');
      // Only rows with a date are aged; the others keep the time of writing and count as recent.
      if (modified) await utimes(file, modified, modified);
    }
    // Beta is imported because any import does the clean-up, and its picture names do not collide
    // with the numbers used above.
    await importToSteam(tree.state, ['beta'], importOptions(tree, { isProcessAlive: alive }));
    for (const [file, removed] of files) {
      // Turns stat into "is it gone": success gives false, failure gives true, to be compared with
      // the removed flag.
      assert.equal(await stat(file).then(() => false, () => true), removed, path.basename(file));
    }
  });

  it('keeps the newest 20 complete backups and removes older and unfinished ones', async () => {
    // About a quarter of an hour back, so all the folders made here are older than the backup of
    // the import itself.
    const start = Date.now() - 1_000_000;
    const complete = Array.from({ length: 24 }, (_, at) => path.join(backups(), `${start + at * 1000}-${uuid}`));
    for (const folder of complete) {
      await mkdir(folder, { recursive: true });
      // The manifest marks a backup as complete, so a folder without one counts as cut short.
      await writeFile(path.join(folder, 'manifest.json'), '{}');
    }
    // Cut short before the manifest, one with the old file already copied and a temporary of the manifest.
    const unfinished = path.join(backups(), `${start + 99_000}-${uuid}`);
    await mkdir(unfinished, { recursive: true });
    await writeFile(path.join(unfinished, 'shortcuts.vdf'), 'old');
    await writeFile(path.join(unfinished, `manifest.json.${uuid}.tmp`), '{');
    // Does not have the form of a backup name, so it is neither counted nor removed.
    const mine = path.join(backups(), 'my own copy');
    await mkdir(mine);

    const result = await importToSteam(tree.state, ['beta'], importOptions(tree));
    const left = await listing(backups());
    // 24 complete backups less the oldest 5 are 19, and the import's own makes 20.
    assert.deepEqual(left, [...complete.slice(5).map((folder) => path.basename(folder)), path.basename(result.backup), 'my own copy'].sort());
  });
});

describe('games Steam cannot take', () => {
  let tree: Tree;
  beforeEach(async () => {
    tree = await makeTree();
  });
  afterEach(() => rm(tree.root, { recursive: true, force: true }));

  it('leaves them out of the plan, the status and the import with a warning, and imports the others', async () => {
    // A copy of Beta with a line break in an argument. The cast is needed because launch can also
    // be a uri, which has no args to replace.
    const broken: Game = { ...tree.games.beta, id: 'broken', title: 'Broken', launch: { ...tree.games.beta.launch as { executable: string; args: string[] }, args: ['two\nlines'] } };
    const nul: Game = { ...tree.games.beta, id: 'nul', title: 'Nul\0title' };
    // New state and new list around the same game objects, so the tree itself gains no broken
    // games.
    const state = { ...tree.state, games: [...tree.state.games, broken, nul] };
    const status = await steamLibraryStatus(state, { platform: posix });
    assert.deepEqual(status.blocked, ['broken', 'nul']);
    // The status gives the bare reason; the import below puts the title in front of the same text.
    assert.deepEqual(status.blockedReasons, { broken: 'Invalid Steam launch argument.', nul: 'Shortcut text contains a null byte.' });
    // The broken games stand between and after the sound ones, to show that one failure does not
    // stop the rest of the list.
    const result = await importToSteam(state, ['alpha', 'broken', 'beta', 'nul'], importOptions(tree));
    assert.deepEqual(result.gameIds, ['alpha', 'beta']);
    // They are reported as warnings of a successful import, with the title as it is, null
    // character included.
    assert.deepEqual(result.warnings, [
      'Broken: not imported to Steam. Invalid Steam launch argument.',
      'Nul\0title: not imported to Steam. Shortcut text contains a null byte.',
    ]);
    assert.deepEqual(readBack(await readFile(tree.shortcuts)).map((entry) => entry.appname), ['Alpha', 'Beta']);
  });
});

describe('downloading one image', () => {
  let server: http.Server;
  // Filled in once the server listens; the client below reads it at the time of each request.
  let port = 0;
  // Exactly the size limit of 20 MiB, which is 20,971,520 bytes. The /over.png route sends one
  // byte more.
  const big = Buffer.alloc(20 * 1024 * 1024, 7);
  // The image's leading bytes are put at the front, so these large answers pass the format check
  // and only their size decides.
  PNG.copy(big);
  // One server for the whole group, because the answers do not change between requests.
  before(async () => {
    server = http.createServer((request, response) => {
      const routes: Record<string, () => void> = {
        '/cover.png': () => response.end(PNG),
        '/cover.jpg': () => response.end(JPG),
        '/limit.png': () => response.end(big),
        '/over.png': () => response.end(Buffer.concat([big, Buffer.from([0])])),
        '/page.png': () => response.end('<!doctype html>'),
        '/moved.png': () => {
          // Points at a picture that would be accepted. The download must still fail, since
          // following a redirect could lead away from the allowed hosts.
          response.writeHead(302, { location: '/cover.png' });
          response.end();
        },
      };
      const route = routes[request.url ?? ''];
      if (route) route();
      else {
        response.writeHead(404);
        response.end('not found');
      }
    });
    // Port 0 lets the system choose a free one, so parallel test runs do not collide, and the
    // loopback address keeps the server on this machine.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Stands in for the outside world: allowed hosts are answered by the local server.
  const asked: string[] = [];
  const client = createMediaClient((url, init) => {
    // Noted with the original address, before it is turned into a local one.
    asked.push(url);
    // init is passed on unchanged, so the settings the media client makes for redirects or
    // cancelling act on a real request.
    return fetch(`http://127.0.0.1:${port}${new URL(url).pathname}`, init);
  });

  it('accepts images up to the limit and refuses everything else with its message', async () => {
    // The address, then either the error message or the picture. The host is matched whole and
    // without regard to case: SHARED passes, while an allowed name followed by another domain does
    // not.
    const cases: Array<[string, string | { bytes: Buffer; extension: string }]> = [
      ['https://shared.steamstatic.com/cover.png', { bytes: PNG, extension: 'png' }],
      ['https://SHARED.steamstatic.com/cover.jpg', { bytes: JPG, extension: 'jpg' }],
      ['https://shared.steamstatic.com/limit.png', { bytes: big, extension: 'png' }],
      ['https://shared.steamstatic.com/over.png', 'Artwork exceeds size limit.'],
      ['https://shared.steamstatic.com/page.png', 'Unsupported artwork format.'],
      ['https://shared.steamstatic.com/absent.png', 'Artwork unavailable.'],
      ['https://shared.steamstatic.com/moved.png', 'Artwork unavailable.'],
      ['http://shared.steamstatic.com/cover.png', 'Unsupported artwork source.'],
      ['https://shared.steamstatic.com.evil.example/cover.png', 'Unsupported artwork source.'],
      ['not an address', 'Unsupported artwork source.'],
    ];
    for (const [address, expected] of cases) {
      // The list is shared by all rows and emptied here, so the check below sees only this row's
      // requests.
      asked.length = 0;
      if (typeof expected === 'string') {
        await assert.rejects(imageData(address, client), { message: expected }, address);
        // The message alone would not show this: an address from a foreign source must not cause
        // any traffic before it is refused.
        if (expected === 'Unsupported artwork source.') assert.deepEqual(asked, [], `${address} is refused before any request`);
      } else {
        const image = await imageData(address, client);
        assert.equal(image.extension, expected.extension, address);
        // A plain byte comparison, as a deep comparison that fails on 20 MiB would try to print
        // the difference.
        assert.ok(image.bytes.equals(expected.bytes), address);
      }
    }
  });
});

describe('the Steam client', () => {
  const sample = (file: string) => readFile(new URL(`../../fixtures/steam/windows/${file}`, import.meta.url), 'utf8');
  const result = (stdout: string, code = 0): RunResult => ({ command: 'tasklist.exe', code, signal: null, stdout, stderr: '', timedOut: false, truncated: false });

  it('asks tasklist.exe on Windows and refuses elsewhere', async () => {
    // This steamIsRunning comes from the import's own module and accepts only Windows, even though
    // it shares its name with the check in the client module.
    await assert.rejects(steamIsRunning(platformFor(false)), { message: 'Steam import currently supports Windows.' });
    const cases: Array<[string, boolean]> = [
      ['tasklist-steam-running.csv', true],
      ['tasklist-steam-running-mixed-case.csv', true],
      ['tasklist-steam-not-running.txt', false],
    ];
    for (const [file, running] of cases) {
      const calls: Array<[string, string[], RunOptions | undefined]> = [];
      const output = await sample(file);
      // The comma expression records the call and then returns the result in one step.
      const platform = platformFor(true, { run: async (program, args, options) => (calls.push([program, args, options]), result(output)) });
      assert.equal(await steamIsRunning(platform), running, file);
      // Only the time limit is picked from the options, so other options may be added without
      // breaking this test.
      assert.deepEqual(calls.map(([program, args, options]) => [program, args, options?.timeoutMs]), [
        ['tasklist.exe', ['/FI', 'IMAGENAME eq steam.exe', '/FO', 'CSV', '/NH'], 10_000],
      ]);
    }
  });

  it('closes Steam and waits, pausing after each check that still finds it', async () => {
    // Only the installation and the chosen profile are given: closing the client needs the folder
    // and nothing else from the library.
    const state = { steam: [{ path: 'C:\\Program Files (x86)\\Steam', libraries: [], profiles: [{ steamId: STEAM_ID, name: 'P', recent: true }] }], steamProfile: STEAM_ID };
    const ran: string[] = [];
    const platform = platformFor(true, { run: async (program, args, options) => (ran.push(`${program} ${args.join(' ')} in ${options?.cwd}`), result('')) });
    const pauses: number[] = [];
    // Records the pause without waiting, so the bounded wait below runs through at once.
    const sleep = async (ms: number) => void pauses.push(ms);

    // Two checks find Steam and the third does not, hence two pauses of a second and no further
    // check.
    const answers = [true, true, false];
    // A fourth check would shift undefined from the empty list, and the counts below show that the
    // wait ends before that matters.
    await closeSteam(state, { platform, sleep, isRunning: async () => answers.shift()! });
    assert.deepEqual(ran, ['C:\\Program Files (x86)\\Steam\\Steam.exe -shutdown in C:\\Program Files (x86)\\Steam']);
    assert.deepEqual(pauses, [1000, 1000]);

    pauses.length = 0;
    let checks = 0;
    // Steam never goes away here, so the wait must end at its bound. The message may promise that
    // no files were changed because closing comes before any writing.
    await assert.rejects(closeSteam(state, { platform, sleep, isRunning: async () => (++checks, true) }), {
      message: 'Steam has not exited yet. Finish any Steam dialog or running game, then retry. No Steam files were changed.',
    });
    assert.equal(checks, 30);

    // Without a profile there is no installation folder to run Steam.exe in, so it is refused even
    // though Steam is reported as closed.
    await assert.rejects(closeSteam({ ...state, steamProfile: undefined }, { platform, sleep, isRunning: async () => false }), {
      message: 'Select a Steam profile first.',
    });
  });

  it('opens an address, closing a running client first', async () => {
    for (const running of [true, false]) {
      const steps: string[] = [];
      // The arguments are the address, the running check, the shutdown and the opener. The order
      // of steps is the point: the address is opened only after the shutdown has finished.
      await launchSteam('steam://open/games', async () => running, async () => void steps.push('shutdown'), async (address) => void steps.push(`open ${address}`));
      assert.deepEqual(steps, running ? ['shutdown', 'open steam://open/games'] : ['open steam://open/games']);
    }
  });
});

describe('Import to Steam with a restart', () => {
  let tree: Tree;
  beforeEach(async () => {
    tree = await makeTree();
  });
  afterEach(() => rm(tree.root, { recursive: true, force: true }));

  it('asks before closing Steam, closes it when confirmed and opens it again', async () => {
    const steps: string[] = [];
    let running = true;
    // extra comes last, so a test can replace the restart or confirm the closing. The function
    // builds fresh options for each call over the same running flag.
    const options = (extra: Partial<Parameters<typeof importWithSteamRestart>[2]>) => ({
      ...importOptions(tree),
      isRunning: async () => running,
      shutdown: async () => {
        steps.push('shutdown');
        running = false;
      },
      restart: async () => void steps.push('restart'),
      ...extra,
    });

    // Without the confirmation nothing happens at all: no shutdown, no restart and, as the next
    // assertion shows, no shortcut file.
    await assert.rejects(importWithSteamRestart(tree.state, ['alpha'], options({})), {
      message: 'Steam is running. Review the import and confirm Close Steam and import.',
    });
    await assert.rejects(readFile(tree.shortcuts), { code: 'ENOENT' });
    assert.deepEqual(steps, []);

    const confirmed = await importWithSteamRestart(tree.state, ['alpha'], options({ closeSteamConfirmed: true }));
    // The import lies between the two steps, since Steam must be closed while its files are
    // written and reads them when it starts again.
    assert.deepEqual(steps, ['shutdown', 'restart']);
    assert.equal(confirmed.steamRestarted, true);
    assert.equal(confirmed.added, 1);

    // Steam is put back to running, because the previous round left it closed.
    running = true;
    const failed = await importWithSteamRestart(tree.state, ['alpha'], options({
      closeSteamConfirmed: true,
      restart: async () => {
        throw new Error('no handler');
      },
    }));
    // The files are already written when the restart fails, so the failure becomes a warning in
    // the result and not an error that would suggest the import was lost.
    assert.equal(failed.restartWarning, 'Import succeeded. Open Steam manually to see your games.');
    assert.equal(failed.steamRestarted, undefined);

    steps.length = 0;
    // running is still false after the previous shutdown, so no confirmation is needed, and a
    // client that was not open is not started afterwards.
    const closed = await importWithSteamRestart(tree.state, ['alpha'], options({}));
    assert.deepEqual(steps, []);
    assert.equal(closed.steamRestarted, undefined);
  });

  it('says so when nothing can be imported', async () => {
    const restartOptions = { ...importOptions(tree), shutdown: async () => undefined, restart: async () => undefined };
    // The two entry points refuse the same selection with different messages; the restart variant
    // checks first, before it would close Steam for nothing.
    await assert.rejects(importWithSteamRestart(tree.state, ['portal'], restartOptions), { message: 'No configured non-Steam games to import.' });
    await assert.rejects(importToSteam(tree.state, ['portal'], importOptions(tree)), {
      message: 'No launchable non-Steam games selected. Configure their emulators first.',
    });
  });
});

describe('the review plan', () => {
  it('holds the full records of the chosen non-Steam games and touches nothing else', async () => {
    const tree = await makeTree();
    try {
      // The plan folder does not exist yet, so the writer has to create it.
      const file = path.join(tree.root, 'plan', 'Brimlet_Import_Plan.json');
      // The stray number is ignored here, where an import would refuse the whole list. Portal is
      // dropped as a Steam game, which leaves two.
      const count = await writeReviewPlan(file, tree.state, ['portal', 'alpha', 'tetris', 7], new Date('2025-03-01T12:00:00.000Z'));
      assert.equal(count, 2);
      const text = await readFile(file, 'utf8');
      // The games are the complete library records in library order, not the reduced form used for
      // shortcuts.
      assert.deepEqual(JSON.parse(text), {
        version: 1,
        createdAt: '2025-03-01T12:00:00.000Z',
        note: 'Review plan only. No Steam files have been changed.',
        profile: STEAM_ID,
        games: [tree.games.alpha, tree.games.rom],
      });
      assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      // Still empty: a review plan makes no backup, lock or grid folder in Steam's profile.
      assert.deepEqual(await listing(tree.config), []);
      // null and not undefined, because JSON leaves out undefined fields and the profile key would
      // vanish from the file.
      assert.equal(reviewPlan({ ...tree.state, steamProfile: undefined }, []).profile, null);
    } finally {
      await rm(tree.root, { recursive: true, force: true });
    }
  });
});
