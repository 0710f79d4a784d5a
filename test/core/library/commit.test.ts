/*
 * Checks how the result of a long pass over some games is merged into a library that may have
 * changed meanwhile. The difference between a game's record before and after the pass is applied
 * to the record with the same id, in place, and the rest of the library stays as it is.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commitGameChanges } from '../../../core/library/commit';
import type { Game, LibraryState } from '../../../common/records';

const game = (id: string, extra: Partial<Game> = {}): Game => ({ id, title: id.toUpperCase(), source: 'local', system: 'PC', kind: 'pc', status: 'ready', ...extra });
const library = (games: Game[]): LibraryState => ({ version: 1, onboardingDone: true, steam: [], launchers: [], emulators: [], folders: [], games, preferences: {} });

describe('commitGameChanges', () => {
  it('lands a part of a pass on the games with the same ids, keeping the order and every change made meanwhile', () => {
    const before = [game('a'), game('b'), game('c')];
    const after = [game('a', { artworkStatus: 'downloaded' }), game('b', { artworkStatus: 'missing', artworkRetryAt: '2026-12-26T00:00:00.000Z' })];
    // Meanwhile: a scan moved b first, renamed a, removed c and added d.
    const now = library([game('b'), game('a', { title: 'Renamed' }), game('d')]);
    // Only artworkStatus differs between the two records of a, so only that is carried over and
    // the new title survives.
    commitGameChanges(now, before.slice(0, 2), after);
    assert.deepEqual(now.games, [
      game('b', { artworkStatus: 'missing', artworkRetryAt: '2026-12-26T00:00:00.000Z' }),
      game('a', { title: 'Renamed', artworkStatus: 'downloaded' }),
      game('d'),
    ]);
  });

  it('takes a field the pass removed out of the game, and leaves games outside the part alone', () => {
    const before = [game('a', { artworkFile: '/old.png', artworkStatus: 'downloaded' }), game('b', { artworkStatus: 'missing' })];
    const after = [game('a', { artworkStatus: 'missing' })];
    // A deep copy, so that changing the library in place does not alter the before records it is
    // compared with.
    const now = library(structuredClone(before));
    const untouched = now.games[1];
    commitGameChanges(now, before.slice(0, 1), after);
    // artworkFile is absent from the after record, and that absence is itself a change to apply.
    assert.deepEqual(now.games[0], game('a', { artworkStatus: 'missing' }));
    assert.equal(now.games[1], untouched, 'the same record, not a copy');
  });

  it('brings back no game that was removed while the pass ran, and adds none the part does not name', () => {
    const now = library([game('b')]);
    // The library no longer has a, and x is neither in the library nor among the before records,
    // so neither may appear.
    commitGameChanges(now, [game('a'), game('b')], [game('a', { artworkStatus: 'downloaded' }), game('x', { artworkStatus: 'downloaded' })]);
    assert.deepEqual(now.games, [game('b')]);
  });
});
