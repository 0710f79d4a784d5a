/*
 * Removes games over a test channel, then restores them, comparing the remembered ids in memory
 * with those saved on disk. The steps build on one another in a single channel, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Game } from '../../common/records';
import { openChannel } from './channel-helpers';

const game = (id: string): Game => ({ id, title: id, source: 'local', system: 'PC', kind: 'pc', status: 'ready' });

describe('removing and restoring games', () => {
  it('remembers each removed id once, ignores an unknown one, and forgets them all on restore, on disk too', async () => {
    const channel = await openChannel({ state: { games: [game('a'), game('b'), game('c')] } });
    try {
      // The unknown id still gets an ok reply, so removing a game that is already gone is not an
      // error for the caller.
      for (const id of ['a', 'missing', 'c']) assert.equal((await channel.call('removeGame', id)).ok, true, id);
      assert.deepEqual(channel.state.games.map((entry) => entry.id), ['b']);
      assert.deepEqual(channel.state.removedGames, ['a', 'c'], 'an id nobody had is not kept');
      assert.deepEqual((await channel.readLibrary())?.removedGames, ['a', 'c']);
      await channel.call('removeGame', 'c');
      assert.deepEqual(channel.state.removedGames, ['a', 'c'], 'nothing to remove twice');
      const restored = await channel.call('restoreRemovedGames');
      assert.equal(restored.ok, true);
      // Restoring drops the field altogether instead of leaving an empty list, and the saved
      // library must agree.
      assert.equal(channel.state.removedGames, undefined);
      assert.equal((await channel.readLibrary())?.removedGames, undefined);
      assert.deepEqual(channel.state.games.map((entry) => entry.id), ['b'], 'restored games return with the next discovery, not before');
    } finally {
      await channel.close();
    }
  });
});
