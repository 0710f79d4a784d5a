/*
 * Exercises the desktop request layer by calling requests by name over a test channel and checking
 * three things: the answer, the in-memory library state and what was written to disk. A call
 * passes the guard, which may refuse it as invalid or busy, then reaches a handler that core or a
 * feature registered, and comes back as `{ ok, value }` or `{ ok, code, message }`. Tests that
 * receive a channel own it and close it in `finally`. Long-running work is held open with deferred
 * promises so that overlaps are deterministic, and the timing tests for plugin sync and install
 * progress run on a hand-driven clock instead of real delays.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { ChangedGames } from '../../common/answers';
import type { Emulator, Game, LibraryState } from '../../common/records';
import { withChangedGames } from '../../ui/page-state';
import { createPluginSync, type Clock } from '../../desktop/commands';
import { throttleInstallProgress, installRequests } from '../../desktop/install-requests';
import { discoveryRequests } from '../../desktop/discovery-requests';
import { NOT_AVAILABLE, type Feature } from '../../desktop/registry';
import { shellRequests } from '../../desktop/shell-requests';
import { LIBRARY_VERSION } from '../../core/library/migrations';
import { createLibraryService } from '../../core/library/service';
import { REQUESTS, type InstallProgress } from '../../common/requests';
import { deferred, openChannel, recordingLog, SUB_FRAME } from './channel-helpers';

/**
 * Only `interrupt` differs between tests; the other two members do nothing, so a count taken in
 * `interrupt` reflects the guard alone.
 */
const background = (interrupt: () => Promise<void>) => ({ interrupt, resync: () => undefined, stop: () => undefined });

/**
 * A ready PC game whose launch folder is the folder of its executable, which the working-folder
 * test relies on. `extra` is spread last and shallowly, so passing `launch` replaces the whole
 * launch object rather than merging into it.
 */
const pcGame = (extra: Partial<Game> = {}): Game => ({
  id: 'g1',
  title: 'Old title',
  source: 'local',
  system: 'PC',
  kind: 'pc',
  path: '/games/a/a.exe',
  status: 'ready',
  launch: { executable: '/games/a/a.exe', args: [], cwd: '/games/a' },
  ...extra,
});

