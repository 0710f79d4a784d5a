// The plugin's render inside Big Picture, which runs every 120 ms: time per render on a game page with the
// About box and on a Home screen of 1,000 cards with a preview waiting, measured inside headless Chromium.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/host-chromium';
import { deployBuiltPlugin, freePort, startStandIn } from '../test/stand-in-loader/fixture';
import { SteamPage, steamPageHtml } from '../test/e2e/pages/steam-page';

const CARDS = 1000;
/**
 * At one render every 120 ms, this window holds about 3000 / 120 = 25 renders, fewer if the page
 * falls behind.
 */
const SAMPLE_MS = 3000;
const executablePath = findChromium();
if (!executablePath) {
  console.log('skipped: no Chromium found');
  process.exit(0);
}

const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-plugin-render-bench-'));
const home = path.join(root, 'decky');
/**
 * The game data goes into the deployed plugin's dist folder, so deployment has to come first, and
 * the file is complete before the loader starts.
 */
const dist = path.join(await deployBuiltPlugin(home), 'dist');
const ids = Array.from({ length: CARDS }, (_, at) => String(1000 + at));
const video = `${'a'.repeat(64)}.mp4`;
const games = Object.fromEntries(ids.map((id) => [id, { description: `Game ${id}.\n`.repeat(20), developer: 'Dev', publisher: 'Pub', genres: 'Action', video }]));
// A long delay keeps the preview waiting, so only the render's own work is timed.
await writeFile(path.join(dist, 'games.json'), JSON.stringify({ ...games, _settings: { enabled: true, autoplay: true, infoLocation: 'about', homeLocation: 'menu', coverOpacity: 50, delay: 60, controllersMenu: true, allGamesOnHome: true } }));
const port = await freePort();
const loader = await startStandIn(home, port);
const html = steamPageHtml(port);
/**
 * Answers every path with the same page. Listening on port 0 lets the system pick a free port,
 * which is read back from the server when the page address is built.
 */
const server = createServer((_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(html));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  // An init script runs before the page's own scripts, so the wrapper is in place before an
  // interval can be registered. It has to be added before the page is opened.
  await page.addInitScript({ content: `
    window.__name = (target) => target;
    window.renderTimes = [];
    const plain = window.setInterval.bind(window);
    // Times every callback of a 120 ms interval: that is the plugin's render.
    window.setInterval = (callback, ms, ...rest) => plain(ms === 120 ? () => {
      const start = performance.now();
      callback();
      window.renderTimes.push(performance.now() - start);
    } : callback, ms, ...rest);
  ` });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/steam.html`);
  const steam = new SteamPage(page);
  await steam.loaded();
  // Takes one window of renders: empties the list, waits, then reads what was gathered. Clearing
  // first keeps renders from loading or from the previous screen out of the figures.
  const sample = async (label: string) => {
    await page.evaluate(() => void ((window as unknown as { renderTimes: number[] }).renderTimes.length = 0));
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    // The evaluate call returns a copy, so sorting here leaves the page's own list as it was.
    const times = (await page.evaluate(() => (window as unknown as { renderTimes: number[] }).renderTimes)).sort((a, b) => a - b);
    // With 25 times, a share of 0.5 picks index 12 and 0.95 picks index 23. A share of 1 gives 25,
    // which the clamp brings back to 24, the slowest. At least one render must have been recorded.
    const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))].toFixed(3);
    console.log(`${label}: ${times.length} renders, median ${at(0.5)} ms, 95th percentile ${at(0.95)} ms, slowest ${at(1)} ms`);
  };
  await steam.gamePage(ids[0], { infoTab: true });
  // Sampling starts only once the About box is in the page, so the renders before it appeared are
  // not counted.
  await page.waitForSelector('[data-brimlet-about]');
  await sample('game page with the About box');
  await steam.home(ids);
  await sample(`Home with ${CARDS} cards, a preview waiting`);
} finally {
  // The browser closes first because the server's close waits for open connections to end. The
  // folder is removed last, after the loader working from it has been told to stop.
  await browser.close();
  loader.kill();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
}
