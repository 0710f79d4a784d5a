/*
 * Drives the discovery requests through a test channel against a fixture machine, and checks both
 * the reply and the library as stored on disk. Each describe block creates its own machine first
 * and removes it at the end. A test queues dialog answers, calls a request by name and compares
 * the returned state. The folder tests each open their own channel, but the two game target tests
 * share one, so its state and recorded dialogs carry over from the first to the second. The last
 * two tests use no channel and call reconcileRoms directly on a hand-built state.
 */
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { platformFor } from '../../core/platform/platform';
import { idFor } from '../../core/library/ids';
import type { Emulator, Folder, Game, LibraryState } from '../../common/records';
import { discoverFoldersStep, discoveryRequests, reconcileRoms } from '../../desktop/discovery-requests';
import { createMachine, writeTree, type Machine } from '../fixtures/discovery/machine';
import { openChannel, type TestChannel } from './channel-helpers';

/** Opens the channel with the discovery requests on the fixture machine. */
async function discoveryChannel(machine: Machine, state: Partial<LibraryState> = {}, steps: Partial<Machine['steps']> = {}): Promise<TestChannel> {
  // Both env objects are empty and the only drive root is the machine's home, which points
  // discovery at the fixture instead of the real computer. The steps argument is spread after
  // machine.steps, so a test can replace one step and keep the others.
  return openChannel({
    state,
    features: [discoveryRequests({ steps: { ...machine.steps, ...steps }, driveRoots: [machine.home] })],
    platform: platformFor(false, { homedir: machine.home, env: {} }),
    steamDiscovery: { env: {} },
  });
}

/**
 * The id is derived from the path, so building a folder twice from the same path and type gives
 * equal records; the restore test relies on that. extra is spread last, so { discovered: false }
 * turns the record into a folder added by hand.
 */
function folder(pathText: string, type: string, extra: Partial<Folder> = {}): Folder {
  return { id: idFor('folder', pathText, false), path: pathText, type, system: 'Auto detect', discovered: true, ...extra };
}

/**
 * Success is asserted before the value is read, so a refused request fails the test with the
 * reply's own message rather than with a later error on an undefined property. T is only what the
 * caller claims; nothing checks it at run time.
 */
function value<T = LibraryState>(reply: Awaited<ReturnType<TestChannel['call']>>): T {
  assert.equal(reply.ok, true, reply.ok ? '' : reply.message);
  return (reply as { value: T }).value;
}

