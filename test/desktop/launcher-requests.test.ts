import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WINDOWS_ONLY, WINGET_MISSING } from '../../core/discovery/app-install';
import { emulatorDefinitions, launchers } from '../../core/catalog/catalog';
import { platformFor } from '../../core/platform/platform';
import type { Emulator, LibraryState, Launcher } from '../../common/records';
import { launcherRequests } from '../../desktop/launcher-requests';
import { standInFolder, type StandInFolder } from '../fixtures/launchers/stand-ins';
import { openChannel, type TestChannel } from './channel-helpers';
import { writeTree as writeFiles } from '../fixtures/file-tree';

const UNKNOWN = { ok: false, code: 'invalid-request', message: 'Unknown launcher.' };
const NOT_EXECUTABLE = { ok: false, code: 'invalid-request', message: 'Choose a launcher executable.' };


let machine: string;
let bin: StandInFolder;
/**
 * Usable only once the before hook has set the root; a call while the module loads would make
 * path.join throw.
 */
const at = (...parts: string[]) => path.join(machine, ...parts);

before(async () => {
  machine = await mkdtemp(path.join(os.tmpdir(), 'brimlet-machine-'));
  bin = await standInFolder();
  // A null entry is a folder and a string is the content of a file, so folder.exe is a directory
  // despite its name.
  await writeFiles(machine, {
    'local/itch': null,
    'local/Packages/Microsoft.GamingApp_8wekyb3d8bbwe': null,
    'launchers/EpicGamesLauncher.EXE': '',
    'launchers/notes.txt': '',
    'launchers/folder.exe': null,
    'apps/mGBA.exe': '',
    'mine/retroarch.exe': '',
    'mine/custom.exe': '',
    'emulators/fceux/fceux64.exe': '',
    'emulators/fceux/brimlet-install.json': '',
    'emulators/retroarch/retroarch.exe': '',
    'emulators/retroarch/brimlet-install.json': '',
  });
  // An install record holds the absolute path of its program, so it is built from the temporary
  // root and then written over the empty placeholder.
  const managed = (id: string, file: string) => JSON.stringify({ id, version: 'v1', path: at('emulators', id, file), managed: true }, null, 2);
  await writeFile(at('emulators', 'fceux', 'brimlet-install.json'), managed('fceux', 'fceux64.exe'));
  await writeFile(at('emulators', 'retroarch', 'brimlet-install.json'), managed('retroarch', 'retroarch.exe'));
});
after(async () => {
  await rm(machine, { recursive: true, force: true });
  await bin.remove();
});

/** A channel whose launcher requests and Discover steps are the ones under test, on a machine made of fixture folders. */
async function channelWith(state: Partial<LibraryState> = {}): Promise<TestChannel> {
  // The channel's own Discover request, which persists once, runs the steps under test.
  const platform = platformFor(false, { env: { PATH: [bin.bin, at('apps')].join(':'), LOCALAPPDATA: at('local') }, homedir: at('home') });
  return openChannel({ state, features: [launcherRequests], platform });
}

/**
 * The assertion hides a missing id: reading a field of the result would throw, but spreading it
 * would quietly give an entry without catalog fields.
 */
const catalogLauncher = (id: string) => launchers.find((entry) => entry.id === id)!;

describe('Open launcher website', () => {
  test("opens the catalog's download page", async () => {
    const channel = await channelWith();
    try {
      assert.deepEqual(await channel.call('openLauncherWebsite', 'gog'), { ok: true, value: { opened: true } });
      assert.deepEqual(channel.opened, [catalogLauncher('gog').url]);
    } finally {
      await channel.close();
    }
  });

  test('a launcher without a page, or no launcher, is unknown', async () => {
    const channel = await channelWith();
    try {
      // 'toString' would hit an inherited member if ids were looked up as keys of a plain object,
      // and 42 and null stand for ids that are not strings.
      for (const id of ['steam', 'origin', 'toString', 42, null]) assert.deepEqual(await channel.call('openLauncherWebsite', id), UNKNOWN, String(id));
      assert.deepEqual(channel.opened, []);
    } finally {
      await channel.close();
    }
  });
});

