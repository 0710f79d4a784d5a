/*
 * Writes library files of several versions to a temporary folder, reads them through a real store
 * and checks which migration steps ran. Two values in the result act as markers: autoDiscover
 * shows whether step 1 ran, and the status of the game shows whether step 2 did. A file from a
 * later version takes the other path: it is read without any step, and from then on the store
 * refuses to write.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { LIBRARY_VERSION, MIGRATIONS } from '../../../core/library/migrations';
import { createStore, NEWER_LIBRARY } from '../../../core/library/store';
import { REVIEW_EXECUTABLE_NOTE, type Game } from '../../../common/records';

let dir: string;
let file: string;
let executable: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brimlet-migrations-'));
  file = path.join(dir, 'library.json');
  executable = path.join(dir, 'Game.exe');
  // An empty file is enough, since step 2 only needs the executable to be there.
  await fs.writeFile(executable, '');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads the executable path when called, so call it inside a test, after beforeEach has set it.
 */
function reviewGame(): Game {
  return {
    id: 'g', title: 'Game', source: 'local', system: 'PC', kind: 'pc', status: 'review', note: REVIEW_EXECUTABLE_NOTE,
    path: executable, launch: { executable, args: [] },
  };
}

describe('library format versions', () => {
  it('are numbered one step at a time from 1, and the current version follows the last step', () => {
    // With two steps, for example, the from values must be 1 and 2 and the current version 3; a
    // gap or a repeated number fails here.
    assert.deepEqual(MIGRATIONS.map((step) => step.from), MIGRATIONS.map((_step, index) => index + 1));
    assert.equal(LIBRARY_VERSION, MIGRATIONS.length + 1);
  });

  // Step 1 takes the discovery switch from the import switch; step 2 promotes the reviewed game whose executable is there.
  const cases: Array<{ name: string; version: unknown; autoDiscover: boolean; status: string }> = [
    { name: 'a file of the current release (version 1) runs every step', version: 1, autoDiscover: false, status: 'ready' },
    { name: 'a file without a version counts as version 1', version: undefined, autoDiscover: false, status: 'ready' },
    { name: 'a version that is not a whole number counts as version 1', version: '2', autoDiscover: false, status: 'ready' },
    { name: 'a file of version 2 runs only the steps from 2 on', version: 2, autoDiscover: true, status: 'ready' },
    { name: 'a file of the current version runs no step', version: LIBRARY_VERSION, autoDiscover: true, status: 'review' },
  ];
  for (const { name, version, autoDiscover, status } of cases) {
    it(name, async () => {
      // JSON.stringify leaves out a key whose value is undefined, so that case gives a file with
      // no version at all.
      await fs.writeFile(file, JSON.stringify({ version, preferences: { autoSteamImport: false }, games: [reviewGame()] }));
      const store = createStore(file);
      const state = await store.read();
      // The file holds autoSteamImport false and no autoDiscover: step 1 turns that into false,
      // and without it the default true shows.
      assert.deepEqual([state.preferences.autoDiscover, state.games[0].status], [autoDiscover, status]);
      assert.equal(state.version, LIBRARY_VERSION);
      assert.equal(store.refusal(), null);
      await store.write(state);
      assert.equal(JSON.parse(await fs.readFile(file, 'utf8')).version, LIBRARY_VERSION, 'written with the current version');
    });
  }

  it('a file a newer version wrote is read as it is, and never written over', async () => {
    const text = JSON.stringify({ version: LIBRARY_VERSION + 1, preferences: { autoSteamImport: false }, games: [reviewGame()], laterKey: [1] });
    await fs.writeFile(file, text);
    const store = createStore(file);
    const state = await store.read();
    assert.equal(state.version, LIBRARY_VERSION + 1, 'its own version is kept');
    assert.deepEqual([state.preferences.autoDiscover, state.games[0].status], [true, 'review'], 'no step ran');
    assert.deepEqual((state as unknown as { laterKey: unknown }).laterKey, [1]);
    assert.deepEqual({ code: store.refusal()?.code, message: store.refusal()?.message }, { code: 'newer-library', message: NEWER_LIBRARY });
    await assert.rejects(store.write(state), { code: 'newer-library', message: NEWER_LIBRARY });
    // Lowering the version in the state does not help: the refusal belongs to the store that read
    // the file, not to the state handed to write.
    await assert.rejects(store.write({ ...state, version: LIBRARY_VERSION }), { code: 'newer-library' });
    assert.equal(await fs.readFile(file, 'utf8'), text, 'the file is byte for byte as it was');
    assert.deepEqual(await fs.readdir(dir), ['Game.exe', 'library.json'], 'no temporary file was made');
  });
});
