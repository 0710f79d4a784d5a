/*
 * Drives the Steam requests through a test channel, with a temporary Steam folder on disk and the
 * Windows commands scripted. The scripted parts leave traces in `running`, `ran` and `steps`, and
 * the tests judge a request by those traces, by its reply and by the files it wrote. These
 * variables are renewed before each test, and `open` hands them to the feature, so a test sets
 * `running` before the request that should see it. Nothing reaches a real Steam client or the
 * network.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { platformFor, type RunResult } from '../../core/platform/platform';
import type { Game, LibraryState, SteamInstallation } from '../../common/records';
import { steamRequests, type SteamRequestDeps } from '../../desktop/steam-requests';
import { openChannel, type TestChannel } from './channel-helpers';

const requireCjs = createRequire(import.meta.url);
/**
 * The cast declares just the one call used here, which reads the written `shortcuts.vdf` back.
 */
const otherParser = requireCjs('steam-shortcut-editor') as {
  parseBuffer(bytes: Buffer, options: { autoConvertArrays: boolean; autoConvertBooleans: boolean }): { shortcuts: Array<Record<string, unknown>> };
};

const STEAM_ID = '76561198012345678';
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 4, 5, 6]);
const TASKLIST_RUNNING = '"steam.exe","35876","Console","1","182,424 K"\r\n';
/**
 * With no match the command still prints a message, so empty output cannot be the sign that Steam
 * has stopped.
 */
const TASKLIST_IDLE = 'INFO: No tasks are running which match the specified criteria.\r\n';

interface Setup {
  root: string;
  installation: SteamInstallation;
  config: string;
  exe: string;
  games: Game[];
}

async function makeSetup(): Promise<Setup> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-steam-requests-'));
  const steam = path.join(root, 'Steam');
  // The folder number follows from `STEAM_ID`: 76561198012345678 − 76561197960265728 = 52079950.
  const config = path.join(steam, 'userdata', '52079950', 'config');
  await mkdir(config, { recursive: true });
  const exe = path.join(root, 'Games', 'alpha.exe');
  await mkdir(path.dirname(exe), { recursive: true });
  await writeFile(exe, '');
  // The two games differ on purpose: `alpha` is a local program that can be added as a shortcut,
  // while `portal` is native to Steam and has to be left out.
  return {
    root,
    installation: { path: steam, libraries: [steam], profiles: [{ steamId: STEAM_ID, name: 'Player 1', recent: true }] },
    config,
    exe,
    games: [
      { id: 'alpha', title: 'Alpha', source: 'local', system: 'PC', kind: 'pc', status: 'ready', launch: { executable: exe, args: [] } },
      { id: 'portal', title: 'Portal', source: 'steam', system: 'PC', kind: 'pc', status: 'ready', steamNative: true, launch: { uri: 'steam://rungameid/400' } },
    ],
  };
}

/** A Windows machine whose tasklist.exe and Steam.exe are scripted: Steam runs until it is asked to shut down. */
function scriptedWindows(running: { value: boolean }, ran: string[]) {
  const done = (stdout: string): RunResult => ({ command: 'stand-in', code: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false });
  return platformFor(true, {
    run: async (program, args) => {
      // Each command is logged as one line, program first, which is the form the assertions search
      // for.
      ran.push([program, ...args].join(' '));
      // `running` is an object rather than a boolean so that the test and this script see each
      // other's changes. After a shutdown the next query reports no process, which lets a wait for
      // Steam's exit end.
      if (program === 'tasklist.exe') return done(running.value ? TASKLIST_RUNNING : TASKLIST_IDLE);
      if (program.endsWith('Steam.exe') && args[0] === '-shutdown') running.value = false;
      return done('');
    },
  });
}

