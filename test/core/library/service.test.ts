/*
 * Drives the library service over an in-memory store and checks how its two ways of changing the
 * state work together. An update runs in a queue on the live state and is written when it
 * succeeds. A pass does long work on a copy, and when it ends only its own changes are merged into
 * whatever the state has become, with games matched by id. Passes and updates may therefore
 * overlap, and hand-opened gates fix the order in which they commit. Failed and refused changes
 * must leave both the state and the store alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BrimletError } from '../../../common/errors';
import type { Game, LibraryState } from '../../../common/records';
import { createLibraryService, type LibraryChange } from '../../../core/library/service';
import { defaultState, type Store } from '../../../core/library/store';

function game(id: string, extra: Partial<Game> = {}): Game {
  return { id, title: `Game ${id}`, source: 'rom', system: 'SNES', kind: 'rom', status: 'ready', path: `/roms/${id}.sfc`, ...extra };
}

/**
 * Stands in for the file store: each write is recorded, and a given refusal is reported from the
 * start.
 */
function memoryStore(refusal: BrimletError | null = null) {
  const written: LibraryState[] = [];
  const store: Store = {
    read: async () => defaultState(),
    write: async (state) => {
      // Keeps a snapshot, because the service may go on changing the same object; a stored
      // reference would make earlier writes show later games.
      written.push(structuredClone(state));
      return state;
    },
    refusal: () => refusal,
  };
  return { store, written };
}

