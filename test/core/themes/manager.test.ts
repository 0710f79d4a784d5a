/*
 * Drives the theme manager against a simulated world: temporary CSS Loader and Steam folders, a
 * local package store, a CSS Loader that records commands, and a list of opened Steam links. Tests
 * typically pack catalog entries or place folders on disk, let the loader rescan, and then call
 * list or change. Results are judged by what remains on disk, which commands were sent in what
 * order, and how many downloads took place. A receipt in a package folder separates Brimlet's own
 * packages from the user's, and many cases turn on it. Each test gets a new world.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ThemeEntry } from '../../../common/themes';
import { themesFolderRefused } from '../../../core/themes/environment';
import { folderExists, manifestMismatch, missingDependency } from '../../../core/themes/install';
import {
  CHANGE_IN_PROGRESS, INSTALL_FIRST, MANAGED_OUTSIDE_CHANGE, NO_VERIFIED_INSTALLER, notConfirmed, PLAN_WARNING,
  REQUIRED_BY_OTHERS, SELECT_INSTALLED, TWEAKS_CHANGED
} from '../../../core/themes/manager';
import { couldNotDownload, INTEGRITY_CHECK_FAILED } from '../../../core/themes/packages';
import { cssEntry, millenniumEntry } from '../../fixtures/themes/entries';
import { themeWorld, type ThemeWorld } from '../../fixtures/themes/theme-world';

/**
 * Uses lstat so that a link counts as present even when its target is gone. Any failure, not only
 * a missing path, counts as absent.
 */
const exists = (file: string) => lstat(file).then(() => true, () => false);
/**
 * Key order and spacing matter, since an install test compares the receipt file with this text
 * exactly.
 */
const receipt = (entry: ThemeEntry) => JSON.stringify({ id: entry.id, version: entry.version });

/** A package folder as if Brimlet had installed it: manifest and receipt. */
async function placeInstalled(folder: string, entry: ThemeEntry, manifest: Record<string, unknown>, withReceipt = true) {
  // The manifest's file name depends on the loader. Without the receipt the folder looks like one
  // the user installed by hand, which the manager lists as external and refuses to remove.
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, entry.loader === 'Millennium' ? 'skin.json' : 'theme.json'), JSON.stringify(manifest));
  if (withReceipt) await writeFile(path.join(folder, '.brimlet-theme.json'), receipt(entry));
}

let world: ThemeWorld;
beforeEach(async () => {
  world = await themeWorld();
});
afterEach(async () => {
  await world.close();
});

describe('listing the gallery', () => {
  it('sorts by name then id and gives each entry its status and whether a package lies locally', async () => {
    const installed = cssEntry(1, { name: 'Beta' });
    const enabled = cssEntry(2, { name: 'Alpha' });
    const external = cssEntry(3, { name: 'Gamma' });
    const foreign = cssEntry(4, { name: 'Delta' });
    const listedOnly = cssEntry(5, { name: 'Epsilon' });
    const twin = cssEntry(6, { name: 'Alpha' });
    const skin = millenniumEntry('Skin', { name: 'Zeta' });
    await placeInstalled(path.join(world.themes, installed.folder), installed, { name: installed.name });
    await placeInstalled(path.join(world.themes, enabled.folder), enabled, { name: enabled.name });
    await placeInstalled(path.join(world.themes, external.folder), external, { name: external.name }, false);
    await placeInstalled(path.join(world.themes, foreign.folder), foreign, { name: foreign.name });
    // Overwrites the receipt with one for another entry. A receipt that does not match the catalog
    // entry counts as none, so this package is listed as external.
    await writeFile(path.join(world.themes, foreign.folder, '.brimlet-theme.json'), receipt(cssEntry(9)));
    // Folders placed on disk appear in the simulated loader's list after a rescan, so the lookup
    // by name and the extra item without a folder have to come after it.
    world.css.rescan();
    world.css.themes.push({ name: listedOnly.name, enabled: false, dependencies: {} });
    world.css.themes.find((item) => item.name === 'Alpha')!.enabled = true;
    await world.installMillennium('Skin');
    await placeInstalled(path.join(world.steam, 'millennium', 'themes', 'Skin'), skin, { name: skin.name });
    await mkdir(world.shipped, { recursive: true });
    // The content is not a valid package, which shows that localZip tells only that the file is
    // there; the digest is checked at install.
    await writeFile(path.join(world.shipped, `${installed.id}.zip`), 'x');

    const listed = await world.manager({ curated: [installed, external, skin, foreign], archive: [enabled, listedOnly, twin] }).list();
    // The twin has no folder, but CSS Loader lists a package of its name: someone else's.
    assert.deepEqual(listed.themes.map((entry) => [entry.id, entry.status, entry.localZip]), [
      [enabled.id, 'enabled', false], [twin.id, 'external', false], [installed.id, 'installed', true], [foreign.id, 'external', false],
      [listedOnly.id, 'external', false], [external.id, 'external', false], [skin.id, 'enabled', false],
    ]);
    // The flag is set for an entry that comes from the archive; for a curated one it stays
    // undefined rather than false.
    assert.equal(listed.themes.find((entry) => entry.id === enabled.id)?.archiveOnly, true);
    assert.equal(listed.themes.find((entry) => entry.id === installed.id)?.archiveOnly, undefined);
    assert.deepEqual([listed.cssRunning, listed.millenniumInstalled, listed.steamDetected], [true, true, true]);
  });

  it('refuses a themes folder CSS Loader reports outside the loader, Decky and Steam folders, also through a link', async () => {
    const outside = path.join(world.root, 'elsewhere');
    await mkdir(outside);
    const tweak = world.pack(cssEntry(1), { name: 'Fixture Tweak 1' });
    // The second path lies inside the loader's folder but links outside it. Comparing path text
    // alone would accept it, so the check has to look at where the link leads.
    for (const reported of [outside, path.join(world.cssHome, 'link')]) {
      if (reported !== outside) await symlink(outside, reported);
      world.css.themePath = reported;
      const manager = world.manager({ curated: [tweak] });
      const [listed] = (await manager.list()).themes;
      // Listing still works and carries the refusal as the entry's issue, while a change throws it
      // before any download.
      assert.equal(listed.issue, themesFolderRefused(reported));
      await assert.rejects(manager.change(tweak.id, 'install'), { message: themesFolderRefused(reported) });
    }
    assert.deepEqual(await readdir(outside), [], 'nothing was unpacked there');
    assert.equal(world.store.sent, 0);
  });
});

