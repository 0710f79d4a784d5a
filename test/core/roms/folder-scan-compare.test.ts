import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { scanFolder } from '../../../core/roms/folder-scan';
import type { FolderScanOptions, FolderScanResult, ScannedFolder } from '../../../core/roms/folder-scan';
import { platformFor } from '../../../core/platform/platform';
import { referenceScan } from './folder-scan-reference';

const posix = platformFor(false, { path: path.posix });
const windowsRules = platformFor(true, { path: path.posix });

/** A small seeded generator, so every run builds the same trees. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const sega = () => {
  const bytes = Buffer.alloc(300);
  bytes.write('SEGA', 256, 'latin1');
  return bytes;
};

/** A tree of mixed folders: system folders, PC games, sheets with their tracks, links, deep chains, ignored names. */
async function makeTree(root: string, seed: number): Promise<string[]> {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const folderNames = ['psx', 'nes', 'Games', 'Stuff', 'genesis', 'Support', 'node_modules', 'Cache', 'bin', 'Sony - PlayStation', 'Disc Set', 'ΑΣ'];
  const folders = [root];
  for (let index = 0; index < 28; index += 1) {
    const parent = pick(folders);
    const folder = path.join(parent, `${pick(folderNames)}${next() < 0.5 ? '' : ` ${index}`}`);
    folders.push(folder);
  }
  // A chain deeper than the default depth limit.
  let deep = path.join(root, 'deep');
  for (let level = 0; level < 15; level += 1) deep = path.join(deep, `d${level}`);
  folders.push(deep);
  for (const folder of folders) await mkdir(folder, { recursive: true });

  for (const folder of folders) {
    const files = Math.floor(next() * 14);
    for (let index = 0; index < files; index += 1) {
      const base = `${pick(['Game', 'Mario', 'Zelda', 'disc', 'İkaruga'])} ${index}${pick(['', ' (USA)', ' [!]', ' (Rev 1)'])}`;
      const kind = Math.floor(next() * 12);
      const file = path.join(folder, base);
      switch (kind) {
        case 0: await writeFile(`${file}.nes`, 'x'); break;
        case 1: await writeFile(`${file}.bin`, next() < 0.5 ? sega() : 'plain'); break;
        case 2: {
          await writeFile(`${file} (Track 1).bin`, 'track');
          await writeFile(`${file}.cue`, `FILE "${base.toUpperCase()} (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\n`);
          break;
        }
        case 3: {
          await writeFile(`${file}.chd`, 'MComprHD');
          await writeFile(path.join(folder, `set ${index}.m3u`), `#EXTM3U\n${base}.chd\n../elsewhere.chd\n`);
          break;
        }
        case 4: await writeFile(`${file}.iso`, 'CD001'); break;
        case 5: await writeFile(`${file}.exe`, 'MZ'); break;
        case 6: await writeFile(path.join(folder, pick(['setup.exe', 'unins000.exe', 'Launcher.exe', 'UnityCrashHandler64.exe', 'GameEditor.exe'])), 'MZ'); break;
        case 7: {
          await writeFile(file, '#!/bin/sh\n');
          await chmod(file, next() < 0.5 ? 0o755 : 0o644);
          break;
        }
        case 8: await writeFile(`${file}.md`, next() < 0.5 ? sega() : 'plain'); break;
        case 9: await writeFile(`${file}.txt`, 'notes'); break;
        case 10: await symlink(pick(folders), `${file} link`).catch(() => undefined); break;
        default: await writeFile(`${file}.gba`, 'x');
      }
    }
  }
  return folders;
}

type Call = (string | number)[];

type Scan = (folder: ScannedFolder, options: FolderScanOptions) => Promise<FolderScanResult>;

/** The scan's result or failure, with every call it made on the way. `stop` says when to cancel. */
async function run(scan: Scan, folder: ScannedFolder, options: FolderScanOptions, stop?: (calls: Call[]) => boolean) {
  const calls: Call[] = [];
  const controller = new AbortController();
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
  if (options.pause) {
    const pause = options.pause;
    scanOptions.pause = async () => {
      calls.push(['pause']);
      await pause();
    };
  }
  try {
    return { result: await scan(folder, scanOptions), calls };
  } catch (error) {
    return { failure: (error as Error).message, calls };
  }
}

describe('scanFolder against a plain one-folder-at-a-time walk', () => {
  let base: string;
  const trees: { root: string; folders: string[] }[] = [];
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'brimlet-scan-compare-'));
    for (const seed of [1, 7, 42]) {
      const root = path.join(base, String(seed), seed === 7 ? 'Games' : 'scan');
      trees.push({ root, folders: await makeTree(root, seed) });
    }
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  const auto = (root: string, extra: Partial<ScannedFolder> = {}): ScannedFolder => ({ path: root, type: 'auto', system: 'Auto detect', ...extra });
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
    { name: 'a PC folder found on a drive', folder: { type: 'pc', discoveryReason: 'Game executable and engine files detected' }, options: () => ({ platform: posix }) },
    { name: 'a library root', folder: { libraryRoot: true }, options: () => ({ platform: posix }) },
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
        const expected = await run(referenceScan, auto(tree.root, folder), options(tree), stop);
        const actual = await run(scanFolder, auto(tree.root, folder), options(tree), stop);
        assert.deepEqual(actual, expected, tree.root);
      }
    });
  }

  test('the trees hold what the cases need', async () => {
    const { result } = await run(referenceScan, auto(trees[0].root), { platform: posix });
    const kinds = new Set(result!.games.map((game) => `${game.kind}:${game.system}`));
    assert.ok(kinds.has('pc:PC') && kinds.has('rom:Mega Drive') && kinds.has('rom:PlayStation'), [...kinds].join(', '));
    assert.ok(result!.visited > 130, `visited ${result!.visited}`);
    assert.ok(result!.warnings.some((warning) => warning.startsWith('Scan limit reached')));
  });
});