describe('folder requests', () => {
  let machine: Machine;
  let channel: TestChannel;
  before(async () => {
    machine = await createMachine();
  });
  after(() => machine.remove());

  test('Add folder asks for several folders; cancelling returns null and persists nothing', async () => {
    channel = await discoveryChannel(machine);
    try {
      // A queued null plays the part of a cancelled dialog. The request still succeeds, with null
      // as its value, and readLibrary returning null shows that nothing was written to disk.
      channel.dialogAnswers.push(null);
      assert.deepEqual(await channel.call('addFolder', { type: 'rom' }), { ok: true, value: null });
      assert.deepEqual(channel.dialogsOpened, [{ kind: 'folder', options: { title: 'Add a game or ROM folder', multiple: true } }]);
      assert.equal(await channel.readLibrary(), null);

      // One answer is queued for each of the next two calls and they are used in order: the first
      // call gets Roms and Games, the second gets Emulators. The unknown type 'weird' is stored as
      // auto, while pc is kept as given.
      channel.dialogAnswers.push([machine.file('Roms'), machine.file('Games')], [machine.file('Emulators')]);
      value(await channel.call('addFolder', { type: 'weird' }));
      const state = value(await channel.call('addFolder', { type: 'pc' }));
      assert.deepEqual(state.folders.map((entry) => [entry.path, entry.type, entry.discovered]), [
        [machine.file('Roms'), 'auto', false],
        [machine.file('Games'), 'auto', false],
        [machine.file('Emulators'), 'pc', false],
      ]);
      assert.equal((await channel.readLibrary())!.folders.length, 3);
    } finally {
      await channel.close();
    }
  });

  test('Update folder stores catalog systems and known types, and refuses an unknown folder', async () => {
    const roms = folder(machine.file('Roms'), 'rom');
    channel = await discoveryChannel(machine, { folders: [roms] });
    try {
      assert.deepEqual(await channel.call('updateFolder', { id: 'nope', system: 'SNES' }), { ok: false, code: 'invalid-request', message: 'Folder not found.' });
      // Each entry holds the update, then the expected system and type. The cases build on each
      // other because they update the same stored folder: the second sends only a type, so SNES
      // stays from the first; the third sends an unknown system, which falls back to Auto detect,
      // and an unknown type, which leaves the earlier pc in place. Reordering them changes the
      // expected results.
      const cases: Array<[Record<string, unknown>, string, string]> = [
        [{ system: 'SNES' }, 'SNES', 'rom'],
        [{ type: 'pc' }, 'SNES', 'pc'],
        [{ system: 'Not a system', type: 'sideways' }, 'Auto detect', 'pc'],
        [{ system: 42, type: 'auto' }, 'Auto detect', 'auto'],
      ];
      for (const [update, system, type] of cases) {
        const [stored] = value(await channel.call('updateFolder', { id: roms.id, ...update })).folders;
        // The update is passed as the assertion message because the loop would otherwise not tell
        // which case failed.
        assert.deepEqual([stored.system, stored.type], [system, type], JSON.stringify(update));
      }
    } finally {
      await channel.close();
    }
  });

  test('Remove, Ignore and Restore folder', async () => {
    // One folder was found by discovery and the other was added by hand, because removing them is
    // recorded in different lists.
    const found = folder(machine.file('Roms'), 'rom');
    const mine = folder(machine.file('Games'), 'pc', { discovered: false });
    channel = await discoveryChannel(machine, { folders: [found, mine] });
    try {
      // Removing a discovered folder only adds its path to scanOmissions; its record stays, as the
      // list after the next removal still shows. Removing a folder added by hand drops the record
      // and keeps its path in removedManualFolders.
      let state = value(await channel.call('removeFolder', found.id));
      assert.deepEqual(state.scanOmissions, [found.path]);
      state = value(await channel.call('removeFolder', mine.id));
      assert.deepEqual(state.folders.map((entry) => entry.id), [found.id]);
      assert.deepEqual(state.removedManualFolders, [mine.path]);

      // An unknown id is not an error here: the request succeeds and excludes nothing. The
      // fallback to an empty list covers a state in which excludedFolders has not been set.
      state = value(await channel.call('ignoreFolder', 'nope'));
      assert.deepEqual(state.excludedFolders ?? [], []);
      // Ignoring goes further than removing: the record leaves the folder list and its path moves
      // to excludedFolders, in memory as well as on disk.
      state = value(await channel.call('ignoreFolder', found.id));
      assert.deepEqual(state.excludedFolders, [found.path]);
      assert.deepEqual(state.folders, []);
      assert.deepEqual((await channel.readLibrary())!.excludedFolders, [found.path]);

      // Games was removed earlier, not ignored, so its path is not in the excluded list and cannot
      // be restored. A number, an empty string and null get the same refusal instead of causing an
      // exception.
      for (const wrong of [machine.file('Games'), 42, '', null]) {
        assert.deepEqual(await channel.call('restoreFolder', wrong), { ok: false, code: 'invalid-request', message: 'Choose an excluded folder to include.' });
      }
      // The trailing slash is not part of the stored path, so this passes only if paths are
      // normalised before they are compared. The request carries nothing but a path, yet the
      // folder comes back as a discovered rom folder with the id of the path without the slash.
      state = value(await channel.call('restoreFolder', `${found.path}/`));
      assert.deepEqual(state.excludedFolders, []);
      assert.deepEqual(state.folders, [folder(found.path, 'rom')]);
    } finally {
      await channel.close();
    }
  });

  test('Discover "folders" merges the home folder\'s folders, leaving out excluded and removed ones', async () => {
    channel = await discoveryChannel(machine, { excludedFolders: [machine.file('Emulation/roms')], removedManualFolders: [machine.file('Games')] });
    try {
      // The step is called directly and changes the state it is given. Emulation/roms is held back
      // by the excluded list and Games by the list of removed manual folders, which leaves Roms as
      // the only one merged.
      await discoverFoldersStep(channel.context, channel.state);
      assert.deepEqual(channel.state.folders.map((entry) => entry.path), [machine.file('Roms')]);
    } finally {
      await channel.close();
    }
  });
});

