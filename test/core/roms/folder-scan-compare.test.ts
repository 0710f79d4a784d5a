/*
 * Runs two folder scans over the same generated trees and requires equal outcomes, down to each
 * callback and its position in the sequence. A recorder wraps the callbacks of one scan, notes
 * every call in a list and turns a failure into plain data, so results, errors and cancellations
 * are all compared with one deep equality. The cases are a table of folder settings, options and
 * cancel conditions, each played on three trees built once before the tests. A last test checks
 * that a tree really contains what the cases rely on.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { scanFolder } from '../../../core/roms/folder-scan';
import type { FolderScanOptions, FolderScanResult, ScannedFolder } from '../../../core/roms/folder-scan';
import { codeOf, messageOf } from '../../../common/errors';
import { platformFor } from '../../../core/platform/platform';
import { referenceScan } from './folder-scan-reference';
import { makeVariedTree } from '../walk/varied-tree';

/**
 * Both platforms use POSIX paths because the trees lie on the real file system; only the Windows
 * flag differs between them.
 */
const posix = platformFor(false, { path: path.posix });
const windowsRules = platformFor(true, { path: path.posix });

/**
 * The first item is the tag 'game', 'progress' or 'pause', and the values passed to that callback
 * follow it.
 */
type Call = (string | number)[];

type Scan = (folder: ScannedFolder, options: FolderScanOptions) => Promise<FolderScanResult>;

/** The scan's result or failure, with every call it made on the way. `stop` says when to cancel. */
async function run(scan: Scan, folder: ScannedFolder, options: FolderScanOptions, stop?: (calls: Call[]) => boolean) {
  const calls: Call[] = [];
  const controller = new AbortController();
  // Runs after a game or a progress call but not after a pause, so a condition that counts pauses
  // is looked at on the next game or progress.
  const check = () => {
    if (stop?.(calls)) controller.abort();
  };
  const scanOptions: FolderScanOptions = {
    ...options,
    signal: controller.signal,
    onGame: (game) => {
      calls.push(['game', game.id, game.title]);
      check();
    },
    onProgress: (progress) => {
      calls.push(['progress', progress.visited, progress.found, progress.current]);
      check();
    },
  };
  // The wrapper is added only when the case has a pause, since the mere presence of one adds
  // checkpoints to the walk. The call is noted before it is awaited, so a pause that throws still
  // appears in the list.
  if (options.pause) {
    const pause = options.pause;
    scanOptions.pause = async () => {
      calls.push(['pause']);
      await pause();
    };
  }
  // The calls are returned on failure too, which lets the comparison show that both scans got
  // equally far before they stopped.
  try {
    return { result: await scan(folder, scanOptions), calls };
  } catch (error) {
    return { failure: messageOf(error), code: codeOf(error), calls };
  }
}

