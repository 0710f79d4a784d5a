// The Steam import review on a large library in headless Chromium, at 10,000 and 50,000 games: the time from
// the finish step's "Import to Steam" click to the review drawn (the preview answer included), and the time to
// open the "Ready to import" group. Most games are ROMs without an emulator (blocked, each with its fix),
// the rest split between Steam's own games and games left out of the import.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Game } from '../common/records';
import { platformFor, type RunResult } from '../core/platform/platform';
import { programFeatures } from '../desktop/features';
import type { Feature } from '../desktop/registry';
import { findChromium } from '../desktop/host-chromium';
import { startHeadless } from '../test/e2e/harness';
import { makeHome, restoreHome, steamId, useHome, writeLibrary, writeSteam } from '../test/e2e/machine';

const SIZES = [10_000, 50_000];
const ACCOUNT = 5;
/**
 * Shapes a successful run with the given output, for the platform below that starts no real
 * program.
 */
const done = (stdout: string): RunResult => ({ command: 'stand-in', code: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false });

const browser = findChromium();
// Exits with 0, so a machine without Chromium counts as skipped and not as failed.
if (!browser) {
  console.log('steam import review: skipped, no Chromium found');
  process.exit(0);
}

/**
 * The last digit of the index picks the kind: 0 is Steam's own, 1 is deselected, 2 is a ready PC
 * game, and 3 to 9 are ROMs lacking an emulator. At 10,000 games that makes 1,000 of each of the
 * first three and 7,000 ROMs.
 */
function library(size: number, exe: string): Game[] {
  return Array.from({ length: size }, (_, index): Game => {
    const base = { id: `g${index}`, title: `Game number ${index}`, status: 'ready', system: 'PC', kind: 'pc', source: 'local' } as Game;
    if (index % 10 === 0) return { ...base, source: 'steam', steamNative: true, launch: { uri: `steam://rungameid/${index + 10}` } };
    if (index % 10 === 1) return { ...base, selected: false, launch: { executable: exe, args: [] } };
    if (index % 10 === 2) return { ...base, launch: { executable: exe, args: [`--slot=${index}`] } };
    return { ...base, kind: 'rom', source: 'rom', system: 'SNES', status: 'missing-emulator', path: `/roms/Game ${index}.sfc` };
  });
}

/** Runs the work and resolves with the time until the next frame was drawn after it. */
function framed(page: Page, work: string, ready: string): Promise<number> {
  // The clock runs inside the page, so the driver's round trips stay out of the figure. The
  // selector is polled about every millisecond, and the time is taken in the next animation frame
  // after it matches. An element left over from an earlier run would match at once, so callers
  // have to close the dialog first.
  return page.evaluate(([clicked, shown]) => new Promise<number>((resolve) => {
    const started = performance.now();
    document.querySelector<HTMLElement>(clicked)!.click();
    const wait = () => (document.querySelector(shown) ? requestAnimationFrame(() => resolve(performance.now() - started)) : setTimeout(wait, 1));
    wait();
  }), [work, ready]);
}

for (const size of SIZES) {
  const machine = await makeHome('brimlet-import-bench-');
  await writeSteam(machine.home, [{ account: ACCOUNT, name: 'Ada', recent: true }]);
  const exe = path.join(machine.home, 'game.exe');
  await writeFile(exe, '');
  await writeLibrary(machine.dataDir, { games: library(size, exe), steamProfile: steamId(ACCOUNT) }, { motionPreference: 'reduce', autoArtwork: false });
  // Answers the process listing with "no tasks", so Steam looks closed whatever runs on the
  // machine. Other programs seem to succeed with empty output.
  const windows = platformFor(true, { run: async (program) => done(program === 'tasklist.exe' ? 'INFO: No tasks are running.\r\n' : '') });
  // Wraps each feature so that its registration of "scan" gets a handler returning the current
  // state. A real scan would look for these made-up ROM paths on disk and add its own time.
  const features: Feature[] = programFeatures({ steam: { platform: windows, refreshRuntimeProfiles: async () => undefined } })
    .map((feature): Feature => (app, registry) => feature(app, { ...registry, request: (name, handler) => registry.request(name, name === 'scan' ? (async () => app.library.state) as typeof handler : handler) }));
  // Set before the app starts, so that the app finds this home and not the user's.
  useHome(machine.home);
  const app = await startHeadless(browser, { dataDir: machine.dataDir, features });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await page.locator('.rail-item[data-step="4"]').click();
    await page.waitForFunction(() => /Scan complete|Find games/.test(document.querySelector('.status-line')?.textContent ?? ''), undefined, { timeout: 120_000 });
    // The step may show a finished scan or still offer the button. Both ways lead to the wait
    // below.
    if ((await page.locator('.status-line .btn').textContent())?.includes('Find games')) await page.locator('.status-line .btn').click();
    await page.waitForFunction(() => document.querySelector('.status-line')?.textContent?.includes('Scan complete'), undefined, { timeout: 120_000 });
    await page.locator('.rail-item[data-step="7"]').click();
    await page.waitForSelector('.stage-content [data-action="review-steam-import"]');
    // The Steam pending status behind the groups arrives after the scan's answer; the review waits for none.
    for (let tries = 0; tries < 60; tries += 1) {
      await page.locator('.stage-content [data-action="review-steam-import"]').click();
      await page.waitForSelector('#modal-root .steam-import', { timeout: 120_000 });
      const ready = await page.locator('#modal-root details[data-group]').count();
      // Closes the review on every try, the successful one too, so the timed loop starts without a
      // dialog.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
      if (ready) break;
      await page.waitForTimeout(1000);
    }
    const opens: number[] = [];
    const groups: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      opens.push(await framed(page, '.stage-content [data-action="review-steam-import"]', '#modal-root .steam-import'));
      // Needs the review that the line above has just opened, and measures only the opening of the
      // group.
      groups.push(await framed(page, 'details[data-group="pending"] summary', 'details[data-group="pending"][open]'));
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    }
    console.log(`${size.toLocaleString('en-US')} games: review drawn in ${opens.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; "Ready to import" opened in ${groups.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
  } finally {
    // The app stops before its home is deleted, so that it isn't still using files there.
    // Restoring the home leaves the process ready for the next size.
    await app.stop();
    restoreHome();
    await rm(machine.home, { recursive: true, force: true });
  }
}
