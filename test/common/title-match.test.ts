/*
 * Covers two forms of a title: one for display, and a stricter key for comparing titles from
 * different sources. The key goes further than the display form, so spellings that still differ
 * there can become equal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { catalogTitle, normalizedTitle } from '../../common/title-match';

test('catalog titles drop region and revision tags, move the article and tidy punctuation', () => {
  // Region and revision tags are taken off from the end. One unknown region, as in (USA, Brazil),
  // keeps the whole tag, and brackets that stay lose only their signs. A dash before a number
  // becomes "minus", so Game -1 is not mistaken for Game 1, while the one in Half-Life becomes a
  // space.
  const cases: Array<[unknown, string]> = [
    ['Legend of Zelda, The (USA) (Rev 1)', 'The Legend of Zelda'],
    ['Game -1 (Beta)', 'Game minus 1 Beta'],
    ['Sonic (USA, Europe)', 'Sonic'],
    ['Sonic (usa,  EUROPE) [En,Fr]', 'Sonic'],
    ['Sonic (Rev A.2_b)', 'Sonic'],
    // A tag that is not a region or revision stops the stripping, so the tags before it stay.
    ['Mario (USA) (Proto) (Europe)', 'Mario USA Proto'],
    ['Mario (USA, Brazil)', 'Mario USA Brazil'],
    ['Mario (Rev)', 'Mario Rev'],
    ['Mario ()', 'Mario'],
    ['Tony Hawk’s Pro Skater™', 'Tony Hawks Pro Skater'],
    ['Ratchet & Clank®', 'Ratchet and Clank'],
    ['Temp \u22125 Degrees', 'Temp minus 5 Degrees'],
    ['-3 Lives', 'minus 3 Lives'],
    ['Half-Life 2', 'Half Life 2'],
    ['Tale, A', 'A Tale'],
    ['Adventure, An (Japan)', 'An Adventure'],
    ['Final_Fantasy__VII', 'Final Fantasy VII'],
    ['Ｆｕｌｌ　Width', 'Full Width'],
    ['  spaced\t\tout  ', 'spaced out'],
    [null, ''],
    [undefined, ''],
    [1942, '1942'],
  ];
  for (const [value, expected] of cases) assert.equal(catalogTitle(value), expected, String(value));
});

test('comparison keys keep letters and digits only, without accents or a leading article', () => {
  // The article goes only as a whole word, so Theme Park keeps its first three letters. Letters of
  // other scripts stay, or 東方 Project would shrink to "project".
  const cases: Array<[unknown, string]> = [
    ['Legend of Zelda, The (USA) (Rev 1)', 'legendofzelda'],
    ['The Legend of Zelda', 'legendofzelda'],
    ['Pokémon Snap', 'pokemonsnap'],
    ['Theme Park', 'themepark'],
    ['Game -1 (Beta)', 'gameminus1beta'],
    ['東方 Project', '東方project'],
    [undefined, ''],
  ];
  for (const [value, expected] of cases) assert.equal(normalizedTitle(value), expected, String(value));
});