describe('scanFolder against a plain one-folder-at-a-time walk', () => {
  let base: string;
  // Filled by the hook below, after the describe body has run, so cases may read it only from
  // inside a test or an options function.
  const trees: { root: string; folders: string[] }[] = [];
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'brimlet-scan-compare-'));
    // Seed 7 gets a root called "Games", a name that makes the scan treat each subfolder as one
    // game; the other two roots are ordinary folders.
    for (const seed of [1, 7, 42]) {
      const root = path.join(base, String(seed), seed === 7 ? 'Games' : 'scan');
      trees.push({ root, folders: await makeVariedTree(root, seed) });
    }
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  const auto = (root: string, extra: Partial<ScannedFolder> = {}): ScannedFolder => ({ path: root, type: 'auto', system: 'Auto detect', ...extra });
  // The counter lives in the closure and only the fifth call throws. Sharing one such function
  // between two scans would let the second run past the point where the first failed.
  const failingPause = () => {
    let calls = 0;
    return async () => {
      if (++calls === 5) throw new Error('Foreground work needs the scan to stop');
    };
  };
  // Options are made afresh for each scan, so both get a pause in the same state.
  const cases: { name: string; folder?: Partial<ScannedFolder>; options: (tree: { root: string; folders: string[] }) => FolderScanOptions; stop?: (calls: Call[]) => boolean }[] = [
    { name: 'defaults', options: () => ({ platform: posix }) },
    { name: 'Windows path rules', options: () => ({ platform: windowsRules }) },
    { name: 'a ROM folder with a system', folder: { type: 'rom', system: 'PlayStation' }, options: () => ({ platform: posix }) },
    // A system the catalog does not list travels from the workers by name.
    { name: 'a ROM folder with a system of its own', folder: { type: 'rom', system: 'Homebrew Console' }, options: () => ({ platform: posix }) },
    { name: 'a PC folder found on a drive', folder: { type: 'pc', discoveryReason: 'Game executable and engine files detected' }, options: () => ({ platform: posix }) },
    { name: 'a library root', folder: { libraryRoot: true }, options: () => ({ platform: posix }) },
    { name: 'archives taken by NES and PlayStation', options: () => ({ platform: posix, archiveSystems: ['NES', 'PlayStation'] }) },
    { name: 'an Arcade folder', folder: { type: 'rom', system: 'Arcade' }, options: () => ({ platform: posix }) },
    { name: 'ignored folders', options: (tree) => ({ platform: posix, ignored: [tree.folders[3], tree.folders[9] + '/'] }) },
    { name: 'ignored folders in another case under Windows rules', options: (tree) => ({ platform: windowsRules, ignored: [tree.folders[3].toUpperCase(), tree.folders[5]] }) },
    { name: 'shallow', options: () => ({ platform: posix, shallow: true }) },
    { name: 'a small file limit', options: () => ({ platform: posix, maxFiles: 37 }) },
    { name: 'a file limit past the first hundred', options: () => ({ platform: posix, maxFiles: 130 }) },
    { name: 'a shallow depth', options: () => ({ platform: posix, maxDepth: 1 }) },
    { name: 'no depth at all', options: () => ({ platform: posix, maxDepth: 0 }) },
    { name: 'a pause', options: () => ({ platform: posix, pause: async () => undefined }) },
    { name: 'a pause that fails on its fifth call', options: () => ({ platform: posix, pause: failingPause() }) },
    { name: 'cancelled at the third game', options: () => ({ platform: posix }), stop: (calls) => calls.filter((call) => call[0] === 'game').length === 3 },
    { name: 'cancelled at the first progress', options: () => ({ platform: posix }), stop: (calls) => calls.some((call) => call[0] === 'progress') },
    { name: 'cancelled with a pause', options: () => ({ platform: posix, pause: async () => undefined }), stop: (calls) => calls.filter((call) => call[0] === 'pause').length === 4 },
  ];

  for (const { name, folder, options, stop } of cases) {
    test(name, async () => {
      for (const tree of trees) {
        // Calls options(tree) once per scan, and the scans run one after the other so that neither
        // disturbs the other's calls.
        const expected = await run(referenceScan, auto(tree.root, folder), options(tree), stop);
        const actual = await run(scanFolder, auto(tree.root, folder), options(tree), stop);
        assert.deepEqual(actual, expected, tree.root);
      }
    });
  }

  // Equality alone would also hold for two scans that found nothing, so this keeps the generated
  // trees from losing the content that gives the cases meaning.
  test('the trees hold what the cases need', async () => {
    const { result } = await run(referenceScan, auto(trees[0].root), { platform: posix });
    const kinds = new Set(result!.games.map((game) => `${game.kind}:${game.system}`));
    assert.ok(kinds.has('pc:PC') && kinds.has('rom:Mega Drive') && kinds.has('rom:PlayStation') && kinds.has('rom:Arcade'), [...kinds].join(', '));
    // The case with a limit of 130 must really hit it, after the progress call at entry 100.
    assert.ok(result!.visited > 130, `visited ${result!.visited}`);
    assert.ok(result!.warnings.some((warning) => warning.startsWith('Scan limit reached')));
    assert.ok(result!.warnings.some((warning) => warning.endsWith('its name is not valid Unicode text.')));
    // Sheets that name themselves and each other stay games.
    const sheets = result!.games.map((game) => game.path!).filter((file) => / b\.cue$|\d\)?\.m3u$/.test(file));
    assert.ok(sheets.some((file) => file.endsWith('.m3u')) && sheets.some((file) => file.endsWith(' b.cue')), sheets.join(', '));
  });
});
