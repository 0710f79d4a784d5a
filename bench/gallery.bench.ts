// The live discovery gallery in headless Chromium receiving 5,000 games in batches while a scan runs:
// the time of each drawing frame, from the frame's start to the new cards laid out. The strip draws only the cards in view.
import { rm } from 'node:fs/promises';
import { programFeatures } from '../desktop/features';
import type { Game } from '../common/records';
import { findChromium } from '../desktop/host-chromium';
import { startHeadless } from '../test/e2e/harness';
import { makeHome, restoreHome, useHome, writeLibrary } from '../test/e2e/machine';

const GAMES = 5000;
const BATCH_SIZES = [12, 100];
const SYSTEMS = ['SNES', 'Nintendo 64', 'Game Boy Advance', 'PlayStation'];

const browser = findChromium();
if (!browser) {
  console.log('gallery: skipped, no Chromium found');
  process.exit(0);
}

let release = () => undefined as void;
// The scan waits until the figures are taken, so the page keeps feeding its live gallery.
const features = programFeatures({
  discovery: {
    run: (_app, _state, signal) => new Promise<void>((resolve, reject) => {
      release = resolve;
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    }),
  },
});

function games(batchSize: number): Game[][] {
  const batches: Game[][] = [];
  for (let index = 0; index < GAMES; index += 1) {
    if (index % batchSize === 0) batches.push([]);
    const system = SYSTEMS[index % SYSTEMS.length];
    batches[batches.length - 1].push({
      id: `rom-${batchSize}-${index}`, title: `Game ${index}`, kind: 'rom', source: 'rom', system, status: 'missing-emulator',
      path: `/roms/${system}/Game ${index}.rom`, installed: true,
    } as Game);
  }
  return batches;
}

const machine = await makeHome('brimlet-bench-gallery-');
await writeLibrary(machine.dataDir, {}, { motionPreference: 'reduce', autoArtwork: false });
useHome(machine.home);
const app = await startHeadless(browser, { dataDir: machine.dataDir, features });
try {
  const page = app.page;
  await page.waitForSelector('.intro');
  for (const batchSize of BATCH_SIZES) {
    // Entering discovery starts a scan; the gallery begins empty each time.
    await page.evaluate(() => {
      const step = document.createElement('button');
      Object.assign(step.dataset, { action: 'go-step', step: '4' });
      document.body.append(step);
      step.click();
      step.remove();
    });
    await page.locator('.status-line .btn', { hasText: 'Stop' }).waitFor();
    const times = await page.evaluate(async (batches) => {
      const emit = (window as unknown as { __brimletEmit(name: string, payload: unknown): void }).__brimletEmit;
      const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
      const spent: number[] = [];
      for (const batch of batches) {
        await frame();
        let start = 0;
        const measured = new Promise<void>((done) => {
          requestAnimationFrame(() => {
            start = performance.now();
          });
          emit('scanProgress', { message: 'Scanning', addedGames: batch });
          requestAnimationFrame(() => {
            // Style and layout of the appended cards belong to the drawing.
            void document.body.offsetHeight;
            spent.push(performance.now() - start);
            done();
          });
        });
        await measured;
      }
      return { spent, cards: document.querySelectorAll('.carousel .discovery-card').length, count: document.querySelector('.gallery-count')?.textContent };
    }, games(batchSize));
    // The strip draws the cards in view only; its count names them all.
    if (times.count !== `${GAMES.toLocaleString('en-US')} games`) throw new Error(`The gallery counts "${times.count}", not ${GAMES} games.`);
    if (times.cards > 100) throw new Error(`The gallery drew ${times.cards} cards, not only those in view.`);
    const sorted = [...times.spent].sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
    console.log(`live gallery, ${GAMES} games in batches of ${batchSize}: median ${at(0.5).toFixed(2)} ms per batch, p95 ${at(0.95).toFixed(2)} ms, slowest ${sorted[sorted.length - 1].toFixed(2)} ms (goal: median under 16 ms); ${times.cards} cards drawn`);
    await page.locator('.status-line .btn', { hasText: 'Stop' }).click();
    await page.locator('.status-line .status-text', { hasText: 'Scan stopped' }).waitFor();
    await page.evaluate(() => document.querySelectorAll('#toast-root .toast').forEach((toast) => toast.remove()));
  }
} finally {
  release();
  await app.stop();
  restoreHome();
  await rm(machine.home, { recursive: true, force: true });
}
