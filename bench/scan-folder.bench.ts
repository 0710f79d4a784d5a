// The folder scan over a large mixed tree, against a plain crawl of the same tree and against the floor: the
// pool's listings and header reads alone. Also the main thread's longest stall and the peak memory of a scan.
// Generates 100,000 files in 5,000 folders into a temporary folder, removed at the end; SCAN_BENCH_FILES=1000000
// makes the tree ten times larger, and SCAN_BENCH_TREE=<folder> keeps it there for the next run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fdir } from 'fdir';
import { hostPlatform } from '../core/platform/platform';
import { scanFolder, type FolderScanOptions, type ScannedFolder } from '../core/roms/folder-scan';
import { lowerExtension, readsFile } from '../core/roms/rom-detection';
import { Walk, walkPoolSize, type FolderVisit } from '../core/walk';

const FOLDERS = 5000;
const FILES_PER_FOLDER = 20;
// Nine rather than five: on a busy machine the medians of five moved by a tenth from one run of the benchmark to the next.
const RUNS = 9;

function header(magic: string, at = 0, length = 512): Buffer {
  const bytes = Buffer.alloc(length);
  bytes.write(magic, at, 'latin1');
  return bytes;
}

const SEGA_CART = header('SEGA MEGA DRIVE', 256);
const CHD = header('MComprHD');
const CSO = header('CISO');
const PBP = Buffer.concat([Buffer.from([0, 0x50, 0x42, 0x50]), Buffer.alloc(508)]);
const SMALL = Buffer.from('0123456789abcdef');

/** The name and bytes of a folder's file by its position; `folder` is the folder's own name. */
type FolderKind = { files: (index: number, folder: string) => [string, Buffer | string] };

// Cartridge collections: mostly ROMs read by extension alone, a few covers and notes.
const cartridge = (extension: string): FolderKind => ({
  files: (index, folder) => (index < 17 ? [`Game ${folder}-${index} (USA)${extension}`, SMALL] : index < 19 ? [`cover-${index}.png`, SMALL] : ['notes.txt', 'text']),
});

// Disc games: cue sheets with their tracks, compressed discs and playlists, all read for their headers.
const discs: FolderKind = {
  files: (index, folder) => {
    const game = `Disc Game ${folder}-${Math.floor(index / 5)}`;
    switch (index % 5) {
      case 0: return [`${game}.cue`, `FILE "${game} (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\nFILE "${game} (Track 2).bin" BINARY\n  TRACK 02 AUDIO\n    INDEX 01 00:00:00\n`];
      case 1: return [`${game} (Track 1).bin`, SMALL];
      case 2: return [`${game} (Track 2).bin`, SMALL];
      case 3: return [`${game}.chd`, CHD];
      default: return [`${game}.png`, SMALL];
    }
  },
};

const handhelds: FolderKind = {
  files: (index, folder) => (index % 4 === 0 ? [`Portable ${folder}-${index}.cso`, CSO] : index % 4 === 1 ? [`EBOOT${index}.PBP`, PBP] : [`Portable ${folder}-${index}.iso`, SMALL]),
};

const megaDrive: FolderKind = {
  files: (index, folder) => (index < 10 ? [`Mega ${folder}-${index}.md`, SEGA_CART] : index < 18 ? [`Mega ${folder}-${index}.smd`, SMALL] : [`manual-${index}.pdf`, SMALL]),
};

// Installed PC games: one game executable and its crash handler at the top, engine and data files below.
const pcTop: FolderKind = {
  files: (index, folder) => {
    const names = [`${folder}.exe`, 'UnityCrashHandler64.exe', 'UnityPlayer.dll', 'unins000.exe', 'steam_api64.dll', 'README', 'LICENSE'];
    return index < names.length ? [names[index], SMALL] : [`lib${index}.dll`, SMALL];
  },
};
const pcData: FolderKind = {
  files: (index) => [[`level${index}.assets`, `sharedassets${index}.resS`, `audio${index}.ogg`, `config${index}.json`][index % 4], SMALL],
};

// Everything else a drive holds: photos, documents, music, saves.
const other: FolderKind = {
  files: (index) => [[`IMG_${index}.jpg`, `report-${index}.pdf`, `track-${index}.mp3`, `save-${index}.sav`, `notes-${index}.txt`][index % 5], SMALL],
};