describe('installing', () => {
  it('installs a package whose top folder Windows could not hold under its own name, with receipt and ASCII manifest, then enables it', async () => {
    // A colon is not allowed in Windows file names, so the archive's folder Fixture: 1 is written
    // as Fixture 1, the entry's folder. Files inside the archive still carry the original name and
    // must be mapped across.
    const entry = world.pack(cssEntry(1, { name: 'Crème Tweak', archiveFolder: 'Fixture: 1', folder: 'Fixture 1' }), { name: 'Crème Tweak', dependencies: {} },
      [{ name: 'Fixture: 1/shared.css', data: 'body{}' }]);
    const result = await world.manager({ archive: [entry] }).change(entry.id, 'install');
    assert.deepEqual(result, { applied: true });
    const folder = path.join(world.themes, 'Fixture 1');
    assert.equal(await readFile(path.join(folder, 'shared.css'), 'utf8'), 'body{}');
    assert.equal(await readFile(path.join(folder, '.brimlet-theme.json'), 'utf8'), receipt(entry));
    const manifest = await readFile(path.join(folder, 'theme.json'), 'utf8');
    assert.match(manifest, /"name": "Cr\\u00e8me Tweak"/);
    assert.doesNotMatch(manifest, /[^\x20-\x7e\n]/);
    // The reset comes first so that CSS Loader rereads its folders and knows the new package
    // before it is told to turn it on.
    assert.deepEqual(world.css.commands.map((command) => command.method), ['reset', 'set_theme_state']);
    assert.deepEqual(world.css.commands[1].args, { name: 'Crème Tweak', state: true, set_deps: true, set_deps_value: true });
    assert.ok(await exists(path.join(world.cache, `${entry.sha256}.zip`)), 'the download stays in the cache');
    assert.deepEqual((await readdir(world.cssHome)).sort(), ['themes'], 'no staging folder is left');
  });

  it('refuses an entry without a verified digest before anything is fetched', async () => {
    const entry = cssEntry(1);
    await assert.rejects(world.manager({ curated: [entry] }).change(entry.id, 'install'), { message: NO_VERIFIED_INSTALLER });
    assert.equal(world.store.sent, 0);
  });

  it('uses a local package with the right digest, and downloads over one with the wrong digest', async () => {
    const entry = world.pack(cssEntry(1), { name: 'Fixture Tweak 1' });
    await mkdir(world.shipped, { recursive: true });
    // Shipped packages are found by entry id, while the store and the cache go by digest.
    await writeFile(path.join(world.shipped, `${entry.id}.zip`), world.packages.get(entry.sha256)!);
    await world.manager({ curated: [entry] }).change(entry.id, 'install');
    assert.equal(world.store.sent, 0, 'the shipped package was used');

    const other = world.pack(cssEntry(2), { name: 'Fixture Tweak 2' });
    // A local file with the wrong digest is not an error; it costs one download.
    await writeFile(path.join(world.shipped, `${other.id}.zip`), 'not the package');
    await world.manager({ curated: [other] }).change(other.id, 'install');
    assert.equal(world.store.sent, 1);
    assert.ok(await exists(path.join(world.themes, other.folder, '.brimlet-theme.json')));
  });

  it('fails a download with a wrong digest or status and leaves no partial file', async () => {
    const entry = world.pack(cssEntry(1), { name: 'Fixture Tweak 1' });
    // The store is asked by digest. Registering the real bytes under a different digest gives a
    // complete download that fails the check, while the second digest is not registered and gives
    // a 404.
    const tampered = { ...entry, sha256: 'f'.repeat(64) };
    world.packages.set(tampered.sha256, world.packages.get(entry.sha256)!);
    await assert.rejects(world.manager({ curated: [tampered] }).change(tampered.id, 'install'), { message: couldNotDownload(entry.name, INTEGRITY_CHECK_FAILED) });
    const missing = { ...entry, sha256: 'e'.repeat(64) };
    await assert.rejects(world.manager({ curated: [missing] }).change(missing.id, 'install'), { message: couldNotDownload(entry.name, 'Server returned HTTP 404') });
    assert.deepEqual(await readdir(world.cache), []);
    assert.deepEqual(await readdir(world.themes), []);
  });

  it('downloads into a new .part file beside the cache name and removes it when the transfer breaks', async () => {
    const entry = world.pack(cssEntry(1), { name: 'Fixture Tweak 1' });
    const bytes = world.packages.get(entry.sha256)!;
    let during: string[] = [];
    // Promises the full length, sends ten bytes and then cuts the connection. Before cutting it,
    // the hook polls the cache folder up to 100 times at 10 ms, about a second, to catch the name
    // of the partial file. Returning true tells the store that the request has been dealt with.
    world.onServe = async (_sha256, response) => {
      response.writeHead(200, { 'content-length': String(bytes.length) });
      response.write(bytes.subarray(0, 10));
      for (let wait = 0; wait < 100 && during.length === 0; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        during = await readdir(world.cache).catch(() => []);
      }
      response.destroy();
      return true;
    };
    await assert.rejects(world.manager({ curated: [entry] }).change(entry.id, 'install'), { message: /^Could not download Fixture Tweak 1: / });
    assert.equal(during.length, 1);
    // The name is the digest, .zip, a random 36-character id and .part, so two transfers of one
    // package would not write to the same file.
    assert.match(during[0], new RegExp(`^${entry.sha256}\\.zip\\.[0-9a-f-]{36}\\.part$`));
    assert.deepEqual(await readdir(world.cache), []);
  });

  it('aborts on a manifest of another name and leaves no folder', async () => {
    // The digest is correct, but the manifest inside names another package. That is known only
    // once the package is opened, so the staging folder must be cleaned up too.
    const entry = world.pack(cssEntry(1), { name: 'Someone Else' });
    await assert.rejects(world.manager({ curated: [entry] }).change(entry.id, 'install'), { message: manifestMismatch(entry.name) });
    assert.deepEqual(await readdir(world.themes), []);
    assert.deepEqual((await readdir(world.cssHome)).sort(), ['themes']);
  });

  it('installs the dependencies it lacks, skips those the user has or CSS Loader lists, and drops an absent retired one', async () => {
    const needed = world.pack(cssEntry(2, { name: 'Needed' }), { name: 'Needed' });
    const userOwn = world.pack(cssEntry(3, { name: 'User Own' }), { name: 'User Own' });
    // The four dependencies take different routes: Needed is downloaded, User Own and Listed are
    // already there, and Retired is absent and marked as retired by the entry, so it is dropped
    // from the manifest.
    const profile = world.pack(cssEntry(1, {
      name: 'Fixture Profile', loaderName: 'Fixture Profile.profile', folder: 'Fixture Profile.profile', profile: true, dependencyCount: 4,
      retiredDependency: 'Retired', kind: 'theme',
    }), { name: 'Fixture Profile.profile', dependencies: { Needed: {}, 'User Own': {}, Listed: {}, Retired: {} } });
    await placeInstalled(path.join(world.themes, userOwn.folder), userOwn, { name: 'User Own' }, false);
    await placeInstalled(path.join(world.themes, 'Listed'), cssEntry(7), { name: 'Listed' }, false);
    world.css.rescan();
    world.css.enableDependencies = true;
    await world.manager({ archive: [profile, needed, userOwn] }).change(profile.id, 'install');
    assert.deepEqual(JSON.parse(await readFile(path.join(world.themes, profile.folder, 'theme.json'), 'utf8')).dependencies, { Needed: {}, 'User Own': {}, Listed: {} });
    assert.ok(await exists(path.join(world.themes, needed.folder, '.brimlet-theme.json')));
    assert.equal(await exists(path.join(world.themes, userOwn.folder, '.brimlet-theme.json')), false, "the user's copy is untouched");
    // User Own has a package in the store as well, so a count of two proves that it was not
    // fetched over the user's copy.
    assert.equal(world.store.sent, 2, 'the profile and the one dependency it lacked');
  });

  it('stops before downloading a dependency without a verified digest, and installs nothing', async () => {
    const unverified = cssEntry(2, { name: 'Needed' });
    const top = world.pack(cssEntry(1), { name: 'Fixture Tweak 1', dependencies: { Needed: {} } });
    await assert.rejects(world.manager({ curated: [top, unverified] }).change(top.id, 'install'), { message: NO_VERIFIED_INSTALLER });
    // The top package has to be fetched before its dependencies are known, since they stand in its
    // manifest. The missing digest stops the work there, before anything is moved into the themes
    // folder.
    assert.deepEqual(world.store.seen.map((seen) => seen.path.endsWith(`${top.sha256}.zip`)), [true]);
    assert.deepEqual(await readdir(world.themes), []);
  });

  it('keeps a retired dependency the user already has, and fails on one nobody provides', async () => {
    // Retired only means that the dependency may be dropped when absent. With a copy on disk it
    // stays in the manifest, even though that copy has no receipt.
    const profile = world.pack(cssEntry(1, { retiredDependency: 'Retired' }), { name: 'Fixture Tweak 1', dependencies: { Retired: {} } });
    await placeInstalled(path.join(world.themes, 'Retired'), cssEntry(8), { name: 'Retired' }, false);
    await world.manager({ curated: [profile] }).change(profile.id, 'install');
    assert.deepEqual(JSON.parse(await readFile(path.join(world.themes, profile.folder, 'theme.json'), 'utf8')).dependencies, { Retired: {} });

    // Nowhere is not in the catalog, not on disk and not marked as retired, so there is no way to
    // satisfy it.
    const orphan = world.pack(cssEntry(2), { name: 'Fixture Tweak 2', dependencies: { Nowhere: {} } });
    await assert.rejects(world.manager({ curated: [orphan] }).change(orphan.id, 'install'), { message: missingDependency('Nowhere') });
    assert.equal(await exists(path.join(world.themes, orphan.folder)), false);
  });

  it('fails when a folder appears at the destination meanwhile, and takes back what it had already moved', async () => {
    const dependency = world.pack(cssEntry(2, { name: 'Needed' }), { name: 'Needed' });
    const top = world.pack(cssEntry(1), { name: 'Fixture Tweak 1', dependencies: { Needed: {} } });
    // Creates the destination while the dependency is being served, after the work has begun. The
    // hook returns nothing here, so the store goes on to send the package.
    world.onServe = async (sha256) => {
      if (sha256 === dependency.sha256) await mkdir(path.join(world.themes, top.folder));
    };
    await assert.rejects(world.manager({ curated: [top, dependency] }).change(top.id, 'install'), { message: folderExists(top.folder) });
    // The dependency is gone again and the other folder is left empty: a failed install neither
    // keeps half of the set nor writes into a folder it did not make.
    assert.deepEqual(await readdir(world.themes), [top.folder], 'only the folder someone else made');
    assert.deepEqual(await readdir(path.join(world.themes, top.folder)), []);
    assert.deepEqual((await readdir(world.cssHome)).sort(), ['themes']);
  });
});

