/*
 * Runs the requests that choose, add, connect, install and cancel emulators through a test
 * channel, with downloads answered by a fake release world. One world and one temporary folder
 * serve the whole block, while each test opens its own channel, so releases and routes added to
 * the world outlive the test that added them. Tests queue dialog answers before the call that uses
 * them and unwrap replies with value or failure. The last test replaces the real install work with
 * one that waits, to observe the guard and the signals.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Emulator, Game, LibraryState } from '../../common/records';
import type { InstallProgress } from '../../common/requests';
import { emulatorDefinitions } from '../../core/catalog/catalog';
import { hostPlatform } from '../../core/platform/platform';
import type { Clock } from '../../desktop/commands';
import { discoveryRequests } from '../../desktop/discovery-requests';
import { backgroundInstall, installRequests, installWork, type InstallWork } from '../../desktop/install-requests';
import { writeZip } from '../fixtures/archives/zip-writer';
import { compileDll, writeTree } from '../fixtures/archives/tools';
import { release, SERVICES, startWorld, type World } from '../fixtures/emulators/release-world';
import { openChannel, type TestChannel } from './channel-helpers';

/**
 * The id has to be in the catalog. For an unknown one this returns undefined despite the
 * exclamation mark, and spreading that into a record would silently add nothing.
 */
const definition = (id: string) => emulatorDefinitions.find((entry) => entry.id === id)!;
const rom = (id: string, system: string, fields: Partial<Game> = {}): Game => ({
  id, title: id, source: 'rom', system, kind: 'rom', path: `/roms/${id}.bin`, status: 'missing-emulator', ...fields,
});
/**
 * The whole reply is printed when the request failed. T is the caller's claim and is not checked.
 */
const value = <T>(reply: { ok: boolean; value?: unknown }) => {
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.value as T;
};
const failure = (reply: { ok: boolean; message?: string; code?: string }) => {
  assert.equal(reply.ok, false, 'the request failed');
  return reply as { message: string; code: string };
};

/**
 * Time moves only through advance. setTimeout never runs its callback, so nothing scheduled on
 * this clock fires, and throttling can show itself only through now.
 */
function fakeClock(): Clock & { advance(ms: number): void } {
  let now = 0;
  return { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined, advance: (ms) => void (now += ms) };
}

