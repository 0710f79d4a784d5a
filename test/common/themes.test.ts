/*
 * Runs the theme catalog rules twice: over the two JSON files in the repository, and over fixtures
 * that each break a rule. The checks return lists of messages instead of throwing, so an empty
 * list means the data is well formed. A lookup function passed in tells them whether a preview
 * picture exists, which lets the fixture tests run without image files. The last group covers the
 * texts and names derived from an entry.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalogProblems, isVerified, sourceFolderName, themeByline, themeEntryProblems, themeSearchText, type ThemeEntry } from '../../common/themes';
import { cssEntry, curated, millenniumEntry } from '../fixtures/themes/entries';

/**
 * Two levels up from this file's folder, so the tests find the catalogs whatever the working
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Typed as unknown because parsed JSON has no guaranteed shape; checking that shape is the job of
 * the rules under test.
 */
const readCatalog = (name: string): unknown => JSON.parse(readFileSync(path.join(root, 'themes', name), 'utf8'));
/**
 * A preview is found by the entry's id alone, so a changed id needs a renamed picture too.
 */
const previewOnDisk = (id: string) => existsSync(path.join(root, 'ui', 'assets', 'theme-previews', `${id}.webp`));
/**
 * A SHA-256 digest has 64 hexadecimal digits in lower case; the value itself does not matter here.
 */
const DIGEST = 'a'.repeat(64);

describe('the committed theme catalogs', () => {
  it('hold only well-formed entries, unique ids across both files, and a picture for every preview', () => {
    const curatedFile = readCatalog('catalog.json');
    const archiveFile = readCatalog('archive-catalog.json');
    assert.ok(Array.isArray(curatedFile) && Array.isArray(archiveFile));
    assert.deepEqual(catalogProblems(curatedFile, archiveFile, previewOnDisk), []);
  });
});