describe('the guard', () => {
  it('refuses requests from a sub-frame and from other windows, and unknown names', async () => {
    const channel = await openChannel();
    try {
      const invalid = { ok: false, code: 'invalid-request', message: 'Invalid request.' };
      assert.deepEqual(await channel.callFrom(SUB_FRAME, 'getState'), invalid);
      // `topFrame` is true here, so the refusal can come only from the sender not being the main
      // window; the sub-frame case above covers the other condition.
      assert.deepEqual(await channel.callFrom({ fromMainWindow: false, topFrame: true, url: '' }, 'getState'), invalid);
      assert.deepEqual(await channel.call('readSecrets'), invalid);
      // A legitimate call on the same channel must still succeed, which shows that the three
      // refusals depend on sender and name and do not leave the channel blocked.
      const answer = await channel.call('getState');
      assert.equal(answer.ok, true);
    } finally {
      await channel.close();
    }
  });

  it('runs one scan at a time and lets the first complete', async () => {
    const gate = deferred();
    const channel = await openChannel({ features: [discoveryRequests({ run: () => gate.promise })] });
    try {
      // Deliberately not awaited: the scan stays pending on `gate`, so the next call is certain to
      // overlap it. Awaiting here would hang, since `gate` is resolved only further down.
      const first = channel.call('scan');
      assert.deepEqual(await channel.call('scan'), { ok: false, code: 'busy', message: 'A scan is already running.' });
      assert.ok(channel.context.jobs.signal('scan'), 'the running scan has an abort handle');
      gate.resolve();
      const done = await first;
      assert.equal(done.ok, true);
      // The abort handle exists just as long as the job does. It was present while the scan was
      // held open and must be gone once the answer has arrived.
      assert.equal(channel.context.jobs.signal('scan'), undefined);
      assert.equal((await channel.readLibrary())?.version, LIBRARY_VERSION, 'the scan persisted the state');
    } finally {
      await channel.close();
    }
  });

  // Both requests share one busy state and one message. While the first search waits on `gate`, a
  // media fetch and a second search are refused alike, and finishing the search frees both.
  it('keeps Fetch media out while a Game media search runs', async () => {
    const gate = deferred();
    const channel = await openChannel({ requests: {
      gameMediaSearch: async () => {
        await gate.promise;
        return { game: pcGame(), added: [], missing: [], choices: [], warnings: [] };
      },
      fetchMedia: async () => channel.state,
    } });
    // `search` is left pending on purpose, and `channel.state` in the handler above is read only
    // when `fetchMedia` finally gets through.
    try {
      const search = channel.call('gameMediaSearch', 'g1', 'Title', null, false);
      assert.deepEqual(await channel.call('fetchMedia'), { ok: false, code: 'busy', message: 'Artwork is already downloading.' });
      assert.deepEqual(await channel.call('gameMediaSearch', 'g1', 'Title', null, false), { ok: false, code: 'busy', message: 'Artwork is already downloading.' });
      gate.resolve();
      assert.equal((await search).ok, true);
      assert.equal((await channel.call('fetchMedia')).ok, true, 'the guard is free again');
    } finally {
      await channel.close();
    }
  });

  // For preferences the guard compares the new switch value with the current one: same value, 0
  // interruptions; flipped value, 1; a string where a boolean belongs, still 1. Removing a game
  // interrupts without such a comparison, even for an id that matches no game, which brings the
  // count to 2.
  it('interrupts background work only when an automation switch really changes', async () => {
    let interruptions = 0;
    const channel = await openChannel({ services: { background: background(async () => void interruptions++) } });
    try {
      const current = channel.state.preferences.autoDiscover;
      await channel.call('savePreferences', { autoDiscover: current });
      assert.equal(interruptions, 0);
      await channel.call('savePreferences', { autoDiscover: !current });
      assert.equal(interruptions, 1);
      await channel.call('savePreferences', { autoArtwork: 'yes' });
      assert.equal(interruptions, 1, 'a text value changes nothing');
      await channel.call('removeGame', 'nothing');
      assert.equal(interruptions, 2, 'library changes always interrupt');
    } finally {
      await channel.close();
    }
  });

  // Walks through every name in `REQUESTS`, so a newly added request is covered automatically. If
  // the new request interrupts background work, its name must also be added to `changing`, or the
  // comparison at the end fails.
  it('interrupts background work before exactly the requests that change the library', async () => {
    const changing = [
      'scan', 'discover', 'selectEmulator', 'browseForEmulator', 'addCustomEmulator', 'installEmulator', 'chooseInstallFolder',
      'addFolder', 'updateFolder', 'removeFolder', 'ignoreFolder', 'restoreFolder', 'removeGame', 'restoreRemovedGames', 'updateGame', 'importToSteam',
      'chooseSteamProfile', 'browseForSteam', 'fetchMedia', 'gameMediaSearch',
    ];
    const interrupted: string[] = [];
    let current = '';
    const channel = await openChannel({ services: { background: background(async () => void interrupted.push(current)) } });
    try {
      // Close goes last: the channel answers nothing once the window is closed.
      const names = [...Object.keys(REQUESTS).filter((name) => name !== 'close'), 'close'];
      // Calls run one after another because `current` is shared: it names the request being
      // answered when `interrupt` fires. The answers are ignored. With no features loaded,
      // requests such as `scan` are answered as unavailable and still have to interrupt first.
      for (const name of names) {
        current = name;
        await channel.call(name);
      }
      // Duplicates are kept by the sort, so a request that interrupted twice would fail here just
      // like one that is absent from the list.
      assert.deepEqual(interrupted.sort(), [...changing].sort());
    } finally {
      await channel.close();
    }
  });

  // Two kinds of overlap are answered differently. An import during a scan is an error with code
  // `busy`, while a second update check succeeds and carries a text the page can show as it is.
  // The first check still gets its own result once `update` resolves.
  it('refuses an import while a scan runs, and answers a second update check with its text', async () => {
    const gate = deferred();
    const update = deferred<string>();
    const channel = await openChannel({ features: [discoveryRequests({ run: () => gate.promise })], requests: { checkForUpdate: () => update.promise } });
    try {
      const scan = channel.call('scan');
      assert.deepEqual(await channel.call('importToSteam', [], {}), { ok: false, code: 'busy', message: 'Wait for discovery or installation to finish.' });
      const check = channel.call('checkForUpdate');
      assert.deepEqual(await channel.call('checkForUpdate'), { ok: true, value: 'An update check is already in progress.' });
      gate.resolve();
      update.resolve('Brimlet is up to date.');
      await scan;
      assert.deepEqual(await check, { ok: true, value: 'Brimlet is up to date.' });
    } finally {
      await channel.close();
    }
  });

  // Covers the different failure codes side by side: `unavailable` when no handler is registered,
  // `invalid-request` for an argument the handler rejects, and `failed` for a valid request that
  // could not be carried out. The message is compared in full, so rewording one in a handler
  // breaks this test.
  it('passes a handler\'s message through unchanged and says plainly what is not there yet', async () => {
    const channel = await openChannel();
    try {
      assert.deepEqual(await channel.call('launchGame', 'x'), { ok: false, code: 'unavailable', message: NOT_AVAILABLE });
      assert.deepEqual(await channel.call('discover', 'everything'), { ok: false, code: 'invalid-request', message: 'Unknown discovery step.' });
      assert.deepEqual(await channel.call('chooseSteamProfile', '76561198000000000'), { ok: false, code: 'invalid-request', message: 'Choose a detected Steam profile.' });
      assert.deepEqual(await channel.call('showGame', 'missing'), { ok: false, code: 'failed', message: 'No local file is available for this game.' });
    } finally {
      await channel.close();
    }
  });
});

