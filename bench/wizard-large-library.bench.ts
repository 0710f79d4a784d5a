// The wizard on a large library in headless Chromium, at 12,000 and 50,000 games: the time from loading the
// page to its first screen, then how long clicks take to be answered (from the click to the next frame
// drawn): step changes through the rail, and the discovery carousel's arrows. Goals: the first screen
// within 1.5 s, every click answered within 100 ms.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { Game } from '../common/records';
import { programFeatures } from '../desktop/features';
import { findChromium } from '../desktop/host-chromium';
import { startHeadless } from '../test/e2e/harness';
import { makeHome, restoreHome, useHome, writeLibrary } from '../test/e2e/machine';

const SIZES = [12_000, 50_000];
const SYSTEMS = ['SNES', 'Nintendo 64', 'Game Boy Advance', 'PlayStation', 'PC'];
const FIRST_SCREEN_GOAL_MS = 1500;
const CLICK_GOAL_MS = 100;

const browser = findChromium();
if (!browser) {
  console.log('wizard large library: skipped, no Chromium found');
  process.exit(0);
}

function library(size: number): Game[] {
  return Array.from({ length: size }, (_, index) => {
    const system = SYSTEMS[index % SYSTEMS.length];
    const pc = system === 'PC';
    return {
      id: `g${index}`, title: `Game number ${index}`, kind: pc ? 'pc' : 'rom', source: pc ? 'local' : 'rom', system,
      status: 'ready', path: pc ? `/games/${index}/game.exe` : `/roms/${system}/Game ${index}.rom`, artworkStatus: 'missing',
    } as Game;
  });
}

/** Clicks the control and resolves with the time until the frame after the click's work was drawn. */
function clickTime(page: Page, selector: string): Promise<number> {
  return page.evaluate((target) => new Promise<number>((resolve) => {
    const control = document.querySelector<HTMLElement>(target);
    if (!control) throw new Error(`No ${target}`);
    const started = performance.now();
    control.click();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  }), selector);
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, slowest ${sorted[sorted.length - 1].toFixed(0)} ms`;
};

for (const size of SIZES) {
  const machine = await makeHome('brimlet-large-');
  await writeLibrary(machine.dataDir, { games: library(size) }, { motionPreference: 'reduce', autoArtwork: false });
  useHome(machine.home);
  // The scan finds what the library holds, so discovery ends at once and the later steps open.
  const app = await startHeadless(browser, { dataDir: machine.dataDir, features: programFeatures({ discovery: { run: async () => undefined } }) });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    const firsts: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      const started = Date.now();
      await page.reload({ waitUntil: 'commit' });
      await page.waitForSelector('.intro', { timeout: 60_000 });
      firsts.push(Date.now() - started);
    }
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await page.waitForSelector('.step-title');
    const steps: number[] = [];
    for (const step of [3, 4, 5, 6, 7, 4]) {
      steps.push(await clickTime(page, `.rail-item[data-step="${step}"]`));
      await page.waitForFunction(() => !document.querySelector('.activity, .status-line .spinner'), undefined, { timeout: 60_000 });
    }
    await page.waitForSelector('.carousel .discovery-card');
    const arrows: number[] = [];
    for (let click = 0; click < 10; click += 1) arrows.push(await clickTime(page, click % 5 === 4 ? '[data-action="carousel-back"]' : '[data-action="carousel-next"]'));
    const cards = await page.locator('.carousel .discovery-card').count();
    console.log(`${size.toLocaleString('en-US')} games: first screen ${firsts.map((ms) => `${ms} ms`).join(', ')} (goal: within ${FIRST_SCREEN_GOAL_MS} ms)`);
    console.log(`  step changes (steps 4, 5, 6, 7, 8, 5): ${steps.map((ms) => ms.toFixed(0)).join(", ")} ms, ${summary(steps)}; carousel arrows: ${summary(arrows)} (goal: within ${CLICK_GOAL_MS} ms); ${cards} cards in the carousel`);
  } finally {
    await app.stop();
    restoreHome();
    await rm(machine.home, { recursive: true, force: true });
  }
}
