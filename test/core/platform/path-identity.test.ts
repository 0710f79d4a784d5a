import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { isInside, pathKey, samePath } from '../../../core/platform/path-identity';

const windows = { isWindows: true, path: path.win32 };
const posix = { isWindows: false, path: path.posix };

describe('path identity', () => {
  it('takes two paths as one folder after resolving them, and on Windows only without regard to case', () => {
    const cases: Array<[typeof windows, string, string, boolean]> = [
      [windows, 'C:\\Games', 'c:\\GAMES', true],
      [windows, 'C:\\Games\\', 'C:/Games', true],
      [windows, 'C:\\Games\\x\\..', 'C:\\Games', true],
      [windows, 'C:\\', 'c:/', true],
      [windows, 'C:\\Games', 'C:\\Games2', false],
      [windows, 'C:\\Games', 'D:\\Games', false],
      [posix, '/roms', '/Roms', false],
      [posix, '/roms/', '/roms', true],
      [posix, '/roms/./a/..', '/roms', true],
      [posix, '/', '//', true],
    ];
    for (const [rules, a, b, same] of cases) assert.equal(samePath(rules, a, b), same, `${a} ~ ${b}`);
    assert.equal(pathKey(windows, 'C:\\Games\\'), 'c:\\games');
    assert.equal(pathKey(posix, '/Games/'), '/Games');
  });

  it('counts a folder and everything below it as inside, and a sibling that shares the name\'s start as outside', () => {
    const cases: Array<[typeof windows, string, string, boolean]> = [
      [windows, 'c:\\games\\doom\\doom.exe', 'C:\\Games', true],
      [windows, 'C:\\Games', 'C:\\Games\\', true],
      [windows, 'C:\\Games2\\x.exe', 'C:\\Games', false],
      [windows, 'D:\\Games\\x.exe', 'D:\\', true],
      [windows, 'C:\\x.exe', 'D:\\', false],
      [posix, '/Roms/nes/a.nes', '/roms', false],
      [posix, '/roms/nes/a.nes', '/roms/', true],
      [posix, '/roms-old/a.nes', '/roms', false],
      [posix, '/anything', '/', true],
    ];
    for (const [rules, child, parent, inside] of cases) assert.equal(isInside(rules, child, parent), inside, `${child} in ${parent}`);
  });
});
