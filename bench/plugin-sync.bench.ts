// The plugin data sync that follows every change of the library: 5,000 ROMs with descriptions, all already
// in Steam, synced once from nothing and then again unchanged (the common case: nothing to write).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Game, LibraryState } from '../common/records';
import { defaultState } from '../core/library/store';
import { platformFor } from '../core/platform/platform';
import { syncBigPictureMetadata } from '../core/plugin';
import { prepareSteamImport } from '../core/steam/import/plan';

/**
 * Builds a throwaway Steam folder, a library state and a shortcuts.vdf planned from that same
 * state, then times syncBigPictureMetadata against plugin homes. Each run takes a new home and
 * syncs it twice, so the second call meets what the first one left there. The export plan is timed
 * in the same loop under the same load, so its share of a sync can be read from the figures.
 * Everything sits under one temporary root that the finally block deletes.
 */
const GAMES = 5000;
const RUNS = 15;
const STEAM_ID = '76561198012345678';
const platform = platformFor(false);

const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-plugin-sync-bench-'));
try {
  const steam = path.join(root, 'Steam');
  // Steam names a userdata folder by the account number, which is the 64-bit id less
  // 76561197960265728. For STEAM_ID that gives 52079950, so the two have to change together.
  const config = path.join(steam, 'userdata', '52079950', 'config');
  const shipped = path.join(root, 'shipped');
  await mkdir(config, { recursive: true });
  await mkdir(path.join(shipped, 'dist'), { recursive: true });
  for (const name of ['dist/index.js', 'dist/controllers.js', 'main.py', 'package.json', 'plugin.json']) await writeFile(path.join(shipped, name), `// ${name}\n`.repeat(200));
  const emulator = path.join(root, 'emu.exe');
  await writeFile(emulator, '');
  const games: Game[] = Array.from({ length: GAMES }, (_, at) => ({
    id: `rom-${at}`, title: `Game number ${at}`, source: 'rom', kind: 'rom', system: 'NES', status: 'ready', emulatorId: 'emu',
    path: path.join(root, 'Roms', `Game number ${at}.nes`),
    cloudMetadata: { description: `A game about the number ${at}.\n`.repeat(8), developer: `Studio ${at % 50}`, publisher: 'Publisher', release_date: '1990', genres: 'Puzzle' },
  }));
  const state: LibraryState = {
    ...defaultState(), onboardingDone: true, games, steamProfile: STEAM_ID,
    steam: [{ path: steam, libraries: [steam], profiles: [{ steamId: STEAM_ID, name: 'Player', recent: true }] }],
    emulators: [{ id: 'emu', name: 'Emu', systems: ['NES'], executables: ['emu.exe'], custom: true, found: true, path: emulator, args: ['{rom}'] } as never],
  };
  // The file has to be in place before the first timed sync, because the benchmark is about games
  // that Steam already lists.
  await writeFile(path.join(config, 'shortcuts.vdf'), (await prepareSteamImport(state, null, { platform })).buffer);
  const options = { shipped, mediaFolder: path.join(root, 'media'), platform };

  const time = async (home: string) => {
    const start = performance.now();
    const written = await syncBigPictureMetadata(state, home, options);
    // The unchanged sync has to return 5,000 as well, so the number stands for the games covered
    // and not for files rewritten. A smaller number would mean that the timing is of less work
    // than the printed line claims.
    if (written !== GAMES) throw new Error(`Expected ${GAMES} members, got ${written}.`);
    return performance.now() - start;
  };
  const first: number[] = [];
  const again: number[] = [];
  const plans: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const home = path.join(root, `home-${run}`);
    // The order matters: the second call is the unchanged case only because the first has just
    // filled the same home.
    first.push(await time(home));
    again.push(await time(home));
    // The export plan alone, which the sync builds to learn the app ids.
    const start = performance.now();
    await prepareSteamImport(state, games.map((game) => game.id), { platform });
    plans.push(performance.now() - start);
  }
  // Sorts a copy, as sort works in place. With 15 runs the index is 7, the eighth smallest value.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`plugin sync, ${GAMES} games in Steam, median of ${RUNS}: first ${median(first).toFixed(1)} ms, unchanged ${median(again).toFixed(1)} ms, the export plan alone ${median(plans).toFixed(1)} ms`);
} finally {
  await rm(root, { recursive: true, force: true });
}
