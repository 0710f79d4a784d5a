/*
 * Covers the two parts of choosing a system: the text a typed query is looked up in, and the split
 * of the choices into identified systems and the rest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { systemChoices, systemSearchText } from '../../common/system-names';

describe('systemSearchText', () => {
  // Queries are plain lower-case substrings. An unlisted system can still be found by its own
  // name.
  const cases: Array<[string, string, boolean]> = [
    ['SNES', 'super nintendo', true],
    ['SNES', 'super famicom', true],
    ['Mega Drive', 'genesis', true],
    ['TurboGrafx-16', 'pc engine', true],
    ['PlayStation', 'psx', true],
    ['Arcade', 'mame', true],
    ['NES', 'super nintendo', false],
    ['Some Unlisted System', 'some unlisted', true],
  ];
  for (const [system, query, found] of cases) {
    it(`"${query}" ${found ? 'finds' : 'does not find'} ${system}`, () => assert.equal(systemSearchText(system).includes(query), found));
  }
});

describe('systemChoices', () => {
  // "128" and "II" are the fragments. "Sega Dreamcast" and "Jaguar" are other names of identified
  // systems, so they would be duplicates. "Not In The Catalog" is missing from this list and is
  // therefore not offered.
  const all = ['128', 'Arcade', 'C64', 'Dreamcast', 'II', 'NES', 'Neo Geo', 'Sega Dreamcast', 'SNES', 'Jaguar', 'Atari Jaguar'];
  const identified = ['SNES', 'NES', 'Dreamcast', 'Arcade', 'Atari Jaguar', 'Not In The Catalog'];

  it('puts the identified systems first, by name, and the rest after them without duplicates and fragments', () => {
    assert.deepEqual(systemChoices(all, identified), {
      identified: ['Arcade', 'Atari Jaguar', 'Dreamcast', 'NES', 'SNES'],
      other: ['C64', 'Neo Geo'],
    });
  });

  // The third argument overrides both filters, for a second name as well as for a fragment, and
  // the added name is sorted in with the others.
  it('keeps the folder\'s own system even when it is another name of an identified one', () => {
    assert.deepEqual(systemChoices(all, identified, 'Sega Dreamcast').other, ['C64', 'Neo Geo', 'Sega Dreamcast']);
    assert.deepEqual(systemChoices(all, identified, '128').other, ['128', 'C64', 'Neo Geo']);
  });
});