describe('Link launcher', () => {
  test('asks for the program and stores the launcher as found and linked', async () => {
    // Two entries, so the test can show that linking one replaces it in place and leaves its
    // neighbour alone.
    const stale: Launcher = { ...catalogLauncher('epic'), found: false, locations: [] };
    const gog: Launcher = { ...catalogLauncher('gog'), found: false, locations: [] };
    const channel = await channelWith({ launchers: [stale, gog] });
    try {
      const file = at('launchers', 'EpicGamesLauncher.EXE');
      // Answers are queued before the call, because the request opens the dialog and takes the
      // next one while it runs.
      channel.dialogAnswers.push([file]);
      const reply = await channel.call('linkLauncher', 'epic');
      assert.equal(reply.ok, true);
      assert.deepEqual(channel.dialogsOpened, [
        { kind: 'file', options: { title: 'Locate Epic Games', filters: [{ name: 'Applications', extensions: ['exe'] }], multiple: false } },
      ]);
      // Built on the catalog record, not on the stale entry, so the old empty locations list must
      // not carry over.
      const expected = { ...catalogLauncher('epic'), found: true, path: file, linked: true, gameImportSupported: true };
      assert.deepEqual(channel.state.launchers, [expected, gog]);
      assert.deepEqual((await channel.readLibrary())?.launchers, [expected, gog]);

      channel.dialogAnswers.push([file]);
      await channel.call('linkLauncher', 'ubisoft');
      const ubisoft = channel.state.launchers.find((entry) => entry.id === 'ubisoft')!;
      // Ubisoft was not in the list before, so linking also adds a launcher. It accepts the Epic
      // program, which shows that the file name is not compared with the launcher, and import
      // support stays false even though the link succeeds.
      assert.deepEqual([ubisoft.linked, ubisoft.gameImportSupported, ubisoft.name], [true, false, 'Ubisoft Connect']);
    } finally {
      await channel.close();
    }
  });

  test('Steam and unknown ids are refused before any dialog', async () => {
    const channel = await channelWith();
    try {
      for (const id of ['steam', 'nope', undefined]) assert.deepEqual(await channel.call('linkLauncher', id), UNKNOWN);
      // An empty list shows that the id is checked first, so nobody picks a file for a request
      // that is bound to fail.
      assert.deepEqual(channel.dialogsOpened, []);
    } finally {
      await channel.close();
    }
  });

  test('a cancelled dialog returns null and persists nothing', async () => {
    const channel = await channelWith();
    try {
      // Both forms of cancelling are covered, null and an empty list; each of the two calls below
      // uses up one.
      channel.dialogAnswers.push(null, []);
      assert.deepEqual(await channel.call('linkLauncher', 'gog'), { ok: true, value: null });
      assert.deepEqual(await channel.call('linkLauncher', 'gog'), { ok: true, value: null });
      assert.deepEqual(channel.state.launchers, []);
      // Null means that no library has been saved, so cancelling does not even write an unchanged
      // one.
      assert.equal(await channel.readLibrary(), null);
    } finally {
      await channel.close();
    }
  });

  test('the choice must be an existing .exe file', async () => {
    const channel = await channelWith();
    try {
      // The choices include a wrong extension, a folder named like a program, a file that is gone
      // and a path with a NUL byte. Node's file calls such as stat reject that last path as an
      // invalid argument, and it must still end in the ordinary refusal. Letter case does not
      // matter, as the .EXE file accepted in the first link test shows.
      for (const choice of [at('launchers', 'notes.txt'), at('launchers', 'folder.exe'), at('launchers', 'Gone.exe'), '', `${at('launchers')}\0.exe`]) {
        channel.dialogAnswers.push([choice]);
        assert.deepEqual(await channel.call('linkLauncher', 'gog'), NOT_EXECUTABLE, choice);
      }
      assert.deepEqual(channel.state.launchers, []);
      assert.equal(await channel.readLibrary(), null);
    } finally {
      await channel.close();
    }
  });
});

describe('Install launcher', () => {
  test('installs through winget, then rediscovers the launchers, replacing linked entries', async () => {
    await bin.write('winget.exe', { stdout: 'Successfully installed\r\n' });
    // The hand-linked itch entry points at another program, so it is easy to tell whether
    // discovery replaced it.
    const linked: Launcher = { ...catalogLauncher('itch'), found: true, path: at('launchers', 'EpicGamesLauncher.EXE'), linked: true, gameImportSupported: false };
    const channel = await channelWith({ launchers: [linked] });
    try {
      const reply = await channel.call('installLauncher', 'itch');
      assert.equal(reply.ok, true);
      // Only the last call and its first three arguments are compared, which leaves earlier winget
      // calls and further flags free to change.
      assert.deepEqual((await bin.calls('winget.exe')).at(-1)?.slice(0, 3), ['install', '--id', 'ItchIo.Itch']);
      const list = channel.state.launchers;
      // The discovered list leaves out one catalog entry, hence the minus one here and in the
      // saved library below.
      assert.equal(list.length, launchers.length - 1);
      const itch = list.find((entry) => entry.id === 'itch')!;
      // The link is gone: linked and path are undefined, and found now rests on the one itch
      // folder under LOCALAPPDATA.
      assert.deepEqual([itch.found, itch.linked, itch.path, itch.locations], [true, undefined, undefined, [at('local', 'itch')]]);
      assert.equal((await channel.readLibrary())?.launchers.length, launchers.length - 1);
    } finally {
      await channel.close();
    }
  });

  test('a failed install leaves the launchers as they were', async () => {
    await rm(path.join(bin.bin, 'winget.exe'), { force: true });
    const channel = await channelWith();
    try {
      // This runs on the test machine's own platform, where the advice is that of that system.
      const advice = process.platform === 'win32' ? WINGET_MISSING : WINDOWS_ONLY;
      assert.deepEqual(await channel.call('installLauncher', 'epic'), { ok: false, code: 'failed', message: advice });
      // Steam is refused with the same text on either system, so this message needs no platform
      // check.
      assert.deepEqual(await channel.call('installLauncher', 'steam'), {
        ok: false,
        code: 'failed',
        message: 'Automatic installation is not available for this app. Use its official download link.',
      });
      assert.deepEqual(channel.state.launchers, []);
      assert.equal(await channel.readLibrary(), null);
    } finally {
      await channel.close();
    }
  });
});

