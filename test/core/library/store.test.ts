/*
 * Exercises the library store against real files, with a fresh temporary folder for each test. The
 * reading half puts a file in place by hand and checks what read() makes of it: defaults filled
 * in, games promoted, malformed parts dropped with a warning, or a refusal that leaves the bytes
 * alone. The writing half checks what lands on disk, the order of overlapping writes, and that a
 * failure stays with its own caller. Both halves share the dir and file variables, which the hooks
 * set anew, so the tests must not run concurrently.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createStore, defaultState } from '../../../core/library/store';
import { LIBRARY_VERSION } from '../../../core/library/migrations';
import { REVIEW_EXECUTABLE_NOTE, type Game, type LibraryState } from '../../../common/records';
import type { Logger } from '../../../core/log/logger';
import { makeFifo } from '../../fixtures/fifo';
import { addManualFolder, reconcileGames, removeFolder } from '../../../core/discovery/run';
import { platformFor } from '../../../core/platform/platform';

const UNREADABLE = 'Your library could not be read. The existing file has been left untouched.';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brimlet-store-'));
  file = path.join(dir, 'library.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Goes through the disk and a new store, so the result reflects only what the file says. Tests
 * that need raw text or a custom store write the file themselves.
 */
async function saved(content: unknown): Promise<LibraryState> {
  await fs.writeFile(file, JSON.stringify(content));
  return createStore(file).read();
}

/**
 * The launch executable copies the path unless a test overrides it, because promotion depends on
 * the two agreeing. The fields are spread last, so a given launch, status or source wins.
 */
function localGame(fields: Partial<Game>): Game {
  const executable = fields.path ?? '';
  return {
    id: 'g', title: 'Game', source: 'local', system: 'PC', kind: 'pc', status: 'review',
    path: executable, launch: { executable, args: [] }, ...fields,
  };
}

describe('defaultState', () => {
  it('is a fresh object each call', () => {
    const first = defaultState();
    // Changes a nested list and a nested object, since a shallow copy of one shared default would
    // pass a check on top-level values alone.
    first.games.push(localGame({}));
    first.preferences.autoDiscover = false;
    const second = defaultState();
    assert.deepEqual(second.games, []);
    assert.equal(second.preferences.autoDiscover, true);
  });
});

