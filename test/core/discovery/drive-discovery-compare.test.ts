/*
 * Runs the real drive search and a simple reference search over the same generated folders and
 * requires identical outcomes. A shared wrapper records everything a search shows to its caller:
 * the result or the failure, and each progress call in order. The trees are made once and read by
 * all cases, so no case may change them. A last test checks that the trees are rich enough for the
 * comparison to mean something.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { discoverAcrossDrives } from '../../../core/discovery/drive-discovery';
import type { DriveDiscoveryOptions, DriveDiscoveryProgress, DriveDiscoveryResult } from '../../../core/discovery/drive-discovery';
import { codeOf, messageOf } from '../../../common/errors';
import { platformFor } from '../../../core/platform/platform';
import { makeVariedTree } from '../walk/varied-tree';
import { referenceDriveSearch } from './drive-discovery-reference';

const posix = platformFor(false, { path: path.posix });
/**
 * Folds case as on Windows but keeps POSIX separators, so the rules can be tried on real folders
 * of the test machine.
 */
const windowsRules = platformFor(true, { path: path.posix });

type Search = (options: DriveDiscoveryOptions & Required<Pick<DriveDiscoveryOptions, 'roots' | 'platform'>>) => Promise<DriveDiscoveryResult>;

/**
 * Returns a failure as plain message and code, so deepEqual can compare failed runs too, along
 * with the progress sent before the failure. Without stopAt the comparison with the count never
 * matches, and nothing is aborted.
 */
async function run(search: Search, options: DriveDiscoveryOptions & Required<Pick<DriveDiscoveryOptions, 'roots' | 'platform'>>, stopAt?: number) {
  const progress: DriveDiscoveryProgress[] = [];
  const controller = new AbortController();
  try {
    const result = await search({
      ...options,
      signal: controller.signal,
      onProgress: (entry) => {
        progress.push(entry);
        // Aborting inside the callback ties the cancellation to a progress call and not to time,
        // so both searches are stopped at the same point.
        if (progress.length === stopAt) controller.abort();
      },
    });
    return { result, progress };
  } catch (error) {
    return { failure: messageOf(error), code: codeOf(error), progress };
  }
}

describe('discoverAcrossDrives against a plain one-folder-at-a-time search', () => {
  let base: string;
  const trees: { root: string; folders: string[] }[] = [];
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'brimlet-drive-compare-'));
    // Several copies side by side: enough folders for progress every 150 and for the folder limit.
    for (const seed of [3, 11, 19, 23, 29, 31]) {
      const root = path.join(base, 'drive', String(seed));
      trees.push({ root, folders: await makeVariedTree(root, seed) });
    }
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // A function, because base is still unset while the cases are being declared; the options are
  // functions for the same reason.
  const drive = () => path.join(base, 'drive');
  const cases: { name: string; options: () => DriveDiscoveryOptions & Required<Pick<DriveDiscoveryOptions, 'roots' | 'platform'>>; stopAt?: number }[] = [
    { name: 'one root', options: () => ({ roots: [drive()], platform: posix }) },
    { name: 'roots that overlap and one that is missing', options: () => ({ roots: [drive(), trees[1].root, path.join(base, 'gone'), trees[2].folders[4]], platform: posix }) },
    { name: 'ignored folders, and their namesakes under Windows rules', options: () => ({ roots: [drive()], platform: windowsRules, ignored: [trees[0].root.toUpperCase(), trees[3].folders[2]] }) },
    { name: 'the folder limit', options: () => ({ roots: [drive()], platform: posix, maxDirectories: 170 }) },
    { name: 'cancelled at the first progress', options: () => ({ roots: [drive()], platform: posix }), stopAt: 1 },
  ];
  for (const { name, options, stopAt } of cases) {
    test(name, async () => {
      const expected = await run(referenceDriveSearch, options(), stopAt);
      const actual = await run(discoverAcrossDrives as Search, options(), stopAt);
      // Array order counts here, so folders, emulators, warnings and progress must also come in
      // the same sequence.
      assert.deepEqual(actual, expected);
    });
  }

  test('the trees hold what the cases need', async () => {
    const { result } = await run(referenceDriveSearch, { roots: [drive()], platform: posix });
    const types = new Set(result!.folders.map((folder) => folder.type));
    assert.ok(types.has('rom') && types.has('pc'), [...types].join(', '));
    // With 150 folders or fewer there would be no intermediate progress, and the case that cancels
    // at the first progress would test nothing but the closing message.
    assert.ok(result!.emulators.length >= 2 && result!.visited > 150, `${result!.emulators.length} emulators, ${result!.visited} folders`);
    assert.ok(result!.warnings.some((warning) => warning.endsWith('their names are not valid Unicode text.')), result!.warnings.join(', '));
  });
});