describe('dialog requests', () => {
  it('return null and persist nothing when the dialog is cancelled', async () => {
    const channel = await openChannel();
    try {
      // Dialog answers are queued before the call that opens the dialog; `null` means the user
      // cancelled. Cancelling counts as success with a null value, not as an error.
      channel.dialogAnswers.push(null);
      assert.deepEqual(await channel.call('browseForSteam'), { ok: true, value: null });
      assert.equal(await channel.readLibrary(), null, 'nothing was written');
    } finally {
      await channel.close();
    }
  });
});

describe('Update game', () => {
  // Each row is sent as an update to a fresh game, and only the keys in `expect` are compared.
  // Some inputs are picked to catch a specific shortcut: `Number('0x7d0')` is 2000, a year in
  // range, so a plain conversion would wrongly store it. The long title starts with a space, so it
  // must be trimmed before it is cut; cutting first would leave a space and 299 letters, which
  // trims to 299 instead of 300.
  const cases: Array<{ name: string; update: Record<string, unknown>; expect: Partial<Game> }> = [
    { name: 'a year before 1950 stores null', update: { year: 1949 }, expect: { year: null } },
    { name: 'a year after 2100 stores null', update: { year: 2101 }, expect: { year: null } },
    { name: 'a year in range is kept', update: { year: 1998 }, expect: { year: 1998 } },
    { name: 'a year sent as the text of the form field is stored as a number', update: { year: ' 2004 ' }, expect: { year: 2004 } },
    { name: 'a blank or non-numeric year text stores null', update: { year: '' }, expect: { year: null } },
    { name: 'a year text in another notation stores null', update: { year: '0x7d0' }, expect: { year: null } },
    { name: 'a title of spaces keeps the old title', update: { title: '   ' }, expect: { title: 'Old title' } },
    { name: 'a long title is cut to 300 characters', update: { title: ` ${'x'.repeat(400)} ` }, expect: { title: 'x'.repeat(300) } },
    { name: 'fields of the wrong type are ignored', update: { favorite: 'yes', genre: 5, note: 'Keep me' }, expect: { note: 'Keep me' } },
    { name: 'a PC game takes its extra arguments into its launch', update: { extraArgs: ['-windowed'] }, expect: { extraArgs: ['-windowed'], launch: { executable: '/games/a/a.exe', args: ['-windowed'], cwd: '/games/a' } } },
  ];
  // One test per row, each with its own channel, so an update from one row cannot affect the next.
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const channel = await openChannel({ state: { games: [pcGame()] } });
      try {
        const answer = await channel.call('updateGame', { id: 'g1', ...testCase.update });
        assert.equal(answer.ok, true, JSON.stringify(answer));
        const game = (answer as { value: ChangedGames }).value.changedGames[0];
        for (const [key, value] of Object.entries(testCase.expect)) assert.deepEqual(game[key as keyof Game], value, key);
        // The answer to the page and the game in the library file must be identical, which also
        // catches a handler that answers before or without writing.
        assert.deepEqual((await channel.readLibrary())?.games[0], game, 'the change was persisted');
      } finally {
        await channel.close();
      }
    });
  }

  // All the other fields in this update are valid. A handler that applied fields one by one and
  // met the bad arguments last would leave a new title, favorite or year behind, so validation has
  // to finish before the first assignment.
  it('fails on 101 extra arguments and changes nothing at all', async () => {
    const channel = await openChannel({ state: { games: [pcGame()] } });
    try {
      // A deep copy is needed because the state can be changed in place; comparing the live object
      // with itself would pass whatever happened.
      const before = structuredClone(channel.state.games[0]);
      const answer = await channel.call('updateGame', { id: 'g1', title: 'New', favorite: true, year: 2000, extraArgs: Array.from({ length: 101 }, () => 'a') });
      assert.deepEqual(answer, { ok: false, code: 'invalid-request', message: 'Invalid launch arguments.' });
      assert.deepEqual(channel.state.games[0], before);
    } finally {
      await channel.close();
    }
  });

  // The three updates build on each other. A folder that does not exist is refused and the title
  // sent with it is not applied. An existing folder is then stored as `cwd`. Last, the empty text
  // brings back `/games/a`, the folder of `/games/a/a.exe`; since `cwd` had just been `work`, that
  // value must have been set again and is not simply left over.
  it('checks the working folder before changing anything, and an empty one means the executable\'s folder', async () => {
    const channel = await openChannel({ state: { games: [pcGame()] } });
    try {
      const missing = await channel.call('updateGame', { id: 'g1', title: 'New', workingDirectory: path.join(channel.dataDir, 'nope') });
      assert.deepEqual(missing, { ok: false, code: 'invalid-request', message: 'Working directory must be an existing folder.' });
      assert.equal(channel.state.games[0].title, 'Old title');
      const folder = path.join(channel.dataDir, 'work');
      await mkdir(folder);
      await channel.call('updateGame', { id: 'g1', workingDirectory: folder });
      assert.equal((channel.state.games[0].launch as { cwd: string }).cwd, folder);
      await channel.call('updateGame', { id: 'g1', workingDirectory: '' });
      assert.equal((channel.state.games[0].launch as { cwd: string }).cwd, '/games/a');
    } finally {
      await channel.close();
    }
  });

  // The page does not receive the whole library after an update; it merges the changed games into
  // the state it already has. That works only if the answer contains everything the update
  // altered, which is what this test proves by repeating the merge.
  it('answers with the changed game only, and nothing else in the library changed', async () => {
    const emulator: Emulator = { id: 'fceux', name: 'FCEUX', systems: ['NES'], executables: ['fceux.exe'], args: ['{rom}'], fullscreenArgs: [], found: true, path: '/emu/fceux.exe' };
    const rom = (id: string): Game => ({ id, title: id, source: 'rom', system: 'NES', kind: 'rom', status: 'missing-emulator', path: `/roms/${id}.nes`, launch: null });
    // The updates accumulate on one channel: a flag on a PC game, then an emulator for a ROM,
    // which also alters its status and launch, then two flags at once on that same ROM.
    const updates = [{ id: 'g1', favorite: true }, { id: 'mario', emulatorId: 'fceux' }, { id: 'mario', selected: true, fullscreen: true }];
    const channel = await openChannel({ state: { emulators: [emulator], games: [pcGame(), rom('mario'), rom('zelda')] }, features: [discoveryRequests()] });
    try {
      for (const update of updates) {
        // What the page holds: it merges the answer into the state it had.
        const before = structuredClone(channel.state);
        const answer = await channel.call('updateGame', update);
        assert.equal(answer.ok, true, JSON.stringify(answer));
        const { changedGames } = (answer as { value: ChangedGames }).value;
        assert.deepEqual(changedGames.map((game) => game.id), [update.id]);
        // Compares the entire state, not just the updated game. A side effect on `zelda`, the
        // emulators or the preferences would appear in `channel.state` but not in the merged copy,
        // and a changed order of games would fail too.
        assert.deepEqual(withChangedGames(before, changedGames), structuredClone(channel.state), JSON.stringify(update));
      }
      const mario = channel.state.games[1];
      assert.equal(mario.status, 'ready', 'the ROM was reconciled with its emulator');
      assert.equal((mario.launch as { executable: string }).executable, '/emu/fceux.exe');
    } finally {
      await channel.close();
    }
  });

  // A field the `Game` type does not know, here `addedByLaterVersion`, must survive an update.
  // Rebuilding a game from its known fields only would drop it, so the casts are there to get the
  // extra field past the type checker.
  it('answers "Game not found." for an unknown id and keeps unknown fields of a game', async () => {
    const channel = await openChannel({ state: { games: [pcGame({ addedByLaterVersion: { keep: true } } as Partial<Game>)] } });
    try {
      assert.deepEqual(await channel.call('updateGame', { id: 'nope', title: 'x' }), { ok: false, code: 'invalid-request', message: 'Game not found.' });
      const answer = await channel.call('updateGame', { id: 'g1', favorite: true });
      assert.deepEqual(((answer as { value: ChangedGames }).value.changedGames[0] as unknown as Record<string, unknown>).addedByLaterVersion, { keep: true });
    } finally {
      await channel.close();
    }
  });
});

