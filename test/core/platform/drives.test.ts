import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { driveRoot, driveRoots } from '../../../core/platform/drives';

describe('drive roots', () => {
  it('names the root of a drive however its letter is written', () => {
    const cases: Array<[string, string]> = [['D', 'D:\\'], ['D:', 'D:\\'], ['D:\\', 'D:\\'], ['D:/', 'D:\\'], ['e:\\\\', 'e:\\']];
    for (const [drive, root] of cases) assert.equal(driveRoot(drive), root, drive);
  });

  it('looks at drives C: to F: unless told otherwise', () => {
    assert.deepEqual(driveRoots(), ['C:\\', 'D:\\', 'E:\\', 'F:\\']);
    assert.deepEqual(driveRoots(['G']), ['G:\\']);
    assert.deepEqual(driveRoots([]), []);
  });
});