describe('the emulator requests', () => {
  let world: World;
  let root: string;
  const opened: string[] = [];
  // Only openTarget is replaced on the host platform, so that opening a folder is recorded instead
  // of happening. The opened list is shared by the tests in this block, so they should look at its
  // last entry, not its length.
  const open = (state: Partial<LibraryState> = {}, clock?: Clock) => openChannel({
    state,
    platform: { ...hostPlatform(), openTarget: async (target) => void opened.push(target) },
    features: [discoveryRequests(), installRequests(installWork({ transport: world.services.transport, services: SERVICES, windowsBuilds: true }), clock)],
  });

  before(async () => {
    world = await startWorld();
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-install-requests-'));
  });
  after(async () => {
    await world.close();
    await rm(root, { recursive: true, force: true });
  });

  // The channel is closed even when an assertion in the test throws.
  async function withChannel(state: Partial<LibraryState>, test: (channel: TestChannel) => Promise<void>, clock?: Clock) {
    const channel = await open(state, clock);
    try {
      await test(channel);
    } finally {
      await channel.close();
    }
  }

  it('Select emulator sets the system\'s choice for every ROM of it, and refuses one that does not run the system', async () => {
    // One SNES game has no emulator, the other already has ares, and the NES game is there to stay
    // untouched. Choosing snes9x for the system overwrites the ares choice too.
    await withChannel({ games: [rom('a', 'SNES'), rom('b', 'SNES', { emulatorId: 'ares' }), rom('c', 'NES')] }, async (channel) => {
      // duckstation does not run SNES, so the choice is refused and the preference stays unset.
      assert.equal(failure(await channel.call('selectEmulator', 'SNES', 'duckstation')).message, 'This emulator does not support the selected system.');
      assert.equal(channel.state.preferences.systemEmulators?.SNES, undefined);
      const state = value<LibraryState>(await channel.call('selectEmulator', 'SNES', 'snes9x'));
      assert.deepEqual(state.games.map((game) => game.emulatorId), ['snes9x', 'snes9x', undefined]);
      assert.equal((await channel.readLibrary())?.preferences.systemEmulators?.SNES, 'snes9x');
    });
  });

  it('Add custom emulator validates, asks for the program and takes catalog full-screen arguments; for one game it leaves the system alone', async () => {
    const folder = path.join(root, 'custom');
    await writeTree(folder, { 'Dolphin.exe': '', 'notes.txt': '' });
    await withChannel({ games: [rom('g1', 'GameCube'), rom('g2', 'GameCube', { emulatorId: 'dolphin' })] }, async (channel) => {
      const details = { system: 'GameCube', name: '', args: ['-e', '{rom}'] };
      // Each entry breaks one rule: no {rom} among the arguments, an unknown system, a name of 101
      // characters and a NUL character in an argument. They share one message, and no dialog
      // answer is queued because the details alone are enough to refuse them.
      for (const bad of [{ ...details, args: ['-e'] }, { ...details, system: 'Toaster' }, { ...details, name: 'x'.repeat(101) }, { ...details, args: ['{rom}\0'] }]) {
        assert.equal(failure(await channel.call('addCustomEmulator', bad)).message, 'Enter valid arguments including {rom}.');
      }
      channel.dialogAnswers.push(null);
      assert.equal(value(await channel.call('addCustomEmulator', details)), null);
      assert.equal(channel.dialogsOpened.at(-1)?.options.title, 'Choose an emulator for GameCube');
      channel.dialogAnswers.push([path.join(folder, 'notes.txt')]);
      assert.equal(failure(await channel.call('addCustomEmulator', details)).message, 'Choose an emulator executable.');
      channel.dialogAnswers.push([path.join(folder, 'Dolphin.exe')]);
      // The program is acceptable this time; what is refused is the plain string given where a
      // list of arguments belongs.
      assert.equal(failure(await channel.call('addCustomEmulator', { ...details, fullscreenArgs: 'x' })).message, 'Invalid fullscreen arguments.');

      channel.dialogAnswers.push([path.join(folder, 'Dolphin.exe')]);
      // With a gameId the new emulator is assigned to that game only: g2 keeps dolphin and the
      // system has no preference.
      const state = value<LibraryState>(await channel.call('addCustomEmulator', { ...details, gameId: 'g1' }));
      const custom = state.emulators.at(-1)!;
      assert.match(custom.id, /^custom-[0-9a-f-]{36}$/);
      // The name was left empty, so it is taken from the chosen file: Dolphin.exe gives Dolphin.
      assert.deepEqual([custom.name, custom.systems, custom.executables, custom.custom], ['Dolphin', ['GameCube'], ['Dolphin.exe'], true]);
      // No full-screen arguments were sent, so those of the catalog's dolphin entry are used.
      assert.deepEqual(custom.fullscreenArgs, definition('dolphin').fullscreenArgs);
      assert.deepEqual(state.games.map((game) => game.emulatorId), [custom.id, 'dolphin']);
      assert.equal(state.preferences.systemEmulators?.GameCube, undefined);
      // Selecting the custom emulator for its system works like a catalog one.
      assert.equal(value<LibraryState>(await channel.call('selectEmulator', 'GameCube', custom.id)).preferences.systemEmulators?.GameCube, custom.id);
    });
  });

  it('Browse for RetroArch connects the cores beside it: its SNES games become launchable, its NES games do not', async () => {
    const folder = path.join(root, 'own-retroarch');
    // Empty files are enough here. Only a SNES core lies in the cores folder, and other.exe is
    // there to be picked wrongly.
    await writeTree(folder, { 'retroarch.exe': '', 'cores/snes9x_libretro.dll': '', 'other.exe': '' });
    const games = [rom('snes', 'SNES', { emulatorId: 'retroarch', path: '/roms/snes.sfc' }), rom('nes', 'NES', { emulatorId: 'retroarch', path: '/roms/nes.nes' })];
    await withChannel({ games }, async (channel) => {
      channel.dialogAnswers.push([path.join(folder, 'other.exe')]);
      assert.equal(failure(await channel.call('browseForEmulator', 'retroarch')).message, 'Choose retroarch.exe from your RetroArch installation.');
      assert.equal(failure(await channel.call('browseForEmulator', 'toaster')).message, 'Unknown emulator.');
      channel.dialogAnswers.push([path.join(folder, 'retroarch.exe')]);
      const state = value<LibraryState>(await channel.call('browseForEmulator', 'retroarch'));
      const retroarch = state.emulators.find((entry) => entry.id === 'retroarch')!;
      // cores maps a system to the file of its core. Nothing for NES was found, so there is no
      // entry for it.
      assert.deepEqual(retroarch.cores, { SNES: path.join(folder, 'cores', 'snes9x_libretro.dll') });
      const [snes, nes] = state.games;
      // Both games name retroarch as their emulator, but that is not enough to launch one: the
      // system also needs a connected core.
      assert.equal(snes.status, 'ready');
      assert.ok(snes.launch, 'the SNES game has a launch line');
      assert.ok(!nes.launch, 'the NES game has none');
    });
  });

  it('Install emulator appends the new record, sends progress and persists; Choose install folder sets where', async () => {
    release(world, 'stenzek/duckstation', 'v1', { 'duckstation-windows-x64-release.zip': writeZip([{ name: 'duckstation-qt-x64-ReleaseLTCG.exe', data: 'x' }]) });
    await withChannel({ games: [rom('p', 'PlayStation')] }, async (channel) => {
      const folder = path.join(root, 'chosen-folder');
      // The null answers the first of the two folder requests below and the path answers the
      // second.
      channel.dialogAnswers.push(null, [folder]);
      assert.equal(value(await channel.call('chooseInstallFolder')), null);
      assert.equal(value<LibraryState>(await channel.call('chooseInstallFolder')).preferences.emulatorDirectory, folder);
      assert.equal(channel.dialogsOpened.at(-1)?.options.title, 'Emulator installation folder (optional)');
      // The list is emptied so that the duckstation record found afterwards can only have come
      // from the installation.
      channel.context.library.state.emulators = [];
      const state = value<LibraryState>(await channel.call('installEmulator', 'duckstation', { systems: ['PlayStation'] }));
      const record = state.emulators.find((entry) => entry.id === 'duckstation');
      // The program ends up in a subfolder named after the emulator's id, inside the folder chosen
      // above.
      assert.equal(record?.path, path.join(folder, 'duckstation', 'duckstation-qt-x64-ReleaseLTCG.exe'));
      // The PlayStation game had no emulator of its own: it gets the one set up for its system.
      assert.deepEqual([state.games[0].emulatorId, state.games[0].status], ['duckstation', 'ready']);
      assert.equal((await channel.readLibrary())?.emulators.find((entry) => entry.id === 'duckstation')?.managed, true);
      // Only the first and last stages are compared, because the number of download reports in
      // between depends on timing.
      const stages = channel.sent.filter((event) => event.name === 'installProgress').map((event) => (event.payload as InstallProgress).stage);
      assert.deepEqual([stages[0], stages.at(-1)], ['resolve', 'complete']);
    });
  });

  it('a second install while one runs is refused; Cancel install stops the first, which leaves no folder; reports are throttled by the clock', async () => {
    // The response promises 10,000,000 bytes but sends 1,000 every 5 ms. That would take 10,000
    // writes, or about 50 seconds, so the download is still running when the test cancels it. The
    // close handler stops the timer, which would otherwise go on writing after the connection has
    // ended.
    world.routes.set('assets.github.test/cemu-project/Cemu/cemu-2.6-windows-x64.zip', (_seen, response) => {
      response.writeHead(200, { 'content-length': '10000000' });
      const drip = setInterval(() => response.write(Buffer.alloc(1000)), 5);
      response.on('close', () => clearInterval(drip));
    });
    release(world, 'cemu-project/Cemu', 'v2.6', { 'cemu-2.6-windows-x64.zip': Buffer.alloc(10) }, () => ({}));
    const clock = fakeClock();
    await withChannel({}, async (channel) => {
      // Not awaited: the installation has to keep running while the test goes on, and its reply is
      // collected after the cancel.
      const first = channel.call('installEmulator', 'cemu');
      const downloads = () => channel.sent.filter((event) => event.name === 'installProgress' && (event.payload as InstallProgress).stage === 'download');
      // This waits in real time, so that data can arrive. The fake clock moves only when the test
      // advances it.
      const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
      // The first report sets the moment from which the interval is counted, so the clock must not
      // be advanced before it has gone out.
      while (!channel.sent.some((event) => event.name === 'installProgress')) await pause();
      // 150 ms after the report before, one download report goes out; while the clock stands still, no other.
      clock.advance(150);
      while (downloads().length === 0) await pause();
      // In 60 ms of real time about a dozen more chunks are sent, so there is plenty to report;
      // the count stays at one because the fake clock has not moved.
      await new Promise((resolve) => setTimeout(resolve, 60));
      assert.equal(downloads().length, 1);
      // 149 ms is one short of the interval, so still nothing goes out. The 1 ms added below
      // brings it to exactly 150, which is enough for the second report.
      clock.advance(149);
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.equal(downloads().length, 1);
      clock.advance(1);
      while (downloads().length === 1) await pause();
      assert.equal(failure(await channel.call('installEmulator', 'cemu')).message, 'An emulator installation is already running.');
      assert.deepEqual(value(await channel.call('cancelInstall')), { cancelled: true });
      // The cancel request has already replied; the first install reports the cancellation in its
      // own reply.
      const stopped = failure(await first);
      assert.deepEqual([stopped.message, stopped.code], ['Installation cancelled', 'cancelled']);
      // readdir would throw if the emulators folder did not exist, so this shows that it was
      // created and that nothing of the cancelled download was left in it.
      const folder = path.join(channel.dataDir, 'emulators');
      assert.deepEqual(await readdir(folder), []);
    }, clock);
  });

  it('dependencies: downloads what a connected core lacks and checks the other cores of that RetroArch; firmware folder and website', async () => {
    const retroarch = path.join(root, 'ra-deps');
    await writeTree(retroarch, { 'retroarch.exe': '' });
    const executable = path.join(retroarch, 'retroarch.exe');
    // Both cores point to the same retroarch.exe, which is what makes them belong together. The
    // second one starts with an empty missingFirmware list although its files are absent, so the
    // list can only change if that core is checked again.
    const dolphin: Emulator = { ...definition('core-dolphin'), path: executable, found: true, missingFirmware: ['dolphin-emu/Sys/codehandler.bin'] };
    const pcsx2: Emulator = { ...definition('core-pcsx2'), path: executable, found: true, missingFirmware: [] };
    world.files.set('buildbot.test/assets/system/Dolphin.zip', writeZip([{ name: 'dolphin-emu/Sys/codehandler.bin', data: 'h' }]));
    await withChannel({ emulators: [dolphin, pcsx2] }, async (channel) => {
      const state = value<LibraryState>(await channel.call('installEmulator', 'core-dolphin', { dependenciesOnly: true }));
      // The downloaded file satisfies the core that was asked for, while the other core of the
      // same RetroArch now reports pcsx2/bios, which nobody asked about.
      assert.deepEqual(state.emulators.find((entry) => entry.id === 'core-dolphin')?.missingFirmware, []);
      assert.deepEqual(state.emulators.find((entry) => entry.id === 'core-pcsx2')?.missingFirmware, ['pcsx2/bios'], 'checked again');
      assert.equal(await readFile(path.join(retroarch, 'system', 'dolphin-emu', 'Sys', 'codehandler.bin'), 'utf8'), 'h');

      // core-fceumm has no record in this state, so there is no RetroArch whose folder could be
      // opened.
      assert.equal(failure(await channel.call('openFirmwareFolder', 'core-fceumm')).message, 'Connect the core first.');
      value(await channel.call('openFirmwareFolder', 'core-pcsx2'));
      // The folder is the system folder beside retroarch.exe and is opened through the platform's
      // openTarget, recorded in the block's own list. The website below is recorded by the channel
      // instead.
      assert.equal(opened.at(-1), path.join(retroarch, 'system'));
      assert.ok((await stat(path.join(retroarch, 'system'))).isDirectory());
      assert.deepEqual(value(await channel.call('openEmulatorWebsite', 'mgba')), { opened: true });
      assert.equal(channel.opened.at(-1), definition('mgba').url);
      assert.equal(failure(await channel.call('openEmulatorWebsite', 'toaster')).message, 'Unknown emulator.');
    });
  });

  it('Browse for a core asks for its DLL and installs it into RetroArch', async () => {
    // The picked file is a DLL compiled for x86_64 and carries the name the dialog asks for.
    const dll = await compileDll(path.join(root, 'chosen-core'), 'x86_64', 'snes9x_libretro.dll');
    const external = path.join(root, 'ra-external');
    await writeTree(external, { 'retroarch.exe': '' });
    const retroarch: Emulator = { ...definition('retroarch'), path: path.join(external, 'retroarch.exe'), found: true };
    await withChannel({ emulators: [retroarch] }, async (channel) => {
      // The null cancels the first call and the DLL answers the second.
      channel.dialogAnswers.push(null, [dll]);
      assert.equal(value(await channel.call('browseForEmulator', 'core-snes9x')), null);
      assert.equal(channel.dialogsOpened.at(-1)?.options.title, 'Choose snes9x_libretro.dll');
      const state = value<LibraryState>(await channel.call('browseForEmulator', 'core-snes9x'));
      const core = state.emulators.find((entry) => entry.id === 'core-snes9x');
      // A core's path is the RetroArch program that runs it. The core file itself is listed in
      // corePaths and lies in shared-cores under the data folder, not where it was picked.
      assert.equal(core?.path, path.join(external, 'retroarch.exe'));
      assert.equal(core?.corePaths?.snes9x, path.join(channel.dataDir, 'emulators', 'shared-cores', 'snes9x_libretro.dll'));
    });
  });

  it('background set-up installs under the same guard, stopped by its own signal or Cancel install, and sends no progress', async () => {
    const seen: AbortSignal[] = [];
    // This work never finishes by itself: it ends only when its signal aborts, and it rejects with
    // the signal's reason, so the error tells who stopped it. An abort that came before the
    // listener was added would go unnoticed and leave the work waiting for good, so the test must
    // not abort too early.
    const waiting: InstallWork = async (_app, _id, options, signal, progress) => {
      seen.push(signal);
      // A report is made on purpose, so the empty event list at the end proves that background
      // reports are dropped, not that there were none.
      progress({ id: 'x', stage: 'download', message: 'never sent' });
      assert.deepEqual(options, { systems: ['SNES'] });
      await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
      return null;
    };
    const channel = await openChannel({ features: [installRequests(waiting)] });
    try {
      const install = backgroundInstall(waiting);
      const own = new AbortController();
      // Left unawaited so that it holds the guard. The request below is then refused, which shows
      // that background and requested installs share one guard.
      const first = install(channel.context, 'snes9x', ['SNES'], own.signal);
      assert.equal(failure(await channel.call('installEmulator', 'snes9x')).message, 'An emulator installation is already running.');
      own.abort(new Error('Background work stopped'));
      await assert.rejects(first, { message: 'Background work stopped' });
      // This signal is never aborted, so only the cancel request can end the second install. That
      // it starts at all shows that the failed first one gave the guard back.
      const second = install(channel.context, 'snes9x', ['SNES'], new AbortController().signal);
      value(await channel.call('cancelInstall'));
      await assert.rejects(second, { message: 'Installation cancelled' });
      // The two signals belong to the two background installs; the refused request never reached
      // the work.
      assert.equal(seen.length, 2);
      assert.deepEqual(channel.sent.filter((event) => event.name === 'installProgress'), []);
    } finally {
      await channel.close();
    }
  });
});