/**
 * A clock that moves only when `advance` is called, so tests can land exactly on a limit such as
 * 299 or 300 ms. Timers that are due fire synchronously in the order they were set, not in the
 * order they fall due.
 */
function fakeClock(): Clock & { advance(ms: number): void } {
  let now = 0;
  let timers: Array<{ at: number; callback: () => void; id: number }> = [];
  let nextId = 1;
  return {
    now: () => now,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.push({ at: now + ms, callback, id });
      return id;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    advance(ms) {
      // Time moves in one jump before callbacks run, so a callback sees the end time rather than
      // its own due time. Due timers are taken out of the list first; a timer that a callback sets
      // lands in the new list and waits for the next `advance`, even with a delay of 0.
      now += ms;
      const due = timers.filter((timer) => timer.at <= now);
      timers = timers.filter((timer) => timer.at > now);
      for (const timer of due) timer.callback();
    },
  };
}

describe('registration', () => {
  // Registration happens while the channel opens, so `openChannel` itself rejects and there is no
  // channel to close. `shellRequests` clashes although it is passed once, because `getState` is
  // already registered by then. The check covers requests and services alike.
  it('fails at start when two features register the same request or the same service, naming it', async () => {
    const updateCheck: Feature = (_app, registry) => registry.request('checkForUpdate', async () => 'Brimlet is up to date.');
    await assert.rejects(openChannel({ features: [updateCheck, updateCheck] }), { name: 'DuplicateRegistration', message: 'The request "checkForUpdate" is registered twice.' });
    await assert.rejects(openChannel({ features: [shellRequests] }), { message: 'The request "getState" is registered twice.' }, 'a core request too');
    const reconcile: Feature = (_app, registry) => registry.service('reconcileGames', () => undefined);
    await assert.rejects(openChannel({ features: [reconcile, reconcile] }), { message: 'The service "reconcileGames" is registered twice.' });
  });

  // These names are known to `REQUESTS` but have no handler in a channel opened without features.
  // That is a different answer from the one for an unknown name, which is `invalid-request`.
  it('answers every request nobody registered that it is not available yet, with its code', async () => {
    const channel = await openChannel();
    try {
      const answered = await Promise.all(['launchGame', 'listThemes', 'scan', 'installEmulator', 'captureController'].map((name) => channel.call(name)));
      for (const answer of answered) assert.deepEqual(answer, { ok: false, code: 'unavailable', message: NOT_AVAILABLE });
    } finally {
      await channel.close();
    }
  });

  it('tells the page about a change made in the background, not about one a request made', async () => {
    const channel = await openChannel();
    try {
      await channel.call('removeGame', 'nothing');
      // The second argument marks where the change comes from, and only a change marked
      // `background` produces an event. The request before it sends none, so exactly one entry is
      // expected. `void` discards the value of the assignment so that the callback returns
      // nothing.
      await channel.context.library.update((state) => void (state.pluginStatus = 'Disabled'), 'background');
      assert.deepEqual(channel.sent, [{ name: 'backgroundLibraryChange', payload: undefined }]);
      assert.equal((await channel.readLibrary())?.pluginStatus, 'Disabled', 'the change was written first');
    } finally {
      await channel.close();
    }
  });

  it('starts the plugin configuration only after onboarding, without waiting, and only logs its failure', async () => {
    // With onboarding unfinished, `reconfigure` must not run at all: 0 starts and 0 log lines.
    // With it finished, it runs once and its rejection ends as one log line. `openChannel` has to
    // return while `gate` is still closed; if it waited for the plugin, this test would hang.
    for (const onboardingDone of [false, true]) {
      const gate = deferred();
      let started = 0;
      const logged: string[] = [];
      const channel = await openChannel({
        state: { onboardingDone },
        services: {
          plugin: {
            sync: async () => undefined,
            reconfigure: async () => {
              started++;
              await gate.promise;
              throw new Error('No Steam installation.');
            },
          },
        },
        log: recordingLog(logged),
      });
      try {
        assert.equal(started, onboardingDone ? 1 : 0);
        assert.equal((await channel.call('getState')).ok, true, 'requests are answered while the plugin starts');
        gate.resolve();
        // The rejection travels through several promise callbacks before it is logged.
        // `setImmediate` fires after those have run, so the log is complete when it is checked.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(logged.filter((message) => message.startsWith('Brimlet plugin:')).length, onboardingDone ? 1 : 0);
      } finally {
        await channel.close();
      }
    }
  });

  it('keeps the last shortcut error it sends to the page', async () => {
    const channel = await openChannel();
    try {
      // One `send` has two effects: the event goes to the page and its text is remembered, so
      // `lastShortcutError` can return it afterwards.
      channel.context.send('shortcutError', 'Ctrl+Alt+S is used by another program.');
      assert.equal(channel.context.lastShortcutError(), 'Ctrl+Alt+S is used by another program.');
      assert.deepEqual(channel.sent, [{ name: 'shortcutError', payload: 'Ctrl+Alt+S is used by another program.' }]);
    } finally {
      await channel.close();
    }
  });
});

