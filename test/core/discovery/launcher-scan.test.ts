import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { emulatorDefinitions, launchers } from '../../../core/catalog/catalog';
import { discoverEmulators } from '../../../core/discovery/emulators';
import { discoverLaunchers } from '../../../core/discovery/launchers';
import { scanEpic } from '../../../core/discovery/epic';
import { scanXbox, START_APPS_OUTPUT_BYTES, START_APPS_TIMEOUT_MS, XBOX_UNAVAILABLE } from '../../../core/discovery/windows-apps';
import { type EntryKind, type MachineFiles } from '../../../core/discovery/machine';
import { platformFor, runProgram, type RunOptions } from '../../../core/platform/platform';
import { idFor } from '../../../core/library/ids';
import { WINDOWS_APP_NOTE, type Emulator } from '../../../common/records';
import { standInFolder, type StandInFolder } from '../../fixtures/launchers/stand-ins';
import { writeTree } from '../../fixtures/file-tree';

/**
 * Resolved from this module's own URL, so the samples are found whatever the working directory is.
 */
const fixtures = fileURLToPath(new URL('../../fixtures/launchers/', import.meta.url));
const fixture = (name: string) => readFile(path.join(fixtures, name), 'utf8');


/** A Windows machine in memory: keys are Windows paths, null marks a folder; names match without regard to case. */
function windowsFiles(entries: Record<string, string | null>): MachineFiles {
  // Every lookup and every stored path goes through this key, so spellings of one folder meet:
  // 'C:\Tools' and 'c:\tools\' both become 'c:\tools'. Bypassing it in one place would make
  // entries unfindable.
  const key = (target: string) => path.win32.normalize(target).replace(/\\+$/, '').toLowerCase();
  const files = new Map<string, string>();
  const known = new Set<string>();
  const children = new Map<string, Map<string, string>>();
  // Registers a path and, by recursion, all its parents, so a test lists only the leaves. The
  // first spelling seen gives the display name; a later one that differs only in case returns
  // early.
  const add = (target: string) => {
    const normal = path.win32.normalize(target);
    if (known.has(key(normal))) return;
    known.add(key(normal));
    const parent = path.win32.dirname(normal);
    // The dirname of a drive root is the root itself, which ends the recursion; without this check
    // the root would be added as its own child.
    if (parent === normal) return;
    add(parent);
    if (!children.has(key(parent))) children.set(key(parent), new Map());
    children.get(key(parent))!.set(key(normal), path.win32.basename(normal));
  };
  for (const [target, content] of Object.entries(entries)) {
    add(target);
    // Compared with null, not tested for truth, because an empty string is a valid file with no
    // content.
    if (content !== null) files.set(key(target), content);
  }
  // Known paths without content are directories. That covers explicit null entries as well as
  // parents that were only implied by a deeper path.
  const kind = (target: string): EntryKind | null => (!known.has(key(target)) ? null : files.has(key(target)) ? 'file' : 'directory');
  return {
    kind: async (target) => kind(target),
    list: async (folder) => {
      // Rejects for a missing path and also for a file, so code under test has to cope with a
      // failed listing, as it would on a real disk.
      if (kind(folder) !== 'directory') throw new Error(`ENOENT ${folder}`);
      // The child map runs from full key to original name: the key finds the kind, while the
      // caller sees the name in the case it was written.
      return [...(children.get(key(folder)) ?? new Map<string, string>())].map(([childKey, name]) => ({ name, kind: kind(childKey)! }));
    },
    readText: async (file) => {
      const text = files.get(key(file));
      // Folders have no text either, so reading one fails the same way as reading a missing file.
      if (text === undefined) throw new Error(`ENOENT ${file}`);
      return text;
    },
  };
}

/**
 * Gives undefined when no entry matches; callers add `!`, so a missing entry fails the test at the
 * property access. Catalog lists are spread into a new array to fit the mutable parameter type.
 */
const byId = <T extends { id: string }>(list: T[], id: string) => list.find((entry) => entry.id === id);