function generate(root: string, scale: number): number {
  const folders: [string, FolderKind][] = [];
  const add = (relative: string, kind: FolderKind) => folders.push([relative, kind]);
  const cartridgeSystems: [string, string][] = [['nes', '.nes'], ['snes', '.sfc'], ['gba', '.gba'], ['n64', '.z64'], ['gb', '.gb'], ['nds', '.nds']];
  add('Roms', other);
  for (const [system, extension] of cartridgeSystems) {
    add(`Roms/${system}`, cartridge(extension));
    for (let part = 0; part < 150 * scale; part += 1) add(`Roms/${system}/${String.fromCharCode(65 + (part % 26))}-${part}`, cartridge(extension));
  }
  for (const system of ['psx', 'dreamcast', 'ps2']) {
    add(`Roms/${system}`, discs);
    for (let part = 0; part < 120 * scale; part += 1) add(`Roms/${system}/set-${part}`, discs);
  }
  add('Roms/psp', handhelds);
  for (let part = 0; part < 60 * scale; part += 1) add(`Roms/psp/set-${part}`, handhelds);
  add('Roms/genesis', megaDrive);
  for (let part = 0; part < 60 * scale; part += 1) add(`Roms/genesis/set-${part}`, megaDrive);
  add('Games', other);
  for (let game = 0; game < 180 * scale; game += 1) {
    add(`Games/Game${game}`, pcTop);
    add(`Games/Game${game}/Game${game}_Data`, pcData);
    for (let part = 0; part < 8; part += 1) add(`Games/Game${game}/Game${game}_Data/p${part}`, pcData);
  }
  add('Documents', other);
  const total = FOLDERS * scale;
  for (let index = 0; folders.length < total; index += 1) {
    const group = `Documents/${Math.floor(index / 20)}`;
    add(index % 20 === 0 ? group : `${group}/${index}`, other);
  }
  if (folders.length !== total) throw new Error(`generated ${folders.length} folders`);

  for (const [relative, kind] of folders) {
    const dir = path.join(root, relative);
    mkdirSync(dir, { recursive: true });
    for (let index = 0; index < FILES_PER_FOLDER; index += 1) {
      const [name, content] = kind.files(index, path.basename(relative));
      writeFileSync(path.join(dir, name), content);
    }
  }
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The pool's listings with the scan's header reads and nothing built, walked in the scan's order. */
async function floor(root: string): Promise<number> {
  const walk = new Walk({
    settings: { kind: 'scan', windows: false, flavour: 'posix', type: 'auto', hint: 'Auto detect', shallow: false, ignored: [], archiveSystems: [], maxEntries: Infinity, build: false },
    sep: path.sep,
    order: 'listing',
  });
  let entries = 0;
  const enter = async (folder: string, depth: number, visit: FolderVisit): Promise<void> => {
    if (!('events' in visit)) return;
    entries += visit.count;
    for (let index = 0; index < visit.children.length; index += 1) {
      const child = path.join(folder, visit.children[index]);
      await enter(child, depth + 1, walk.take(visit, index) ?? (await walk.readChild(visit, index, child, depth + 1)));
    }
  };
  try {
    await enter(root, 0, await walk.read(root, 0, true));
  } finally {
    walk.close();
  }
  return entries;
}

/** Runs the work while a 1 ms timer watches the main thread: its longest gap, and the peak memory seen. */
async function watched(work: () => Promise<unknown>): Promise<{ time: number; stall: number; rss: number }> {
  let last = performance.now();
  let stall = 0;
  let rss = process.memoryUsage.rss();
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    rss = Math.max(rss, process.memoryUsage.rss());
  }, 1);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const end = performance.now();
  return { time: end - start, stall: Math.max(stall, end - last), rss: Math.max(rss, process.memoryUsage.rss()) };
}

/**
 * The plain crawl, in a process of its own: the 100,000 paths it lists would otherwise stay in this process's
 * memory and count towards the scan's peak. Warmed up, then timed; with `count`, also the files read for headers.
 */
function crawlElsewhere(root: string, count = false): { time: number; files: number; opened: number } {
  const child = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--crawl', root, count ? 'count' : ''], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`the crawl failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as { time: number; files: number; opened: number };
}

async function crawlHere(root: string, count: boolean): Promise<void> {
  // As warm as the scan, whose code has run a few times by then.
  for (let warm = 0; warm < 3; warm += 1) await new fdir().withFullPaths().crawl(root).withPromise();
  const start = performance.now();
  const files = (await new fdir().withFullPaths().crawl(root).withPromise()).length;
  const time = performance.now() - start;
  const opened = count ? (await new fdir().withFullPaths().filter((file) => readsFile(lowerExtension(file))).crawl(root).withPromise()).length : 0;
  process.stdout.write(JSON.stringify({ time, files, opened }));
}