describe('persist', () => {
  // Traces the debounce. The first persist is at 0 ms and the second at 200, which moves the
  // deadline from 300 to 500. At 499 nothing has run; at 500 one sync runs and fails. The third
  // persist schedules another, which succeeds 300 ms later. Writes are not debounced: three
  // persists give three writes but only two syncs.
  it('syncs the plugin data once, 300 ms after the last persist, and survives a failing sync', async () => {
    const clock = fakeClock();
    const written: unknown[] = [];
    let syncs = 0;
    const logged: string[] = [];
    const pluginSync = createPluginSync(
      async () => {
        syncs++;
        if (syncs === 1) throw new Error('disk full');
      },
      recordingLog(logged),
      clock,
    );
    // A library backed by memory. `write` records a deep copy, so later changes cannot alter what
    // was recorded, and the comma expression then returns the state as the written result.
    const library = createLibraryService(
      { read: async () => ({}) as LibraryState, write: async (state) => (written.push(structuredClone(state)), state), refusal: () => null },
      { version: 1 } as LibraryState,
    );
    // Links the two parts under test: every notified library change restarts the sync timer.
    // `persist` below is an update that alters nothing, so the notification must come from the
    // write itself and not from a difference in content.
    library.subscribe(() => pluginSync.schedule());
    const persistence = { persist: () => library.update(() => undefined), idle: pluginSync.idle };
    await persistence.persist();
    clock.advance(200);
    await persistence.persist();
    clock.advance(299);
    assert.equal(syncs, 0, 'the timer restarts with every persist');
    clock.advance(1);
    // `advance` only starts the sync, because the job is asynchronous. `idle` waits for it to
    // finish, and it must resolve even when the job has thrown.
    await persistence.idle();
    assert.equal(syncs, 1);
    assert.deepEqual(logged, ['The plugin data sync failed.']);
    await persistence.persist();
    clock.advance(300);
    await persistence.idle();
    assert.equal(syncs, 2, 'a failed sync does not break the queue');
    assert.equal(written.length, 3);
  });
});

