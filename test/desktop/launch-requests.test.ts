/*
 * Sends launchGame through a test channel and checks the reply together with its side effects:
 * addresses opened, programs run and state changed. Platform calls are replaced where a test has
 * to steer them, while the ROM test starts a real child process. Each test gets its own temporary
 * root, and the channel it opens is kept in a shared variable so that afterEach can close it
 * before the root is deleted.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { hostPlatform, platformFor, type Platform, type RunResult } from '../../core/platform/platform';
import type { Game, LibraryState, SteamInstallation } from '../../common/records';
import { launchRequests, type LaunchRequestDeps } from '../../desktop/launch-requests';
import { deferred, openChannel, type TestChannel } from './channel-helpers';

const STEAM_ID = '76561198012345678';
const TASKLIST_RUNNING = '"steam.exe","35876","Console","1","182,424 K"\r\n';
const TASKLIST_IDLE = 'INFO: No tasks are running which match the specified criteria.\r\n';
const done = (stdout: string): RunResult => ({ command: 'stand-in', code: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false });
/**
 * The scripted PowerShell answers with its shortcut list in this form: JSON as UTF-8, wrapped in
 * base64.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

/**
 * Overrides come last, so a test can replace a default, such as turning kind from 'pc' into 'rom'.
 */
const game = (id: string, overrides: Partial<Game>): Game => ({ id, title: id, source: 'local', system: 'PC', kind: 'pc', status: 'ready', ...overrides });