describe('Discover', () => {
  test('"launchers" replaces the launcher list with what the machine has', async () => {
    // A linked launcher whose path leads nowhere. It must not survive as found, because discovery
    // rebuilds the list instead of merging into it.
    const channel = await channelWith({ launchers: [{ ...catalogLauncher('gog'), found: true, linked: true, path: 'x' }] });
    let writes = 0;
    // Subscribed after the channel is open, so set-up is not counted; the single write expected
    // below means the finished list is saved once, not step by step.
    channel.context.library.subscribe(() => void (writes += 1));
    try {
      const reply = await channel.call('discover', 'launchers');
      assert.equal(reply.ok, true);
      assert.equal(writes, 1);
      const found = channel.state.launchers.filter((entry) => entry.found).map((entry) => entry.id);
      // Both come from folders under LOCALAPPDATA. Epic stays unfound although its program exists
      // in the fixture, because the launchers folder is not among the places searched.
      assert.deepEqual(found, ['xbox', 'itch']);
      assert.deepEqual((await channel.readLibrary())?.launchers, channel.state.launchers);
    } finally {
      await channel.close();
    }
  });

  test('"emulators" reads the managed installations, then the known records with a path, then the search roots', async () => {
    const custom: Emulator = { id: 'custom-7', custom: true, name: 'Mine', systems: ['NES'], executables: ['custom.exe'], args: ['{rom}'], path: at('mine', 'custom.exe'), found: true };
    // RetroArch is present twice, as a managed copy in the emulator folder and as this chosen
    // path. The chosen one has to win, which is why the expected path below lies under mine.
    const chosenRetroArch: Emulator = { ...emulatorDefinitions.find((entry) => entry.id === 'retroarch')!, path: at('mine', 'retroarch.exe'), found: true };
    // A known record without a path offers nothing to look for, so dolphin must stay unfound and
    // be listed just once.
    const pathless: Emulator = { id: 'dolphin', name: 'Dolphin', systems: [], executables: [], path: null, found: false };
    const channel = await channelWith({ emulators: [chosenRetroArch, pathless, custom] });
    channel.state.preferences.emulatorDirectory = at('emulators');
    try {
      const reply = await channel.call('discover', 'emulators');
      assert.equal(reply.ok, true);
      const emulators = channel.state.emulators;
      // Each definition is listed whether found or not, in catalog order, and the custom emulator
      // follows at the end.
      assert.deepEqual(emulators.map((entry) => entry.id), [...emulatorDefinitions.map((entry) => entry.id), 'custom-7']);
      // Keyed by id, so this comparison covers which emulators were found and where, leaving order
      // to the check above.
      const found = Object.fromEntries(emulators.filter((entry) => entry.found).map((entry) => [entry.id, entry.path]));
      assert.deepEqual(found, {
        fceux: at('emulators', 'fceux', 'fceux64.exe'),
        retroarch: at('mine', 'retroarch.exe'),
        mgba: at('apps', 'mGBA.exe'),
        'custom-7': at('mine', 'custom.exe'),
      });
      const fceux = emulators.find((entry) => entry.id === 'fceux')!;
      // The fullscreen settings file is placed beside the managed program, inside that emulator's
      // own install folder.
      assert.deepEqual([fceux.managed, fceux.fullscreenConfig], [true, at('emulators', 'fceux', 'brimlet-fullscreen.cfg')]);
      assert.deepEqual((await channel.readLibrary())?.emulators.length, emulators.length);
    } finally {
      await channel.close();
    }
  });

  test('"emulators" falls back to the emulator folder in the data folder', async () => {
    const channel = await channelWith();
    try {
      // With no folder in the preferences, discovery has to use the emulators folder inside the
      // channel's data folder, which is filled next.
      delete channel.state.preferences.emulatorDirectory;
      // This install record has only an id and a path, so version and the managed flag are not
      // needed for the program to be found.
      await writeFiles(path.join(channel.dataDir, 'emulators'), {
        'retroarch/retroarch.exe': '',
        'retroarch/brimlet-install.json': JSON.stringify({ id: 'retroarch', path: path.join(channel.dataDir, 'emulators', 'retroarch', 'retroarch.exe') }),
      });
      await channel.call('discover', 'emulators');
      const retroarch = channel.state.emulators.find((entry) => entry.id === 'retroarch')!;
      assert.equal(retroarch.path, path.join(channel.dataDir, 'emulators', 'retroarch', 'retroarch.exe'));
    } finally {
      await channel.close();
    }
  });
});