describe('install progress', () => {
  // Download reports arrive at 0, 100, 149 and 150 ms. The first is sent, the next two fall inside
  // the 150 ms window and are dropped, and the one at exactly 150 is sent. Stages other than
  // download skip the limit, so `extract` and `complete` both go out at 160 ms although a report
  // was sent 10 ms earlier.
  it('sends download reports at most every 150 ms and every other stage always', () => {
    const clock = fakeClock();
    const sent: InstallProgress[] = [];
    const report = throttleInstallProgress((progress) => sent.push(progress), clock);
    const download = (received: number): InstallProgress => ({ id: 'x', stage: 'download', message: 'Downloading', received });
    report(download(1));
    clock.advance(100);
    report(download(2));
    clock.advance(49);
    report(download(3));
    clock.advance(1);
    report(download(4));
    clock.advance(10);
    report({ id: 'x', stage: 'extract', message: 'Unpacking' });
    report({ id: 'x', stage: 'complete', message: 'Done' });
    assert.deepEqual(sent.map((progress) => progress.received ?? progress.stage), [1, 4, 'extract', 'complete']);
  });

  // The handler reports 1, 2 and 3 without any pause, so the 150 ms limit would drop 2 and 3.
  // Either option, `dependenciesOnly` or `checkDependencies`, has to turn that limit off.
  it('sends every report of a dependency download', async () => {
    const download = (received: number): InstallProgress => ({ id: 'core', stage: 'download', message: 'Downloading', received });
    const channel = await openChannel({
      features: [installRequests(async (_app, _id, _options, _signal, progress) => {
        for (const received of [1, 2, 3]) progress(download(received));
        progress({ id: 'core', stage: 'complete', message: 'Done' });
        return null;
      })],
    });
    try {
      for (const options of [{ dependenciesOnly: true }, { checkDependencies: true }]) {
        // Empties the array in place, so the second round counts only its own events.
        channel.sent.length = 0;
        assert.deepEqual(await channel.call('installEmulator', 'core', options), { ok: true, value: null });
        const reports = channel.sent.filter((event) => event.name === 'installProgress').map((event) => (event.payload as InstallProgress).received ?? 'complete');
        assert.deepEqual(reports, [1, 2, 3, 'complete'], JSON.stringify(options));
      }
    } finally {
      await channel.close();
    }
  });
});