describe('activation', () => {
  it('polls until CSS Loader confirms, and gives up with the loader named', async () => {
    const entry = world.pack(cssEntry(1), { name: 'Fixture Tweak 1' });
    // Sets how many polls the simulated loader lags before it confirms: 3 is within the manager's
    // patience, 1000 is beyond it.
    world.css.lagPolls = 3;
    assert.deepEqual(await world.manager({ curated: [entry] }).change(entry.id, 'install'), { applied: true });

    const stubborn = world.pack(cssEntry(2), { name: 'Fixture Tweak 2' });
    world.css.lagPolls = 1000;
    await assert.rejects(world.manager({ curated: [stubborn] }).change(stubborn.id, 'install'), { message: notConfirmed('CSS Loader') });
  });

  it("turns on a profile's packages one by one, dependencies first, without their option values", async () => {
    const names = ['Leaf', 'Middle', 'Side'];
    const [leaf, middle, side] = names.map((name, index) => cssEntry(10 + index, { name }));
    const profile = world.pack(cssEntry(1, {
      name: 'Fixture Profile', loaderName: 'Fixture Profile.profile', folder: 'Fixture Profile.profile', profile: true, dependencyCount: 2, kind: 'theme',
    }), { name: 'Fixture Profile.profile', dependencies: { Middle: {}, Side: {} } });
    await placeInstalled(path.join(world.themes, leaf.folder), leaf, { name: 'Leaf' });
    await placeInstalled(path.join(world.themes, middle.folder), middle, { name: 'Middle', dependencies: { Leaf: {} } });
    await placeInstalled(path.join(world.themes, side.folder), side, { name: 'Side' });
    world.css.rescan();
    // Side is already on, so no command is expected for it. Leaf is not named by the profile but
    // is needed by Middle, and so it has to be switched on before Middle.
    world.css.themes.find((item) => item.name === 'Side')!.enabled = true;
    await world.manager({ archive: [profile, leaf, middle, side] }).change(profile.id, 'install');
    const switched = world.css.commands.filter((command) => command.method === 'set_theme_state').map((command) => [command.args.name, command.args.set_deps]);
    // The profile goes first with its dependencies included; the single packages follow, each with
    // set_deps off.
    assert.deepEqual(switched, [['Fixture Profile.profile', true], ['Leaf', false], ['Middle', false]]);
  });

  it('rewrites the manifests Brimlet installed, with their installed dependencies, in ASCII before enabling, and leaves the user\'s alone', async () => {
    const top = cssEntry(1, { name: 'Top', folder: 'Top', sha256: 'a'.repeat(64) });
    const ours = cssEntry(2, { name: 'Señal', folder: 'Senal' });
    const theirs = cssEntry(3, { name: 'Ça', folder: 'Ca' });
    await placeInstalled(path.join(world.themes, top.folder), top, { name: 'Top', dependencies: { 'Señal': {}, 'Ça': {} } });
    await placeInstalled(path.join(world.themes, ours.folder), ours, { name: 'Señal' });
    await placeInstalled(path.join(world.themes, theirs.folder), theirs, { name: 'Ça' }, false);
    world.css.rescan();
    await world.manager({ curated: [top, ours, theirs] }).change(top.id, 'enable');
    // The whole text is compared: two-space indent, no final line break, the ñ escaped, and no
    // dependencies key added where the manifest had none.
    assert.equal(await readFile(path.join(world.themes, 'Senal', 'theme.json'), 'utf8'), '{\n  "name": "Se\\u00f1al"\n}');
    // Without a receipt the file keeps its raw Ç and its compact form.
    assert.equal(await readFile(path.join(world.themes, 'Ca', 'theme.json'), 'utf8'), JSON.stringify({ name: 'Ça' }));
    assert.match(await readFile(path.join(world.themes, 'Top', 'theme.json'), 'utf8'), /"Se\\u00f1al": \{\}/);
  });

  it('fails when a profile needs a package CSS Loader does not list', async () => {
    const profile = world.pack(cssEntry(1, { loaderName: 'P.profile', folder: 'P.profile', profile: true, dependencyCount: 1 }), { name: 'P.profile', dependencies: { Ghost: {} } });
    // Ghost is listed at first, so the install accepts the dependency without a catalog entry. The
    // wrapped rescan below then drops it, so it is missing by the time the profile is to be
    // activated.
    world.css.themes.push({ name: 'Ghost', enabled: true, dependencies: {} });
    const manager = world.manager({ archive: [profile] });
    world.css.rescan = ((original) => () => {
      original();
      world.css.themes = world.css.themes.filter((item) => item.name !== 'Ghost');
    })(world.css.rescan);
    await assert.rejects(manager.change(profile.id, 'install'), { message: 'CSS Loader could not find a required package: Ghost' });
  });

  it('opens Millennium\'s enable link with the folder named after the repository, and reads its configuration for the result', async () => {
    // The repository name after decoding, Space Skin, decides the folder, not the entry's Space
    // Skin-main, and it is encoded again in the link as Space%20Skin.
    const skin = world.pack(millenniumEntry('Space Skin', { folder: 'Space Skin-main', source: 'https://git.test/Fixture-Owner/Space%20Skin', id: 'git-fixture-owner--space skin' }), { name: 'Fixture Skin Space Skin' });
    await world.installMillennium();
    // Plays Millennium's reaction to the link: the last segment is decoded and set as the active
    // theme in its configuration, which the manager reads to confirm the change.
    world.onSteamLink = (link) => world.installMillennium(decodeURIComponent(link.split('/').at(-1)!));
    const result = await world.manager({ curated: [skin] }).change(skin.id, 'install');
    assert.deepEqual(result, { applied: true });
    assert.deepEqual(world.steamLinks, ['steam://millennium/settings/themes/enable/Space%20Skin']);
    assert.ok(await exists(path.join(world.steam, 'millennium', 'themes', 'Space Skin', 'skin.json')));
  });

  it('starts a loader that is not ready and waits for it, and says so when it never comes', async () => {
    const skin = world.pack(millenniumEntry('Skin'), { name: 'Fixture Skin Skin' });
    const manager = world.manager({ curated: [skin] }, {
      // Starting the loader makes Millennium appear, so the wait succeeds. The change still ends
      // in INSTALL_FIRST because the skin was never installed, which shows that the loader is
      // dealt with first.
      startLoader: async (name) => {
        world.loadersStarted.push(name);
        await world.installMillennium();
      },
    });
    world.onSteamLink = () => world.installMillennium('Skin');
    assert.deepEqual(await manager.change(skin.id, 'enable').catch((error: Error) => error.message), INSTALL_FIRST);
    assert.deepEqual(world.loadersStarted, ['Millennium']);

    // With its endpoint closed CSS Loader cannot become ready, and the default starter only
    // records the name, so the wait runs out.
    await world.css.close();
    const entry = world.pack(cssEntry(1), { name: 'Fixture Tweak 1' });
    await assert.rejects(world.manager({ curated: [entry] }).change(entry.id, 'install'), { message: 'CSS Loader is not ready. Finish its setup and retry.' });
    assert.deepEqual(world.loadersStarted, ['Millennium', 'CSS Loader']);
  });
});

