// The merge at the end of a discovery run over a large library: 20,000 ROMs and 5,000 PC games already
// stored, found again by a scan, against one pass that only copies the records.
import { performance } from 'node:perf_hooks';
import { reconcileGames } from '../core/discovery/run';
import { platformFor } from '../core/platform/platform';
import type { Emulator, Game } from '../common/records';

const ROMS = 20000;
const PC_GAMES = 5000;
const RUNS = 5;
const platform = platformFor(false);

const emulators: Emulator[] = [
  { id: 'retroarch', name: 'RetroArch', systems: ['NES', 'SNES'], executables: ['retroarch'], found: true, path: '/emu/retroarch', cores: { NES: '/emu/cores/fceumm_libretro.so' } },
  { id: 'snes9x', name: 'Snes9x', systems: ['SNES'], executables: ['snes9x'], args: ['{rom}'], fullscreenArgs: ['-fullscreen'], found: true, path: '/emu/snes9x' },
];

/**
 * Each call builds fresh objects with the same ids and paths, since these depend only on the
 * index. Two calls therefore give lists that match position by position, ROMs first and PC games
 * after them.
 */
function library(): Game[] {
  const games: Game[] = [];
  for (let index = 0; index < ROMS; index += 1) {
    const system = index % 2 ? 'SNES' : 'NES';
    const file = `/roms/${system}/Game ${index}.${system === 'SNES' ? 'sfc' : 'nes'}`;
    games.push({ id: `rom-${index}`, title: `Game ${index}`, source: 'rom', system, kind: 'rom', path: file, installed: true, status: 'missing-emulator', favorite: index % 7 === 0 });
  }
  for (let index = 0; index < PC_GAMES; index += 1) {
    const file = `/games/Game ${index}/Game.exe`;
    games.push({ id: `pc-${index}`, title: `PC ${index}`, source: 'local', system: 'PC', kind: 'pc', path: file, installed: true, status: 'ready', launch: { executable: file, args: [] } });
  }
  return games;
}

/**
 * The work must be synchronous: its result is dropped, so a promise would not be awaited and the
 * clock would stop early. No warm-up run is made; the first run counts like the others.
 */
function measure(label: string, work: () => unknown): void {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  // Without a comparer, sort would compare the times as text and put 10 before 9. With five runs
  // the median index is floor(2.5) = 2, the third time in order.
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms, best ${times[0].toFixed(1)} ms`);
}

const existing = library();
const found = library().map((game) => ({ ...game, title: `${game.title} (found)` }));
// Pairs records by index alone, with no lookup by id, and the stored fields win over the found
// ones. That makes it a baseline for the merge below.
measure(`copy ${existing.length} records`, () => found.map((game, index) => ({ ...game, ...existing[index] })));
measure(`reconcile ${existing.length} games found again`, () => reconcileGames(existing, found, emulators, { platform }));
measure(`reconcile ${existing.length} new games`, () => reconcileGames([], found, emulators, { platform }));