describe('Steam requests', () => {
  // Creates the `config` and `steamapps` folders by which a directory is recognised as a Steam
  // installation; nothing else is needed for it to be accepted.
  async function steamTree(root: string, name: string) {
    const folder = path.join(root, name);
    await mkdir(path.join(folder, 'config'), { recursive: true });
    await mkdir(path.join(folder, 'steamapps'), { recursive: true });
    return folder;
  }

  it('Browse for Steam puts the chosen installation first, and refuses a folder without Steam', async () => {
    const { platformFor } = await import('../../core/platform/platform');
    const { mkdtemp } = await import('node:fs/promises');
    const os = await import('node:os');
    const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-steam-'));
    const home = path.join(root, 'home');
    const homeSteam = await steamTree(path.join(home, '.local', 'share'), 'Steam');
    const other = await steamTree(root, 'OtherSteam');
    // Discovery gets a temporary home folder, an empty environment and an empty registry, so a
    // Steam installation on the machine running the tests does not influence the result.
    const channel = await openChannel({ steamDiscovery: { platform: platformFor(false, { homedir: home }), env: {}, readRegistry: async () => [] } });
    try {
      channel.dialogAnswers.push([other]);
      const answer = await channel.call('browseForSteam');
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.deepEqual(channel.state.steam.map((installation) => installation.path), [other, homeSteam]);

      // This folder does hold an installation, but deeper down in `.local/share/Steam`. Browsing
      // checks the chosen folder itself and does not search below it.
      channel.dialogAnswers.push([path.join(root, 'home')]);
      assert.deepEqual(await channel.call('browseForSteam'), {
        ok: false,
        code: 'failed',
        message: 'This folder does not contain a Steam installation. Choose the folder containing Steam and its config and steamapps folders.',
      });

      // `OtherSteam` lies outside the home folder, so discovery can know it only from the current
      // state. It must stay first, or a later discovery would undo the user's choice.
      const rediscovered = await channel.call('discover', 'steam');
      assert.equal(rediscovered.ok, true);
      assert.equal(channel.state.steam[0].path, other, 'discovery starts from the current first installation');
    } finally {
      await channel.close();
    }
  });
});