describe('launch and its mode', () => {
  // A requested mode counts only if the entry supports it. With one mode, that mode is used
  // whatever was asked; with both and no request, desktop is used.
  const cases: { modes: ThemeEntry['modes']; asked?: string; mode: string; link: string }[] = [
    { modes: ['desktop'], asked: 'big-picture', mode: 'desktop', link: 'steam://open/games' },
    { modes: ['big-picture'], asked: 'desktop', mode: 'big-picture', link: 'steam://open/bigpicture' },
    { modes: ['big-picture', 'desktop'], asked: 'big-picture', mode: 'big-picture', link: 'steam://open/bigpicture' },
    { modes: ['big-picture', 'desktop'], asked: undefined, mode: 'desktop', link: 'steam://open/games' },
  ];
  for (const { modes, asked, mode, link } of cases) {
    it(`opens ${link} for an entry of ${modes.join(' and ')} asked for ${asked ?? 'nothing'}`, async () => {
      const entry = cssEntry(1, { modes, sha256: 'a'.repeat(64) });
      await placeInstalled(path.join(world.themes, entry.folder), entry, { name: entry.name });
      world.css.rescan();
      world.css.themes[0].enabled = true;
      assert.deepEqual(await world.manager({ curated: [entry] }).change(entry.id, 'launch', asked), { mode, applied: true, needsLoader: false });
      assert.deepEqual(world.steamLinks, [link]);
      assert.equal(world.css.commands.length, 0, 'an enabled entry is not activated again');
    });
  }

  it('refuses to launch what is not installed or is managed elsewhere', async () => {
    const available = cssEntry(1, { sha256: 'a'.repeat(64) });
    const foreign = cssEntry(2, { sha256: 'a'.repeat(64) });
    // The folder exists but has no receipt, so the refusal differs from that of an entry with no
    // folder at all.
    await placeInstalled(path.join(world.themes, foreign.folder), foreign, { name: foreign.name }, false);
    const manager = world.manager({ curated: [available, foreign] });
    await assert.rejects(manager.change(available.id, 'launch'), { message: INSTALL_FIRST });
    await assert.rejects(manager.change(foreign.id, 'launch'), { message: MANAGED_OUTSIDE_CHANGE });
    assert.deepEqual(world.steamLinks, []);
  });
});

