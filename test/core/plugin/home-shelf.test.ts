/*
 * Checks how the Deck Shelves home shelf is configured and installed, with a fresh home folder for
 * each test. The first group seeds a settings file through `home`, runs configureHomeShelf and
 * reads the result back. The second builds a small package with `options` and runs
 * installHomeShelf, which also configures the shelf when it succeeds. The refusal tests look at
 * what is absent or unchanged on disk as well as at the result, since leaving the user's files
 * alone is part of the rule.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { configureHomeShelf, installHomeShelf, type ShelfInstallOptions } from '../../../core/plugin';
import { SHELF_ENTRY, SHELF_PACKAGE_FAILED, SHELF_SETTINGS_UNREADABLE, shelfSettingsFile } from '../../../core/plugin/home-shelf';

let root: string;
let cases = 0;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-home-shelf-'));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Only undefined means "no settings file". A string is written as it stands, which is how the
 * broken JSON cases get onto the disk, and other values are turned into JSON first.
 */
async function home(settings?: unknown): Promise<string> {
  const folder = path.join(root, `home-${cases++}`);
  await mkdir(folder, { recursive: true });
  if (settings !== undefined) {
    const file = shelfSettingsFile(folder);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof settings === 'string' ? settings : JSON.stringify(settings));
  }
  return folder;
}

/**
 * The cast checks nothing at run time. It only gives the tests typed access to the fields they
 * read.
 */
const read = async (folder: string) => JSON.parse(await readFile(shelfSettingsFile(folder), 'utf8')) as { state: Record<string, unknown> & { shelves: Array<Record<string, unknown>> }; rev: number; updatedAt: number };