describe('reading', () => {
  it('gives the default state when there is no file', async () => {
    assert.deepEqual(await createStore(file).read(), defaultState());
  });

  it('overlays the saved preferences on the defaults', async () => {
    const state = await saved({ version: 1, games: [], preferences: { autoEmulators: true, sidebarCollapsed: true } });
    // The file sets two of the four switches; the other two come from the defaults. The saved
    // autoEmulators value must win over its default of false.
    assert.deepEqual(state.preferences, { autoDiscover: true, autoSteamImport: true, autoEmulators: true, sidebarCollapsed: true });
    assert.deepEqual(state.folders, []);
    assert.equal(state.onboardingDone, false);
  });

  describe('discovery switch of older versions', () => {
    // The old autoSteamImport switch decides autoDiscover only when the file has no autoDiscover
    // of its own and the old value is a boolean. So false alone gives false, but the text 'no'
    // falls back to the default, true.
    const cases = [
      { saved: { autoSteamImport: false }, autoDiscover: false },
      { saved: { autoSteamImport: true }, autoDiscover: true },
      { saved: { autoDiscover: true, autoSteamImport: false }, autoDiscover: true },
      { saved: { autoDiscover: false, autoSteamImport: true }, autoDiscover: false },
      { saved: { autoSteamImport: 'no' }, autoDiscover: true },
      { saved: {}, autoDiscover: true },
    ];
    for (const { saved: preferences, autoDiscover } of cases) {
      it(`${JSON.stringify(preferences)} reads autoDiscover ${autoDiscover}`, async () => {
        const state = await saved({ version: 1, games: [], preferences });
        assert.equal(state.preferences.autoDiscover, autoDiscover);
      });
    }
  });

  it('promotes folder games in review whose executable now exists', async () => {
    const present = path.join(dir, 'Present.exe');
    const upper = path.join(dir, 'LOUD.EXE');
    const folder = path.join(dir, 'Folder.exe');
    await fs.writeFile(present, '');
    await fs.writeFile(upper, '');
    // A folder with an .exe name exists on disk but is no file, so a bare existence check would
    // promote it wrongly.
    await fs.mkdir(folder);
    // The first three entries qualify for promotion. Each of the others spoils a condition: the
    // file is absent, is a folder, has a relative path or another extension, differs from the
    // launch target, belongs to another kind or source, or starts through a URI.
    const games = [
      localGame({ id: 'standard-note', path: present, note: REVIEW_EXECUTABLE_NOTE }),
      localGame({ id: 'own-note', path: present, note: 'Needs the patch first.' }),
      localGame({ id: 'upper-case', path: upper }),
      localGame({ id: 'missing', path: path.join(dir, 'Gone.exe'), note: REVIEW_EXECUTABLE_NOTE }),
      localGame({ id: 'folder', path: folder }),
      localGame({ id: 'relative', path: 'Present.exe' }),
      localGame({ id: 'not-exe', path: path.join(dir, 'Present.bat') }),
      localGame({ id: 'other-target', path: present, launch: { executable: upper, args: [] } }),
      localGame({ id: 'rom', path: present, kind: 'rom', source: 'rom' }),
      localGame({ id: 'app', path: present, source: 'xbox' }),
      localGame({ id: 'uri', path: present, launch: { uri: 'steam://rungameid/620' } }),
    ];
    const state = await saved({ version: 1, games });
    const outcome = Object.fromEntries(state.games.map((game) => [game.id, [game.status, game.note]]));
    // Promotion clears only the standard note, to an empty string. A note of the user's own
    // survives, and a game that had no note does not gain one.
    assert.deepEqual(outcome, {
      'standard-note': ['ready', ''],
      'own-note': ['ready', 'Needs the patch first.'],
      'upper-case': ['ready', undefined],
      missing: ['review', REVIEW_EXECUTABLE_NOTE],
      folder: ['review', undefined],
      relative: ['review', undefined],
      'not-exe': ['review', undefined],
      'other-target': ['review', undefined],
      rom: ['review', undefined],
      app: ['review', undefined],
      uri: ['review', undefined],
    });
  });

  it('judges Windows paths by Windows rules when told to', async () => {
    const asked: string[] = [];
    // The comma expression records the path asked about and then answers true, so every file seems
    // to exist and only the path rules can hold a game back. This lets the test run on any system.
    const store = createStore(file, { path: path.win32, isFile: async (target) => (asked.push(target), true) });
    await fs.writeFile(file, JSON.stringify({ version: 1, games: [
      localGame({ id: 'a', path: 'D:\\Games\\Quake\\quake.exe' }),
      localGame({ id: 'b', path: 'Games\\quake.exe' }),
    ] }));
    const state = await store.read();
    assert.deepEqual(state.games.map((game) => game.status), ['ready', 'review']);
    // The relative path is turned down before the disk is consulted, so it must not appear here.
    assert.deepEqual(asked, ['D:\\Games\\Quake\\quake.exe']);
  });

  it('keeps keys it does not know through a read and a write', async () => {
    const store = createStore(file);
    await fs.writeFile(file, JSON.stringify({
      version: 1,
      futureList: [1, 2],
      preferences: { futureSwitch: 'on' },
      games: [{ ...localGame({ id: 'x' }), futureField: { nested: true } }],
    }));
    // A read followed by a write is the round trip that would lose data from a newer version if
    // the store copied only the keys it knows.
    await store.write(await store.read());
    const again = JSON.parse(await fs.readFile(file, 'utf8'));
    assert.deepEqual(again.futureList, [1, 2]);
    assert.equal(again.preferences.futureSwitch, 'on');
    assert.deepEqual(again.games[0].futureField, { nested: true });
  });

  describe('a file that cannot be read', () => {
    // The first and fourth are not valid JSON; the others parse but have the wrong shape at the
    // top or in a list. A damaged list as a whole refuses the file here, while a damaged entry
    // inside one is merely left out, as tested further down.
    const cases = [
      { name: 'corrupt JSON', content: '{"version": 1, "games": [' },
      { name: 'a list instead of an object', content: '[]' },
      { name: 'null', content: 'null' },
      { name: 'empty', content: '' },
      { name: 'games that are not a list', content: '{"version": 1, "games": null}' },
      { name: 'folders that are not a list', content: '{"version": 1, "games": [], "folders": {"a": 1}}' },
    ];
    for (const { name, content } of cases) {
      it(`${name}: fails with the message and leaves the file as it was`, async () => {
        await fs.writeFile(file, content);
        // Kept as a buffer, so the comparison covers the exact bytes and not decoded text.
        const before = await fs.readFile(file);
        await assert.rejects(createStore(file).read(), { message: UNREADABLE });
        assert.deepEqual(await fs.readFile(file), before);
      });
    }

    it('a folder in place of the file fails with the message', async () => {
      await fs.mkdir(file);
      await assert.rejects(createStore(file).read(), { message: UNREADABLE });
    });

    // Opening a FIFO for reading normally blocks until a writer appears. The timeout turns such a
    // hang into a failure.
    it('a FIFO in place of the file fails with the message at once and stays a FIFO', { timeout: 10000 }, async () => {
      makeFifo(file);
      await assert.rejects(createStore(file).read(), { message: UNREADABLE, code: 'unreadable-library' });
      // Uses lstat, which looks at the entry itself without opening it.
      assert.ok((await fs.lstat(file)).isFIFO());
    });

    it('text that is not UTF-8 fails with the message, and no save can replace its bytes', async () => {
      // "Pokémon" written by a Latin-1 editor: the é is the lone byte E9.
      const bytes = Buffer.concat([Buffer.from('{"version": 3, "games": [{"id": "g", "title": "Pok'), Buffer.from([0xe9]), Buffer.from('mon"}]}')]);
      await fs.writeFile(file, bytes);
      // A lenient decoder would turn E9 into the replacement character, and the text would still
      // parse as JSON. The read has to fail at decoding, or the altered title could be saved over
      // the original bytes.
      await assert.rejects(createStore(file).read(), { message: UNREADABLE });
      assert.deepEqual(await fs.readFile(file), bytes);
    });
  });

  describe('malformed entries and fields', () => {
    // Collects warnings only; debug and info lines are discarded, so the lists compared below hold
    // nothing else.
    const noted = () => {
      const lines: string[] = [];
      const log: Logger = { debug: () => undefined, info: () => undefined, warn: (line) => lines.push(line) };
      return { lines, log };
    };
    // Takes loosely typed fields so that a test can store values the Game type forbids, such as a
    // null title.
    const game = (id: string, fields: Record<string, unknown> = {}) => ({ ...localGame({ id }), ...fields });

    it('are left out with a warning each; the rest of the file is kept and saved again', async () => {
      await fs.writeFile(file, JSON.stringify({
        version: LIBRARY_VERSION,
        onboardingDone: true,
        steamProfile: '76561198012345678',
        games: [null, game('a'), 'text', game('b', { title: null }), game('c', { extraArgs: '-fullscreen' }), game('d', { extraArgs: ['-a', 7] })],
        excludedFolders: '/home/user/Games',
        scanOmissions: ['/mnt/a', null],
        folders: [{ id: 'f', path: '/roms', type: 'rom', system: 'Auto detect', discovered: false }, { id: 5 }],
        emulators: [{ id: 'mgba', name: 'mGBA', systems: 'GBA', executables: ['mGBA.exe', {}] }],
        steam: [{ path: '/steam', libraries: ['/steam'], profiles: [null, { steamId: '76561198012345678', name: 'Me' }] }],
        driveDiscovery: null,
        lastScan: 12,
      }));
      const { lines, log } = noted();
      const store = createStore(file, { log });
      const state = await store.read();
      // Damage is cut out at the smallest level that leaves a usable game. Game b goes entirely
      // because its title is null, c loses only its extraArgs, and d keeps '-a' while the number 7
      // is dropped.
      assert.deepEqual(state.games.map((entry) => [entry.id, entry.extraArgs]), [['a', undefined], ['c', undefined], ['d', ['-a']]]);
      assert.equal(state.excludedFolders, undefined);
      assert.deepEqual(state.scanOmissions, ['/mnt/a']);
      assert.deepEqual(state.folders.map((entry) => entry.id), ['f']);
      // A malformed systems value becomes an empty list, whereas the extraArgs of game c became
      // undefined: code that loops over systems can rely on a list being there.
      assert.deepEqual(state.emulators.map((entry) => [entry.systems, entry.executables]), [[[], ['mGBA.exe']]]);
      assert.deepEqual(state.steam[0].profiles, [{ steamId: '76561198012345678', name: 'Me' }]);
      // Checks that the keys are gone, not merely set to undefined.
      assert.equal(Object.hasOwn(state, 'driveDiscovery') || Object.hasOwn(state, 'lastScan'), false);
      assert.equal(state.onboardingDone, true);
      assert.equal(state.steamProfile, '76561198012345678');
      // Positions count from one and refer to the list as it stood in the file: the text in games
      // is entry 3 even though entry 1 was dropped before it. The exact comparison also fixes the
      // order, which follows the store's own sequence of checks and not the order of keys in the
      // file.
      assert.deepEqual(lines, [
        'The library file held a malformed steam entry 1 profiles entry 1 (not an object); it was left out.',
        'The library file held a malformed emulators entry 1 systems (not a list); it was left out.',
        'The library file held a malformed emulators entry 1 executables entry 2 (not text); it was left out.',
        'The library file held a malformed folders entry 2 (id is not text); it was left out.',
        'The library file held a malformed games entry 1 (not an object); it was left out.',
        'The library file held a malformed games entry 3 (not an object); it was left out.',
        'The library file held a malformed games entry 4 (title is not text); it was left out.',
        'The library file held a malformed games entry 5 extraArgs (not a list); it was left out.',
        'The library file held a malformed games entry 6 extraArgs entry 2 (not text); it was left out.',
        'The library file held a malformed excludedFolders (not a list); it was left out.',
        'The library file held a malformed scanOmissions entry 2 (not text); it was left out.',
        'The library file held a malformed lastScan (not text); it was left out.',
        'The library file held a malformed driveDiscovery (not an object); it was left out.',
      ]);
      await store.write(state);
      const again = JSON.parse(await fs.readFile(file, 'utf8'));
      assert.deepEqual(again.games.map((entry: Game) => entry.id), ['a', 'c', 'd']);
      assert.equal(again.steamProfile, '76561198012345678');
    });

    // Runs the repaired state through the discovery functions, which work on its lists directly
    // and would trip over a null game or a text where a list belongs.
    it('the reported file (null in games, text for excludedFolders) reads into a state that requests can work on', async () => {
      await fs.writeFile(file, JSON.stringify({ version: LIBRARY_VERSION, games: [null, localGame({ id: 'kept' })], excludedFolders: '/mnt/old', folders: [] }));
      const state = await createStore(file).read();
      const platform = platformFor(false, { path: path.posix });
      addManualFolder(state, '/roms', 'rom', platform);
      // Taking the id from folders[0] relies on the add having changed this same state, whose
      // folder list was empty before.
      removeFolder(state, state.folders[0].id, platform);
      assert.deepEqual(reconcileGames(state.games, [], state.emulators, { platform }).map((entry) => entry.id), ['kept']);
      assert.deepEqual(state.removedManualFolders, ['/roms']);
    });

    it('a well-formed file is read without a warning', async () => {
      const state = defaultState();
      state.games = [localGame({ id: 'a', extraArgs: ['-x'] })];
      state.excludedFolders = ['/mnt'];
      await fs.writeFile(file, JSON.stringify(state));
      const { lines, log } = noted();
      // Starting from defaultState() gives the current version and all defaults, so the read has
      // nothing to add and must return an equal state.
      assert.deepEqual(await createStore(file, { log }).read(), state);
      assert.deepEqual(lines, []);
    });
  });

  it('reads a file that starts with a byte-order mark', async () => {
    // JSON.parse rejects U+FEFF, so the mark has to be removed before parsing.
    await fs.writeFile(file, `\uFEFF${JSON.stringify({ version: 1, games: [], onboardingDone: true })}`);
    assert.equal((await createStore(file).read()).onboardingDone, true);
  });

  it('does not let __proto__ or constructor keys reach any prototype', async () => {
    // Written as raw text because __proto__ in an object literal sets the prototype and would
    // vanish in JSON.stringify. JSON.parse, by contrast, creates an ordinary own key with that
    // name.
    await fs.writeFile(file, `{
      "version": 1,
      "__proto__": { "polluted": "top" },
      "constructor": { "prototype": { "polluted": "ctor" } },
      "preferences": { "__proto__": { "autoEmulators": true, "polluted": "prefs" }, "sidebarCollapsed": true },
      "games": [{ "id": "g", "__proto__": { "polluted": "game" } }]
    }`);
    const state = await createStore(file).read();
    // Object.assign sets properties one by one, so a leftover own __proto__ key would replace the
    // prototype of the copy. Checking the copies catches a key that does no harm until someone
    // merges the state.
    const copies = [state, state.preferences, state.games[0], Object.assign({}, state), Object.assign({}, state.preferences), Object.assign({}, state.games[0])];
    for (const value of copies) {
      assert.equal(Object.getPrototypeOf(value), Object.prototype);
      assert.equal(Object.hasOwn(value, '__proto__'), false);
      assert.equal((value as Record<string, unknown>).polluted, undefined);
    }
    // Unlike other unknown keys, which survive a read, this one is dropped.
    assert.equal(Object.hasOwn(state, 'constructor'), false);
    // The true sits inside the __proto__ object, so the default false must stand.
    assert.equal(state.preferences.autoEmulators, false);
    assert.equal(state.preferences.sidebarCollapsed, true);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('writing', () => {
  it('writes two-space JSON with owner-only permissions and resolves with the same state', async () => {
    // Starts with wider permissions, so the check below shows that a write narrows an existing
    // file too.
    await fs.writeFile(file, '{}', { mode: 0o644 });
    const state = defaultState();
    state.onboardingDone = true;
    const result = await createStore(file).write(state);
    // Compares identity: the caller gets back the very object it passed in.
    assert.equal(result, state);
    const text = await fs.readFile(file, 'utf8');
    assert.deepEqual(JSON.parse(text), state);
    assert.match(text, new RegExp(`^\\{\\n {2}"version": ${LIBRARY_VERSION},\\n {2}"onboardingDone": true,`));
    // The mask drops the file type bits and leaves only the permissions.
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
  });

  it('creates the folder when it is missing', async () => {
    const nested = path.join(dir, 'data', 'deeper', 'library.json');
    await createStore(nested).write(defaultState());
    assert.deepEqual(JSON.parse(await fs.readFile(nested, 'utf8')), defaultState());
  });

  it('writes in call order even when an earlier write takes longer', async () => {
    const store = createStore(file);
    const big = defaultState();
    // Makes about two million characters of titles, so the small write would probably overtake
    // this one if the two ran side by side.
    big.games = Array.from({ length: 20000 }, (_, index) => localGame({ id: `g${index}`, title: 'x'.repeat(100) }));
    const small = defaultState();
    small.onboardingDone = true;
    const settled: string[] = [];
    await Promise.all([
      store.write(big).then(() => settled.push('big')),
      store.write(small).then(() => settled.push('small')),
    ]);
    assert.deepEqual(settled, ['big', 'small']);
    const final = JSON.parse(await fs.readFile(file, 'utf8'));
    assert.equal(final.onboardingDone, true);
    assert.equal(final.games.length, 0);
  });

  it('serialises each state when its turn comes', async () => {
    const store = createStore(file);
    const state = defaultState();
    const first = store.write(state);
    // Changed after write() was called but before its turn came, and the change is still saved. A
    // caller that needs the earlier content on disk must await the write or pass a copy.
    state.onboardingDone = true;
    await first;
    assert.equal(JSON.parse(await fs.readFile(file, 'utf8')).onboardingDone, true);
  });

  it('gives each caller only its own failure and keeps the previous file', async () => {
    const store = createStore(file);
    const good = defaultState();
    await store.write(good);
    const before = await fs.readFile(file);

    // JSON.stringify throws on a BigInt, which makes this write fail before there is any text to
    // store.
    const broken = { ...defaultState(), count: 1n } as unknown as LibraryState;
    const later = { ...defaultState(), onboardingDone: true };
    // Both are queued before either settles, so a failed write must neither block the queue nor
    // pass its error to the next caller.
    const outcomes = await Promise.allSettled([store.write(broken), store.write(later)]);
    assert.equal(outcomes[0].status, 'rejected');
    assert.match(String((outcomes[0] as PromiseRejectedResult).reason), /BigInt/);
    assert.deepEqual(outcomes[1], { status: 'fulfilled', value: later });
    assert.equal(JSON.parse(await fs.readFile(file, 'utf8')).onboardingDone, true);

    await assert.rejects(store.write(broken));
    assert.equal(JSON.parse(await fs.readFile(file, 'utf8')).onboardingDone, true);
    // The earlier bytes came from the first good write; the difference confirms that the later
    // state really replaced them.
    assert.notDeepEqual(await fs.readFile(file), before);
  });

  it('a failed rename removes its temporary file and leaves what was there', async () => {
    // A file cannot be renamed over a folder, so the write fails at its last step, when the
    // temporary file already exists.
    await fs.mkdir(file);
    await fs.writeFile(path.join(file, 'keep'), 'x');
    await assert.rejects(createStore(file).write(defaultState()));
    assert.deepEqual(await fs.readdir(dir), ['library.json']);
    assert.deepEqual(await fs.readdir(file), ['keep']);
  });

  it('fails when the folder cannot be made and writes nothing', async () => {
    // A plain file stands where a parent folder is needed, so creating the folder fails.
    await fs.writeFile(path.join(dir, 'blocker'), '');
    await assert.rejects(createStore(path.join(dir, 'blocker', 'library.json')).write(defaultState()));
    assert.deepEqual(await fs.readdir(dir), ['blocker']);
  });

  it('leaves no temporary files behind', async () => {
    const store = createStore(file);
    await Promise.allSettled(Array.from({ length: 10 }, (_, index) => store.write({ ...defaultState(), index } as LibraryState)));
    assert.deepEqual(await fs.readdir(dir), ['library.json']);
    // Ten writes carry index 0 to 9 and run in call order, so the last one decides the content.
    // This also proves that it succeeded, which allSettled alone would not show.
    assert.equal(JSON.parse(await fs.readFile(file, 'utf8')).index, 9);
  });
});
