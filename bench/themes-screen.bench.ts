// The themes screen in headless Chromium with 400 packages that all have preview pictures: opening the
// gallery (List themes and drawing), a search keystroke, a filter change, and how many pictures load at first.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ThemeEntry } from '../common/themes';
import { programFeatures } from '../desktop/features';
import { findChromium } from '../desktop/host-chromium';
import { ROOT, startHeadless } from '../test/e2e/harness';
import { makeHome, restoreHome, useHome, writeLibrary } from '../test/e2e/machine';
import { cssEntry, millenniumEntry } from '../test/fixtures/themes/entries';

const ENTRIES = 400;
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const browser = findChromium();
if (!browser) {
  console.log('themes-screen: skipped, no Chromium found');
  // Exit code 0 makes a machine without Chromium count as skipped, not failed.
  process.exit(0);
}

/**
 * Sorts a copy, so `figures.open[0]` remains the first opening and not the fastest. An even count
 * gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The word and the kind both follow the position modulo 5, so each "Shelf" is a Millennium skin.
 * The search typed later, "neon 1", is found, case aside, in names such as "Neon 1", "Neon 11" and
 * "Neon 16".
 */
const entries: ThemeEntry[] = Array.from({ length: ENTRIES }, (_unused, index) => {
  const words = ['Glass', 'Neon', 'Quiet', 'Hero', 'Shelf'];
  const name = `${words[index % words.length]} ${index}`;
  return index % 5 === 4
    ? millenniumEntry(`Skin${index}`, { name, preview: true, sha256: 'b'.repeat(64) })
    : cssEntry(index, { name, folder: name, preview: true, sha256: 'a'.repeat(64), kind: index % 3 ? 'tweak' : 'theme', modes: index % 2 ? ['desktop'] : ['big-picture'] });
});

// The build's page folder gets the pictures for this run only.
const previews = path.join(ROOT, 'dist', 'ui', 'assets', 'theme-previews');
const machine = await makeHome('brimlet-bench-themes-');
await writeLibrary(machine.dataDir, { onboardingDone: true }, { motionPreference: 'reduce', autoArtwork: false });
// The home and its library must be in place before the app starts below.
useHome(machine.home);
const app = await startHeadless(browser, {
  dataDir: machine.dataDir,
  features: programFeatures({ themes: { catalogs: { curated: [], archive: entries }, cssHome: path.join(machine.home, 'homebrew'), isRunning: async () => false } }),
});
await mkdir(previews, { recursive: true });
/**
 * Kept as a list so that the cleanup removes just these files and leaves the rest of the build's
 * folder alone.
 */
const written = entries.filter((entry) => entry.preview).map((entry) => path.join(previews, `${entry.id}.webp`));
for (const file of written) await writeFile(file, PICTURE);
try {
  const page = app.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  // The function below reaches the page as source text and may call a helper of this name, which
  // has to exist there. It hands its target back unchanged.
  await page.evaluate('window.__name = (target) => target;');
  // Code in here runs in the page and cannot see this module's variables, so the count goes in as
  // an argument and only plain data comes back.
  const figures = await page.evaluate(async (count) => {
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
    const open: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      // Leaves the gallery so that the next click has to draw it again. The wait below relies on
      // the old tiles being gone, or it would end at once.
      document.querySelector<HTMLElement>('[data-action="library"], [data-action="filter"]')?.click();
      await frame();
      const begin = performance.now();
      document.querySelector<HTMLElement>('[data-action="themes"]')!.click();
      while (document.querySelectorAll('.theme-tile').length < count) await new Promise((done) => setTimeout(done, 1));
      // Reading the height forces the pending layout to happen now, so its cost falls inside the
      // measured time.
      void document.body.offsetHeight;
      open.push(performance.now() - begin);
    }
    // Gives picture requests half a second to finish. The set then counts a picture once, however
    // many openings fetched it.
    await new Promise((done) => setTimeout(done, 500));
    const loaded = new Set(performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.includes('/theme-previews/'))).size;
    // Waits for a frame first, so work left from the previous change is less likely to be counted
    // in this one. `change` must do its work before it returns.
    const timed = async (change: () => void) => {
      await frame();
      const begin = performance.now();
      change();
      void document.body.offsetHeight;
      return performance.now() - begin;
    };
    // Looked up once and used for the twelve keystrokes, so the field must survive the redraws
    // that they cause.
    const search = document.querySelector<HTMLInputElement>('#theme-search')!;
    const keystrokes: number[] = [];
    let text = '';
    // Setting `value` from a script raises no input event, so one is sent by hand; it bubbles to
    // reach listeners placed on an ancestor.
    const type = (value: string) => () => {
      search.value = value;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    };
    for (const key of 'neon 1') keystrokes.push(await timed(type((text += key))));
    // Deletes one character at a time until the field is empty, so the filter changes below start
    // without a search text.
    for (const _key of 'neon 1') keystrokes.push(await timed(type((text = text.slice(0, -1)))));
    const filters: number[] = [];
    // No filter follows itself, because a chip that is already pressed would end the wait below at
    // once.
    for (const value of ['desktop', 'big-picture', 'installed', 'all', 'desktop', 'all']) {
      // Looks the chip up afresh each time, as a redraw may replace the element.
      const chip = () => document.querySelector<HTMLElement>(`[data-action="theme-filter"][data-filter="${value}"]`)!;
      await frame();
      const begin = performance.now();
      // The wait below yields only to promise callbacks, so the action must finish within those: a
      // timer or an animation frame would never get its turn while it loops.
      chip().click();
      // The action runs after the click returns; the redraw is done once the chip shows pressed.
      while (chip().getAttribute('aria-pressed') !== 'true') await Promise.resolve();
      void document.body.offsetHeight;
      filters.push(performance.now() - begin);
    }
    return { open, loaded, keystrokes, filters };
  }, ENTRIES);
  console.log(`themes screen, ${ENTRIES} packages with pictures`);
  console.log(`  opening the gallery: first (with List themes) ${figures.open[0].toFixed(1)} ms; again (drawing the held answer, then List themes) median ${median(figures.open).toFixed(1)} ms, slowest ${Math.max(...figures.open).toFixed(1)} ms`);
  console.log(`  pictures fetched after opening five times: ${figures.loaded} of ${ENTRIES}`);
  // The goal is only printed; missing it does not fail the run.
  console.log(`  search keystroke: median ${median(figures.keystrokes).toFixed(2)} ms, slowest ${Math.max(...figures.keystrokes).toFixed(2)} ms (goal: median under 16 ms)`);
  console.log(`  filter change (a redraw): median ${median(figures.filters).toFixed(2)} ms, slowest ${Math.max(...figures.filters).toFixed(2)} ms`);
} finally {
  // The app stops first, so it no longer uses the pictures and the home folder when they are
  // removed.
  await app.stop();
  for (const file of written) await rm(file, { force: true });
  restoreHome();
  await rm(machine.home, { recursive: true, force: true });
}