describe('the home shelf settings', () => {
  it('start from nothing with our shelf alone, as revision 1', async () => {
    const folder = await home();
    // The clock is passed in as milliseconds and saved as seconds with the fraction kept:
    // 1,700,000,000,500 becomes 1,700,000,000.5.
    assert.equal(await configureHomeShelf(folder, { now: () => 1_700_000_000_500 }), true);
    const saved = await read(folder);
    assert.equal(saved.rev, 1);
    assert.equal(saved.updatedAt, 1_700_000_000.5);
    // A strict comparison of the whole state, so an extra or missing field fails here. A new
    // default for our shelf has to be added to this object.
    assert.deepEqual(saved.state, {
      shelves: [{
        id: 'brimlet-all-games', title: 'All Games', enabled: true, hidden: false, limit: 100, hideSeeMore: false, heroEnabled: true,
        source: { type: 'composite', combine: 'union', sources: [{ type: 'tab', tab: 'installed' }, { type: 'tab', tab: 'nonsteam' }], sort: 'alphabetical' },
      }],
      enabled: true, hideRecents: true, recentsReplaceSource: false,
    });
    // The file is indented by two spaces and `state` comes first, which a comparison of parsed
    // values could not show.
    assert.match(await readFile(shelfSettingsFile(folder), 'utf8'), /^\{\n {2}"state": \{\n {4}"shelves"/);
  });

  it('put our shelf first, keep the user\'s shelves in order with their settings, and keep what our shelf had of its own', async () => {
    // Our shelf is last and has an old title, and the shelves as a whole are switched off. The run
    // moves ours to the front, resets its title and enables shelves, but keeps its `heroEnabled`
    // and `cardSize`. The revision goes from 7 to 8.
    const folder = await home({
      state: {
        theme: 'dark', enabled: false,
        shelves: [{ id: 'recent', title: 'Recent' }, { id: 'faves', title: 'Faves' }, { id: 'brimlet-all-games', heroEnabled: false, cardSize: 'large', title: 'Old name' }],
      },
      rev: 7,
      extra: 'kept',
    });
    await configureHomeShelf(folder);
    const saved = await read(folder);
    assert.equal(saved.rev, 8);
    assert.equal((saved as unknown as { extra: string }).extra, 'kept');
    assert.equal(saved.state.theme, 'dark');
    assert.equal(saved.state.enabled, true);
    assert.deepEqual(saved.state.shelves.map((shelf) => shelf.id), ['brimlet-all-games', 'recent', 'faves']);
    assert.equal(saved.state.shelves[0].heroEnabled, false);
    assert.equal(saved.state.shelves[0].cardSize, 'large');
    assert.equal(saved.state.shelves[0].title, 'All Games');
  });

  // Columns are the name, the saved state, the option and the expected result. An explicit option
  // decides; otherwise a saved `true` is kept only if our shelf is already in the list. The third
  // row has the same flag as the second but another shelf, and gives false.
  const replacing: Array<[string, Record<string, unknown>, boolean | undefined, boolean]> = [
    ['the option wins', { shelves: [], recentsReplaceSource: false }, true, true],
    ['our shelf saved with it on keeps it on', { shelves: [{ id: 'brimlet-all-games' }], recentsReplaceSource: true }, undefined, true],
    ['Deck Shelves\' own choice does not count before our shelf', { shelves: [{ id: 'recent' }], recentsReplaceSource: true }, undefined, false],
    ['our shelf saved with it off keeps it off', { shelves: [{ id: 'brimlet-all-games' }], recentsReplaceSource: false }, undefined, false],
  ];
  for (const [name, state, option, expected] of replacing) {
    it(`replace the recents row: ${name}`, async () => {
      const folder = await home({ state, rev: 1 });
      // When a row has no option the key is left out altogether, as a caller without a preference
      // would do.
      await configureHomeShelf(folder, option === undefined ? {} : { nativeCarousel: option });
      assert.equal((await read(folder)).state.recentsReplaceSource, expected);
    });
  }

  it('are not written again when nothing changed, and a revision that is no number starts from 0', async () => {
    // The text 'seven' counts as 0, so the first write saves revision 1.
    const folder = await home({ state: { shelves: [] }, rev: 'seven' });
    assert.equal(await configureHomeShelf(folder), true);
    const first = await readFile(shelfSettingsFile(folder), 'utf8');
    assert.equal((await read(folder)).rev, 1);
    assert.equal(await configureHomeShelf(folder), false);
    // The text is identical, so neither the revision nor the time stamp moved. A write on each
    // call would raise both even with the same shelves.
    assert.equal(await readFile(shelfSettingsFile(folder), 'utf8'), first);
  });

  for (const [name, text] of [['invalid JSON', '{"state": {'], ['shelves that are no list', '{"state":{"shelves":{"a":1}},"rev":2}'], ['a list at the top', '[]']]) {
    it(`with ${name}, fail and leave the file as it was`, async () => {
      const folder = await home(text);
      await assert.rejects(configureHomeShelf(folder), { message: SHELF_SETTINGS_UNREADABLE });
      assert.equal(await readFile(shelfSettingsFile(folder), 'utf8'), text);
      // No temporary or backup file is left beside the settings after the failure.
      assert.deepEqual(await readdir(path.dirname(shelfSettingsFile(folder))), ['settings.json']);
    });
  }
});

describe('installing the home shelf', () => {
  // The two texts differ so that the tests can tell which of them ended up under which file name.
  const WRAPPER = 'export default function wrapper() {}\n';
  const ORIGINAL = 'export default function deckShelves() {}\n';

  /** A package source folder with `deck-shelves/dist/index.js`, zipped by a stand-in that copies folders. */
  async function options(folder: string, digest?: string): Promise<ShelfInstallOptions & { unpacked: string[] }> {
    const source = path.join(folder, 'package-source');
    await mkdir(path.join(source, 'deck-shelves', 'dist'), { recursive: true });
    await writeFile(path.join(source, 'deck-shelves', 'dist', 'index.js'), ORIGINAL);
    const packages = path.join(folder, 'packages');
    // Not recursive, so this helper can run only once per home folder; a second call would fail
    // because the folder exists.
    await mkdir(packages);
    // Not a real archive. Only its digest is checked, and the unpacking below copies a folder
    // without reading these bytes.
    const zip = Buffer.from('zip bytes standing in for the package');
    await writeFile(path.join(packages, 'deck-shelves.zip'), zip);
    await writeFile(path.join(folder, 'wrapper.js'), WRAPPER);
    const unpacked: string[] = [];
    return {
      packagesFolder: packages,
      sha256: digest ?? createHash('sha256').update(zip).digest('hex'),
      wrapperFile: path.join(folder, 'wrapper.js'),
      unpacked,
      async extractZip(file, target) {
        // Recorded before the copy starts, so an empty list proves that unpacking was not even
        // attempted.
        unpacked.push(path.basename(file));
        await cp(source, target, { recursive: true });
      },
    };
  }

  it('installs the verified package with our receipt, configures it, and keeps its entry beside the wrapper', async () => {
    const folder = await home();
    const given = await options(folder);
    // The whole path in one call: check the digest, unpack, write the receipt, put the wrapper at
    // `dist/index.js` with the package's own entry beside it, and save the settings.
    assert.equal(await installHomeShelf(folder, given), 'installed');
    const plugin = path.join(folder, 'plugins', 'deck-shelves');
    assert.deepEqual(JSON.parse(await readFile(path.join(plugin, '.brimlet-theme.json'), 'utf8')), { id: 'deck-shelves', version: '3.4.2' });
    assert.equal(await readFile(path.join(plugin, 'dist', 'index.js'), 'utf8'), WRAPPER);
    assert.equal(await readFile(path.join(plugin, 'dist', SHELF_ENTRY), 'utf8'), ORIGINAL);
    assert.equal((await read(folder)).state.shelves[0].id, 'brimlet-all-games');
    assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith('shelf-install-')), [], 'the work folder is gone');
    // The receipt from the first run marks the folder as ours, hence a refresh. By now
    // `dist/index.js` is the wrapper, so setting it aside again as the kept entry would lose the
    // package's real code.
    assert.equal(await installHomeShelf(folder, given), 'refreshed');
    assert.equal(await readFile(path.join(plugin, 'dist', SHELF_ENTRY), 'utf8'), ORIGINAL, 'the kept entry is never the wrapper');
  });

  it('refuses a package that does not match its digest, and installs nothing', async () => {
    const folder = await home();
    // Has the length of a real digest but does not match the package. The refusal comes before
    // unpacking and before the plugins folder is created.
    const given = await options(folder, 'a'.repeat(64));
    await assert.rejects(installHomeShelf(folder, given), { message: SHELF_PACKAGE_FAILED });
    assert.deepEqual(given.unpacked, []);
    await assert.rejects(stat(path.join(folder, 'plugins')), { code: 'ENOENT' });
  });

  it('does nothing in a build without the package', async () => {
    const folder = await home();
    // The spread comes first so that the digest given after it replaces the one `options`
    // computed.
    assert.equal(await installHomeShelf(folder, { ...(await options(folder)), sha256: '' }), 'not-bundled');
    await assert.rejects(stat(path.join(folder, 'plugins')), { code: 'ENOENT' });
  });

  // A receipt counts only when it names this package. One with another id is treated like no
  // receipt at all, and the folder stays the user's.
  for (const [name, receipt] of [['without our receipt', undefined], ['with a receipt of another package', '{"id":"css-loader"}']] as const) {
    it(`leaves a Deck Shelves folder ${name} alone: not replaced, configured nor wrapped`, async () => {
      const folder = await home();
      const plugin = path.join(folder, 'plugins', 'deck-shelves');
      await mkdir(path.join(plugin, 'dist'), { recursive: true });
      await writeFile(path.join(plugin, 'dist', 'index.js'), 'the user\'s own');
      if (receipt) await writeFile(path.join(plugin, '.brimlet-theme.json'), receipt);
      const given = await options(folder);
      assert.equal(await installHomeShelf(folder, given), 'user-copy');
      assert.equal(await readFile(path.join(plugin, 'dist', 'index.js'), 'utf8'), 'the user\'s own');
      assert.deepEqual(given.unpacked, []);
      // Settings are left alone as well, because configuring a copy that the user installed would
      // change how it behaves.
      await assert.rejects(stat(shelfSettingsFile(folder)), { code: 'ENOENT' });
    });
  }
});
