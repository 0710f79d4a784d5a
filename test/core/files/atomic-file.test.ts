/*
 * Tests replacing a file through a temporary one that is renamed over the target. Content alone
 * can't show whether data was flushed, so the first test watches for that while writing; the
 * second looks at what remains in the folder after success and failure.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { writeFileAtomic } from '../../../core/files/atomic-file';
import { watchDurability } from '../../fixtures/durability';

let root: string;
beforeEach(async () => { root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-atomic-')); });
afterEach(() => rm(root, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('flushes the new file before it takes the name, and the folder after', async () => {
    const file = path.join(root, 'library.json');
    await writeFile(file, 'old');
    const log = await watchDurability();
    try {
      await writeFileAtomic(file, 'new');
    } finally {
      // Runs even when the write throws, so the watching ends with this test.
      log.restore();
    }
    assert.equal(await readFile(file, 'utf8'), 'new');
    assert.ok(log.durable(file));
  });

  it('creates the folder, applies the mode and leaves no temporary file, also when the rename fails', async () => {
    const file = path.join(root, 'deep', 'secret.bin');
    await writeFileAtomic(file, Buffer.from([1, 2, 3]), 0o600);
    assert.deepEqual(await readFile(file), Buffer.from([1, 2, 3]));
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // A folder in the way makes the rename fail.
    const blocked = path.join(root, 'deep', 'taken');
    // Writing inner makes taken a folder with content, which no file can be renamed over.
    await writeFileAtomic(path.join(blocked, 'inner'), 'x');
    await assert.rejects(writeFileAtomic(blocked, 'y'));
    assert.deepEqual((await readdir(path.join(root, 'deep'))).sort(), ['secret.bin', 'taken']);
  });
});
