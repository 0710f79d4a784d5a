// The folder scan over a large mixed tree, against a plain crawl of the same tree.
// Generates 100,000 files in 5,000 folders into a temporary folder, removed at the end.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fdir } from 'fdir';
import { hostPlatform } from '../core/platform/platform';
import { scanFolder } from '../core/roms/folder-scan';
import { lowerExtension, readsFile } from '../core/roms/rom-detection';

const FOLDERS = 5000;
const FILES_PER_FOLDER = 20;
const RUNS = 5;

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

function generate(root: string): void {
  const folders: [string, FolderKind][] = [];
  const add = (relative: string, kind: FolderKind) => folders.push([relative, kind]);
  const cartridgeSystems: [string, string][] = [['nes', '.nes'], ['snes', '.sfc'], ['gba', '.gba'], ['n64', '.z64'], ['gb', '.gb'], ['nds', '.nds']];
  add('Roms', other);
  for (const [system, extension] of cartridgeSystems) {
    add(`Roms/${system}`, cartridge(extension));
    for (let part = 0; part < 150; part += 1) add(`Roms/${system}/${String.fromCharCode(65 + (part % 26))}-${part}`, cartridge(extension));
  }
  for (const system of ['psx', 'dreamcast', 'ps2']) {
    add(`Roms/${system}`, discs);
    for (let part = 0; part < 120; part += 1) add(`Roms/${system}/set-${part}`, discs);
  }
  add('Roms/psp', handhelds);
  for (let part = 0; part < 60; part += 1) add(`Roms/psp/set-${part}`, handhelds);
  add('Roms/genesis', megaDrive);
  for (let part = 0; part < 60; part += 1) add(`Roms/genesis/set-${part}`, megaDrive);
  add('Games', other);
  for (let game = 0; game < 180; game += 1) {
    add(`Games/Game${game}`, pcTop);
    add(`Games/Game${game}/Game${game}_Data`, pcData);
    for (let part = 0; part < 8; part += 1) add(`Games/Game${game}/Game${game}_Data/p${part}`, pcData);
  }
  add('Documents', other);
  for (let index = 0; folders.length < FOLDERS; index += 1) {
    const group = `Documents/${Math.floor(index / 20)}`;
    add(index % 20 === 0 ? group : `${group}/${index}`, other);
  }
  if (folders.length !== FOLDERS) throw new Error(`generated ${folders.length} folders`);

  for (const [relative, kind] of folders) {
    const dir = path.join(root, relative);
    mkdirSync(dir, { recursive: true });
    for (let index = 0; index < FILES_PER_FOLDER; index += 1) {
      const [name, content] = kind.files(index, path.basename(relative));
      writeFileSync(path.join(dir, name), content);
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'brimlet-bench-scan-'));
  try {
    const made = performance.now();
    generate(root);
    const crawled = await new fdir().withFullPaths().crawl(root).withPromise();
    const opened = crawled.filter((file) => readsFile(lowerExtension(file))).length;
    console.log(`tree: ${crawled.length} files in ${FOLDERS} folders, ${opened} of them read for their headers; generated in ${((performance.now() - made) / 1000).toFixed(1)} s`);

    const folder = { path: root, type: 'auto', system: 'Auto detect' };
    const options = { maxFiles: 1_000_000, platform: hostPlatform() };
    // Warm both up once so the file system cache is equally hot for each.
    await new fdir().withFullPaths().crawl(root).withPromise();
    const warm = await scanFolder(folder, options);
    const roms = warm.games.filter((game) => game.kind === 'rom').length;
    console.log(`scan: ${warm.visited} entries, ${roms} ROMs and ${warm.games.length - roms} PC games, ${warm.warnings.length} warnings`);

    const crawlTimes: number[] = [];
    const scanTimes: number[] = [];
    let peakRss = 0;
    for (let run = 0; run < RUNS; run += 1) {
      globalThis.gc?.();
      let start = performance.now();
      await new fdir().withFullPaths().crawl(root).withPromise();
      crawlTimes.push(performance.now() - start);

      globalThis.gc?.();
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, process.memoryUsage.rss());
      }, 5);
      start = performance.now();
      await scanFolder(folder, options);
      scanTimes.push(performance.now() - start);
      clearInterval(sampler);
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }

    const crawl = median(crawlTimes);
    const scan = median(scanTimes);
    console.log(`fdir crawl:  ${crawl.toFixed(0)} ms (median of ${RUNS}: ${crawlTimes.map((time) => time.toFixed(0)).join(', ')})`);
    console.log(`scanFolder:  ${scan.toFixed(0)} ms (median of ${RUNS}: ${scanTimes.map((time) => time.toFixed(0)).join(', ')})`);
    console.log(`ratio:       ${(scan / crawl).toFixed(2)}x (goal: within 1.3x)`);
    console.log(`peak RSS during the scans: ${(peakRss / 1024 / 1024).toFixed(0)} MB (goal: under 250 MB)`);
    console.log(`process maxRSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