describe('Browse for game target', () => {
  let machine: Machine;
  let channel: TestChannel;
  // This is a function of the home path because the machine does not exist until the before hook
  // has run.
  const snes9x = (home: string): Emulator => ({
    id: 'snes9x', name: 'Snes9x', systems: ['SNES'], executables: ['snes9x.exe'], args: ['{rom}'], fullscreenArgs: ['-fullscreen'],
    found: true, path: path.join(home, 'Emulators', 'snes9x', 'snes9x.exe'),
  });
  before(async () => {
    machine = await createMachine();
    // These are the files the tests will pick: another executable for the PC game, a text file
    // that has to be refused and a second SNES ROM.
    await writeTree(machine.home, { 'Games/Alpha/bin/Alpha-Real.exe': 'exe', 'Games/Alpha/readme.txt': 'text', 'Roms/snes/Other.sfc': 'snes' });
    // The PC record starts unconfirmed, with a note and an empty launch.args, while its extra
    // argument sits in extraArgs. That lets the later test see the status change, the note
    // disappear and the argument reach the launch line.
    const pc: Game = {
      id: 'pc', title: 'Alpha', source: 'local', system: 'PC', kind: 'pc', status: 'review', path: machine.file('Games/Alpha/Alpha.exe'),
      launch: { executable: machine.file('Games/Alpha/Alpha.exe'), args: [] }, extraArgs: ['-windowed'],
      note: 'Executable found in your folder. Check the game title and launch target.',
    };
    const rom: Game = { id: 'rom', title: 'Chrono', source: 'rom', system: 'SNES', kind: 'rom', status: 'missing-emulator', path: machine.file('Roms/snes/Chrono (USA).sfc'), launch: null };
    channel = await discoveryChannel(machine, { games: [pc, rom], emulators: [snes9x(machine.home)] });
  });
  after(async () => {
    await channel.close();
    await machine.remove();
  });

  test('refuses unknown games and files that cannot be a game; a cancelled dialog returns null', async () => {
    assert.deepEqual(await channel.call('browseForGameTarget', 'nope'), { ok: false, code: 'invalid-request', message: 'Game not found.' });
    // One null for each of the two calls below. The unknown id above opened no dialog, which is
    // why the recorded titles number exactly two, one for each kind of game.
    channel.dialogAnswers.push(null, null);
    assert.deepEqual(await channel.call('browseForGameTarget', 'pc'), { ok: true, value: null });
    assert.deepEqual(await channel.call('browseForGameTarget', 'rom'), { ok: true, value: null });
    assert.deepEqual(channel.dialogsOpened.map((entry) => entry.options.title), ['Choose game executable', 'Choose ROM file']);
    // The list covers a file of the wrong type, a folder, an executable that does not exist and an
    // empty path. The path doubles as the assertion message to show which one failed.
    for (const wrong of [machine.file('Games/Alpha/readme.txt'), machine.file('Games/Alpha'), machine.file('Games/Alpha/Missing.exe'), '']) {
      channel.dialogAnswers.push([wrong]);
      assert.deepEqual(await channel.call('browseForGameTarget', 'pc'), { ok: false, code: 'invalid-request', message: 'Choose a valid game file.' }, wrong);
    }
    // Neither a cancelled dialog nor a refused file may write the library.
    assert.equal(await channel.readLibrary(), null);
  });

  test('a PC game gets the executable as its target and is confirmed; a ROM is reconciled', async () => {
    const exe = machine.file('Games/Alpha/bin/Alpha-Real.exe');
    channel.dialogAnswers.push([exe]);
    let state = value(await channel.call('browseForGameTarget', 'pc'));
    const pc = state.games.find((game) => game.id === 'pc')!;
    assert.equal(pc.path, exe);
    // The launch line is rebuilt around the chosen file: extraArgs become the arguments and the
    // working folder moves to bin, where the new executable lies.
    assert.deepEqual(pc.launch, { executable: exe, args: ['-windowed'], cwd: path.dirname(exe) });
    // Picking the file by hand counts as the confirmation the note asked for, so the game becomes
    // ready and the note is cleared.
    assert.equal(pc.status, 'ready');
    assert.equal(pc.note, '');

    const other = machine.file('Roms/snes/Other.sfc');
    channel.dialogAnswers.push([other]);
    state = value(await channel.call('browseForGameTarget', 'rom'));
    const rom = state.games.find((game) => game.id === 'rom')!;
    assert.equal(rom.path, other);
    assert.equal(rom.status, 'ready');
    // The ROM names no emulator, so it gets the one that lists SNES. The full-screen arguments
    // come first and {rom} is replaced by the path: ['-fullscreen'] and ['{rom}'] become
    // ['-fullscreen', other]. The working folder is that of the emulator, not of the ROM.
    assert.deepEqual(rom.launch, { executable: snes9x(machine.home).path, args: ['-fullscreen', other], cwd: path.dirname(snes9x(machine.home).path!) });
    assert.equal((await channel.readLibrary())!.games.find((game) => game.id === 'rom')!.path, other);
  });
});

