/*
 * Runs applyGameUpdate on a ready PC game and checks which text it refuses and which it takes.
 * Real temporary folders carry the line breaks, so a working folder is turned down for its name
 * and not for being absent. Each refused update must leave the game exactly as it was, while an
 * accepted one changes the game object that was passed in.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Game } from '../../../common/records';
import { applyGameUpdate } from '../../../core/library/game-update';

const catalog = { systems: ['NES'], emulators: [] };

/**
 * Builds a new object on each call, because an accepted update writes into the game it is given.
 */
function pcGame(): Game {
  return {
    id: 'g1', title: 'Old title', source: 'local', system: 'PC', kind: 'pc', status: 'ready',
    launch: { executable: '/games/a/a.exe', args: ['-old'], cwd: '/games/a' },
  };
}

describe('applyGameUpdate: what Steam cannot hold', () => {
  let root = '';
  // Real folders whose names hold a line break, so only the line-break rule can refuse them.
  let newline = '';
  let carriage = '';
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-game-update-'));
    newline = path.join(root, 'a\nb');
    carriage = path.join(root, 'c\rd');
    await mkdir(newline);
    await mkdir(carriage);
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('refuses a NUL in the title and line breaks in arguments and folders with the field\'s message, changing nothing', async () => {
    const cases: [string, () => Record<string, unknown>, string][] = [
      ['NUL in the title', () => ({ title: 'Bad\0title' }), 'A game title cannot contain a null character.'],
      ['LF in an argument', () => ({ extraArgs: ['-a', 'line\nbreak'] }), 'Invalid launch arguments.'],
      ['CR in an argument', () => ({ extraArgs: ['carriage\rreturn'] }), 'Invalid launch arguments.'],
      ['LF in the working folder', () => ({ workingDirectory: newline }), 'Working directory must be an existing folder.'],
      ['CR in the working folder', () => ({ workingDirectory: carriage }), 'Working directory must be an existing folder.'],
    ];
    for (const [name, update, message] of cases) {
      const game = pcGame();
      // A deep copy, so a change inside launch.args would show up too.
      const before = structuredClone(game);
      // The valid favorite and note travel with the bad field: if they were applied before the
      // refusal, the comparison below would fail.
      await assert.rejects(applyGameUpdate(game, { favorite: true, note: 'n', ...update() }, catalog, path.dirname), { message }, name);
      assert.deepEqual(game, before, name);
    }
  });

  it('still takes tabs and other text a command line carries', async () => {
    const game = pcGame();
    await applyGameUpdate(game, { title: ' Tab\tted ', extraArgs: ['tab\there', 'Pokémon 赤'], workingDirectory: root }, catalog, path.dirname);
    // Only the outer spaces are trimmed; the tab inside the title stays.
    assert.equal(game.title, 'Tab\tted');
    // The new arguments replace "-old" instead of joining it, and the executable is kept.
    assert.deepEqual(game.launch, { executable: '/games/a/a.exe', args: ['tab\there', 'Pokémon 赤'], cwd: root });
  });
});
