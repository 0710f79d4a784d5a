// The library screen in headless Chromium at 10,000 and 50,000 games of mixed systems with covers from the
// media cache: the first render, a search keystroke, a sort change, and the frames of scrolling the grid to its end,
// as the library opens and again after the other changes.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findChromium } from '../desktop/host-chromium';
import { startHeadless } from '../test/e2e/harness';
import { makeHome, restoreHome, useHome, writeLibrary } from '../test/e2e/machine';

const SIZES = [10_000, 50_000];
const SYSTEMS = ['SNES', 'Nintendo 64', 'Game Boy Advance', 'PlayStation', 'Mega Drive', 'PC'];
const SOURCES = ['steam', 'epic', 'local', 'xbox'];
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const COVERS = 64;

const browser = findChromium();
if (!browser) {
  console.log('library: skipped, no Chromium found');
  process.exit(0);
}

const coverName = (index: number) => `${(index % COVERS).toString(16).padStart(2, '0').repeat(32)}.png`;

function games(count: number) {
  return Array.from({ length: count }, (_unused, index) => {
    const system = SYSTEMS[index % SYSTEMS.length];
    const rom = system !== 'PC';
    return {
      id: `g${index}`, title: `${['Quest', 'Racer', 'Saga', 'Legend'][index % 4]} ${index * 7919 % count}`, kind: rom ? 'rom' : 'pc',
      source: rom ? 'rom' : SOURCES[index % SOURCES.length], system, status: index % 11 ? 'ready' : 'missing-emulator', installed: true,
      favorite: index % 13 === 0, lastSeen: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(), genre: rom ? undefined : 'Action',
      artworkLocal: `brimlet-media://cache/${coverName(index)}`, artworkStatus: 'downloaded',
    };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

for (const size of SIZES) {
  const machine = await makeHome('brimlet-bench-library-');
  await mkdir(path.join(machine.dataDir, 'media'), { recursive: true });
  for (let index = 0; index < COVERS; index += 1) await writeFile(path.join(machine.dataDir, 'media', coverName(index)), PICTURE);
  await writeLibrary(machine.dataDir, { onboardingDone: true, games: games(size) }, { motionPreference: 'reduce', autoArtwork: false });
  useHome(machine.home);
  const app = await startHeadless(browser, { dataDir: machine.dataDir });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForSelector('.library .card-slot');
    // The first render: the page loads, receives the state and draws the library. The longest task of that
    // start holds the receipt of the state, the index and the drawing; it bounds the first render from above.
    await page.evaluate(() => {
      (window as unknown as { startTasks: number[] }).startTasks = [];
    });
    await page.context().addInitScript({ content: `window.startTasks = []; new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.startTasks.push(entry.duration); }).observe({ type: 'longtask', buffered: true });` });
    await page.reload();
    await page.waitForSelector('.library .card-slot');
    const start = await page.evaluate(() => (window as unknown as { startTasks: number[] }).startTasks);
    await page.evaluate('window.__name = (target) => target;');
    const figures = await page.evaluate(async () => {
      const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
      // Time from the change to the new cards laid out, as the user sees the redraw.
      const timed = async (change: () => void) => {
        await frame();
        const begin = performance.now();
        change();
        void document.body.offsetHeight;
        return performance.now() - begin;
      };
      // Scrolls the grid to its end one view at a time; the frames' intervals and those with over 50 ms of work.
      const scrollToEnd = async () => {
        const long: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) long.push(entry.duration);
        });
        observer.observe({ type: 'long-animation-frame' });
        const main = document.querySelector<HTMLElement>('.library-main')!;
        const frames: number[] = [];
        let last = await frame();
        while (main.scrollTop + main.clientHeight < main.scrollHeight - 1) {
          main.scrollTop += 900;
          const now = await frame();
          frames.push(now - last);
          last = now;
        }
        await frame();
        observer.disconnect();
        return { frames, long };
      };
      const fresh = await scrollToEnd();
      document.querySelector<HTMLElement>('.library-main')!.scrollTop = 0;
      await frame();
      await frame();

      const search = document.querySelector<HTMLInputElement>('#library-search')!;
      search.focus();
      const keystrokes: number[] = [];
      let text = '';
      const type = (value: string) => () => {
        search.value = value;
        search.dispatchEvent(new Event('input', { bubbles: true }));
      };
      for (const key of 'quest 12') keystrokes.push(await timed(type((text += key))));
      for (const _key of 'quest 12') keystrokes.push(await timed(type((text = text.slice(0, -1)))));
      search.blur();

      const sort = document.querySelector<HTMLSelectElement>('#library-sort')!;
      const sorts: number[] = [];
      for (const value of ['source', 'recent', 'title', 'source', 'recent', 'title', 'recent', 'source', 'title']) {
        sorts.push(await timed(() => {
          sort.value = value;
          sort.dispatchEvent(new Event('change', { bubbles: true }));
        }));
      }

      // A favourite goes to the main process, which stores the library and answers with the game; the page redraws.
      const favourites: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        const button = document.querySelector<HTMLElement>('.card-slot .card-favorite')!;
        const label = button.getAttribute('aria-label');
        const id = button.closest<HTMLElement>('.library-card')!.dataset.id;
        await frame();
        const begin = performance.now();
        button.click();
        while (document.querySelector(`.library-card[data-id="${id}"] .card-favorite`)?.getAttribute('aria-label') === label) await new Promise((done) => setTimeout(done, 1));
        favourites.push(performance.now() - begin);
      }

      const afterChanges = await scrollToEnd();
      const lastTitle = [...document.querySelectorAll('.card-slot')].at(-1)?.querySelector('.card-title')?.textContent;
      return { keystrokes, sorts, favourites, fresh, afterChanges, drawn: document.querySelectorAll('.card-slot').length, lastTitle };
    });
    const goal = size > 10_000 ? 50 : 16;
    console.log(`library, ${size} games`);
    console.log(`  first render: longest task of the start ${Math.max(0, ...start).toFixed(1)} ms (${start.length} tasks over 50 ms; goal at 10,000: under 200 ms)`);
    console.log(`  search keystroke: median ${median(figures.keystrokes).toFixed(2)} ms, slowest ${Math.max(...figures.keystrokes).toFixed(2)} ms (goal: median under ${goal} ms)`);
    // Each order is sorted the first time it is chosen and kept until the titles, sources or times change.
    console.log(`  sort change: median ${median(figures.sorts).toFixed(2)} ms, slowest ${Math.max(...figures.sorts).toFixed(2)} ms (goal: median under ${goal} ms);` +
      ` first choice of "By launcher" ${figures.sorts[0].toFixed(1)} ms, of "Recently discovered" ${figures.sorts[1].toFixed(1)} ms`);
    console.log(`  favourite, round trip and redraw: median ${median(figures.favourites).toFixed(1)} ms, slowest ${Math.max(...figures.favourites).toFixed(1)} ms`);
    const scrolled = (what: string, run: { frames: number[]; long: number[] }, end: string) =>
      console.log(`  scrolling to the end ${what}: ${run.frames.length} steps of 900 px, frame interval median ${median(run.frames).toFixed(1)} ms, slowest ${Math.max(...run.frames).toFixed(1)} ms;` +
        ` frames with over 50 ms of work: ${run.long.length}${run.long.length ? ` (longest ${Math.max(...run.long).toFixed(1)} ms)` : ''} (goal: none)${end}`);
    scrolled('as the library opens', figures.fresh, '');
    scrolled('after the searches, sorts and favourites', figures.afterChanges, `; last card "${figures.lastTitle}", ${figures.drawn} cards drawn`);
  } finally {
    await app.stop();
    restoreHome();
    await rm(machine.home, { recursive: true, force: true });
  }
}
