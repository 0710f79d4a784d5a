/*
 * Pins idFor to a fixed digest and checks when letter case in an identity counts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { idFor } from '../../../core/library/ids';

describe('idFor', () => {
  it('is the first 20 hex digits of SHA-256 over "source:identity"', () => {
    assert.equal(idFor('steam', '620', false), 'c00cb4413a7c404033df');
    // Folding case leaves "620" as it is, so the flag makes no difference to this id.
    assert.equal(idFor('steam', '620', true), 'c00cb4413a7c404033df');
  });

  it('ignores case on Windows only', () => {
    assert.equal(idFor('rom', 'C:\\Roms\\a.nes', true), idFor('rom', 'c:\\roms\\A.NES', true));
    assert.notEqual(idFor('rom', 'C:\\Roms\\a.nes', false), idFor('rom', 'c:\\roms\\A.NES', false));
    assert.notEqual(idFor('rom', '/roms/a.nes', true), idFor('local', '/roms/a.nes', true), 'the source word is part of the key');
  });
});
