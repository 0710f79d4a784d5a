/*
 * Checks how Steam installations are found, how a folder picked by the user is handled, and how
 * library manifests become games. The Windows cases need no Windows machine: one helper supplies
 * an in-memory file system and another answers the registry queries, so drive letters, separators
 * and letter case can be tested anywhere. The remaining suites build real folder trees under a
 * temporary root, once before their tests, and delete them afterwards. Discovery returns
 * installation records with libraries and profiles, and the scan takes such a record and reads the
 * libraries it lists. Order matters in the expected lists of installations, libraries and
 * profiles.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { platformFor, type Platform, type RunResult } from '../../../core/platform/platform';
import { idFor } from '../../../core/library/ids';
import type { SteamInstallation } from '../../../common/records';
import { discoverSteam, scanSteam, steamFromChosenFolder, type SteamFileAccess } from '../../../core/steam/library';
import { writeTree } from '../../fixtures/file-tree';

/**
 * Resolved from this module's own URL, so the recorded samples are found whatever the working
 * directory of the test run is.
 */
const fixtures = fileURLToPath(new URL('../../fixtures/steam/', import.meta.url));
const fixture = (name: string) => readFile(path.join(fixtures, name), 'utf8');
/**
 * The rejection checks compare this text in full, so a change to the message in the code under
 * test has to be repeated here.
 */
const NOT_STEAM = 'This folder does not contain a Steam installation. Choose the folder containing Steam and its config and steamapps folders.';

/** Escapes a path for a quoted VDF text. */
const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * Builds a manifest with one tab-indented line per field, in the order of the object's keys.
 * Values go through the same escaping as paths, so an installdir of Game\Sub is written as
 * "Game\\Sub" and reads back with one backslash.
 */
function manifest(fields: Record<string, string>): string {
  return `"AppState"\n{\n${Object.entries(fields).map(([key, value]) => `\t${quoted(key)}\t\t${quoted(value)}`).join('\n')}\n}\n`;
}


/**
 * Windows files held in memory: keys are Windows paths, null marks a folder; parents exist implicitly.
 * Like the real file system, names match without regard to case and realpath answers with the stored spelling.
 */
function windowsFiles(entries: Record<string, string | null>): SteamFileAccess {
  // Turns each spelling of a path into one lookup key: separators become backslashes, trailing
  // ones go and letters are lowered, so D:/Lib\ and d:\lib both give d:\lib. Every map below is
  // indexed by it; a lookup with the raw path would miss.
  const key = (target: string) => path.win32.normalize(target).replace(/\\+$/, '').toLowerCase();
  const files = new Map<string, string>();
  // Holds files and folders alike, with the spelling first added. A path that is present here but
  // absent from the file map is a folder.
  const spelling = new Map<string, string>();
  const children = new Map<string, Set<string>>();
  // Registers a path and, by recursion, its ancestors. Adding D:\Games\Steam\steamapps also
  // creates D:\Games\Steam, D:\Games and D:\, each listed in its parent. The early return is sound
  // because a known path has had its ancestors added already.
  const add = (target: string) => {
    if (spelling.has(key(target))) return;
    spelling.set(key(target), path.win32.normalize(target));
    const parent = path.win32.dirname(target);
    // A drive root is its own dirname; without this stop the root would be listed as its own
    // child.
    if (parent === target) return;
    add(parent);
    if (!children.has(key(parent))) children.set(key(parent), new Set());
    children.get(key(parent))!.add(path.win32.basename(target));
  };
  for (const [target, content] of Object.entries(entries)) {
    add(target);
    if (content !== null) files.set(key(target), content);
  }
  const exists = (target: string) => spelling.has(key(target));
  return {
    realpath: async (target) => {
      if (!exists(target)) throw new Error(`ENOENT ${target}`);
      return spelling.get(key(target))!;
    },
    // A missing path answers false here instead of throwing, unlike the other three operations.
    isDirectory: async (target) => exists(target) && !files.has(key(target)),
    readText: async (file) => {
      const text = files.get(key(file));
      // Folders have no entry in the file map, so reading one fails in the same way as reading a
      // missing file.
      if (text === undefined) throw new Error(`ENOENT ${file}`);
      return text;
    },
    listDirectory: async (folder) => {
      if (!exists(folder) || files.has(key(folder))) throw new Error(`ENOENT ${folder}`);
      // A folder declared with null and nothing beneath it has no child set, hence the fallback to
      // an empty list.
      return [...(children.get(key(folder)) ?? [])];
    },
  };
}