describe('catalog and guide requests', () => {
  it('Get catalog lists custom emulators after the definitions, and Compatibility source opens a web page', async () => {
    const custom = { id: 'custom-1', name: 'Mine', systems: ['NES'], executables: ['mine.exe'], custom: true, found: true, path: '/x/mine.exe', args: ['{rom}'] };
    const channel = await openChannel({ state: { emulators: [custom] } });
    try {
      const answer = await channel.call('getCatalog');
      assert.equal(answer.ok, true);
      const catalog = (answer as { value: { emulators: Array<{ id: string }>; systems: string[] } }).value;
      // Order matters here: custom emulators come from the library state and are appended after
      // the built-in definitions, so the last entry is the custom one.
      assert.equal(catalog.emulators.at(-1)?.id, 'custom-1');
      assert.ok(catalog.systems.includes('NES'));
      // The request takes an emulator id, not an address, and looks up the page to open itself. An
      // id without a known source is refused.
      const opened = await channel.call('compatibilitySource', 'dolphin');
      assert.deepEqual(opened, { ok: true, value: { opened: true } });
      assert.match(channel.opened[0], /^https:\/\//);
      assert.deepEqual(await channel.call('compatibilitySource', 'no-such-emulator'), { ok: false, code: 'invalid-request', message: 'Unknown source.' });
    } finally {
      await channel.close();
    }
  });
});