describe('Scan and Cancel scan', () => {
  let machine: Machine;
  before(async () => {
    machine = await createMachine();
  });
  after(() => machine.remove());

  test('a scan runs over the machine, sends progress and persists the library', async () => {
    const channel = await discoveryChannel(machine);
    try {
      const state = value(await channel.call('scan'));
      // The titles are sorted because the order in which a scan finds games is not part of what is
      // tested.
      const titles = state.games.map((game) => game.title).sort();
      assert.deepEqual(titles, ['Alpha', 'Chrono', 'Contoso Game', 'Hades', 'Mario', 'Metroid', 'Portal', 'Portal 2']);
      const progress = channel.sent.filter((event) => event.name === 'scanProgress').map((event) => event.payload as { stage: string; message: string });
      assert.equal(progress.at(-1)!.message, 'Scan complete');
      assert.ok(progress.some((event) => event.stage === 'folder'));
      const stored = (await channel.readLibrary())!;
      assert.equal(stored.games.length, 8);
      assert.equal(stored.lastScan, state.lastScan);
      // The job must be gone once the scan has replied; while it is registered, a new scan is
      // refused as busy.
      assert.equal(channel.context.jobs.signal('scan'), undefined);
    } finally {
      await channel.close();
    }
  });

  test('cancelling gives "Scan cancelled", refuses a second scan meanwhile and leaves the library as it was', async () => {
    // A Promise runs its executor at once, so both functions are assigned before anything calls
    // them. The exclamation marks tell the compiler so, since it cannot work that out itself.
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const games: Game[] = [{ id: 'kept', title: 'Kept', source: 'rom', system: 'NES', kind: 'rom', status: 'missing-emulator', path: '/roms/kept.nes' }];
    // The replaced step reports that the scan has reached it and then waits for the test. It does
    // not look at any abort signal, so the scan stays in progress until release is called.
    const channel = await discoveryChannel(machine, { games }, {
      discoverLaunchers: async () => {
        started();
        await held;
        return [];
      },
    });
    try {
      const scan = channel.call('scan');
      // Without this wait the second call would not be certain to arrive while the first scan is
      // inside its held step.
      await running;
      assert.deepEqual(await channel.call('scan'), { ok: false, code: 'busy', message: 'A scan is already running.' });
      // Cancelling replies at once, while the step is still held. The scan itself can only finish
      // after release, and it then ends as cancelled although the step returned normally.
      assert.deepEqual(await channel.call('cancelScan'), { ok: true, value: { cancelled: true } });
      release();
      assert.deepEqual(await scan, { ok: false, code: 'cancelled', message: 'Scan cancelled' });
      // A cancelled scan leaves no trace: the games in memory are unchanged, no scan time is set,
      // nothing is written to disk and the job is gone.
      assert.deepEqual(channel.state.games, games);
      assert.equal(channel.state.lastScan, undefined);
      assert.equal(await channel.readLibrary(), null);
      assert.equal(channel.context.jobs.signal('scan'), undefined);
    } finally {
      await channel.close();
    }
  });

  test('the reconcile hook rebuilds every ROM from the emulators', async () => {
    // The temporary folder can itself be a link on some systems; realpath gives the resolved path
    // to build the records from.
    const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'brimlet-reconcile-')));
    try {
      const emulator: Emulator = { id: 'fceux', name: 'FCEUX', systems: ['NES'], executables: ['fceux.exe'], args: ['{rom}'], fullscreenArgs: [], found: true, path: path.join(root, 'fceux.exe') };
      const state = {
        emulators: [emulator],
        games: [
          { id: 'n', title: 'Mario', source: 'rom', system: 'NES', kind: 'rom', status: 'missing-emulator', path: path.join(root, 'mario.nes') },
          { id: 'p', title: 'Alpha', source: 'local', system: 'PC', kind: 'pc', status: 'ready', path: path.join(root, 'a.exe') },
        ],
      } as LibraryState;
      reconcileRoms(state, platformFor(false));
      // No file is created under root, so the ROM becomes ready from the records alone: the
      // emulator is marked found and lists NES. The PC game is there to show that rebuilding ROMs
      // does not give it a lastSeen.
      assert.equal(state.games[0].status, 'ready');
      assert.equal(state.games[0].emulatorId, 'fceux');
      assert.equal(state.games[1].lastSeen, undefined);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test('the reconcile hook keeps each ROM’s discovery time, set or absent', () => {
    // lastSeen is spread in only when given, so the 'never' game lacks the key altogether instead
    // of holding undefined.
    const rom = (id: string, lastSeen?: string): Game => ({ id, title: id, source: 'rom', system: 'NES', kind: 'rom', status: 'missing-emulator', path: `/roms/${id}.nes`, ...(lastSeen ? { lastSeen } : {}) });
    const state = { emulators: [], games: [rom('old', '2026-01-01T00:00:00.000Z'), rom('never')] } as unknown as LibraryState;
    reconcileRoms(state, platformFor(false));
    assert.deepEqual(state.games.map((game) => [game.id, game.lastSeen]), [['old', '2026-01-01T00:00:00.000Z'], ['never', undefined]]);
    // The comparison above reads undefined for an absent key and for a key set to undefined alike.
    // Only hasOwn shows that reconciling did not add the key.
    assert.equal(Object.hasOwn(state.games[1], 'lastSeen'), false);
  });
});