describe('removing', () => {
  // Shared Tweak is needed by both profiles and Own Tweak only by First. Removing First may
  // therefore take Own Tweak along, while Shared Tweak has to stay for Second.
  async function installedSet() {
    const shared = cssEntry(1, { name: 'Shared Tweak' });
    const own = cssEntry(2, { name: 'Own Tweak' });
    const first = cssEntry(3, { name: 'First.profile', loaderName: 'First.profile', folder: 'First.profile', profile: true, dependencyCount: 2, kind: 'theme' });
    const second = cssEntry(4, { name: 'Second.profile', loaderName: 'Second.profile', folder: 'Second.profile', profile: true, dependencyCount: 1, kind: 'theme' });
    await placeInstalled(path.join(world.themes, shared.folder), shared, { name: shared.name });
    await placeInstalled(path.join(world.themes, own.folder), own, { name: own.name });
    await placeInstalled(path.join(world.themes, first.folder), first, { name: first.name, dependencies: { 'Shared Tweak': {}, 'Own Tweak': {} } });
    await placeInstalled(path.join(world.themes, second.folder), second, { name: second.name, dependencies: { 'Shared Tweak': {} } });
    world.css.rescan();
    return { shared, own, first, second, all: [shared, own, first, second] };
  }

  it('previews the plan, then removes the profile with its own tweak, keeping the shared one, and reloads CSS Loader', async () => {
    const { shared, own, first, second, all } = await installedSet();
    world.css.themes.find((item) => item.name === 'Own Tweak')!.enabled = true;
    const manager = world.manager({ archive: all });
    // The id is passed twice and counts once. Tweaks that only the selection needs are removable,
    // those that something else still needs are kept, and blocked is for selected packages that
    // cannot go.
    assert.deepEqual(await manager.change([first.id, first.id], 'remove-preview'), {
      removable: [{ id: own.id, name: own.name }], kept: [{ id: shared.id, name: shared.name }], blocked: [],
    });
    // The fourth argument is the list of tweaks the user confirmed. An empty list differs from the
    // plan's Own Tweak, so the change is refused; leaving the argument out, as the next test does,
    // removes only the selection.
    await assert.rejects(manager.change(first.id, 'remove', undefined, []), { message: TWEAKS_CHANGED });
    assert.deepEqual(await manager.change(first.id, 'remove', undefined, [own.id]), { removed: [first.id, own.id] });
    assert.deepEqual((await readdir(world.themes)).sort(), [shared.folder, second.folder].sort());
    // Own Tweak was on, so it is turned off as part of the removal; First was off and needs no
    // command. One reset afterwards makes the loader reread its folders.
    assert.deepEqual(world.css.commands.map((command) => [command.method, command.args.name]), [['set_theme_state', 'Own Tweak'], ['reset', undefined]]);
    assert.deepEqual((await readdir(world.root)).filter((name) => name.startsWith('.brimlet-remove-')), []);
  });

  it('leaves the associated tweaks installed when none were confirmed', async () => {
    const { own, shared, first, second, all } = await installedSet();
    assert.deepEqual(await world.manager({ archive: all }).change(first.id, 'remove'), { removed: [first.id] });
    assert.deepEqual((await readdir(world.themes)).sort(), [own.folder, shared.folder, second.folder].sort());
  });

  it('blocks a tweak another package needs, and fails when only blocked tweaks are selected', async () => {
    const { shared, all } = await installedSet();
    const manager = world.manager({ archive: all });
    // A selected tweak is reported as blocked, not kept, because both profiles still name it as a
    // dependency.
    assert.deepEqual(await manager.change(shared.id, 'remove-preview'), { removable: [], kept: [], blocked: [{ id: shared.id, name: shared.name }] });
    await assert.rejects(manager.change(shared.id, 'remove'), { message: REQUIRED_BY_OTHERS });
    assert.ok(await exists(path.join(world.themes, shared.folder)));
  });

  it('keeps every tweak with a warning when planning fails on two manifests of one name', async () => {
    const { first, shared, all } = await installedSet();
    // A second folder with the same manifest name makes it unclear which package a dependency
    // means. The plan then offers nothing for removal instead of guessing, so Own Tweak is absent
    // from removable.
    await placeInstalled(path.join(world.themes, 'copy'), shared, { name: shared.name }, false);
    const plan = await world.manager({ archive: all }).change([first.id, shared.id], 'remove-preview');
    assert.deepEqual(plan, { removable: [], kept: [], blocked: [{ id: shared.id, name: shared.name }], warning: PLAN_WARNING });
  });

  it('leaves every package in place when one cannot be moved aside', async () => {
    const { own, first, all } = await installedSet();
    let moves = 0;
    const manager = world.manager({ archive: all }, {
      removal: {
        // The first move really happens and the second fails as it would for a file in use. Only
        // call 2 throws, so a later move that puts things back can succeed.
        move: async (from, to) => {
          moves += 1;
          if (moves === 2) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
          await import('node:fs/promises').then((fs) => fs.rename(from, to));
        },
      },
    });
    await assert.rejects(manager.change(first.id, 'remove', undefined, [own.id]), /EBUSY/);
    assert.deepEqual((await readdir(world.themes)).sort(), all.map((entry) => entry.folder).sort());
    assert.deepEqual((await readdir(world.cssHome)).sort(), ['themes'], 'the staging folder is gone');
  });

  it('refuses an empty selection, packages managed elsewhere and packages no longer there', async () => {
    const foreign = cssEntry(1);
    const gone = cssEntry(2);
    await placeInstalled(path.join(world.themes, foreign.folder), foreign, { name: foreign.name }, false);
    const manager = world.manager({ curated: [foreign, gone] });
    await assert.rejects(manager.change([], 'remove'), { message: SELECT_INSTALLED });
    // An object that only looks like a list, a list holding a number, and two ids for an install
    // all end in the same message. Two ids are not wrong in themselves, since the removal preview
    // above takes them.
    for (const odd of [{ length: 1 }, [7], [foreign.id, gone.id]]) {
      await assert.rejects(manager.change(odd as never, 'install'), { message: 'Unknown theme.' });
    }
    await assert.rejects(manager.change(foreign.id, 'polish'), { message: 'Unknown theme action.' });
    await assert.rejects(manager.change(foreign.id, 'remove'), { message: `${foreign.name} is managed outside Brimlet.` });
    await assert.rejects(manager.change(gone.id, 'remove'), { message: `${gone.name} is no longer installed. Refresh the gallery.` });
  });

  it('turns off an enabled Millennium theme through its disable link before removing it', async () => {
    const skin = millenniumEntry('Skin');
    // Makes the theme the active one in Millennium's configuration. Removing its folder without
    // the disable link would leave the configuration naming a theme that is gone.
    await world.installMillennium('Skin');
    await placeInstalled(path.join(world.steam, 'millennium', 'themes', 'Skin'), skin, { name: skin.name });
    assert.deepEqual(await world.manager({ curated: [skin] }).change(skin.id, 'remove'), { removed: [skin.id] });
    assert.deepEqual(world.steamLinks, ['steam://millennium/settings/themes/disable']);
    assert.equal(await exists(path.join(world.steam, 'millennium', 'themes', 'Skin')), false);
  });
});

