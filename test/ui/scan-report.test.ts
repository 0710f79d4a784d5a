/*
 * Checks how the per-folder results of a scan are gathered under the folders a user chose, and how
 * amounts are written with their noun. The folder cases feed chosen paths and raw entries in and
 * compare the complete rows, including their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FolderReport } from '../../common/records';
import { chosenFolderReport } from '../../ui/scan-report';
import { count } from '../../ui/words';

/**
 * The error key is added only when there is one, because a strict deep comparison tells a missing
 * key from one set to undefined.
 */
const entry = (path: string, roms: number, error?: string): FolderReport => ({ path, games: roms, roms, ...(error ? { error } : {}) });
/**
 * The totals stay at zero, so the expected sums can come only from the folder entries.
 */
const report = (folders: FolderReport[]) => ({ folders, excludedFolders: [], romsFound: 0, gamesFound: 0 });

describe('chosenFolderReport', () => {
  // In the first row 1 + 2 + 3 gives 6 under /roms. /roms2 shares the letters but not a separator
  // after them, so it keeps its own row. The Windows row adds 2 + 1 and answers with the path
  // exactly as chosen, closing separator included.
  const cases: Array<[string, string[], FolderReport[], Array<{ path: string; roms: number; error?: string }>]> = [
    ['subfolders add up under the folder the user chose', ['/roms'], [entry('/roms', 1), entry('/roms/snes', 2), entry('/roms/snes/hacks', 3)], [{ path: '/roms', roms: 6 }]],
    ['a sibling whose name starts alike is a folder of its own', ['/roms'], [entry('/roms', 1), entry('/roms2', 4)], [{ path: '/roms', roms: 1 }, { path: '/roms2', roms: 4 }]],
    ['Windows paths, with a trailing separator on the chosen one', ['D:\\Games\\'], [entry('D:\\Games\\PS1', 2), entry('D:\\Games', 1)], [{ path: 'D:\\Games\\', roms: 3 }]],
    ['nested chosen folders count under the outer one', ['/roms/snes', '/roms'], [entry('/roms/snes', 2), entry('/roms', 1)], [{ path: '/roms', roms: 3 }]],
    ['a failed folder keeps its error', ['/roms', '/usb'], [entry('/usb', 0, 'Drive not ready'), entry('/roms', 5)], [{ path: '/usb', roms: 0, error: 'Drive not ready' }, { path: '/roms', roms: 5 }]],
  ];
  for (const [name, folders, entries, expected] of cases) {
    it(name, () => assert.deepEqual(chosenFolderReport(folders.map((path) => ({ path })), report(entries)), expected));
  }
});

describe('count', () => {
  // Without a plural an s is added, for zero too. A given plural replaces that, but an amount of 1
  // still takes the singular.
  const cases: Array<[number, string, string | undefined, string]> = [
    [0, 'game', undefined, '0 games'],
    [1, 'game', undefined, '1 game'],
    [2, 'ROM', undefined, '2 ROMs'],
    [12037, 'game', undefined, '12,037 games'],
    [1, 'folder scanned', 'folders scanned', '1 folder scanned'],
  ];
  for (const [amount, singular, plural, expected] of cases) it(`writes ${expected}`, () => assert.equal(count(amount, singular, plural), expected));
});
