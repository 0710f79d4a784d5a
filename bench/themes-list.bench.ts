// List themes over a gallery of the catalogs' full size, 400 entries, half of them installed with
// receipts and listed by a local CSS Loader stand-in: the time of one whole list, folders read afresh.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ThemeEntry } from '../common/themes';
import { cssEntry, millenniumEntry } from '../test/fixtures/themes/entries';
import { themeWorld } from '../test/fixtures/themes/theme-world';

const ENTRIES = 400;
const RUNS = 10;

const world = await themeWorld();
try {
  const entries: ThemeEntry[] = [];
  for (let index = 0; index < ENTRIES; index += 1) {
    // Positions 4, 9, 14 and so on become Millennium skins, 80 in all, and the other 320 are CSS
    // themes.
    entries.push(index % 5 === 4 ? millenniumEntry(`Skin${index}`) : cssEntry(index, { sha256: 'a'.repeat(64) }));
  }
  // Leaves 160 CSS themes to install: the 200 even positions less the 40 ending in 4, which are
  // Millennium skins.
  for (const entry of entries.filter((_, index) => index % 2 === 0 && index % 5 !== 4)) {
    const folder = path.join(world.themes, entry.folder);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'theme.json'), JSON.stringify({ name: entry.name }));
    await writeFile(path.join(folder, '.brimlet-theme.json'), JSON.stringify({ id: entry.id, version: entry.version }));
  }
  // The folders were written straight to disk, so the loader has to look again before the first
  // listing.
  world.css.rescan();
  await world.installMillennium('Skin4');
  // The two slices share no entry and drop none (84 and 316), so a full list has exactly `ENTRIES`
  // themes.
  const manager = world.manager({ curated: entries.slice(0, 84), archive: entries.slice(84) });
  // An untimed first call keeps one-time work out of the figures.
  await manager.list();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    const { themes } = await manager.list();
    times.push(performance.now() - start);
    // A short list would look fast, so a wrong count ends the run; the world is still closed on
    // the way out.
    if (themes.length !== ENTRIES) throw new Error(`listed ${themes.length}`);
  }
  // Must come before both figures: index 5 of ten is the upper of the two middle times, and index
  // 0 the best.
  times.sort((a, b) => a - b);
  console.log(`themes list, ${ENTRIES} entries: median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms, best ${times[0].toFixed(1)} ms`);
} finally {
  await world.close();
}
