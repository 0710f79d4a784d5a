/*
 * Pins the name a set-aside library file gets, and moves real files in a temporary folder to check
 * that the move keeps the content and refuses a taken name.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setAsideName, setAsideUnreadable } from '../../../core/library/set-aside';

describe('setting an unreadable library aside', () => {
  const when = new Date('2026-12-25T09:37:07.123Z');

  it('names the file by the time, with no colon for Windows to refuse', () => {
    // The time 09:37:07.123Z turns into 09-37-07Z: hyphens replace the colons and the milliseconds
    // go, so two calls within one second give the same name.
    assert.equal(setAsideName(path.join('data', 'library.json'), when), path.join('data', 'library.json.unreadable-2026-12-25T09-37-07Z'));
  });

  it('moves the file whole and never replaces a file already set aside', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brimlet-aside-'));
    try {
      const file = path.join(folder, 'library.json');
      await writeFile(file, 'first');
      const aside = await setAsideUnreadable(file, when);
      assert.equal(await readFile(aside, 'utf8'), 'first');
      assert.deepEqual(await readdir(folder), [path.basename(aside)]);

      // A second unreadable file in the same second: the first one set aside stays as it was.
      await writeFile(file, 'second');
      // The same fixed time gives the same target, so this call meets the first file's name.
      await assert.rejects(setAsideUnreadable(file, when), { code: 'EEXIST' });
      assert.equal(await readFile(aside, 'utf8'), 'first');
      assert.equal(await readFile(file, 'utf8'), 'second');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