/**
 * A first scan, which also measures the heap its result holds. In a function of its own, so that the result is
 * gone before the timed scans: kept in `main`'s frame, it added a whole result to their peak memory.
 */
async function warmUp(folder: ScannedFolder, options: FolderScanOptions): Promise<number> {
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const warm = await scanFolder(folder, options);
  globalThis.gc?.();
  const roms = warm.games.filter((game) => game.kind === 'rom').length;
  console.log(`scan: ${warm.visited} entries, ${roms} ROMs and ${warm.games.length - roms} PC games, ${warm.warnings.length} warnings; ${walkPoolSize} workers`);
  return process.memoryUsage().heapUsed - heapBefore;
}

const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const wanted = Number(process.env.SCAN_BENCH_FILES ?? FOLDERS * FILES_PER_FOLDER);
  const scale = Math.max(1, Math.round(wanted / (FOLDERS * FILES_PER_FOLDER)));
  // A kept tree (SCAN_BENCH_TREE) is generated once and reused, as a million files take a while to write.
  const kept = process.env.SCAN_BENCH_TREE;
  const root = kept ? path.join(kept, String(scale)) : mkdtempSync(path.join(os.tmpdir(), 'brimlet-bench-scan-'));
  try {
    globalThis.gc?.();
    const atStart = process.memoryUsage.rss();
    const made = performance.now();
    let folderCount = FOLDERS * scale;
    if (!kept || !existsSync(root)) folderCount = generate(root, scale);
    const { files, opened } = crawlElsewhere(root, true);
    console.log(`tree: ${files} files in ${folderCount} folders, ${opened} of them read for their headers; ready in ${((performance.now() - made) / 1000).toFixed(1)} s`);

    const folder = { path: root, type: 'auto', system: 'Auto detect' };
    const options = { maxFiles: 10_000_000, platform: hostPlatform() };
    globalThis.gc?.();
    const baseline = process.memoryUsage.rss();
    // Warm the scan up once so the pool is started; the crawl warms itself up.
    await floor(root);
    const resultHeap = await warmUp(folder, options);

    const crawlTimes: number[] = [];
    const floorTimes: number[] = [];
    const scanTimes: number[] = [];
    const stalls: number[] = [];
    let peakRss = 0;
    for (let run = 0; run < RUNS; run += 1) {
      crawlTimes.push(crawlElsewhere(root).time);

      globalThis.gc?.();
      const start = performance.now();
      await floor(root);
      floorTimes.push(performance.now() - start);

      globalThis.gc?.();
      const scan = await watched(() => scanFolder(folder, options));
      scanTimes.push(scan.time);
      stalls.push(scan.stall);
      peakRss = Math.max(peakRss, scan.rss);
    }

    const crawl = median(crawlTimes);
    const scan = median(scanTimes);
    console.log(`fdir crawl:  ${crawl.toFixed(0)} ms (median of ${RUNS}: ${ms(crawlTimes)}) in a process of its own`);
    console.log(`floor:       ${median(floorTimes).toFixed(0)} ms (median of ${RUNS}: ${ms(floorTimes)}) pool listing and header reads, no records`);
    console.log(`scanFolder:  ${scan.toFixed(0)} ms (median of ${RUNS}: ${ms(scanTimes)}); ${(scan / (files / 1000)).toFixed(2)} ms per 1000 files`);
    console.log(`ratio:       ${(scan / crawl).toFixed(2)}x fdir, ${(scan / median(floorTimes)).toFixed(2)}x floor (goal: within 1.3x fdir)`);
    console.log(`main-thread stall during the scans: longest ${Math.max(...stalls).toFixed(1)} ms, median ${median(stalls).toFixed(1)} ms (goal: none over 16 ms)`);
    console.log(`peak RSS during the scans: ${mb(peakRss)} (goal: under 250 MB); ${mb(baseline)} before the pool started`);
    console.log(`memory: ${mb(atStart)} at start; the first scan's result, with the code it compiled, holds ${mb(resultHeap)} of heap`);
    console.log(`process maxRSS: ${mb(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    if (!kept) rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--crawl') await crawlHere(process.argv[3], process.argv[4] === 'count');
else await main();
