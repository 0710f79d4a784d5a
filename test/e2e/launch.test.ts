/*
 * Sends launchGame requests from a headless page through the real bridge and checks what reaches
 * the operating system. The main process gets a platform value built with platformFor(true, ...),
 * in which starting, running and opening are replaced, so Windows answers can be given on another
 * host. The set-up writes a home folder with three games, one for each route: a plain start, a
 * refused start that falls back to a desktop shortcut, and a Steam address. The replaced functions
 * note their calls in shared arrays and files, and the tests compare those traces with the answer
 * the page received.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hostPlatform, platformFor, type RunResult } from '../../core/platform/platform';
import { programFeatures } from '../../desktop/features';
import type { PageBridge } from '../../common/requests';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, steamId, useHome, writeLibrary, writeSteam, type Home, leaveHome } from './machine';

const browser = browserOrSkip();
/**
 * Has to be the same number in the Steam files and in the library's profile id, because both are
 * built from it.
 */
const ACCOUNT = 9;
/**
 * One row in tasklist's CSV form, with the CRLF line end Windows writes. The idle text below it is
 * a sentence and not a row, so a reader has to tell the two apart by content and not by exit code,
 * which is 0 for both.
 */
const TASKLIST_RUNNING = '"steam.exe","35876","Console","1","182,424 K"\r\n';
const TASKLIST_IDLE = 'INFO: No tasks are running which match the specified criteria.\r\n';
/**
 * Builds the result of a command that succeeded, so a replaced command needs to supply its
 * standard output and nothing else.
 */
const done = (stdout: string): RunResult => ({ command: 'stand-in', code: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false });
/**
 * Ties three places together: the executable of the game Vale, the start that is refused and the
 * target the shortcut reports.
 */
const DENIED = 'C:\\Games\\Vale\\vale.exe';

