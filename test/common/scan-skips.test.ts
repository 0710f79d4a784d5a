/*
 * Covers the report on files and folders that a scan left out: one function words a single record,
 * the other joins lists of records. Each record keeps the full count but only a few example names,
 * so the two numbers may differ.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mergeSkips, skipText, type SkipCount } from '../../common/scan-skips';

describe('skipText', () => {
  // An ellipsis marks that there are more files than examples: 12,000 against three names gets
  // one, 3 against three does not. Without examples the parentheses disappear altogether. The
  // count also picks singular or plural.
  const cases: Array<[SkipCount, string]> = [
    [{ reason: 'not-a-game-file', count: 1, examples: ['readme.txt'] }, '1 file that is not a game file (readme.txt)'],
    [{ reason: 'not-a-game-file', count: 12000, examples: ['a.dll', 'b.pak', 'c.txt'] }, '12,000 files that are not game files (a.dll, b.pak, c.txt, …)'],
    [{ reason: 'failed-check', count: 2, examples: ['x.bin', 'y.md'] }, '2 files named like ROMs that failed the content check (x.bin, y.md)'],
    [{ reason: 'archive-elsewhere', count: 3, examples: ['a.zip', 'b.7z', 'c.zip'] }, '3 archives outside an arcade folder (a.zip, b.7z, c.zip)'],
    [{ reason: 'too-deep', count: 1, examples: ['a/b/c'] }, '1 folder too deep to scan (a/b/c)'],
    [{ reason: 'file-limit', count: 2, examples: [] }, '2 folders where the file limit stopped the scan'],
  ];
  for (const [skip, text] of cases) it(text, () => assert.equal(skipText(skip), text));
});

describe('mergeSkips', () => {
  it('adds counts by reason, keeps the first few examples and lists reasons in report order', () => {
    const merged = mergeSkips(
      [{ reason: 'too-deep', count: 1, examples: ['a/b'] }, { reason: 'not-a-game-file', count: 2, examples: ['x.txt', 'y.txt'] }],
      [{ reason: 'not-a-game-file', count: 5, examples: ['z.txt', 'w.txt'] }],
    );
    // The counts add up to 2 + 5 = 7, while the examples stop at three, so w.txt is dropped. The
    // too-deep record came first in the input but is listed second, as the order follows the
    // reason.
    assert.deepEqual(merged, [
      { reason: 'not-a-game-file', count: 7, examples: ['x.txt', 'y.txt', 'z.txt'] },
      { reason: 'too-deep', count: 1, examples: ['a/b'] },
    ]);
  });
});