describe('one change at a time', () => {
  it('refuses a second change while one runs, and takes the next one afterwards', async () => {
    const entry = world.pack(cssEntry(1), { name: 'Fixture Tweak 1' });
    const manager = world.manager({ curated: [entry] });
    let release!: () => void;
    // Holds back the simulated loader's answer, which keeps the first change running for as long
    // as the test needs.
    world.css.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = manager.change(entry.id, 'install');
    // Waits until the first command has arrived, so the second change certainly meets a running
    // one.
    while (world.css.commands.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await assert.rejects(manager.change(entry.id, 'disable'), { message: CHANGE_IN_PROGRESS, code: 'busy' });
    release();
    world.css.hold = undefined;
    assert.deepEqual(await first, { applied: true });
    assert.deepEqual(await manager.change(entry.id, 'disable'), { applied: true });
  });
});

describe('the home shelf through the plugin loader', () => {
  // The empty digest by default means no verified package; tests that need one pass a digest or
  // use pack, which fills it in.
  const shelfEntry = (sha256 = ''): ThemeEntry => ({
    id: 'deck-shelves', kind: 'tweak', name: 'All Games on Home · Deck Shelves', loader: 'Decky Loader', loaderName: 'Deck Shelves',
    author: 'Fixture Author', description: '', version: '3.4.2', modes: ['big-picture'], target: 'Home', source: 'https://plugins.test/deck-shelves',
    license: 'BSD-3-Clause', folder: 'deck-shelves', sha256, preview: true,
  });
  // The calls list records the order of the steps. The loaded flag turns true only through start,
  // so the manager sees a loader that is off until it is started.
  function fakeDecky(entry: ThemeEntry, conflict?: string) {
    const calls: string[] = [];
    let loaded = false;
    return {
      calls,
      decky: {
        home: path.join(world.root, 'decky'),
        entry,
        conflict: async () => conflict,
        prepareSteam: async (steam: string | undefined) => void calls.push(`prepare ${steam === world.steam}`),
        loaded: async () => loaded,
        start: async () => {
          calls.push('start');
          loaded = true;
        },
        // A dash records that the option was not given, which keeps it apart from an explicit
        // false.
        configureHomeShelf: async (options?: { nativeCarousel?: boolean }) => void calls.push(`configure ${options?.nativeCarousel ?? '-'}`),
      },
    };
  }

  it('is reached by its id but not listed, and installs, starts and opens Big Picture', async () => {
    const entry = world.pack(shelfEntry(), { name: 'Deck Shelves' });
    await mkdir(world.shipped, { recursive: true });
    await writeFile(path.join(world.shipped, 'deck-shelves.zip'), world.packages.get(entry.sha256)!);
    const { decky, calls } = fakeDecky(entry);
    const manager = world.manager({ curated: [cssEntry(1)] }, { decky });
    assert.deepEqual((await manager.list()).themes.map((listed) => listed.id), [cssEntry(1).id]);
    assert.deepEqual(await manager.change('deck-shelves', 'install'), { applied: true });
    assert.ok(await exists(path.join(decky.home, 'plugins', 'deck-shelves', '.brimlet-theme.json')));
    // Steam is prepared and the shelf configured before the loader starts, so that it comes up
    // with both in place.
    assert.deepEqual(calls, ['prepare true', 'configure -', 'start']);
    // Desktop is asked for, but the entry supports only Big Picture, so that mode wins.
    assert.deepEqual(await manager.change('deck-shelves', 'launch', 'desktop'), { mode: 'big-picture', applied: true, needsLoader: false });
    assert.deepEqual(world.steamLinks, ['steam://open/bigpicture']);
    await assert.rejects(manager.change('deck-shelves', 'disable'), { message: 'Use Remove to uninstall Deck Shelves.' });
    assert.deepEqual(await manager.change('deck-shelves', 'remove'), { removed: ['deck-shelves'] });
    assert.equal(await exists(path.join(decky.home, 'plugins', 'deck-shelves')), false);
    assert.equal(world.store.sent, 0);
  });

  it('fails with the loader conflict first, and without a verified package', async () => {
    // No package is registered for this digest, so getting the conflict message shows that the
    // conflict is checked before any download.
    await assert.rejects(world.manager({}, fakeDecky(shelfEntry('a'.repeat(64)), 'Millennium is in the way.')).change('deck-shelves', 'install'), { message: 'Millennium is in the way.' });
    await assert.rejects(world.manager({}, fakeDecky(shelfEntry())).change('deck-shelves', 'install'), { message: NO_VERIFIED_INSTALLER });
    // Without the decky part the manager does not know the id at all.
    await assert.rejects(world.manager({}).change('deck-shelves', 'install'), { message: 'Unknown theme.' });
  });

  it('configures the shelf for a native carousel when an enabled profile uses Art Hero', async () => {
    const shelf = shelfEntry('a'.repeat(64));
    const { decky, calls } = fakeDecky(shelf);
    // The shelf has a receipt, so Brimlet may configure it. Installing Look brings in Art Hero as
    // a dependency, and the one expected call asks for the native carousel without preparing Steam
    // or starting the loader.
    await placeInstalled(path.join(decky.home, 'plugins', 'deck-shelves'), shelf, { name: 'Deck Shelves' });
    const hero = cssEntry(2, { name: 'Art Hero' });
    await placeInstalled(path.join(world.themes, hero.folder), hero, { name: 'Art Hero' });
    const look = world.pack(cssEntry(1, { loaderName: 'Look.profile', folder: 'Look.profile', profile: true, dependencyCount: 1 }), { name: 'Look.profile', dependencies: { 'Art Hero': {} } });
    world.css.rescan();
    await world.manager({ archive: [look, hero] }, { decky }).change(look.id, 'install');
    assert.deepEqual(calls, ['configure true']);
  });

  it("leaves a user's own Deck Shelves alone when a profile uses Art Hero", async () => {
    const { decky, calls } = fakeDecky(shelfEntry('a'.repeat(64)));
    // What matters here is the missing receipt: it alone is enough to keep the shelf's
    // configuration untouched.
    await placeInstalled(path.join(decky.home, 'plugins', 'deck-shelves'), shelfEntry(), { name: 'Deck Shelves' }, false);
    const hero = cssEntry(2, { name: 'Art Hero' });
    await placeInstalled(path.join(world.themes, hero.folder), hero, { name: 'Art Hero' });
    const look = world.pack(cssEntry(1, { loaderName: 'Look.profile', folder: 'Look.profile', profile: true, dependencyCount: 1 }), { name: 'Look.profile', dependencies: { 'Art Hero': {} } });
    world.css.rescan();
    await world.manager({ archive: [look, hero] }, { decky }).change(look.id, 'install');
    assert.deepEqual(calls, []);
  });
});

describe('names from the catalog', () => {
  it('never installs a Millennium theme whose link decodes to a name that leaves its folder', async () => {
    // The last part of the link decodes to two dots. Joined to the themes folder it would mean the
    // Millennium folder itself, so the entry is refused although its package has a digest.
    const sneaky = world.pack(millenniumEntry('Skin', { source: 'https://git.test/Fixture-Owner/%2e%2e' }), { name: 'Fixture Skin Skin' });
    await world.installMillennium();
    await assert.rejects(world.manager({ curated: [sneaky] }).change(sneaky.id, 'install'), { message: NO_VERIFIED_INSTALLER });
    // These are the folders the Millennium installation already had, so nothing was unpacked or
    // left over one level up.
    assert.deepEqual((await readdir(path.join(world.steam, 'millennium'))).sort(), ['config', 'lib', 'themes']);
    assert.deepEqual(await readdir(path.join(world.steam, 'millennium', 'themes')), []);
    assert.deepEqual(await readdir(world.steam), ['millennium'], 'nothing landed beside the themes folder');
  });
});
