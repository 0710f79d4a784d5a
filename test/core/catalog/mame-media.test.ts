/*
 * Checks the table that assigns file extensions to MAME media slots, from its raw rows through the
 * lookup of a single slot to the extension lists derived from it. The tests share no state. Exact
 * counts and sample rows are pinned, so a change to the table has to be matched here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mameMedia, mameMediaSystems, mameSlotFor, mameSystemExtensions } from '../../../core/catalog/mame-media';

describe('mameMedia', () => {
  it('lists every system of the table once, in table order', () => {
    assert.equal(mameMediaSystems.length, 33);
    assert.equal(new Set(mameMediaSystems).size, mameMediaSystems.length);
    assert.deepEqual([...mameMediaSystems].sort(), Object.keys(mameMedia).sort());
    assert.deepEqual(mameMediaSystems.slice(0, 3), ['Atari 5200', 'Atari 7800', 'Arcadia 2001']);
    // An integer-like key such as '128' comes first in Object.keys whatever its place in the
    // source, so table order cannot be read back from the object. The full comparison above
    // therefore sorts both sides, and this position is pinned by itself.
    assert.equal(mameMediaSystems[16], '128');
    assert.equal(mameMediaSystems.at(-1), 'SAM coupe');
  });

  it('writes extensions in lower case without a dot', () => {
    for (const system of mameMediaSystems) {
      for (const extensions of Object.values(mameMedia[system].slots)) {
        for (const extension of extensions) assert.match(extension, /^[a-z0-9]+$/, `${system}: ${extension}`);
      }
    }
  });

  // Null stands for no slot. 'toString' is a name that plain objects inherit, so a lookup that
  // ignored ownership would find a function there.
  const slots: Array<[string, string, string | null]> = [
    ['C64', 'crt', 'cart'],
    ['C64', 'tap', 'cass'],
    ['C64', 'prg', 'quik'],
    ['C64', 'd64', 'flop'],
    ['C64', 'nib', null],
    ['Atari Jaguar', 'j64', 'cart'],
    ['Atari Jaguar', 'bin', 'quik'],
    ['BBC Micro', 'dsk', 'flop1'],
    ['BBC Micro', 'bin', 'rom1'],
    ['PET', 'prg', 'quik'],
    ['SAM coupe', 'tap', 'cass'],
    ['Sharp X68000', '2hd', 'flop1'],
    ['128', 'rom', 'cart'],
    ['Arcade', 'zip', null],
    ['NES', 'nes', null],
    ['toString', 'bin', null],
  ];
  for (const [system, extension, slot] of slots) {
    it(`puts .${extension} of ${system} into ${slot ?? 'no slot'}`, () => {
      assert.equal(mameSlotFor(system, extension), slot);
    });
  }

  it('derives MAME\'s accepted extensions: arcade archives, then each system\'s slots merged', () => {
    const table = mameSystemExtensions();
    assert.deepEqual(table.Arcade, ['zip', '7z']);
    assert.deepEqual(table.C64, ['crt', 'd64', 'g64', 'prg', 'p00', 't64', 'tap']);
    assert.deepEqual(table['Atari Jaguar'], ['j64', 'abs', 'bin', 'cof', 'jag', 'prg', 'rom']);
    assert.deepEqual(table.PET, ['d64', 'g64', 'p00', 'prg', 'tap']);
    assert.deepEqual(table.PCW, ['dsk']);
    // The 33 media systems plus Arcade.
    assert.equal(Object.keys(table).length, 34);
  });
});
