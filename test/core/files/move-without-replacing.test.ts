/*
 * Tests giving a finished temporary file its final name only when that name is free, each time in
 * a new folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { moveWithoutReplacing } from '../../../core/files/move-without-replacing';

describe('moveWithoutReplacing', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-move-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('gives the file its name when the name is free and takes the temporary name away', async () => {
    await writeFile(path.join(dir, 'image.png.tmp'), 'whole');
    await moveWithoutReplacing(path.join(dir, 'image.png.tmp'), path.join(dir, 'image.png'));
    // The full listing shows that the temporary name is gone, not just that the new one exists.
    assert.deepEqual(await readdir(dir), ['image.png']);
    assert.equal(await readFile(path.join(dir, 'image.png'), 'utf8'), 'whole');
  });

  it('never replaces a file already there, and leaves both for the caller', async () => {
    await writeFile(path.join(dir, 'image.png.tmp'), 'ours');
    await writeFile(path.join(dir, 'image.png'), 'theirs');
    // On POSIX a plain rename would replace the target without an error. Here EEXIST tells the
    // caller that the name is taken, and the temporary file stays for it to deal with.
    await assert.rejects(moveWithoutReplacing(path.join(dir, 'image.png.tmp'), path.join(dir, 'image.png')), { code: 'EEXIST' });
    assert.equal(await readFile(path.join(dir, 'image.png'), 'utf8'), 'theirs');
    assert.equal(await readFile(path.join(dir, 'image.png.tmp'), 'utf8'), 'ours');
  });
});
