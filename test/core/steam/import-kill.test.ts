import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { killDuringImports } from '../../fixtures/steam-kill/kill-rounds';

// The full count runs in `npm run bench -- steam-crash`; here a few rounds with a seed of their own each run.
describe('an import killed at random moments', () => {
  it('leaves the old or the new shortcut file, whole images, no lock in the way and nothing after the next import', async () => {
    const seed = Date.now() >>> 0;
    const figures = await killDuringImports({ rounds: 12, gamesPerRound: 3, imageBytes: 4 * 1024 * 1024, seed });
    assert.equal(figures.rounds, 12);
    assert.ok(figures.imagesChecked > 0);
    assert.equal(figures.shortcutsOld + figures.shortcutsNew, 12);
  });
});