describe('Steam requests', () => {
  let setup: Setup;
  let channel: TestChannel;
  let running: { value: boolean };
  let ran: string[];
  let steps: string[];

  // `extra` is spread last, so a caller can replace any of the defaults.
  const open = async (state: Partial<LibraryState>, extra: SteamRequestDeps = {}) => {
    const deps: SteamRequestDeps = {
      platform: scriptedWindows(running, ran),
      refreshRuntimeProfiles: async () => void steps.push('refresh'),
      resumeHomeShelf: async () => void steps.push('home shelf'),
      // Pauses end at once, so waiting for Steam to close costs the tests no time.
      sleep: async () => undefined,
      http: async () => {
        throw new Error('no network in this test');
      },
      ...extra,
    };
    // Discovery gets a different platform from the requests: a non-Windows one with its home in
    // the temporary folder and no environment, registry entries or drives. A Steam installed on
    // the machine running the tests is therefore not found.
    channel = await openChannel({
      state,
      features: [steamRequests(deps)],
      steamDiscovery: { platform: platformFor(false, { homedir: setup.root }), env: {}, readRegistry: async () => [], drives: [] },
    });
    return channel;
  };

  beforeEach(async () => {
    setup = await makeSetup();
    running = { value: false };
    ran = [];
    steps = [];
  });
  afterEach(async () => {
    // The channel is closed before the folder beneath it is deleted.
    await channel?.close();
    await rm(setup.root, { recursive: true, force: true });
  });

  it('answers Steam pending with the library status', async () => {
    await open({ steam: [setup.installation], steamProfile: STEAM_ID, games: setup.games });
    assert.deepEqual(await channel.call('steamPending'), {
      ok: true,
      value: { pending: ['alpha'], saved: [], native: ['portal'], blocked: [], excluded: [], blockedReasons: {}, profileName: 'Player 1' },
    });
  });

  it('previews after refreshing the runtime profiles and writes nothing', async () => {
    // A running client does not block a preview; it is only reported as `steamRunning`.
    running.value = true;
    await open({ steam: [setup.installation], steamProfile: STEAM_ID, games: setup.games });
    assert.deepEqual(await channel.call('steamImportPreview', ['alpha', 'portal']), {
      ok: true,
      value: {
        added: 1,
        total: 1,
        preserved: 0,
        skipped: [{ id: 'portal', reason: 'Already a Steam game' }],
        profileName: 'Player 1',
        games: [{ title: 'Alpha', existing: false }],
        steamRunning: true,
      },
    });
    assert.deepEqual(steps, ['refresh']);
    // The profile's folder started out empty, so an empty listing proves that no shortcuts or
    // artwork were written.
    assert.deepEqual(await readdir(setup.config), []);
    // A bare string is refused even though it is a valid game id: the selection has to be a list.
    assert.deepEqual(await channel.call('steamImportPreview', 'alpha'), { ok: false, code: 'invalid-request', message: 'Invalid game selection.' });
  });

  it('imports only after the user confirmed closing Steam, then reopens the library and stores the result', async () => {
    running.value = true;
    await open({ steam: [setup.installation], steamProfile: STEAM_ID, games: setup.games });
    const media = path.join(channel.dataDir, 'media');
    await mkdir(media);
    const cover = path.join(media, `${createHash('sha256').update(PNG).digest('hex')}.png`);
    await writeFile(cover, PNG);
    // The artwork is set this late because the data folder's path is known only once the channel
    // is open. The grid check further down depends on this change reaching the library's state.
    setup.games[0].artworkFile = cover;

    assert.deepEqual(await channel.call('importToSteam', ['alpha'], {}), {
      ok: false,
      code: 'failed',
      message: 'Steam is running. Review the import and confirm Close Steam and import.',
    });
    // The refusal has to come before any effect: no file, no stored result and no shutdown
    // command.
    assert.deepEqual(await readdir(setup.config), []);
    assert.equal(channel.state.lastSteamImport, undefined);
    assert.ok(!ran.some((line) => line.includes('-shutdown')));

    // Drops what the refused attempt logged, so the comparison below covers the confirmed import
    // alone.
    steps.length = 0;
    const reply = await channel.call('importToSteam', ['alpha'], { closeSteamConfirmed: true });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    const result = (reply as { value: Record<string, unknown> }).value;
    assert.equal(result.added, 1);
    assert.equal(result.steamRestarted, true);
    // The order counts: the profiles are refreshed first and the home shelf is resumed afterwards.
    assert.deepEqual(steps, ['refresh', 'home shelf']);
    // The Windows join gives backslashes even for a temporary path from another system. `ran` was
    // not cleared, but the check above found no shutdown in it, so this one belongs to the
    // confirmed import.
    assert.ok(ran.includes(`${path.win32.join(setup.installation.path, 'Steam.exe')} -shutdown`));
    assert.deepEqual(channel.opened, ['steam://open/games']);

    const [entry] = otherParser.parseBuffer(await readFile(path.join(setup.config, 'shortcuts.vdf')), { autoConvertArrays: true, autoConvertBooleans: false }).shortcuts;
    assert.equal(entry.appname, 'Alpha');
    assert.equal(entry.exe, `"${setup.exe}"`);
    assert.equal(entry.StartDir, `"${path.dirname(setup.exe)}"`);
    // The parser may return the id as a signed 32-bit number, while the artwork's file name uses
    // the unsigned form. `>>> 0` converts it: −2 becomes 4294967294.
    const appid = (entry.appid as number) >>> 0;
    assert.deepEqual(await readFile(path.join(setup.config, 'grid', `${appid}p.png`)), PNG);

    const stored = (await channel.readLibrary())?.lastSteamImport as Record<string, unknown>;
    assert.match(String(stored.date), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The date is blanked on both sides, so the key exists in both objects whether or not the
    // reply carries one, and everything else must match exactly.
    assert.deepEqual({ ...stored, date: undefined }, { ...result, date: undefined });
  });

  it('refuses Import to Steam while a scan runs, through the channel', async () => {
    await open({ steam: [setup.installation], steamProfile: STEAM_ID, games: setup.games });
    // Holding the guard directly has the same effect as a running scan, without having to time
    // one.
    const release = channel.context.guards.tryTake('scan')!;
    assert.deepEqual(await channel.call('importToSteam', ['alpha'], { closeSteamConfirmed: true }), {
      ok: false,
      code: 'busy',
      message: 'Wait for discovery or installation to finish.',
    });
    release();
    // Not even the profile refresh ran, so the guard is checked before any work begins.
    assert.deepEqual(steps, []);
  });

  it('opens Steam on its library, restarting a running client, one Steam operation at a time', async () => {
    // Without a chosen profile the first known installation is the one restarted.
    running.value = true;
    await open({ steam: [setup.installation], games: setup.games });
    assert.deepEqual(await channel.call('openSteam'), { ok: true, value: { opened: true } });
    assert.ok(ran.includes(`${path.win32.join(setup.installation.path, 'Steam.exe')} -shutdown`));
    assert.deepEqual(channel.opened, ['steam://open/games']);

    // This is a different guard from the scan's, and it has a message of its own.
    const release = channel.context.guards.tryTake('steamClient')!;
    assert.deepEqual(await channel.call('openSteam'), { ok: false, code: 'busy', message: 'Wait for the current Steam launch or import to finish.' });
    release();
  });

  it('asks the user to choose an installation when none is known or found', async () => {
    // With the client running, opening the library means restarting it, and that needs an
    // installation path which neither the state nor discovery can supply here.
    running.value = true;
    await open({ steam: [], games: setup.games });
    assert.deepEqual(await channel.call('openSteam'), {
      ok: false,
      code: 'failed',
      message: 'Choose your Steam installation in Settings so Brimlet can restart it.',
    });
    assert.deepEqual(channel.opened, []);
  });

  it('writes the review plan where the user chose, or nothing when cancelled', async () => {
    await open({ steam: [setup.installation], steamProfile: STEAM_ID, games: setup.games });
    assert.deepEqual(await channel.call('exportPlan', 'alpha'), { ok: false, code: 'invalid-request', message: 'Select games first.' });
    // A malformed selection is turned down before the user is shown a dialog.
    assert.deepEqual(channel.saveDialogs, []);

    // No answer is queued for the save dialog, so it counts as cancelled. That is a successful
    // reply with a null value, not an error.
    assert.deepEqual(await channel.call('exportPlan', ['alpha']), { ok: true, value: null });
    assert.deepEqual(channel.saveDialogs, [
      { title: 'Save Steam import plan', defaultPath: 'Brimlet_Import_Plan.json', filters: [{ name: 'JSON', extensions: ['json'] }] },
    ]);

    const file = path.join(setup.root, 'plan.json');
    channel.saveAnswers.push(file);
    // Two games are selected but the count is 1, because `portal` is already a Steam game and
    // stays out of the plan.
    assert.deepEqual(await channel.call('exportPlan', ['alpha', 'portal']), { ok: true, value: { count: 1, path: file } });
    const plan = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(plan.note, 'Review plan only. No Steam files have been changed.');
    assert.equal(plan.profile, STEAM_ID);
    assert.deepEqual(plan.games.map((game: Game) => game.id), ['alpha']);
    assert.deepEqual(await readdir(setup.config), []);
  });
});