/** The opener runs detached, so what it wrote may land a moment after the answer. */
async function written(file: string): Promise<string> {
  // Gives up after 200 tries of 25 ms, about five seconds. A file that exists but is still empty
  // counts as not written yet, since the writer may have created it before filling it.
  for (let tries = 0; tries < 200; tries++) {
    const text = existsSync(file) ? await readFile(file, 'utf8') : '';
    if (text) return text;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${path.basename(file)} was never written`);
}

/** Launch game as the page sends it, through the bridge of the real main process. */
async function launch(app: Running, id: string): Promise<unknown> {
  // The callback runs inside the page, so the id travels as an argument and not through the
  // closure. A rejected request is turned into a plain value here, which lets the tests compare
  // success and failure with the same deepEqual.
  return app.page.evaluate((gameId) => (window as unknown as { brimlet: PageBridge }).brimlet.request('launchGame', gameId)
    .then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, message: error.message })), id);
}

describe('Launch game from the page, on the Windows platform value', { skip: !browser }, () => {
  let home: Home;
  let app: Running;
  let marker: string;
  let desktop: string;
  // The existence of this file is the whole state of the pretended Steam process: present means
  // running.
  let steamRunning: string;
  // Neither array is cleared between tests, so entries of earlier launches are still there when a
  // later test reads them.
  const ran: string[] = [];
  const opened: string[] = [];

  before(async () => {
    home = await makeHome('brimlet-launch-');
    marker = path.join(home.home, 'started.json');
    desktop = path.join(home.home, 'Desktop');
    steamRunning = path.join(home.home, 'steam-running');
    await mkdir(desktop);
    // The shortcut can stay empty because its contents come from the replaced powershell.exe
    // answer below.
    await writeFile(path.join(desktop, 'Vale.lnk'), '');
    await writeFile(steamRunning, '');
    // The system opener the window host hands addresses to.
    await mkdir(path.join(home.home, 'bin'));
    // Appends its first argument as one line to opened.txt, and mode 0o755 makes the script
    // executable.
    await writeFile(path.join(home.home, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(home.home, 'opened.txt')}'\n`, { mode: 0o755 });
    const steam = await writeSteam(home.home, [{ account: ACCOUNT, name: 'Ada', recent: true }]);
    const fixture = path.join(ROOT, 'test', 'fixtures', 'launch', 'game.mjs');
    // The fixture game runs the current Node binary on a script, with the marker path among its
    // arguments, so a real process leaves a file behind. Save Slot contains a space and would show
    // up as two arguments if the list were ever joined and split.
    await writeLibrary(home.dataDir, {
      onboardingDone: true,
      steam: [{ path: steam, libraries: [steam], profiles: [{ steamId: steamId(ACCOUNT), name: 'Ada', recent: true }] }],
      steamProfile: steamId(ACCOUNT),
      games: [
        { id: 'fixture', title: 'Fixture Game', source: 'local', system: 'PC', kind: 'pc', status: 'ready', launch: { executable: process.execPath, args: [fixture, marker, '0', 'Save Slot'], cwd: home.home } },
        { id: 'vale', title: 'Vale', source: 'local', system: 'PC', kind: 'pc', status: 'ready', launch: { executable: DENIED, args: ['-windowed', 'Save Slot'] } },
        { id: 'portal', title: 'Portal 2', source: 'steam', system: 'PC', kind: 'pc', status: 'ready', steamNative: true, launch: { uri: 'steam://rungameid/620' } },
      ],
    }, { motionPreference: 'reduce', autoArtwork: false });
    // Kept so that the replaced start below can hand programs it does not refuse to the real one.
    const real = hostPlatform();
    const platform = platformFor(true, {
      // Windows refuses the one game; the others start for real.
      startDetached: async (program, args, options) => {
        // The error carries a code property like the one Node sets on a failed spawn, not just a
        // message.
        if (program === DENIED) throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
        return real.startDetached(program, args, options);
      },
      run: async (program, args) => {
        // Notes the base name and at most the first argument, so a full path to Steam.exe becomes
        // "Steam.exe -shutdown". path.win32 splits on backslashes as well as slashes, whatever the
        // host is.
        ran.push([path.win32.basename(program), ...args.slice(0, 1)].join(' '));
        if (program === 'tasklist.exe') return done(existsSync(steamRunning) ? TASKLIST_RUNNING : TASKLIST_IDLE);
        // Removing the file makes the next tasklist call report idle, so code that waits for Steam
        // to close sees it gone.
        if (program.endsWith('Steam.exe') && args[0] === '-shutdown') await rm(steamRunning, { force: true });
        // The shortcut reader, as Windows PowerShell answers for Vale.lnk.
        if (program === 'powershell.exe') return done(Buffer.from(JSON.stringify([{ target: DENIED, arguments: '-windowed "Save Slot"', workingDirectory: 'C:\\Games\\Vale\\' }])).toString('base64'));
        return done('');
      },
      // Records the target without opening it; void drops the new length that push returns.
      openTarget: async (target) => void opened.push(target),
    });
    useHome(home.home);
    // The sleep replacement returns at once, so waits in the Steam feature cost no real time.
    app = await startHeadless(browser!, {
      dataDir: home.dataDir,
      features: programFeatures({ steam: { platform, sleep: async () => undefined, refreshRuntimeProfiles: async () => undefined }, launch: { desktopFolders: [desktop] } }),
    });
    // The tests call the bridge directly and would not wait for the page by themselves, so the
    // connection is awaited here.
    await app.page.waitForFunction(() => document.body.dataset.connected === 'true');
  });
  after(async () => {
    await leaveHome(app, home);
  });

  it('starts a real program detached and answers with its title', async () => {
    assert.deepEqual(await launch(app, 'fixture'), { ok: true, value: { launched: true, title: 'Fixture Game' } });
    assert.deepEqual(JSON.parse(await written(marker)), { cwd: home.home, args: ['Save Slot'], stdinIsTTY: false });
  });

  it('opens the desktop shortcut of a game Windows denies', async () => {
    assert.deepEqual(await launch(app, 'vale'), { ok: true, value: { launched: true, title: 'Vale' } });
    // An exact comparison, so a second opening or one from the test before would fail it too.
    assert.deepEqual(opened, [path.join(desktop, 'Vale.lnk')]);
  });

  it('closes the running Steam before opening a Steam game', async () => {
    assert.deepEqual(await launch(app, 'portal'), { ok: true, value: { launched: true, title: 'Portal 2' } });
    assert.ok(ran.includes('Steam.exe -shutdown'), ran.join('\n'));
    assert.equal(existsSync(steamRunning), false);
    // The opener appends, so equality with a single line also shows that no other address had been
    // written by then.
    assert.equal(await written(path.join(home.home, 'opened.txt')), 'steam://rungameid/620\n');
    // No game in the library has this id, so the bridge rejects and launch returns the message as
    // a value.
    assert.deepEqual(await launch(app, 'nobody'), { ok: false, message: 'Configure a launch target first.' });
  });
});