describe('catalog rules over fixture catalogs', () => {
  // A profile needs the .profile ending on both loaderName and folder, and a dependencyCount. The
  // refusal cases below take these away one at a time.
  const profile = cssEntry(3, {
    name: 'Fixture Profile', loaderName: 'Fixture Profile.profile', folder: 'Fixture Profile.profile', profile: true,
    dependencyCount: 2, retiredDependency: 'Gone Tweak', kind: 'theme', target: 'Profile',
  });
  // The curated helper supplies the licence that curated entries must have and archive entries
  // must not. A Millennium folder is the name, a dash and a 40-digit commit. The entry with quotes
  // in archiveFolder shows that this name may differ from the plain folder name.
  const good = {
    curated: [curated(cssEntry(1, { sha256: DIGEST, preview: true })), curated(millenniumEntry('Skin', { folder: `Skin-${'0'.repeat(40)}` }))],
    archive: [cssEntry(2), profile, cssEntry(4, { archiveFolder: 'Fixture "4"', folder: 'Fixture 4' }), millenniumEntry('Other')],
  };

  it('accept a fixture catalog with every kind of entry when its previews exist', () => {
    // Only the first curated entry sets preview, so its id is the only one that needs a picture.
    const previews = new Set([good.curated[0].id]);
    assert.deepEqual(catalogProblems(good.curated, good.archive, (id) => previews.has(id)), []);
  });

  it('name a missing preview picture and an id used in both files', () => {
    // The same number gives the same id, so this archive entry collides with the first curated one
    // although their other fields differ.
    const again = { ...cssEntry(1) };
    const problems = catalogProblems(good.curated, [...good.archive, again], () => false);
    // The comparison is exact, so entries that do not set preview must not be reported for a
    // missing picture, even though the lookup says no to every id.
    assert.deepEqual(problems, [`${good.curated[0].id}: has no preview picture.`, `${again.id}: listed twice.`]);
  });

  // Each row changes a fixture to break the rule it names, and the pattern picks out that rule's
  // message. Rows without the curated flag are judged as archive entries, which is why the MIT
  // licence is refused in one row and the lack of a licence in another. The never casts let values
  // outside the allowed types past the compiler.
  const cases: { what: string; entry: ThemeEntry; curated?: boolean; says: RegExp }[] = [
    { what: 'a CSS id that is not deck- and a UUID', entry: cssEntry(1, { id: 'deck-1234' }), says: /CSS Loader id/ },
    { what: 'an upper-case UUID', entry: cssEntry(1, { id: `deck-${'A'.repeat(8)}-0000-4000-8000-000000000001` }), says: /CSS Loader id/ },
    { what: 'a Millennium id with upper case', entry: millenniumEntry('Skin', { id: 'git-Fixture-Owner--skin' }), says: /Millennium id/ },
    { what: 'a Millennium id naming another repository', entry: millenniumEntry('Skin', { id: 'git-fixture-owner--other' }), says: /repository of its source/ },
    { what: 'a Millennium folder that is not a snapshot', entry: millenniumEntry('Skin', { folder: 'Skin-v2' }), says: /Millennium folder/ },
    { what: 'a short commit in a Millennium folder', entry: millenniumEntry('Skin', { folder: 'Skin-0123abc' }), says: /Millennium folder/ },
    { what: 'a digest in upper case', entry: cssEntry(1, { sha256: DIGEST.toUpperCase() }), says: /sha256/ },
    { what: 'a digest too short', entry: cssEntry(1, { sha256: 'ab' }), says: /sha256/ },
    { what: 'a licence in the archive', entry: cssEntry(1, { license: 'MIT' }), says: /curated file only/ },
    { what: 'no licence in the curated file', entry: cssEntry(1), curated: true, says: /curated licence/ },
    { what: 'another licence in the curated file', entry: cssEntry(1, { license: 'GPL' }), curated: true, says: /curated licence/ },
    { what: 'an archive field in the curated file', entry: curated(cssEntry(1, { loaderName: 'Other' })), curated: true, says: /archive entries only/ },
    { what: 'a profile folder without .profile', entry: cssEntry(1, { profile: true, loaderName: 'P.profile', dependencyCount: 1 }), says: /folder ends in/ },
    { what: 'a profile without its count', entry: cssEntry(1, { profile: true, loaderName: 'P.profile', folder: 'P.profile' }), says: /dependencyCount/ },
    { what: 'a profile loader name without .profile', entry: cssEntry(1, { profile: true, loaderName: 'P', folder: 'P.profile', dependencyCount: 1 }), says: /loaderName ends in/ },
    { what: 'a Millennium profile', entry: millenniumEntry('Skin', { profile: true }), says: /CSS Loader entries only/ },
    { what: 'an unknown mode', entry: cssEntry(1, { modes: ['tv' as never] }), says: /modes/ },
    { what: 'no mode', entry: cssEntry(1, { modes: [] }), says: /modes/ },
    { what: 'an unknown target', entry: cssEntry(1, { target: 'Kitchen' }), says: /store category/ },
    { what: 'a folder with a separator', entry: cssEntry(1, { folder: '../escape' }), says: /plain folder/ },
    { what: 'a source that is not a web link', entry: cssEntry(1, { source: 'file:///etc' }), says: /web link/ },
    { what: 'an unknown kind', entry: cssEntry(1, { kind: 'skin' as never }), says: /kind/ },
  ];
  // Renamed so that the flag does not hide the imported curated function.
  for (const { what, entry, curated: isCurated, says } of cases) {
    it(`refuse ${what}`, () => {
      const problems = themeEntryProblems(entry, isCurated ?? false);
      // One matching message is enough, since a broken entry may break other rules as well. The
      // whole list goes into the failure text.
      assert.ok(problems.some((problem) => says.test(problem)), `${what}: ${JSON.stringify(problems)}`);
    });
  }

  it('refuse entries that are not objects or lack text fields, and a file that is not a list', () => {
    // Without an object there is no id to put in front, so the message stands alone. The other
    // messages begin with the entry's id.
    assert.deepEqual(themeEntryProblems(null, false), ['An entry is not an object.']);
    assert.deepEqual(themeEntryProblems({ ...cssEntry(1), author: 7 }, false), [`${cssEntry(1).id}: author is not text.`]);
    // A file of the wrong shape gives this one message and no complaints about entries.
    assert.deepEqual(catalogProblems({}, [], () => true), ['catalog.json is not a list.']);
  });
});

describe('search text, byline and the derived names', () => {
  it('searches name, author, loader, target and mode labels in lower case', () => {
    const entry = cssEntry(1, { name: 'Ünïcode Glow', author: 'Ada', target: 'Home', modes: ['big-picture', 'desktop'] });
    // The parts come in this fixed order, and the mode big-picture appears as its label, without
    // the hyphen. Lower-casing keeps the accents, so "unicode" would not be found in this text.
    assert.equal(themeSearchText(entry), 'ünïcode glow ada css loader home big picture desktop');
  });

  it('joins author, version and licence with a middle dot, leaving out what is absent', () => {
    assert.equal(themeByline(curated(cssEntry(1))), 'Fixture Author · v1.0 · MIT');
    // An empty version takes its "v" and its separator with it, so no stray dot remains.
    assert.equal(themeByline(cssEntry(1, { version: '' })), 'Fixture Author');
  });

  it('takes the installed Millennium folder from the last segment of the source link', () => {
    // The trailing slash is ignored and %20 is decoded, because the result names a folder on disk.
    assert.equal(sourceFolderName('https://git.test/owner/Space%20Skin/'), 'Space Skin');
    // A text that cannot be parsed as a link gives an empty name instead of an exception.
    assert.equal(sourceFolderName('not a link'), '');
  });

  it('counts an entry as installable only with a folder and a full digest', () => {
    assert.equal(isVerified(cssEntry(1)), false);
    assert.equal(isVerified(cssEntry(1, { sha256: DIGEST })), true);
    assert.equal(isVerified(cssEntry(1, { sha256: DIGEST, folder: '' })), false);
  });
});
