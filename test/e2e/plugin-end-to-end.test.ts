import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import type { LibraryState } from '../../common/records';
import { platformFor } from '../../core/platform/platform';
import { pluginRequests, RUNNING, STARTING } from '../../desktop/plugin-requests';
import { steamRequests } from '../../desktop/steam-requests';
import { openChannel, type TestChannel } from '../desktop/channel-helpers';
import { ensurePluginBuilt, freePort, STAND_IN_LOADER } from '../stand-in-loader/fixture';
import { browserOrSkip } from './harness';
import { SteamPage, steamPageHtml } from './pages/steam-page';

/**
 * Without a browser path the whole suite is skipped, so the setup below can rely on having one.
 */
const executablePath = browserOrSkip();
const STEAM_ID = '76561198012345678';
const LOADER_FILE = 'PluginLoader-win-noconsole.exe';

describe('the plugin from the main process to Big Picture', { skip: !executablePath }, () => {
  let root: string;
  let steam: string;
  let port: number;
  let channel: TestChannel;
  let browser: Browser;
  let pageServer: Server;

  before(async () => {
    ensurePluginBuilt();
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-plugin-e2e-'));
    steam = path.join(root, 'Steam');
    // Steam names a user's folder by the account number, which is the 64-bit id less a fixed base:
    // 76561198012345678 - 76561197960265728 = 52079950. Change STEAM_ID and this name together, or
    // the profile in the state has no folder.
    await mkdir(path.join(steam, 'userdata', '52079950', 'config'), { recursive: true });
    await writeFile(path.join(steam, 'steam.exe'), '');
    const exe = path.join(root, 'Games', 'alpha.exe');
    await mkdir(path.dirname(exe), { recursive: true });
    await writeFile(exe, '');
    // The stand-in takes the place of the loader's build, with its own digest.
    const loaders = path.join(root, 'loaders');
    await mkdir(loaders);
    // The copy takes the file name that the release entry below points to, so the two must stay
    // equal.
    await copyFile(STAND_IN_LOADER, path.join(loaders, LOADER_FILE));
    const digest = createHash('sha256').update(await readFile(STAND_IN_LOADER)).digest('hex');
    // Chosen before the channel and the page are made, because both need the number.
    port = await freePort();

    // Only what the export and the plugin need. The plugin starts switched off, so that switching
    // it on in the test is a real change, and the profile and game refer to the folders made
    // above.
    const state: Partial<LibraryState> = {
      onboardingDone: true,
      steam: [{ path: steam, libraries: [steam], profiles: [{ steamId: STEAM_ID, name: 'Player', recent: true }] }],
      steamProfile: STEAM_ID,
      games: [{
        id: 'alpha', title: 'Alpha', source: 'local', system: 'PC', kind: 'pc', status: 'ready', launch: { executable: exe, args: [] },
        cloudMetadata: { description: 'Alpha, told by the cloud.', developer: 'Alpha Works' },
      }],
      preferences: { brimletPluginEnabled: false } as LibraryState['preferences'],
    };
    // Each command the Steam requests run through this platform gets this result, a success with
    // no output, so none is really executed.
    const idle = { command: 'stand-in', code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false };
    channel = await openChannel({
      state,
      features: [
        steamRequests({
          platform: platformFor(true, { run: async () => idle }),
          // Steam is reported as not running and sleeps end at once, so the export neither depends
          // on a Steam client on the machine nor spends time waiting.
          isRunning: async () => false,
          refreshRuntimeProfiles: async () => undefined,
          sleep: async () => undefined,
          // A request to the network through this hook fails loudly instead of making the result
          // depend on an outside service.
          http: async () => {
            throw new Error('no network in this test');
          },
        }),
        pluginRequests({ loader: { loadersFolder: loaders, releases: { x64: { file: LOADER_FILE, sha256: digest } }, ports: { loader: port, debug: await freePort() }, platform: { isWindows: true, arch: 'x64' } } }),
      ],
    });
    const html = steamPageHtml(port);
    // Any path gets the same page, so the name asked for in the test does not matter.
    pageServer = createServer((_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(html));
    // Port 0 lets the system pick a free port; the test reads the chosen one from the server's
    // address.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  });
  after(async () => {
    // Switching the plugin off stops the loader; done here too, should a step have failed before.
    await channel?.call('savePreferences', { brimletPluginEnabled: false });
    await browser?.close();
    await new Promise((resolve) => pageServer?.close(resolve));
    await channel?.close();
    // The folder goes last, once the channel that works in it has been closed.
    await rm(root, { recursive: true, force: true });
  });

  const settledStatus = async () => {
    // Looks at most 400 times, 25 ms apart, so about 10 seconds. If the time runs out it returns
    // the starting status, and the caller's comparison fails showing it.
    for (let tries = 0; tries < 400 && channel.state.pluginStatus === STARTING; tries++) await new Promise((resolve) => setTimeout(resolve, 25));
    return channel.state.pluginStatus;
  };
  // Any HTTP answer counts as true, even an error status, since fetch rejects only when no answer
  // comes. False therefore means nothing is serving on the port.
  const loaderAnswers = () => fetch(`http://127.0.0.1:${port}/frontend/index.js`, { method: 'HEAD' }).then(() => true, () => false);

  it('exports a game, starts the loader when the plugin is switched on, shows the game\'s About box in Steam, and undoes it all when switched off', async () => {
    // The export comes first because it gives the game its app id in Steam, under which the
    // plugin's data is looked up later.
    const imported = await channel.call('importToSteam', ['alpha'], {});
    assert.equal(imported.ok, true, JSON.stringify(imported));

    assert.equal((await channel.call('savePreferences', { brimletPluginEnabled: true })).ok, true);
    assert.equal(await settledStatus(), RUNNING);
    const status = await channel.call('pluginStatus');
    // The note is taken from the answer itself, so its wording may vary while the other fields are
    // compared exactly.
    assert.deepEqual(status, { ok: true, value: { status: RUNNING, loaderBundled: true, remoteDebugging: true, note: (status as { value: { note: string } }).value.note } });
    // stat rejects when the file is missing, so the await is the real check.
    assert.ok(await stat(path.join(steam, '.cef-enable-remote-debugging')));

    const games = JSON.parse(await readFile(path.join(channel.dataDir, 'decky', 'plugins', 'brimlet-metadata', 'dist', 'games.json'), 'utf8')) as Record<string, unknown>;
    // The file is keyed by app id beside one settings entry, which is skipped. The id is read from
    // here because the test does not choose it.
    const [appId] = Object.keys(games).filter((key) => key !== '_settings');
    assert.deepEqual(games[appId], { description: 'Alpha, told by the cloud.', developer: 'Alpha Works' });

    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/steam.html`);
    const steamPage = new SteamPage(page);
    // The loader's front end must have been imported before the game page is drawn and navigated
    // to; the About box is then awaited because it appears on its own time.
    await steamPage.loaded();
    await steamPage.gamePage(appId);
    await page.waitForSelector('[data-brimlet-about]');
    // innerText puts each block on its own line, so this checks the heading, the description and
    // the developer in order.
    assert.equal(await page.locator('[data-brimlet-about]').innerText(), 'About this game\nAlpha, told by the cloud.\nAlpha Works');
    await page.close();

    assert.equal((await channel.call('savePreferences', { brimletPluginEnabled: false })).ok, true);
    // Read without polling: the status must already be settled when the call that switches the
    // plugin off returns.
    assert.equal(channel.state.pluginStatus, 'Disabled');
    await assert.rejects(stat(path.join(steam, '.cef-enable-remote-debugging')), { code: 'ENOENT' });
    // The process may take a moment to let go of the port, so it is asked up to 100 times, 25 ms
    // apart, about 2.5 seconds plus the requests. The check after the loop decides.
    for (let tries = 0; tries < 100 && (await loaderAnswers()); tries++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(await loaderAnswers(), false, 'the loader we started was stopped');
  });
});
