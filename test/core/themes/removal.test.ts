/*
 * Exercises the removal planner and the folder remover against real directories on disk. Each test
 * gets a fresh temporary `root`, held in a shared variable that is set before the test and deleted
 * after it. The planning tests call `install` to write packages and get back the gallery map, then
 * compare the whole plan, so the order inside its three lists counts too. The removal tests build
 * plain nested folders instead and check what is left in the parents.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { loaderNameOf, type ThemeEntry } from '../../../common/themes';
import { planTweakRemoval, removePackageFolders, SAME_LOADER_NAME } from '../../../core/themes/removal';
import { cssEntry } from '../../fixtures/themes/entries';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-removal-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `dependencies` holds loader names, the same strings that key the gallery map, not entry ids.
 */
interface Package {
  entry: ThemeEntry;
  dependencies?: string[];
  /** Installed by the user: no receipt. */
  own?: boolean;
}

async function install(themes: string, packages: Package[]) {
  for (const { entry, dependencies = [], own } of packages) {
    const folder = path.join(themes, entry.folder);
    await mkdir(folder, { recursive: true });
    // The leading byte order mark is deliberate input: `JSON.parse` rejects it, so a reader has to
    // strip it before parsing. Dependencies are written as an object keyed by name, so `['A',
    // 'B']` becomes `{"A":{},"B":{}}`.
    await writeFile(path.join(folder, 'theme.json'), `\uFEFF${JSON.stringify({ name: loaderNameOf(entry), dependencies: Object.fromEntries(dependencies.map((name) => [name, {}])) })}`);
    if (!own) await writeFile(path.join(folder, '.brimlet-theme.json'), JSON.stringify({ id: entry.id, version: entry.version }));
  }
  // Covers just the packages of this call, so a test that installs in two steps must add the
  // missing entries itself.
  return new Map(packages.map(({ entry }) => [loaderNameOf(entry), entry]));
}

const tweak = (n: number, name: string) => cssEntry(n, { name, folder: name });
const profile = (n: number, name: string) => cssEntry(n, { name, folder: name, kind: 'theme' });
/**
 * Keeps the argument order, which the strict comparison then demands of the plan.
 */
const refs = (...entries: ThemeEntry[]) => entries.map(({ id, name }) => ({ id, name }));