describe('discoverLaunchers', () => {
  test('checks the known folders of every launcher but Steam, in catalog order, under the Windows folders', async () => {
    // Each variable points to a different place, partly on different drives, so a location in the
    // result shows which variable it was built from.
    const env = {
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': 'D:\\x86',
      LOCALAPPDATA: 'C:\\Users\\sampleuser\\AppData\\Local',
      ProgramData: 'E:\\Data',
    };
    const files = windowsFiles({
      'C:\\Program Files\\Heroic': null,
      'C:\\Users\\sampleuser\\AppData\\Local\\Programs\\heroic': null,
      'D:\\x86\\Epic Games\\Launcher': null,
      'E:\\Data\\Epic\\EpicGamesLauncher\\Data\\Manifests': null,
      'C:\\Users\\sampleuser\\AppData\\Local\\Packages\\Microsoft.GamingApp_8wekyb3d8bbwe': null,
      // The 32-bit folder is where GOG installs; the 64-bit one is not checked twice.
      'C:\\Program Files\\GOG Galaxy': null,
      'C:\\Program Files\\Origin': null,
    });
    const found = await discoverLaunchers({ platform: platformFor(true), env, files });
    assert.deepEqual(found.map((entry) => entry.id), launchers.filter((entry) => entry.id !== 'steam').map((entry) => entry.id));
    // The per-user folder comes first although the tree above lists it second, so the order comes
    // from the lookup and not from the file system.
    assert.deepEqual(byId(found, 'heroic')!.locations, ['C:\\Users\\sampleuser\\AppData\\Local\\Programs\\heroic', 'C:\\Program Files\\Heroic']);
    assert.deepEqual(byId(found, 'epic')!.locations, ['D:\\x86\\Epic Games\\Launcher', 'E:\\Data\\Epic\\EpicGamesLauncher\\Data\\Manifests']);
    assert.deepEqual(byId(found, 'gog')!.locations, ['C:\\Program Files\\GOG Galaxy']);
    // Origin is looked for under the 32-bit folder only.
    assert.equal(byId(found, 'ea')!.found, false);
    assert.deepEqual(found.filter((entry) => entry.found).map((entry) => entry.id), ['epic', 'gog', 'xbox', 'heroic']);
    // Being found does not imply import support: gog and heroic are found above but are absent
    // here.
    assert.deepEqual(found.filter((entry) => entry.gameImportSupported).map((entry) => entry.id), ['epic', 'xbox']);
    const epic = byId(found, 'epic')!;
    assert.equal(epic.name, 'Epic Games');
    assert.equal(epic.autoInstall, true);
    assert.equal(epic.url, byId([...launchers], 'epic')!.url);
  });

  test('unset variables fall back to the Windows defaults and the home folder; names match in any case', async () => {
    const files = windowsFiles({
      'C:\\Program Files\\Rockstar Games\\Launcher': null,
      'C:\\Program Files (x86)\\Battle.net': null,
      'C:\\ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests': null,
      'C:\\Users\\sampleuser\\AppData\\Local\\itch': null,
      'F:\\Amazon\\Amazon Games\\App': null,
    });
    // Only the home folder is given. The itch folder is therefore reached through AppData\Local
    // below it, and the Amazon folder on F: stays unfound because nothing names that drive.
    const defaults = await discoverLaunchers({ platform: platformFor(true), env: { USERPROFILE: 'C:\\Users\\sampleuser' }, files });
    assert.deepEqual(defaults.filter((entry) => entry.found).map((entry) => entry.id), ['epic', 'battlenet', 'rockstar', 'itch']);
    // The variable name is in lower case and must still count. Once it does, it replaces the
    // default below the home folder, which is why itch disappears from the result.
    const lowerCase = await discoverLaunchers({ platform: platformFor(true), env: { localappdata: 'F:\\Amazon', USERPROFILE: 'C:\\Users\\sampleuser' }, files });
    assert.deepEqual(byId(lowerCase, 'amazon')!.locations, ['F:\\Amazon\\Amazon Games\\App']);
    assert.equal(byId(lowerCase, 'itch')!.found, false);
  });

  test('on other systems only the folders the environment names are checked', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-launchers-'));
    try {
      await writeTree(root, { 'home/AppData/Local/Playnite': null, 'pf/PrismLauncher': null });
      // The home folder still supplies AppData/Local when the environment is empty, so Playnite is
      // found in the first call. The program folder has to be named, so Prism appears only in the
      // second.
      const platform = platformFor(false, { homedir: path.join(root, 'home') });
      const withoutPf = await discoverLaunchers({ platform, env: {} });
      assert.deepEqual(withoutPf.filter((entry) => entry.found).map((entry) => entry.id), ['playnite']);
      const withPf = await discoverLaunchers({ platform, env: { ProgramFiles: path.join(root, 'pf') } });
      assert.deepEqual(byId(withPf, 'prism')!.locations, [path.join(root, 'pf', 'PrismLauncher')]);
    } finally {
      // Runs when an assertion fails too, so no temporary tree stays behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('scanEpic', () => {
  let root: string;
  let manifests: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-epic-'));
    manifests = path.join(root, 'data', 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
    const sample = JSON.parse(await fixture('epic-manifest-nuclear-throne.item')) as Record<string, unknown>;
    // Later keys win in the spread, so each variant is the recorded sample with only the named
    // fields replaced. A null value survives JSON.stringify, whereas undefined would drop the key.
    const manifest = (changes: Record<string, unknown>) => JSON.stringify({ ...sample, ...changes }, null, '\t');
    const installed = path.join(root, 'games', 'NuclearThrone');
    // games/Removed is deliberately not created; the manifest that points there describes a game
    // whose folder is gone.
    await writeTree(root, {
      'games/NuclearThrone': null,
      'games/Half': null,
      'games/Odd': null,
    });
    // Only the first manifest and odd.item give games. The byte order mark at the start of
    // odd.item would make JSON.parse throw, so it must be removed before parsing. The files
    // upper.ITEM and notes.txt hold full manifests with an existing folder and still give nothing,
    // and folder.item is a directory despite its extension.
    await writeTree(manifests, {
      '0B5BCCB6454D17D42D663B9E3C28B935.item': manifest({ InstallLocation: installed }),
      'incomplete.item': manifest({ AppName: 'Half', DisplayName: 'Half Done', InstallLocation: path.join(root, 'games', 'Half'), bIsIncompleteInstall: true }),
      'gone.item': manifest({ AppName: 'Gone', DisplayName: 'Uninstalled', InstallLocation: path.join(root, 'games', 'Removed') }),
      'no-title.item': manifest({ AppName: 'Untitled', DisplayName: '', InstallLocation: installed }),
      'no-app.item': manifest({ AppName: null, InstallLocation: installed }),
      'broken.item': '{"AppName": "Broken", ',
      'array.item': '[]',
      'odd.item': `\uFEFF${manifest({ AppName: 'Odd Name/2?&', DisplayName: 'Odd', InstallLocation: path.join(root, 'games', 'Odd') })}`,
      'upper.ITEM': manifest({ AppName: 'Upper', DisplayName: 'Upper', InstallLocation: installed }),
      'folder.item': null,
      'notes.txt': manifest({ AppName: 'Text', DisplayName: 'Text', InstallLocation: installed }),
    });
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('a complete manifest whose folder exists gives a ready PC game; the others are skipped', async () => {
    const games = await scanEpic({ platform: platformFor(false), env: { ProgramData: path.join(root, 'data') } });
    // Sorted because the order in which a real folder is listed is not guaranteed.
    assert.deepEqual(games.map((game) => game.sourceId).sort(), ['Odd Name/2?&', 'Turaco']);
    // Strict deepEqual also compares the set of keys, so an additional field fails here even if
    // its value is undefined.
    assert.deepEqual(byId(games, idFor('epic', 'Turaco', false)), {
      id: idFor('epic', 'Turaco', false),
      title: 'Nuclear Throne',
      source: 'epic',
      sourceId: 'Turaco',
      system: 'PC',
      kind: 'pc',
      path: path.join(root, 'games', 'NuclearThrone'),
      installed: true,
      status: 'ready',
      launch: { uri: 'com.epicgames.launcher://apps/Turaco?action=launch&silent=true' },
    });
    const odd = games.find((game) => game.title === 'Odd')!;
    // The app name is percent-encoded in the link: space becomes %20, / %2F, ? %3F and & %26. Left
    // raw, the ? would start the query early and cut off the rest of the name. The sourceId keeps
    // the unencoded name.
    assert.deepEqual(odd.launch, { uri: 'com.epicgames.launcher://apps/Odd%20Name%2F2%3F%26?action=launch&silent=true' });
  });

  test('a missing manifest folder gives no games', async () => {
    assert.deepEqual(await scanEpic({ platform: platformFor(false), env: { ProgramData: path.join(root, 'nowhere') } }), []);
    // Without ProgramData there is no default on other systems, so the scan ends with an empty
    // list and does not reject.
    assert.deepEqual(await scanEpic({ platform: platformFor(false), env: {} }), []);
  });

  test('recorded Windows manifests under the default ProgramData folder', async () => {
    const folder = 'C:\\ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests';
    // The install folder is entered in a different case from the one in the manifest, so it
    // matches only through the case-insensitive lookup.
    const files = windowsFiles({
      [`${folder}\\4B0F835C4D2BA35C675679874E1D05A5.item`]: await fixture('epic-manifest-farming-simulator-19.item'),
      [`${folder}\\0B5BCCB6454D17D42D663B9E3C28B935.item`]: await fixture('epic-manifest-nuclear-throne.item'),
      'c:\\games\\epic\\FARMINGSIMULATOR19': null,
    });
    const games = await scanEpic({ platform: platformFor(true), env: {}, files });
    assert.equal(games.length, 1, 'the Nuclear Throne folder on D: is gone');
    assert.equal(games[0].title, 'Farming Simulator 19');
    assert.equal(games[0].id, idFor('epic', 'stellula', false));
    // The path keeps the manifest's spelling, not the one found on disk.
    assert.equal(games[0].path, 'C:\\Games\\Epic\\FarmingSimulator19');
  });
});

describe('scanXbox', () => {
  let bin: StandInFolder;
  before(async () => {
    bin = await standInFolder();
  });
  after(() => bin.remove());

  const windows = (run?: typeof runProgram) => {
    const seen: Array<{ program: string; args: string[]; options: RunOptions }> = [];
    const platform = platformFor(true, {
      env: { PATH: bin.bin },
      run: (program, args, options = {}) => {
        // Recorded before delegating, so `seen` holds the options the scan asked for, even when a
        // test's own `run` then tightens them.
        seen.push({ program, args, options });
        return (run ?? runProgram)(program, args, options);
      },
    });
    return { platform, seen };
  };

  test('runs PowerShell hidden with a 20 s limit and a 4 MiB cap, and reads the Start-menu apps', async () => {
    await bin.write('powershell.exe', { stdout: await fixture('get-startapps-compressed-array.json') });
    const { platform, seen } = windows();
    const { games, warning } = await scanXbox({ platform });
    assert.equal(warning, undefined);
    assert.equal(seen.length, 1);
    assert.equal(seen[0].program, 'powershell.exe');
    assert.deepEqual(seen[0].args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    const command = seen[0].args[3];
    // Checked piece by piece, so the rest of the command may change without breaking the test.
    for (const part of ['Get-StartApps', "'*!*'", "-notmatch 'Xbox|Game Bar|Gaming Services|Microsoft Store'", 'ConvertTo-Json -Compress']) {
      assert.ok(command.includes(part), part);
    }
    assert.equal(seen[0].options.timeoutMs, START_APPS_TIMEOUT_MS);
    // The line before ties the call to the constant; this one pins the constant itself, so
    // changing the limit has to be done here as well.
    assert.equal(START_APPS_TIMEOUT_MS, 20_000);
    assert.equal(seen[0].options.maxOutputBytes, START_APPS_OUTPUT_BYTES);
    assert.equal(START_APPS_OUTPUT_BYTES, 4 * 1024 * 1024);
    // These are the arguments the started process received, which shows that the quotes and the
    // pattern in the command reached it unchanged.
    assert.deepEqual(await bin.calls('powershell.exe'), [seen[0].args]);

    assert.deepEqual(games.map((game) => game.title), ['Calculator', 'Fallout 76', 'Minecraft Launcher', 'Solitaire & Casual Games']);
    const appId = 'BethesdaSoftworks.Fallout76-PC_3275kfvn8vcwc!Fallout76';
    // Unlike an Epic game, an app starts unselected with status 'review' and carries a note and no
    // path. It is launched through explorer.exe with the app ID as a shell folder argument.
    assert.deepEqual(games[1], {
      id: idFor('xbox', appId, true),
      title: 'Fallout 76',
      source: 'xbox',
      sourceId: appId,
      system: 'PC',
      kind: 'app',
      installed: true,
      status: 'review',
      selected: false,
      note: WINDOWS_APP_NOTE,
      launch: { executable: 'explorer.exe', args: [`shell:AppsFolder\\${appId}`] },
    });
  });

  // ConvertTo-Json writes a bare object for a single item and nothing at all for an empty
  // pipeline, so the reader has to accept those shapes besides an array.
  const outputs: Array<{ name: string; stdout: string; titles: string[] }> = [
    { name: 'a single app is one object', stdout: 'get-startapps-compressed-single.json', titles: ['Fallout 76'] },
    { name: 'no apps give no output', stdout: 'get-startapps-empty.txt', titles: [] },
    { name: 'indented output reads the same', stdout: 'get-startapps-pretty-ps51.json', titles: ['Calculator', 'Fallout 76'] },
  ];
  for (const { name, stdout, titles } of outputs) {
    test(name, async () => {
      await bin.write('powershell.exe', { stdout: await fixture(stdout) });
      const { games, warning } = await scanXbox({ platform: windows().platform });
      assert.deepEqual(games.map((game) => game.title), titles);
      assert.equal(warning, undefined);
    });
  }

  test('apps without an entry point and Xbox tools are left out even when the command lets them through', async () => {
    // Just Hades passes. The first two names match the excluded words, the second in lower case;
    // Notepad's ID has no '!' and so no entry point; the last name is a number, not a string.
    const apps = [
      { Name: 'Xbox Console Companion', AppID: 'Microsoft.XboxApp_8wekyb3d8bbwe!Microsoft.XboxApp' },
      { Name: 'game bar', AppID: 'Microsoft.XboxGamingOverlay_8wekyb3d8bbwe!App' },
      { Name: 'Notepad', AppID: '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\notepad.exe' },
      { Name: 'Hades', AppID: 'SupergiantGames.Hades_abc!Hades' },
      { Name: 42, AppID: 'Numbers!App' },
    ];
    await bin.write('powershell.exe', { stdout: JSON.stringify(apps) });
    const { games } = await scanXbox({ platform: windows().platform });
    assert.deepEqual(games.map((game) => game.title), ['Hades']);
  });

  // An entry without `behaviour` means the program does not exist. The time-out case sleeps 30 s
  // against a 200 ms limit. The cap case prints 38 bytes of valid JSON against 16 allowed, so its
  // warning can come only from the cap, not from parsing.
  const failures: Array<{ name: string; behaviour?: Parameters<StandInFolder['write']>[1]; limit?: Partial<RunOptions> }> = [
    { name: 'PowerShell fails', behaviour: { stdout: 'Get-StartApps : The term is not recognized', exitCode: 1 } },
    { name: 'the output is not JSON', behaviour: { stdout: '[{"Name":"Calculator",' } },
    { name: 'PowerShell is missing' },
    { name: 'PowerShell outlasts its time-out', behaviour: { stdout: '[]', sleepMs: 30_000 }, limit: { timeoutMs: 200 } },
    { name: 'the output passes its cap', behaviour: { stdout: JSON.stringify([{ Name: 'Hades', AppID: 'Hades!App' }]) }, limit: { maxOutputBytes: 16 } },
  ];
  for (const { name, behaviour, limit } of failures) {
    test(`${name}: no games and the one warning`, async () => {
      if (behaviour) await bin.write('powershell.exe', behaviour);
      else await rm(path.join(bin.bin, 'powershell.exe'), { force: true });
      // Tighter limits stand in for the real ones so that the stand-in runs into them at once.
      const { platform } = windows((program, args, options) => runProgram(program, args, { ...options, ...limit }, true));
      // Each failure resolves to the same value instead of rejecting, so a caller needs no
      // separate error handling for the cases above.
      assert.deepEqual(await scanXbox({ platform }), { games: [], warning: XBOX_UNAVAILABLE });
    });
  }

  test('other systems run nothing and report nothing', async () => {
    let ran = false;
    // The fake would succeed if called, so the flag is what reveals an unwanted run.
    const platform = platformFor(false, { run: async () => ((ran = true), { command: 'powershell.exe', code: 0, signal: null, stdout: '[]', stderr: '', timedOut: false, truncated: false }) });
    // The result must have no `warning` key at all; a key set to undefined would fail the strict
    // comparison.
    assert.deepEqual(await scanXbox({ platform }), { games: [] });
    assert.equal(ran, false);
  });
});

describe('discoverEmulators', () => {
  let root: string;
  const at = (...parts: string[]) => path.join(root, ...parts);
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-emulators-'));
    // Files are empty because only names and places matter. bin/duckstation.exe is a folder and
    // must not pass for a program. The managed, chosen and custom folders lie outside the search
    // roots, so their programs can be found only through known records.
    await writeTree(root, {
      'pf/RetroArch-Win64/retroarch.exe': '',
      'pf/RetroArch-Win64/cores/mednafen_saturn_libretro.dll': '',
      'pf/RetroArch-Win64/cores/bluemsx_libretro.dll': '',
      'pf/RetroArch-Win64/system/sega_101.bin': '',
      'pf/RetroArch-Win64/system/Databases/msxromdb.xml': '',
      'pf/Tools/mGBA.exe': '',
      'pf/Emulators/Nested/snes9x-x64.exe': '',
      'pf/Emulators/MGBA.EXE': '',
      'home/Emulators/retroarch.exe': '',
      'home/Games/Dolphin/Dolphin.exe': '',
      'bin/DOLPHIN.EXE': '',
      'bin/duckstation.exe': null,
      'managed/pcsx2/pcsx2-qt.exe': '',
      'chosen/pcsx2.exe': '',
      'custom/my-emu.exe': '',
    });
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Functions, not constants: the body of `describe` runs before the `before` hook has set `root`,
  // and path.join would throw on undefined.
  const platform = () => platformFor(false, { homedir: at('home') });
  // The empty, repeated and missing PATH entries must all be tolerated. The separator is ':'
  // because this platform is not Windows.
  const env = () => ({ ProgramFiles: at('pf'), PATH: ['', at('bin'), at('bin'), at('missing')].join(':') });

  test('search roots: the first root wins, emulator folders are entered one level, names match in any case', async () => {
    const emulators = await discoverEmulators([], { platform: platform(), env: env() });
    // Every catalog entry is returned in catalog order, found or not, so callers filter on
    // `found`.
    assert.deepEqual(emulators.map((emulator) => emulator.id), emulatorDefinitions.map((definition) => definition.id));
    const found = Object.fromEntries(emulators.filter((emulator) => emulator.found).map((emulator) => [emulator.id, emulator.path]));
    // RetroArch exists under both pf and home, and pf wins; Dolphin under home/Games wins over the
    // copy on PATH. The snes9x program sits two folders below pf, which is too deep to be found.
    assert.deepEqual(found, {
      retroarch: at('pf', 'RetroArch-Win64', 'retroarch.exe'),
      mgba: at('pf', 'Emulators', 'MGBA.EXE'),
      dolphin: at('home', 'Games', 'Dolphin', 'Dolphin.exe'),
    });
    const missing = byId(emulators, 'snes9x')!;
    assert.equal(missing.path, null);
    assert.equal(missing.found, false);
    assert.equal(missing.name, 'Snes9x');
    // The result is the program's own copy, not the shared catalog.
    missing.systems.push('Changed');
    assert.deepEqual(byId([...emulatorDefinitions], 'snes9x')!.systems, ['SNES']);
  });

  test('known records come first, a later one with the same id wins, and vanished executables drop out', async () => {
    const retroarch = at('pf', 'RetroArch-Win64', 'retroarch.exe');
    // Each record tests one rule: a repeated id, a vanished executable, an id the catalog lacks,
    // core records with stale, absent or no core paths, and custom emulators with and without
    // their file. The names and empty lists are wrong on purpose, to show which fields the catalog
    // overrides.
    const known: Emulator[] = [
      { id: 'pcsx2', name: 'Old PCSX2 name', systems: [], executables: [], path: at('managed', 'pcsx2', 'pcsx2-qt.exe'), managed: true, version: 'v2.0' },
      { id: 'pcsx2', name: 'PCSX2', systems: [], executables: [], path: at('chosen', 'pcsx2.exe'), configPath: 'kept' },
      { id: 'mgba', name: 'mGBA', systems: [], executables: [], path: at('gone', 'mGBA.exe') },
      { id: 'not-in-catalog', name: 'X', systems: [], executables: [], path: retroarch },
      {
        id: 'core-mednafen_saturn', name: 'old', systems: [], executables: [], path: retroarch,
        cores: { Saturn: at('gone', 'old_libretro.dll'), NES: at('pf', 'RetroArch-Win64', 'cores', 'bluemsx_libretro.dll') },
      },
      {
        id: 'core-snes9x', name: 'old', systems: [], executables: [], path: retroarch,
        corePaths: { snes9x: at('pf', 'RetroArch-Win64', 'cores', 'snes9x_libretro.dll') },
        cores: { SNES: at('pf', 'RetroArch-Win64', 'cores', 'snes9x_libretro.dll') },
      },
      { id: 'core-bluemsx', name: 'old', systems: [], executables: [], path: retroarch },
      { id: 'custom-1', custom: true, name: 'Mine', systems: ['NES'], executables: ['my-emu.exe'], args: ['{rom}'], path: at('custom', 'my-emu.exe'), found: true },
      { id: 'custom-2', custom: true, name: 'Deleted', systems: ['SNES'], executables: ['old.exe'], args: ['{rom}'], path: at('custom', 'old.exe'), found: true },
    ];
    const emulators = await discoverEmulators(known, { platform: platform(), env: env() });
    // The unknown id is dropped although its executable exists; only records marked custom are
    // added after the catalog entries.
    assert.deepEqual(emulators.map((emulator) => emulator.id), [...emulatorDefinitions.map((definition) => definition.id), 'custom-1', 'custom-2']);

    const pcsx2 = byId(emulators, 'pcsx2')!;
    assert.equal(pcsx2.path, at('chosen', 'pcsx2.exe'));
    assert.equal(pcsx2.found, true);
    assert.equal(pcsx2.configPath, 'kept', 'fields of the record survive');
    assert.equal(pcsx2.name, 'PCSX2', 'the catalog names it');
    assert.deepEqual(pcsx2.executables, ['pcsx2-qt.exe', 'pcsx2.exe', 'pcsx2-qt']);
    assert.equal(pcsx2.managed, undefined, 'the earlier record is replaced whole');

    // A record whose executable is gone leaves the id to the search roots.
    assert.equal(byId(emulators, 'mgba')!.path, at('pf', 'Emulators', 'MGBA.EXE'));

    const saturn = byId(emulators, 'core-mednafen_saturn')!;
    const saturnCore = at('pf', 'RetroArch-Win64', 'cores', 'mednafen_saturn_libretro.dll');
    assert.equal(saturn.found, true);
    assert.equal(saturn.name, byId([...emulatorDefinitions], 'core-mednafen_saturn')!.name);
    // Cores are judged one by one. The NES entry stays because its DLL exists, while the Saturn
    // path is gone and is replaced by the DLL in the cores folder beside retroarch.exe.
    assert.deepEqual(saturn.cores, { NES: at('pf', 'RetroArch-Win64', 'cores', 'bluemsx_libretro.dll'), Saturn: saturnCore });
    // sega_101.bin is present in the system folder, so only the other name is reported.
    assert.deepEqual(saturn.missingFirmware, ['mpr-17933.bin']);

    const snes9x = byId(emulators, 'core-snes9x')!;
    assert.equal(snes9x.found, false, 'its DLL was deleted');
    // The path remains because RetroArch itself still exists; for a core entry, `found` also
    // depends on the DLL.
    assert.equal(snes9x.path, retroarch);
    assert.deepEqual(snes9x.cores, {});

    const bluemsx = byId(emulators, 'core-bluemsx')!;
    assert.equal(bluemsx.found, true);
    // Missing firmware is only reported and does not stop the core from counting as found. Names
    // may include subfolders, written with forward slashes.
    assert.deepEqual(bluemsx.missingFirmware, ['Machines/Shared Roms/MSX.rom']);
    // The record had no cores, so they are filled in: one entry for each of its systems, all
    // pointing to the same DLL.
    assert.deepEqual(Object.values(bluemsx.cores ?? {}), bluemsx.systems.map(() => at('pf', 'RetroArch-Win64', 'cores', 'bluemsx_libretro.dll')));

    assert.deepEqual([byId(emulators, 'custom-1')!.found, byId(emulators, 'custom-1')!.path], [true, at('custom', 'my-emu.exe')]);
    const deleted = byId(emulators, 'custom-2')!;
    // A custom emulator whose file is gone stays in the list, unlike an unknown id. The stored
    // `found: true` is not trusted but worked out again, and the path is cleared.
    assert.deepEqual([deleted.found, deleted.path, deleted.name, deleted.custom], [false, null, 'Deleted', true]);
  });

  test('a managed record keeps what its installation recorded over the catalog\'s fields of the same names', async () => {
    const retroarch = at('pf', 'RetroArch-Win64', 'retroarch.exe');
    const installed = { source: 'https://buildbot.test/stable/1.19.1/windows/x86_64/RetroArch.7z', version: '1.19.1', sha256: 'ab'.repeat(32), installedAt: '2026-01-01T00:00:00.000Z' };
    // Both records carry a `source` of their own, but only the first is marked managed, and that
    // mark decides whether the record or the catalog wins.
    const known: Emulator[] = [
      { id: 'core-bluemsx', name: 'old', systems: [], executables: [], path: retroarch, managed: true, ...installed },
      { id: 'core-mednafen_saturn', name: 'old', systems: [], executables: [], path: retroarch, source: 'https://elsewhere.test/x' },
    ];
    const emulators = await discoverEmulators(known, { platform: platform(), env: env() });
    const managed = byId(emulators, 'core-bluemsx')!;
    assert.deepEqual([managed.source, managed.version, managed.sha256, managed.installedAt, managed.managed], [installed.source, '1.19.1', installed.sha256, installed.installedAt, true]);
    assert.equal(managed.name, byId([...emulatorDefinitions], 'core-bluemsx')!.name, 'the catalog still names it');
    assert.equal(byId(emulators, 'core-mednafen_saturn')!.source, 'Libretro core-info', 'a record the program did not install takes the catalog\'s');
  });

  test('Windows roots: the fixed emulator folders, PATH spelled "Path", repeated entries searched once', async () => {
    // C:\Emulators and D:\Emulation are named by no variable below, so finding programs there
    // proves that these roots are built in.
    const files = windowsFiles({
      'C:\\Emulators\\DuckStation\\duckstation-qt-x64-ReleaseLTCG.exe': '',
      'D:\\Emulation\\xemu.exe': '',
      'C:\\Tools\\PPSSPPWindows64.exe': '',
      'C:\\Users\\sampleuser\\AppData\\Local\\Programs\\Cemu\\Cemu.exe': '',
      'C:\\Users\\sampleuser\\Games\\melonDS.exe': '',
    });
    let listed = 0;
    // Adds one when the listed folder is c:\tools in any case, then passes the call on, so results
    // are the same as without the counter.
    const counting: MachineFiles = { ...files, list: (folder) => ((listed += folder.toLowerCase() === 'c:\\tools' ? 1 : 0), files.list(folder)) };
    const emulators = await discoverEmulators([], {
      platform: platformFor(true),
      env: { USERPROFILE: 'C:\\Users\\sampleuser', LOCALAPPDATA: 'C:\\Users\\sampleuser\\AppData\\Local', Path: 'C:\\Tools;;c:\\tools\\' },
      files: counting,
    });
    const found = Object.fromEntries(emulators.filter((emulator) => emulator.found).map((emulator) => [emulator.id, emulator.path]));
    // PPSSPP is reported under C:\Tools, the spelling of the first PATH entry. The empty entry
    // between the semicolons adds nothing.
    assert.deepEqual(found, {
      cemu: 'C:\\Users\\sampleuser\\AppData\\Local\\Programs\\Cemu\\Cemu.exe',
      duckstation: 'C:\\Emulators\\DuckStation\\duckstation-qt-x64-ReleaseLTCG.exe',
      ppsspp: 'C:\\Tools\\PPSSPPWindows64.exe',
      melonds: 'C:\\Users\\sampleuser\\Games\\melonDS.exe',
      xemu: 'D:\\Emulation\\xemu.exe',
    });
    assert.equal(listed, 1);
  });
});