const ok = (stdout: string): RunResult => ({ command: 'reg.exe', code: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false });

/** A Windows platform whose reg.exe answers from `values` (key → recorded stdout) and fails for any other key. */
function windowsPlatform(values: Record<string, string>): { platform: Platform; programs: string[] } {
  // The same array is handed back to the test and keeps filling while discovery runs, so it must
  // be inspected after the awaited call.
  const programs: string[] = [];
  const platform = platformFor(true, {
    env: {},
    homedir: 'C:\\Users\\Default',
    run: async (program, args) => {
      programs.push(program);
      if (program !== 'reg.exe') throw new Error(`unexpected ${program}`);
      // The second argument of the call is taken as the registry key and must equal a key of the
      // map exactly, letter case included.
      const stdout = values[args[1]];
      // An unknown key behaves like a failed reg.exe run, with exit code 1 and text on stderr. It
      // does not throw, so the caller sees an ordinary result it has to judge by its code.
      return stdout === undefined ? { ...ok(''), code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' } : ok(stdout);
    },
  });
  return { platform, programs };
}

describe('discoverSteam with Windows rules', () => {
  const pf86Steam = 'C:\\Program Files (x86)\\Steam';
  let registry: Record<string, string>;
  let loginusers: string;
  let libraryfolders: string;

  // The samples are loaded before the first test of this suite. The file helper below reads these
  // variables when it is called, so it has to be called inside a test and not while the suite is
  // being defined.
  before(async () => {
    registry = {
      'HKCU\\Software\\Valve\\Steam': await fixture('windows/reg-query-steampath.txt'),
      'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam': await fixture('windows/reg-query-installpath-wow6432node.txt'),
    };
    loginusers = await fixture('loginusers-one-user.vdf');
    libraryfolders = await fixture('libraryfolders-object.vdf');
  });

  // A Steam client in the program folder plus a second library on D:. That library has steamapps
  // but no config folder, which keeps it from counting as a client. Extra entries are spread last
  // and so can replace the standard ones.
  const clientFiles = (extra: Record<string, string | null> = {}) =>
    windowsFiles({
      [`${pf86Steam}\\config\\loginusers.vdf`]: loginusers,
      [`${pf86Steam}\\steamapps\\libraryfolders.vdf`]: libraryfolders,
      'D:\\Games\\Steam\\steamapps': null,
      ...extra,
    });

  test('the program folder reached again through two registry values is listed once, with its libraries and profile', async () => {
    const { platform, programs } = windowsPlatform(registry);
    const found = await discoverSteam(undefined, {
      platform,
      env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', USERPROFILE: 'C:\\Users\\sampleuser' },
      files: clientFiles(),
    });
    // The D: library is part of the client's record and gets no record of its own.
    assert.deepEqual(found, [
      {
        path: pf86Steam,
        libraries: [pf86Steam, 'D:\\Games\\Steam'],
        profiles: [{ steamId: '76561198000000001', name: 'Sample Player', recent: true }],
      },
    ]);
    // Three queries are expected although the map has answers for two keys, so the search also has
    // to get through a query that fails.
    assert.deepEqual(programs, ['reg.exe', 'reg.exe', 'reg.exe']);
  });

  test('a registry value written with forward slashes in lower case is found and named as the folder is spelled', async () => {
    const { platform } = windowsPlatform({ 'HKCU\\Software\\Valve\\Steam': await fixture('windows/reg-query-steampath-custom-drive.txt') });
    const found = await discoverSteam(undefined, { platform, files: windowsFiles({ 'C:\\Games\\Steam\\config': null, 'C:\\Games\\Steam\\steamapps': null }) });
    assert.deepEqual(found.map((installation) => installation.path), ['C:\\Games\\Steam']);
  });

  test('candidates come in order: extra path, program folders, home folder places, registry, drives', async () => {
    // Serves as both the tree to build and the expected order. Moving an item changes what the
    // test demands of the search.
    const clients = [
      'X:\\Extra',
      'C:\\PF86\\Steam',
      'C:\\PF\\Steam',
      'C:\\Users\\sampleuser\\.local\\share\\Steam',
      'C:\\Users\\sampleuser\\.steam\\steam',
      'C:\\Users\\sampleuser\\Library\\Application Support\\Steam',
      'C:\\Program Files (x86)\\Steam',
      'C:\\Steam',
      'D:\\Programs\\Steam',
      'F:\\Steam',
    ];
    const tree: Record<string, string | null> = {};
    // A folder passes as a client when it has both config and steamapps, so each listed client
    // gets the pair.
    for (const client of clients) Object.assign(tree, { [`${client}\\config`]: null, [`${client}\\steamapps`]: null });
    // A secondary library holds app manifests but no config: no client.
    tree['E:\\Steam\\steamapps\\appmanifest_620.acf'] = manifest({ appid: '620', name: 'Portal 2', StateFlags: '4', installdir: 'Portal 2' });
    const { platform } = windowsPlatform(registry);
    // The extra path names the program in upper case, and the folder holding it is what gets
    // listed. The environment names are deliberately in mixed case: they must be found all the
    // same. Since the variables point to C:\PF86 and C:\PF, the entry under C:\Program Files (x86)
    // can come only from the registry.
    const found = await discoverSteam('X:\\Extra\\STEAM.EXE', {
      platform,
      env: { 'programfiles(x86)': 'C:\\PF86', PROGRAMFILES: 'C:\\PF', userprofile: 'C:\\Users\\sampleuser' },
      files: windowsFiles(tree),
    });
    assert.deepEqual(found.map((installation) => installation.path), clients);
  });

  test('the drives searched and the registry reader can be replaced', async () => {
    const { platform, programs } = windowsPlatform({});
    const found = await discoverSteam(undefined, {
      platform,
      // Written with or without a colon or a separator, a drive letter names its root.
      drives: ['G:', 'J', 'K:/'],
      readRegistry: async () => ['H:\\Valve\\Steam', ''],
      files: windowsFiles({ 'G:\\Programs\\Steam\\config': null, 'G:\\Programs\\Steam\\steamapps': null, 'H:\\Valve\\Steam\\config': null, 'H:\\Valve\\Steam\\steamapps': null, 'C:\\Steam\\config': null, 'C:\\Steam\\steamapps': null,
        'J:\\Steam\\config': null, 'J:\\Steam\\steamapps': null, 'K:\\Programs\\Steam\\config': null, 'K:\\Programs\\Steam\\steamapps': null }),
    });
    // The registry result precedes the drives, which keep their given order. C:\Steam is a
    // complete client in this tree but stays out, because C is not among the drives passed in.
    assert.deepEqual(found.map((installation) => installation.path), ['H:\\Valve\\Steam', 'G:\\Programs\\Steam', 'J:\\Steam', 'K:\\Programs\\Steam']);
    // With a registry reader supplied, reg.exe is not started at all.
    assert.deepEqual(programs, []);
  });

  test('Browse for Steam matches the chosen folder without regard to case and puts it first', async () => {
    const { platform } = windowsPlatform(registry);
    // D:\Steam lies where the drive search looks, whereas G:\Custom\Steam does not; the latter
    // therefore appears only when it is the chosen folder.
    const files = clientFiles({ 'D:\\Steam\\config': null, 'D:\\Steam\\steamapps': null, 'G:\\Custom\\Steam\\config': null, 'G:\\Custom\\Steam\\steamapps': null });
    const options = { platform, env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, files };
    const paths = async (chosen: string) => (await steamFromChosenFolder(chosen, options)).map((installation) => installation.path);
    // Without a choice the program folder would lead; choosing D:\Steam moves it to the front and
    // keeps the other one.
    assert.deepEqual(await paths('d:\\steam'), ['D:\\Steam', pf86Steam]);
    assert.deepEqual(await paths('g:\\custom\\steam\\'), ['G:\\Custom\\Steam', pf86Steam, 'D:\\Steam']);
    // This folder is a library of an installation that is found, yet it has no config folder, so
    // choosing it is refused.
    await assert.rejects(steamFromChosenFolder('D:\\Games\\Steam', options), { message: NOT_STEAM });
  });

  test('libraries: client first, then listed folders; repeats (without regard to case) keep the first place and the last spelling', async () => {
    // Mixes the nested form, where an object carries "path", with the flat form, where the value
    // is the path itself. Entry 0 repeats the client in capitals and entry 3 repeats entry 1 with
    // other casing. Entry 5 has no path, entry 6 is relative, and the last key is not a number.
    const listed = `"libraryfolders"\n{\n\t"0"\t{ "path" ${quoted('C:\\STEAM')} }\n\t"1"\t${quoted('d:\\lib\\')}\n\t"2"\t{ "path" ${quoted('E:\\Other')} }\n\t"3"\t{ "path" ${quoted('D:\\Lib')} }\n\t"4"\t{ "path" "" }\n\t"5"\t{ "label" "no path" }\n\t"6"\t"relative\\\\lib"\n\t"contentstatsid"\t"F:\\\\NotALibrary"\n}\n`;
    const { platform } = windowsPlatform({});
    const found = await discoverSteam('C:\\Steam', {
      platform,
      drives: [],
      files: windowsFiles({ 'C:\\Steam\\config': null, 'C:\\Steam\\steamapps\\libraryfolders.vdf': listed }),
    });
    // Traced: C:\Steam takes the first place and entry 0 respells it C:\STEAM; d:\lib takes the
    // second and entry 3 respells it D:\Lib; E:\Other follows. None of the listed folders besides
    // the client exists in the tree, so a library is reported without a check that it is there.
    assert.deepEqual(found[0].libraries, ['C:\\STEAM', 'D:\\Lib', 'E:\\Other']);
  });

  test('libraries keep the order of libraryfolders.vdf, not the order of its keys', async () => {
    // JavaScript objects iterate integer-like keys in ascending order, so entries kept in a plain
    // object would come out as 1, 2, 10. The file has 2, 10, 1, and that order must survive
    // parsing.
    const listed = `"libraryfolders"\n{\n\t"2"\t{ "path" ${quoted('F:\\Two')} }\n\t"10"\t{ "path" ${quoted('E:\\Ten')} }\n\t"1"\t{ "path" ${quoted('D:\\One')} }\n}\n`;
    const { platform } = windowsPlatform({});
    const found = await discoverSteam('C:\\Steam', {
      platform,
      drives: [],
      files: windowsFiles({ 'C:\\Steam\\config': null, 'C:\\Steam\\steamapps\\libraryfolders.vdf': listed }),
    });
    assert.deepEqual(found[0].libraries, ['C:\\Steam', 'F:\\Two', 'E:\\Ten', 'D:\\One']);
  });

  test('profiles: file order, persona name else account name else id, only MostRecent "1" is recent, malformed entries skipped', async () => {
    // The first MostRecent value is a one followed by a space, which must not count as recent. The
    // third entry is a text where an object belongs, and the last has an id that is too short.
    const users = `"users"\n{\n\t"76561198000000001"\t{ "AccountName" "acc1" "PersonaName" "" "MostRecent" "1 " }\n\t"76561198000000002"\t{ "MostRecent" "1" }\n\t"76561198000000003"\t"not an account"\n\t"123"\t{ "PersonaName" "short id" }\n}\n`;
    const { platform } = windowsPlatform({});
    const read = async (text: string) =>
      (await discoverSteam('C:\\Steam', { platform, drives: [], files: windowsFiles({ 'C:\\Steam\\steamapps': null, 'C:\\Steam\\config\\loginusers.vdf': text }) }))[0].profiles;
    assert.deepEqual(await read(users), [
      { steamId: '76561198000000001', name: 'acc1', recent: false },
      { steamId: '76561198000000002', name: '76561198000000002', recent: true },
    ]);
    assert.deepEqual(
      (await read(await fixture('loginusers-five-users.vdf'))).map((profile) => [profile.name, profile.recent]),
      [['Player 1', false], ['Player 2', false], ['Player 3', false], ['Player 4', false], ['Player 5', true]],
    );
    // Clients of 2018 spelled the key in lower case.
    assert.deepEqual((await read(await fixture('loginusers-lowercase-2018.vdf'))).map((profile) => profile.recent), [false, true]);
    // The closing brace of the outer object is absent, so the text does not parse. The profiles
    // come back empty while the installation itself is still reported, otherwise taking element 0
    // would throw.
    assert.deepEqual(await read('"users" { "76561198000000001" { "MostRecent" "1" }'), []);
  });
});

describe('Steam on real folder trees', () => {
  let root: string;
  let home: string;
  let steam: string;
  let library2: string;
  let portal: SteamInstallation;

  // Lays out one client with two real libraries, a listed library that is never created, two links
  // leading to the client, and two further clients used by the program-folder and profile tests.
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-steam-'));
    home = path.join(root, 'home');
    steam = path.join(home, '.local', 'share', 'Steam');
    library2 = path.join(root, 'games', 'SteamLibrary');
    const manifests = 'manifests';
    // Entries 0 and 1 use the nested form and entry 2 the flat one; the folder in entry 2 is left
    // uncreated on purpose of the missing-library check.
    const libraries = `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t${quoted(steam)}\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t${quoted(library2)}\n\t}\n\t"2"\t\t${quoted(path.join(root, 'gone'))}\n}\n`;
    await writeTree(steam, {
      'config/loginusers.vdf': await fixture('loginusers-one-user.vdf'),
      'steamapps/libraryfolders.vdf': libraries,
      'steamapps/appmanifest_620.acf': await fixture(path.join(manifests, 'appmanifest_620.acf')),
      'steamapps/appmanifest_228980.acf': await fixture(path.join(manifests, 'appmanifest_228980.acf')),
      'steamapps/common/Portal 2': null,
      'steamapps/common/Steamworks Shared': null,
      'userdata/39734273/config': null,
    });
    await writeTree(library2, {
      'steamapps/appmanifest_440.acf': await fixture(path.join(manifests, 'appmanifest_440.acf')),
      'steamapps/appmanifest_570.acf': await fixture(path.join(manifests, 'appmanifest_570.acf')),
      'steamapps/appmanifest_730.acf': await fixture(path.join(manifests, 'appmanifest_730.acf')),
      'steamapps/common/Team Fortress 2': null,
      'steamapps/common/dota 2 beta': null,
      'steamapps/common/Counter-Strike Global Offensive': null,
    });
    await mkdir(path.join(home, '.steam'));
    await symlink(steam, path.join(home, '.steam', 'steam'));
    await writeTree(root, { 'pf/Steam/config': null, 'pf/Steam/steamapps': null, pf86: null });
    await writeTree(path.join(root, 'elsewhere', 'Library', 'Application Support', 'Steam'), { config: null, steamapps: null });
    // The pf86 folder must exist before the link can be made in it, so this has to follow the tree
    // written above.
    await symlink(steam, path.join(root, 'pf86', 'Steam'));
    // The missing folder belongs in the expected libraries: discovery reports what the file lists,
    // and the scan is what copes with its absence.
    portal = {
      path: steam,
      libraries: [steam, library2, path.join(root, 'gone')],
      profiles: [{ steamId: '76561198000000001', name: 'Sample Player', recent: true }],
    };
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Evaluated at each call, because the home path is unset until the setup has run. The empty
  // environment and the temporary home make the search start inside the tree built above.
  const posix = (overrides: Partial<Platform> = {}) => platformFor(false, { env: {}, homedir: home, ...overrides });

  test('every kind of candidate finds the client once: the home folder and its .steam link, the folder, steam.exe, the link', async () => {
    const options = { platform: posix() };
    assert.deepEqual(await discoverSteam(undefined, options), [portal]);
    assert.deepEqual(await discoverSteam(steam, options), [portal]);
    assert.deepEqual(await discoverSteam(path.join(steam, 'steam.exe'), options), [portal]);
    assert.deepEqual(await discoverSteam(path.join(home, '.steam', 'steam'), options), [portal]);
    // A library folder without config adds no candidate, and the client is still found through the
    // home folder.
    assert.deepEqual(await discoverSteam(path.join(library2), options), [portal]);
  });

  test('program-folder variables and USERPROFILE are candidates too, in their order', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    const pf = path.join(root, 'pf');
    const found = await discoverSteam(undefined, {
      platform: posix(),
      env: { 'ProgramFiles(x86)': path.join(root, 'pf86'), ProgramFiles: pf, USERPROFILE: elsewhere },
    });
    // The first program folder holds a link to the client, so the client leads the list and is
    // named by its real path, not by the link.
    assert.deepEqual(found.map((installation) => installation.path), [steam, path.join(pf, 'Steam'), path.join(elsewhere, 'Library', 'Application Support', 'Steam')]);
  });

  test('the installed games of every library; unfinished installs, redistributables and missing libraries add nothing', async () => {
    const games = await scanSteam(portal, { platform: posix() });
    // App 570 and package 228980 have manifests and folders in the tree but must not appear.
    // Sorting makes this check independent of the order in which a folder is listed.
    assert.deepEqual(games.map((game) => game.sourceId).sort(), ['440', '620', '730']);
    // The client's own library is scanned first and has one game to offer, so this position is
    // fixed.
    assert.equal(games[0].sourceId, '620');
    assert.deepEqual(games[0], {
      id: idFor('steam', '620', false),
      title: 'Portal 2',
      source: 'steam',
      sourceId: '620',
      system: 'PC',
      kind: 'pc',
      path: path.join(steam, 'steamapps', 'common', 'Portal 2'),
      installed: true,
      status: 'ready',
      steamNative: true,
      launch: { uri: 'steam://rungameid/620' },
      artwork: 'https://shared.steamstatic.com/store_item_assets/steam/apps/620/library_600x900.jpg',
      artworkFallbacks: ['https://shared.steamstatic.com/store_item_assets/steam/apps/620/header.jpg'],
      hero: 'https://shared.steamstatic.com/store_item_assets/steam/apps/620/library_hero.jpg',
    });
    // The record above computes its id with the same function as the code under test and would not
    // notice a change in it; this literal does.
    assert.equal(games[0].id, 'c00cb4413a7c404033df');
    assert.deepEqual(await scanSteam(null, { platform: posix() }), []);
    // The client folder does contain a game, but with no libraries listed nothing is scanned: the
    // path field alone is not a source of games.
    assert.deepEqual(await scanSteam({ path: steam, libraries: [], profiles: [] }, { platform: posix() }), []);
  });

  test('Browse for Steam puts the chosen installation first and refuses a folder that is no client', async () => {
    const pf = path.join(root, 'pf');
    const options = { platform: posix(), env: { ProgramFiles: pf } };
    const chosen = await steamFromChosenFolder(path.join(pf, 'Steam'), options);
    assert.deepEqual(chosen.map((installation) => installation.path), [path.join(pf, 'Steam'), steam]);
    const viaLink = await steamFromChosenFolder(path.join(home, '.steam', 'steam'), options);
    // Program folders normally precede the home folder, so the client standing first here shows
    // that the choice moved it, even though it was chosen through a link.
    assert.deepEqual(viaLink.map((installation) => installation.path), [steam, path.join(pf, 'Steam')]);
    // Off Windows a folder spelled in other letter case is another folder, here one that does not exist.
    const otherCase = path.join(pf, 'STEAM');
    // In turn: a library without config, a folder inside a client, a missing folder, and the
    // client's name in other letter case.
    for (const folder of [library2, path.join(steam, 'config'), path.join(root, 'nowhere'), otherCase, '']) {
      await assert.rejects(steamFromChosenFolder(folder, options), { message: NOT_STEAM }, folder);
    }
  });
});