describe('planning which tweaks go', () => {
  it('keeps a tweak another profile uses and removes one only the selection uses, following chains of tweaks', async () => {
    const [a, b, c, d] = [tweak(1, 'A'), tweak(2, 'B'), tweak(3, 'C'), tweak(4, 'D')];
    const [one, two] = [profile(5, 'One'), profile(6, 'Two')];
    const gallery = await install(root, [
      { entry: one, dependencies: ['A', 'B'] }, { entry: two, dependencies: ['C'] },
      { entry: a }, { entry: b, dependencies: ['D'] }, { entry: c, dependencies: ['B'] }, { entry: d },
    ]);
    // B stays because Two needs C and C needs B; D stays because B needs it. A has no user besides
    // One.
    assert.deepEqual(await planTweakRemoval(root, [one], gallery), { removable: refs(a), kept: refs(b, d), blocked: [] });
    // With both profiles selected nothing outside holds B. The expected order is depth first: One
    // gives A, then B and its D, and Two adds C last.
    assert.deepEqual(await planTweakRemoval(root, [one, two], gallery), { removable: refs(a, b, d, c), kept: [], blocked: [] });
  });

  it('blocks selected tweaks an unselected package needs, with the tweaks they in turn need', async () => {
    const [a, b] = [tweak(1, 'A'), tweak(2, 'B')];
    const user = profile(3, 'User');
    const gallery = await install(root, [{ entry: user, dependencies: ['A'] }, { entry: a, dependencies: ['B'] }, { entry: b }]);
    // User needs A directly and B through A, so selecting both does not free either.
    assert.deepEqual(await planTweakRemoval(root, [a, b], gallery), { removable: [], kept: [], blocked: refs(a, b) });
  });

  it('never offers a tweak the user installed, one in a folder of another name, or a theme', async () => {
    const mine = tweak(1, 'Mine');
    const moved = cssEntry(2, { name: 'Moved', folder: 'Moved' });
    const look = profile(3, 'Look');
    const top = profile(4, 'Top');
    const gallery = await install(root, [
      { entry: top, dependencies: ['Mine', 'Moved2', 'Look'] }, { entry: mine, own: true }, { entry: { ...moved, folder: 'Moved2', name: 'Moved2' } }, { entry: look },
    ]);
    // The folder on disk is `Moved2`, but the gallery entry found under that name now says
    // `Moved`. The receipt id still matches, so the folder name alone sets this case apart.
    gallery.set('Moved2', moved);
    assert.deepEqual(await planTweakRemoval(root, [top], gallery), { removable: [], kept: [], blocked: [] });
  });

  it('reads packages behind links but owns only real folders, and fails on two packages of one name', async () => {
    const a = tweak(1, 'A');
    const top = profile(2, 'Top');
    const gallery = await install(path.join(root, 'real'), [{ entry: a }]);
    await install(root, [{ entry: top, dependencies: ['A'] }]);
    // A is reachable from `root` through the link, yet must appear in none of the lists, although
    // Top is its sole user.
    await symlink(path.join(root, 'real', 'A'), path.join(root, 'A'));
    gallery.set('Top', top);
    assert.deepEqual(await planTweakRemoval(root, [top], gallery), { removable: [], kept: [], blocked: [] });
    // A second folder carrying the same loader name as the linked A makes the dependency
    // ambiguous, so the plan rejects instead of choosing one.
    await install(root, [{ entry: { ...a, folder: 'A copy' } }]);
    await assert.rejects(planTweakRemoval(root, [top], gallery), { message: SAME_LOADER_NAME });
  });

  it('is empty without a CSS entry selected, without reading the folder', async () => {
    // The path does not exist, so an attempt to list it would fail with ENOENT.
    assert.deepEqual(await planTweakRemoval(path.join(root, 'missing'), [], new Map()), { removable: [], kept: [], blocked: [] });
  });
});

describe('removing package folders', () => {
  // The default `parent` is evaluated on each call, so it picks up the current test's `root`. The
  // nested file makes every folder non-empty.
  async function folders(names: string[], parent = root) {
    for (const name of names) {
      await mkdir(path.join(parent, name, 'inner'), { recursive: true });
      await writeFile(path.join(parent, name, 'inner', 'file.css'), name);
    }
    return names.map((name) => path.join(parent, name));
  }

  it('removes one folder, or several from two parents, leaving no staging folder', async () => {
    const themes = path.join(root, 'themes');
    const skins = path.join(root, 'skins');
    const all = [...(await folders(['a', 'b'], themes)), ...(await folders(['c'], skins))];
    await removePackageFolders([all[0]]);
    assert.deepEqual(await readdir(themes), ['b']);
    await removePackageFolders(all.slice(1));
    // Both parents sit directly in `root`, so listing all three directories would reveal a staging
    // folder left inside a parent or beside it.
    assert.deepEqual([await readdir(themes), await readdir(skins), (await readdir(root)).sort()], [[], [], ['skins', 'themes']]);
  });

  it('leaves all three in place when the second cannot be moved aside', async () => {
    const themes = path.join(root, 'themes');
    const three = await folders(['a', 'b', 'c'], themes);
    let moves = 0;
    await assert.rejects(removePackageFolders(three, {
      move: async (from, to) => {
        moves += 1;
        // Fails once, after the first folder has already been moved. Later calls succeed, so a
        // rollback that goes through `move` can put `a` back.
        if (moves === 2) throw new Error('EPERM: operation not permitted');
        await rename(from, to);
      },
    }), /EPERM/);
    assert.deepEqual((await readdir(themes)).sort(), ['a', 'b', 'c']);
    // Checks that `a` came back with its contents, not as an empty folder of the same name.
    assert.deepEqual(await readdir(path.join(themes, 'a', 'inner')), ['file.css']);
    assert.deepEqual((await readdir(root)).sort(), ['themes']);
  });
});