/**
 * A promise opened by hand. The executor runs at once, so resolve is already set when the object
 * is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const ids = (state: LibraryState) => state.games.map((entry) => entry.id);

describe('the library service', () => {
  it('applies changes one after another in call order, writing the state after each', async () => {
    const { store, written } = memoryStore();
    const library = createLibraryService(store, defaultState());
    // The first change waits 20 ms before adding its game, so if the second did not queue behind
    // it, "second" would be written first.
    const slow = library.update(async (state) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      state.games.push(game('first'));
    });
    const quick = library.update((state) => {
      state.games.push(game('second'));
    });
    await Promise.all([slow, quick]);
    assert.deepEqual(written.map(ids), [['first'], ['first', 'second']]);
  });

  it('announces each written change with who made it; a change that fails writes and announces nothing, and the next still runs', async () => {
    const { store, written } = memoryStore();
    const library = createLibraryService(store, defaultState());
    const heard: Array<LibraryChange['origin']> = [];
    const stop = library.subscribe((change) => heard.push(change.origin));
    await library.update((state) => void (state.onboardingDone = true));
    await assert.rejects(library.update(() => {
      throw new Error('Game not found.');
    }), { message: 'Game not found.' });
    await library.update((state) => void state.games.push(game('found')), 'background');
    stop();
    // Runs after unsubscribing and changes nothing, yet it is still written: that makes three
    // writes against two announcements.
    await library.update(() => undefined);
    assert.deepEqual(heard, ['request', 'background']);
    assert.equal(written.length, 3);
  });

  describe('a media download that runs while a scan replaces the games list', () => {
    // The scan keeps "kept" as a new record, drops "dropped" and finds "found"; the download gives both old games a cover.
    const scan = (state: LibraryState) => {
      // The kept game becomes a new object, so a download that held on to the old record would put
      // its cover on something no longer in the list.
      state.games = [{ ...state.games[0], lastSeen: '2026-12-25T08:00:00.000Z' }, game('found')];
      state.lastScan = '2026-12-25T08:00:00.000Z';
    };
    const download = (state: LibraryState) => {
      for (const entry of state.games) {
        entry.artworkFile = `/media/${entry.id}.png`;
        entry.artworkStatus = 'downloaded';
      }
      // Counts the games in the download's own copy, kept and dropped, so the report says 2
      // whichever pass commits first. The merge does not recount it.
      state.mediaReport = { found: state.games.length, missing: 0, warnings: [] };
    };
    const expected = {
      ids: ['kept', 'found'],
      kept: { ...game('kept'), lastSeen: '2026-12-25T08:00:00.000Z', artworkFile: '/media/kept.png', artworkStatus: 'downloaded' },
      found: game('found'),
    };

    for (const order of ['the scan commits first', 'the download commits first'] as const) {
      it(`${order}: the cover lands on the game with that id in the new list, and the removed game stays removed`, async () => {
        const { store } = memoryStore();
        const library = createLibraryService(store, { ...defaultState(), games: [game('kept'), game('dropped')] });
        const media = deferred();
        const scanned = deferred();
        // Both passes start before either gate opens, so each works from the original two games.
        // That is why "found" gets no cover even when the scan commits first.
        const downloading = library.pass(async (copy) => {
          await media.promise;
          download(copy);
        });
        const scanning = library.pass(async (copy) => {
          await scanned.promise;
          scan(copy);
        });
        if (order === 'the scan commits first') {
          scanned.resolve();
          // Waiting for the commit before opening the other gate is what fixes the order.
          await scanning;
          media.resolve();
          await downloading;
        } else {
          media.resolve();
          await downloading;
          scanned.resolve();
          await scanning;
        }
        const state = library.state;
        assert.deepEqual(ids(state), expected.ids);
        assert.deepEqual(state.games[0], expected.kept);
        assert.deepEqual(state.games[1], expected.found);
        assert.equal(state.lastScan, '2026-12-25T08:00:00.000Z');
        assert.deepEqual(state.mediaReport, { found: 2, missing: 0, warnings: [] });
      });
    }
  });

  it('keeps what a request changed while a pass ran, and the pass\'s own changes beside it', async () => {
    const { store } = memoryStore();
    const library = createLibraryService(store, { ...defaultState(), games: [game('a'), game('b')] });
    const gate = deferred();
    const pass = library.pass(async (copy) => {
      await gate.promise;
      copy.games[0].artworkFile = '/media/a.png';
      // A deletion has to be merged as a change of its own; copying over only the fields present
      // in the copy would leave the old path in place.
      delete copy.games[1].path;
      copy.preferences.autoArtwork = false;
    });
    // Must finish while the pass is still held at its gate. If a running pass blocked updates,
    // this line would wait forever, since the gate opens only afterwards.
    await library.update((state) => {
      state.games[0].title = 'Renamed';
      state.games.push(game('added'));
      state.preferences.sidebarCollapsed = true;
    });
    gate.resolve();
    await pass;
    const [a, b, added] = library.state.games;
    // Both sides changed the same game, but different fields: the title comes from the update and
    // the cover from the pass.
    assert.deepEqual([a.title, a.artworkFile], ['Renamed', '/media/a.png']);
    assert.equal(Object.hasOwn(b, 'path'), false, 'a field the pass removed is removed');
    assert.deepEqual(added, game('added'), 'a game added meanwhile is kept');
    assert.deepEqual([library.state.preferences.sidebarCollapsed, library.state.preferences.autoArtwork], [true, false]);
  });

  it('commits nothing of a pass that fails', async () => {
    const { store, written } = memoryStore();
    const library = createLibraryService(store, { ...defaultState(), games: [game('a')] });
    await assert.rejects(library.pass(async (copy) => {
      // Changes the copy before throwing, so the checks below prove that a half-done pass is
      // dropped whole.
      copy.games = [];
      copy.folders.push({ id: 'f', path: '/roms', type: 'auto', system: 'Auto detect', discovered: true });
      throw new BrimletError('cancelled', 'Scan cancelled');
    }), { code: 'cancelled' });
    assert.deepEqual(ids(library.state), ['a']);
    assert.deepEqual(library.state.folders, []);
    assert.equal(written.length, 0);
  });

  it('carries keys it does not know through a pass', async () => {
    const { store } = memoryStore();
    // The extra keys sit at the top level and inside a game, because the merge has to carry both.
    const saved = { ...defaultState(), laterList: [1], games: [{ ...game('a'), laterField: { keep: true } }] } as unknown as LibraryState;
    const library = createLibraryService(store, saved);
    await library.pass(async (copy) => void (copy.games[0].favorite = true));
    const kept = library.state as unknown as { laterList: unknown; games: Array<Record<string, unknown>> };
    assert.deepEqual(kept.laterList, [1]);
    assert.deepEqual([kept.games[0].laterField, kept.games[0].favorite], [{ keep: true }, true]);
  });

  it('refuses every change to a library a newer version wrote, before anything changes in memory', async () => {
    const refusal = new BrimletError('newer-library', 'Your library was saved by a newer version of Brimlet.');
    const { store, written } = memoryStore(refusal);
    const library = createLibraryService(store, { ...defaultState(), games: [game('a')] });
    let ran = false;
    await assert.rejects(library.update((state) => void (state.games = [])), { code: 'newer-library' });
    // The refusal comes before the callback is called, so a long pass does not do its work only to
    // fail at the write.
    await assert.rejects(library.pass(async () => void (ran = true)), { code: 'newer-library' });
    assert.deepEqual([ids(library.state), ran, written.length], [['a'], false, 0]);
  });
});