describe('Launch game', () => {
  let root: string;
  let channel: TestChannel | undefined;
  let installation: SteamInstallation;

  const open = async (state: Partial<LibraryState>, deps: LaunchRequestDeps) => {
    channel = await openChannel({ state, features: [launchRequests(deps)] });
    return channel;
  };

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-launch-requests-'));
    installation = { path: path.join(root, 'Steam'), libraries: [], profiles: [{ steamId: STEAM_ID, name: 'Player 1', recent: true }] };
  });
  afterEach(async () => {
    // The optional call covers a test that failed before opening a channel, and clearing the
    // variable keeps the next test from closing this one again.
    await channel?.close();
    channel = undefined;
    await rm(root, { recursive: true, force: true });
  });

  it('closes a running Steam, opens the game address, resumes the home shelf, and refuses a second Steam launch meanwhile', async () => {
    // Shared by the two scripted commands: tasklist reports it and the shutdown clears it, so
    // Steam looks closed only once its shutdown has finished.
    const running = { value: true };
    const ran: string[] = [];
    const steps: string[] = [];
    // Two gates make the overlap certain instead of a matter of timing: shutdownAsked reports that
    // the first launch has reached the shutdown, and shutdownHeld keeps it there until the test
    // lets go.
    const shutdownHeld = deferred();
    const shutdownAsked = deferred();
    const platform = platformFor(true, {
      run: async (program, args) => {
        // The win32 variant splits on both slash kinds, so the recorded line is "Steam.exe
        // -shutdown" even when the path was joined on a system with forward slashes.
        ran.push([path.win32.basename(program), ...args].join(' '));
        if (program === 'tasklist.exe') return done(running.value ? TASKLIST_RUNNING : TASKLIST_IDLE);
        if (program.endsWith('Steam.exe') && args[0] === '-shutdown') {
          shutdownAsked.resolve();
          await shutdownHeld.promise;
          running.value = false;
        }
        return done('');
      },
    });
    const state = { steam: [installation], steamProfile: STEAM_ID, games: [game('portal', { source: 'steam', steamNative: true, launch: { uri: 'steam://rungameid/400' } })] };
    // The sleep resolves at once, so waiting for Steam to close costs the test no real time.
    await open(state, { platform, sleep: async () => undefined, resumeHomeShelf: async () => void steps.push('home shelf') });

    const first = channel!.call('launchGame', 'portal');
    // The second request must wait for this point; sent earlier, it could arrive before the first
    // launch has begun its shutdown.
    await shutdownAsked.promise;
    assert.deepEqual(await channel!.call('launchGame', 'portal'), { ok: false, code: 'busy', message: 'Wait for the current Steam launch or import to finish.' });
    shutdownHeld.resolve();
    assert.deepEqual(await first, { ok: true, value: { launched: true, title: 'portal' } });
    // One address after two requests: the refused launch opened nothing.
    assert.deepEqual(channel!.opened, ['steam://rungameid/400']);
    assert.deepEqual(steps, ['home shelf']);
    assert.ok(ran.includes('Steam.exe -shutdown'), ran.join('\n'));

    // With Steam closed the address is opened straight away.
    assert.deepEqual(await channel!.call('launchGame', 'portal'), { ok: true, value: { launched: true, title: 'portal' } });
    // Still 1 after two successful launches, because tasklist answered idle the second time and no
    // shutdown was needed.
    assert.equal(ran.filter((line) => line === 'Steam.exe -shutdown').length, 1);
  });

  it('hands an Epic address to the system and refuses other launchers, missing games and ROMs without an emulator', async () => {
    const epic = 'com.epicgames.launcher://apps/Fiesta?action=launch&silent=true';
    // Each refresh adds one entry. Four launches follow but the list ends as one '3 games', so
    // only the ROM launch refreshes the profiles, and it does so on a copy holding the whole
    // library.
    const refreshed: string[] = [];
    await open({
      games: [
        game('fiesta', { source: 'epic', launch: { uri: epic } }),
        game('uplay', { launch: { uri: 'uplay://launch/635' } }),
        game('quest', { kind: 'rom', system: 'SNES', path: path.join(root, 'quest.sfc'), emulatorId: 'snes9x', launch: { executable: 'stale.exe', args: [] } }),
      ],
    }, { platform: platformFor(false), refreshRuntimeProfiles: async (_app, copy) => void refreshed.push(`${copy.games.length} games`) });
    assert.deepEqual(await channel!.call('launchGame', 'fiesta'), { ok: true, value: { launched: true, title: 'fiesta' } });
    assert.deepEqual(channel!.opened, [epic]);
    assert.deepEqual(await channel!.call('launchGame', 'uplay'), { ok: false, code: 'failed', message: 'Unsupported launcher URL.' });
    // An id that is not in the library is an invalid request, while the ROM below gives the same
    // message with code 'failed', because its game exists and only building the launch fails.
    assert.deepEqual(await channel!.call('launchGame', 'nobody'), { ok: false, code: 'invalid-request', message: 'Configure a launch target first.' });
    // The stale launch gives way to a fresh one, which the missing emulator cannot build.
    assert.deepEqual(await channel!.call('launchGame', 'quest'), { ok: false, code: 'failed', message: 'Configure a launch target first.' });
    assert.deepEqual(refreshed, ['3 games']);
    // Index 2 is the ROM. Its stale launch is cleared in the state as well, so stale.exe cannot be
    // started by a later request.
    assert.equal(channel!.state.games[2].launch, null);
  });

  it('starts a ROM with the launch built from its emulator', async () => {
    const marker = path.join(root, 'rom.json');
    const emulator = path.join(root, 'emulator.mjs');
    // The emulator is a small script that writes its arguments as JSON to the marker file, leaving
    // out the first two entries, which are Node and the script itself. The shebang names the
    // running Node and the mode makes the file executable, so it can be started directly.
    await writeFile(emulator, `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
    const rom = path.join(root, 'quest.sfc');
    await open({
      emulators: [{ id: 'snes9x', name: 'Snes9x', path: emulator, systems: ['SNES'] } as LibraryState['emulators'][number]],
      preferences: { fullscreenDefault: false },
      games: [game('quest', { kind: 'rom', system: 'SNES', path: rom, emulatorId: 'snes9x' })],
    }, { platform: hostPlatform() });
    assert.deepEqual(await channel!.call('launchGame', 'quest'), { ok: true, value: { launched: true, title: 'quest' } });
    // The reply can come before the child has written its marker, so poll for up to 200 × 25 ms,
    // about 5 seconds.
    for (let tries = 0; tries < 200 && !existsSync(marker); tries++) await new Promise((resolve) => setTimeout(resolve, 25));
    // The ROM path is the whole command line, with fullscreen turned off in the preferences and no
    // arguments set on the emulator.
    assert.deepEqual(JSON.parse(await readFile(marker, 'utf8')), [rom]);
  });

  it('opens the matching desktop shortcut when Windows denies the PC game access', async () => {
    const desktop = path.join(root, 'Desktop');
    await mkdir(desktop);
    // The file only has to exist under this name; what the shortcut points to comes from the
    // scripted PowerShell below.
    await writeFile(path.join(desktop, 'Vale.lnk'), '');
    const opened: string[] = [];
    const platform: Platform = platformFor(true, {
      // Every start is denied, so both games reach the shortcut search and differ only in whether
      // it finds a match.
      startDetached: async () => {
        throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
      },
      run: async (program) => {
        assert.equal(program, 'powershell.exe');
        // The shortcut differs from the game's launch in letter case, in a trailing backslash, in
        // having no working folder and in keeping its arguments as one string. It must still
        // match: the quoted text splits into '-windowed' and 'Save Slot', the same two arguments
        // the game has.
        return done(encode([{ target: 'C:\\Games\\Vale\\Vale.exe\\', arguments: '-windowed "Save Slot"', workingDirectory: '' }]));
      },
      openTarget: async (file) => void opened.push(file),
    });
    await open({
      games: [
        game('vale', { launch: { executable: 'C:\\games\\vale\\vale.exe', args: ['-windowed', 'Save Slot'], cwd: 'C:\\Games\\Vale' } }),
        game('other', { launch: { executable: 'C:\\Games\\Other\\other.exe', args: [] } }),
      ],
    }, { platform, desktopFolders: [desktop] });
    assert.deepEqual(await channel!.call('launchGame', 'vale'), { ok: true, value: { launched: true, title: 'vale' } });
    assert.deepEqual(opened, [path.join(desktop, 'Vale.lnk')]);
    // No shortcut targets other.exe, so nothing is opened in its place and the denial is reported
    // with the path that was refused.
    assert.deepEqual(await channel!.call('launchGame', 'other'), {
      ok: false,
      code: 'failed',
      message: 'Windows denied access to C:\\Games\\Other\\other.exe. Check the launch target, arguments and working folder against your desktop shortcut in Game settings.',
    });
  });
});
