import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { skipText, type SkipCount } from '../../common/scan-skips';

describe('skipText', () => {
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