describe('scanSteam refuses manifests that cannot be trusted', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-steam-manifests-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Each case is one library with one manifest; `folders` are created under steamapps/common.
  const cases: Array<{ name: string; file?: string; fields?: Record<string, string>; raw?: string; folders?: string[]; read: boolean }> = [
    { name: 'a sound manifest', fields: { installdir: 'Game' }, read: true },
    { name: 'a file name in upper case', file: 'AppManifest_100.ACF', fields: { installdir: 'Game' }, read: true },
    { name: 'StateFlags 6', fields: { installdir: 'Game', StateFlags: '6' }, read: true },
    { name: 'StateFlags 1030', fields: { installdir: 'Game', StateFlags: '1030' }, read: true },
    { name: 'StateFlags 1026', fields: { installdir: 'Game', StateFlags: '1026' }, read: false },
    { name: 'StateFlags 2', fields: { installdir: 'Game', StateFlags: '2' }, read: false },
    { name: 'no StateFlags', fields: { installdir: 'Game', StateFlags: '' }, read: false },
    { name: 'non-numeric StateFlags', fields: { installdir: 'Game', StateFlags: 'four' }, read: false },
    { name: 'an app id other than the file name', file: 'appmanifest_101.acf', fields: { installdir: 'Game' }, read: false },
    { name: 'an app id with a leading zero', fields: { appid: '0100', installdir: 'Game' }, read: false },
    { name: 'an app id carrying more text', fields: { appid: '100/../../x', installdir: 'Game' }, read: false },
    { name: 'an app id with a space', file: 'appmanifest_100.acf', fields: { appid: '100 ', installdir: 'Game' }, read: false },
    { name: 'the redistributables package', file: 'appmanifest_228980.acf', fields: { appid: '228980', installdir: 'Game' }, read: false },
    // Steam's tools: by the ids it has shipped them under, and by their manifests' names and folders under ids no list has.
    { name: 'Proton Experimental', file: 'appmanifest_1493710.acf', fields: { appid: '1493710', installdir: 'Game' }, read: false },
    { name: 'the anti-cheat runtime', file: 'appmanifest_1826330.acf', fields: { appid: '1826330', installdir: 'Game' }, read: false },
    { name: 'Proton 10.0', file: 'appmanifest_3658110.acf', fields: { appid: '3658110', installdir: 'Game' }, read: false },
    { name: 'Steam Linux Runtime 4.0 (steamrt4)', file: 'appmanifest_4183110.acf', fields: { appid: '4183110', installdir: 'Game' }, read: false },
    { name: 'Proton BattlEye Runtime', file: 'appmanifest_5000002.acf', fields: { appid: '5000002', installdir: 'Game' }, read: false },
    { name: 'Steamworks Common Redistributables', file: 'appmanifest_5000003.acf', fields: { appid: '5000003', installdir: 'Game' }, read: false },
    { name: 'a runtime known only by its folder', file: 'appmanifest_5000004.acf', fields: { appid: '5000004', installdir: 'SteamLinuxRuntime_sniper' }, folders: ['SteamLinuxRuntime_sniper'], read: false },
    { name: 'Proton Rush', file: 'appmanifest_5000005.acf', fields: { appid: '5000005', installdir: 'Game' }, read: true },
    { name: 'Proton', file: 'appmanifest_5000006.acf', fields: { appid: '5000006', installdir: 'Game' }, read: true },
    { name: 'no name', fields: { installdir: 'Game', name: '' }, read: false },
    { name: 'installdir ..', fields: { installdir: '..' }, read: false },
    { name: 'installdir .', fields: { installdir: '.' }, read: false },
    { name: 'installdir climbing out', fields: { installdir: '../common/Game' }, read: false },
    { name: 'installdir with a separator', fields: { installdir: 'Game/Sub' }, folders: ['Game/Sub'], read: false },
    { name: 'installdir with a backslash', fields: { installdir: 'Game\\Sub' }, folders: ['Game\\Sub'], read: false },
    { name: 'installdir absolute', fields: { installdir: '/Game' }, read: false },
    { name: 'empty installdir', fields: { installdir: '' }, read: false },
    { name: 'an install folder that is gone', fields: { installdir: 'Elsewhere' }, read: false },
    { name: 'an install folder that is a file', fields: { installdir: 'Game.txt' }, folders: [], read: false },
    { name: 'a NUL-filled manifest', raw: '\0'.repeat(2048), read: false },
    { name: 'a cut manifest', raw: '"AppState"\n{\n\t"appid"\t\t"100"\n', read: false },
    { name: 'no AppState', raw: '"Other" { "appid" "100" }', read: false },
    { name: 'a backup copy', file: 'appmanifest_100.acf.bak', fields: { installdir: 'Game' }, read: false },
  ];

  // The StateFlags cases turn on the bit worth 4: 6 is 4+2 and 1030 is 1024+4+2, so both are read,
  // while 1026 is 1024+2 and 2 lacks it too.
  test('only sound manifests become games', async () => {
    const libraries: string[] = [];
    // Each case gets a library of its own, since most share the manifest name appmanifest_100.acf
    // and would overwrite one another.
    for (const [index, entry] of cases.entries()) {
      const library = path.join(root, `library${index}`);
      libraries.push(library);
      // The case name doubles as the game's title unless the fields replace it. For the tool cases
      // that title is part of the input, so renaming a case can change its outcome.
      const fields = { appid: '100', name: entry.name, StateFlags: '4', ...entry.fields };
      const common = path.join(library, 'steamapps', 'common');
      await mkdir(common, { recursive: true });
      // The Game folder exists unless a case says otherwise, so a refusal is not caused by a
      // missing folder by accident. Off Windows a backslash is an ordinary character, and Game\Sub
      // is created as a single folder.
      for (const folder of entry.folders ?? ['Game']) await mkdir(path.join(common, folder), { recursive: true });
      await writeFile(path.join(common, 'Game.txt'), '');
      await writeFile(path.join(library, 'steamapps', entry.file ?? 'appmanifest_100.acf'), entry.raw ?? manifest(fields));
    }
    const games = await scanSteam({ path: libraries[0], libraries, profiles: [] }, { platform: platformFor(false) });
    // Several accepted cases share app id 100 in different libraries, and each still yields a
    // game. The titles must come in library order.
    assert.deepEqual(games.map((game) => game.title), cases.filter((entry) => entry.read).map((entry) => entry.name));
  });

  test('on Windows a name that Windows would shorten or read as a drive or stream is refused', async () => {
    // Windows drops trailing dots and spaces, so "Game." would open the folder Game; a colon marks
    // a drive or a stream. The first name is the control that has to pass.
    const names = ['Game', 'Game.', 'Game ', '...', 'C:Game', 'Game:stream', '..', 'Sub\\..', 'Sub/Game'];
    const tree: Record<string, string | null> = {};
    names.forEach((name, index) => {
      tree[`D:\\L${index}\\steamapps\\appmanifest_100.acf`] = manifest({ appid: '100', name, StateFlags: '4', installdir: name });
      // Every name exists as written, so only the name rule can refuse it.
      tree[path.win32.join(`D:\\L${index}\\steamapps\\common`, name)] = null;
    });
    const libraries = names.map((_name, index) => `D:\\L${index}`);
    const games = await scanSteam({ path: 'D:\\L0', libraries, profiles: [] }, { platform: platformFor(true), files: windowsFiles(tree) });
    assert.deepEqual(games.map((game) => [game.title, game.path]), [['Game', 'D:\\L0\\steamapps\\common\\Game']]);
  });
});
