/*
 * Pins two small record helpers by mapping a whole array of inputs through each and comparing the
 * answers as one list. Because map also passes the index and the array, neither helper may let
 * extra arguments change its answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isValidPath, romStatusWithoutEmulator } from '../../common/records';

describe('records', () => {
  it('gives ROMs without an emulator "review" only when their system is undecided', () => {
    assert.deepEqual(
      ['Unknown system', 'GameCube / Wii', 'PlayStation / PSP', 'NES', 'Dreamcast'].map(romStatusWithoutEmulator),
      ['review', 'review', 'review', 'missing-emulator', 'missing-emulator'],
    );
  });

  it('accepts as a path only non-empty text under 32768 characters without NUL', () => {
    assert.deepEqual(
      ['/a', 'C:\\x', '', 'a\0b', 'x'.repeat(32767), 'x'.repeat(32768), 7, null].map(isValidPath),
      [true, true, false, false, true, false, false, false],
    );
  });
});
