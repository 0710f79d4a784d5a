/*
 * Serves the built page from a small local server, answers its `/api/invoke` calls from a table,
 * and checks in Chromium what the page shows and asks for. A test fills `answers` before it loads
 * the page, and `asked` records the channel names in order of arrival. Both are shared by the
 * whole module, as is the browser page, so the second test still relies on the catalog answer set
 * by the first.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserOrSkip, ensureBuilt, ROOT } from './harness';
import { Toasts } from './pages/wizard-pages';

const executablePath = browserOrSkip();

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

/** What the preview server answers, per request name; a missing name is refused without an `error` field. */
const answers: Record<string, { status: number; body: unknown }> = {};
/**
 * Emptied by setting its length, so the server's handler and the tests keep using the same array.
 */
const asked: string[] = [];

/**
 * The flag decides where the page starts: true opens the library, false the set-up with its 'Set
 * up my library' button.
 */
function library(onboardingDone: boolean) {
  return {
    // With a Steam profile, start-up asks for the pending status as well.
    version: 1, onboardingDone, steam: [], steamProfile: '76561197960265729', launchers: [], emulators: [], folders: [], preferences: { motionPreference: 'reduce' },
    games: [{ id: 'g1', title: 'One', kind: 'pc', source: 'local', system: 'PC', status: 'ready', artwork: 'https://shared.steamstatic.com/x.jpg' }],
  };
}

/** The built page as an ordinary web server would serve it, with `/api/invoke` answered from the table above. */
function previewServer(): Server {
  const pageFolder = path.join(ROOT, 'dist', 'ui');
  return createServer((request, response) => {
    // A request carries only a path, and `URL` needs a base to parse it. The host given here is
    // never used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/api/invoke' && request.method === 'POST') {
      let text = '';
      // A body may arrive in several pieces, so it is parsed only at the end of the request.
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        const { channel } = JSON.parse(text) as { channel: string };
        // Recorded before the lookup, so channels the table does not answer are listed too.
        asked.push(channel);
        const answer = answers[channel] ?? { status: 500, body: {} };
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      });
      return;
    }
    const file = path.join(pageFolder, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    // A file that cannot be read gives a 404 through the second callback.
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
}

describe('the browser preview', { skip: !executablePath }, () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let origin: string;

  before(async () => {
    // The server reads files from `dist/ui`, so the build has to be there before the page is
    // requested.
    ensureBuilt();
    server = previewServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    page = await browser.newPage();
    // Outside pictures stay outside the test.
    await page.route((url) => !url.href.startsWith(origin), (route) => route.abort());
  });
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('shows "Preview" for the window controls and starts no artwork download for a library that lacks artwork', async () => {
    answers.getState = { status: 200, body: library(true) };
    answers.getCatalog = { status: 200, body: { launchers: [], emulators: [], systems: [], retroarchCores: {} } };
    answers.steamPending = { status: 200, body: { ids: [] } };
    // Only the requests of the coming page load may count.
    asked.length = 0;
    await page.goto(origin);
    await page.waitForSelector('.library');
    assert.deepEqual(await page.locator('.window-controls').allTextContents(), ['Preview']);
    assert.equal(await page.locator('[data-action="minimize"], [data-action="close"]').count(), 0);
    // Start-up asks for the pending status last; one more round trip lets anything sent with it arrive.
    await page.waitForFunction(() => document.body.dataset.connected === 'true');
    // Each round waits one animation frame in the page, which gives the server time to receive the
    // request.
    while (!asked.includes('steamPending')) await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    // The table has no 'ping', so the answer is a 500, but `fetch` resolves on an error status all
    // the same. The finished round trip is what counts here.
    await page.evaluate(() => fetch('/api/invoke', { method: 'POST', body: JSON.stringify({ channel: 'ping', args: [] }) }));
    // After the two expected names are filtered out, the list must match exactly and in order. A
    // request for artwork would show up as an extra entry.
    assert.deepEqual(asked.filter((name) => name !== 'steamPending' && name !== 'ping'), ['getState', 'getCatalog']);
  });

  it('a refused request fails with the server’s error, or with "Action failed" when it gives none', async () => {
    answers.getState = { status: 200, body: library(false) };
    await page.goto(origin);
    await page.getByRole('button', { name: 'Set up my library' }).click();
    const toasts = new Toasts(page);
    // Entering the Steam step asks for discovery, which the table does not answer.
    await toasts.all().first().waitFor();
    // `discover` has no answer yet, so the server sends status 500 with an empty body, and the
    // page falls back to its own words.
    assert.deepEqual((await toasts.states()).map((toast) => [toast.text, toast.error]), [['Action failed', true]]);
    answers.discover = { status: 400, body: { error: 'Steam could not be searched here.' } };
    await page.locator('.stage-content').getByRole('button', { name: 'Find Steam' }).click();
    // The first toast is still on screen, so the new failure is awaited as the second one.
    await toasts.all().nth(1).waitFor();
    assert.deepEqual((await toasts.states()).at(-1)?.text, 'Steam could not be searched here.');
  });
});
