/*
 * Runs the plugin feature behind a test channel against a temporary Steam folder, and checks the
 * status it stores, the `games.json` it writes and the debugging marker it puts into Steam's
 * folder. The Steam folder is built once and shared, so a marker left by one test would reach the
 * next, while each test opens its own channel, which is closed after it. Work goes on after a
 * channel is open, so the tests poll with a limit instead of expecting a result at once.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { LibraryState } from '../../common/records';
import { INTEGRITY_FAILED, UNSUPPORTED_SYSTEM } from '../../core/plugin/loader';
import { CHOOSE_INSTALLATION, NOT_BUNDLED, PLUGIN_DISABLED, pluginRequests, STARTING } from '../../desktop/plugin-requests';
import { isFile } from '../../core/files/file-checks';
import { ensurePluginBuilt, freePort } from '../stand-in-loader/fixture';
import { openChannel, type TestChannel } from './channel-helpers';

const STEAM_ID = '76561198012345678';

describe('the plugin in the main process', () => {
  let root: string;
  let steam: string;
  let channel: TestChannel | undefined;
  const installation = () => ({ path: steam, libraries: [steam], profiles: [{ steamId: STEAM_ID, name: 'Player', recent: true }] });

  before(async () => {
    ensurePluginBuilt();
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-plugin-requests-'));
    steam = path.join(root, 'Steam');
    // Steam names this folder by the account part of the 64-bit id: 76561198012345678 −
    // 76561197960265728 = 52079950. Changing `STEAM_ID` means changing this name too.
    await mkdir(path.join(steam, 'userdata', '52079950', 'config'), { recursive: true });
    await writeFile(path.join(steam, 'steam.exe'), '');
  });
  // Clearing the variable keeps a test that fails before opening its channel from closing the
  // previous one a second time.
  afterEach(async () => {
    await channel?.close();
    channel = undefined;
  });
  after(() => rm(root, { recursive: true, force: true }));

  // `state` is spread last, so a test can turn `onboardingDone` back off. The system is passed in
  // rather than detected, which lets the Windows cases run on other hosts.
  const open = async (state: Partial<LibraryState>, system = { isWindows: true, arch: 'x64' }) => {
    channel = await openChannel({ state: { onboardingDone: true, ...state }, features: [pluginRequests({ loader: { platform: system } })] });
    return channel;
  };
  const settled = async (current: TestChannel) => {
    // An undefined status counts as still starting. The limit is 200 × 25 ms, about 5 seconds,
    // after which the last status is returned and the caller's comparison fails instead of
    // hanging.
    for (let tries = 0; tries < 200 && (current.state.pluginStatus === STARTING || current.state.pluginStatus === undefined); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return current.state.pluginStatus;
  };
  const gamesFile = (current: TestChannel) => path.join(current.dataDir, 'decky', 'plugins', 'brimlet-metadata', 'dist', 'games.json');

  it('without a bundled loader, says so, and switches nothing on in Steam', async () => {
    const current = await open({ steam: [installation()], steamProfile: STEAM_ID });
    assert.equal(await settled(current), INTEGRITY_FAILED);
    // Asking for ENOENT proves the marker is absent; any other error from `stat` fails the test.
    await assert.rejects(stat(path.join(steam, '.cef-enable-remote-debugging')), { code: 'ENOENT' });
    assert.deepEqual(await current.call('pluginStatus'), { ok: true, value: { status: INTEGRITY_FAILED, loaderBundled: false, remoteDebugging: false, note: NOT_BUNDLED } });
    // The data file is written even though the loader could not start.
    assert.equal(JSON.parse(await readFile(gamesFile(current), 'utf8'))._settings.enabled, true);
  });

  it('outside Windows, says the bundle is for Windows', async () => {
    const current = await open({ steam: [installation()], steamProfile: STEAM_ID }, { isWindows: false, arch: 'x64' });
    assert.equal(await settled(current), UNSUPPORTED_SYSTEM);
    await assert.rejects(stat(path.join(steam, '.cef-enable-remote-debugging')), { code: 'ENOENT' });
  });

  it('asks for a Steam installation when there is none, and is disabled when switched off', async () => {
    const current = await open({});
    assert.equal(await settled(current), CHOOSE_INSTALLATION);
    const reply = await current.call('savePreferences', { brimletPluginEnabled: false });
    assert.equal(reply.ok, true);
    // There is no polling here: the new status has to be stored by the time the reply arrives.
    assert.equal(current.state.pluginStatus, PLUGIN_DISABLED);
    assert.deepEqual(Object.keys(JSON.parse(await readFile(gamesFile(current), 'utf8'))), ['_settings']);
  });

  it('deploys the plugin when the first-run setup finishes, and not before', async () => {
    const current = await open({ onboardingDone: false });
    // The delay is changed before setup finishes, so finding 3 in the file at the end shows that
    // it was built from the state at that moment.
    await current.context.library.update((state) => {
      state.preferences.brimletPluginDelay = 3;
    });
    // Absence cannot be polled for, so a fixed wait gives a premature deployment time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await assert.rejects(stat(path.join(current.dataDir, 'decky')), { code: 'ENOENT' });
    const reply = await current.call('finishSetup');
    assert.equal(reply.ok, true, JSON.stringify(reply));
    assert.equal((reply as { value: LibraryState }).value.pluginStatus, CHOOSE_INSTALLATION);
    assert.equal(JSON.parse(await readFile(gamesFile(current), 'utf8'))._settings.delay, 3);
  });

  it('ends as disabled when switched off while the loader starts, with the loader stopped and Steam\'s marker gone', async () => {
    const loaders = path.join(root, 'loaders');
    await mkdir(loaders, { recursive: true });
    // The file's two bytes are hashed again below for the expected checksum, so the loader passes
    // the integrity check that the first test fails.
    await writeFile(path.join(loaders, 'loader.exe'), 'MZ');
    let stopped = 0;
    channel = await openChannel({
      state: { onboardingDone: true, steam: [installation()], steamProfile: STEAM_ID },
      features: [pluginRequests({
        loader: {
          loadersFolder: loaders,
          releases: { x64: { file: 'loader.exe', sha256: createHash('sha256').update('MZ').digest('hex') } },
          ports: { loader: await freePort() },
          pollMs: 20,
          platform: {
            isWindows: true,
            arch: 'x64',
            // `exited` never resolves, so the service seems alive until `stop` is called. Nothing
            // here answers on the loader's port, which holds the start in its polling phase.
            startService: async () => ({ exited: new Promise(() => undefined), stop: async () => void stopped++ }),
          },
        },
      })],
    });
    const current = channel;
    // Waits up to 100 × 20 ms for the marker, so that the switch-off below lands in the middle of
    // a start and not before it.
    for (let tries = 0; tries < 100 && !(await isFile(path.join(steam, '.cef-enable-remote-debugging'))); tries++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(current.state.pluginStatus, STARTING);
    assert.equal((await current.call('savePreferences', { brimletPluginEnabled: false })).ok, true);
    assert.equal(current.state.pluginStatus, PLUGIN_DISABLED);
    // Exactly one stop: the service is neither left running nor stopped twice.
    assert.equal(stopped, 1);
    assert.equal(await isFile(path.join(steam, '.cef-enable-remote-debugging')), false);
    // The start gives up after its polls; what it ends with must not undo the switch.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(current.state.pluginStatus, PLUGIN_DISABLED);
  });

  it('brings the data file up to date after a change made outside any request', async () => {
    const current = await open({ preferences: { brimletPluginEnabled: false } as LibraryState['preferences'] });
    await current.context.library.update((state) => {
      state.preferences.brimletPluginDelay = 7;
    }, 'background');
    for (let tries = 0; tries < 80; tries++) {
      // A file that does not exist yet reads as empty text and simply costs another try. The match
      // below depends on compact JSON, with no space after the colon.
      const text = await readFile(gamesFile(current), 'utf8').catch(() => '');
      if (text.includes('"delay":7')) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.fail('the data file was not rewritten');
  });
});
