/*
 * Runs the whole app in headless Chromium and checks the host from both ends: what the page can
 * reach, and what the main process sees of it. The first suite shares one app and one page, so a
 * test that adds a frame or a listener for responses takes it away again, and files go into the
 * app's own data folder under names that do not clash. Work inside the page goes through evaluate,
 * which returns plain values, so errors are turned into messages and bytes into digests or base64
 * first. The second suite builds a host of its own, because the platform is fixed when the host is
 * created.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Response } from 'playwright-core';
import { LIBRARY_VERSION } from '../../core/library/migrations';
import { platformFor } from '../../core/platform/platform';
import { createChromiumHost, PAGE_URL } from '../../desktop/host-chromium';
import { startBrimlet } from '../../desktop/main';
import { MEDIA_ANSWER_BYTES } from '../../desktop/media-scheme';
import { bytesOf, LARGEST_VIDEO_BYTES, writeSparseFile } from '../fixtures/sparse-file';
import { browserOrSkip, ensureBuilt, ROOT, startHeadless, type Running } from './harness';

const browser = browserOrSkip();

describe('the Chromium host', { skip: !browser }, () => {
  let app: Running;
  before(async () => {
    app = await startHeadless(browser!);
  });
  after(async () => {
    // The app is unset when the start in before failed, and the stop must not hide that error with
    // another.
    await app?.stop();
  });

  it('loads the page, which reaches the main process through the bridge', async () => {
    await app.page.waitForSelector('body[data-connected="true"]');
    assert.match((await app.page.textContent('#app')) ?? '', /All your games,in Steam\./);
  });

  it('carries results, failures and events across the bridge', async () => {
    const answers = await app.page.evaluate(async () => {
      const bridge = window.brimlet!;
      const state = await bridge.request('getState');
      const catalog = await bridge.request('getCatalog');
      // A rejected request is caught inside the page and becomes its message, so one evaluate can
      // bring back successes and failures together.
      const failure = await bridge.request('discover', 'elsewhere').catch((error: Error) => error.message);
      // The cast gets past the typed request names, to send one that the main process does not
      // know.
      const unknown = await (bridge.request as (name: string) => Promise<unknown>)('deleteEverything').catch((error: Error) => error.message);
      return {
        version: state.version,
        catalog: { emulators: catalog.emulators.length, systems: catalog.systems.length, snes: catalog.retroarchCores.SNES },
        failure,
        unknown,
        isDesktop: bridge.isDesktop,
        isWindows: bridge.isWindows,
      };
    });
    // The SNES core is compared with itself, so this does not pin its name; the pattern check
    // below is what tests it.
    assert.deepEqual(answers, {
      version: LIBRARY_VERSION,
      catalog: { emulators: 305, systems: 150, snes: answers.catalog.snes },
      failure: 'Unknown discovery step.',
      unknown: 'Unknown action',
      isDesktop: true,
      isWindows: false,
    });
    assert.match(answers.catalog.snes, /^[a-z0-9_]+$/, 'the default core table reached the page');

    // The listener is in place before the event is sent, since an event sent earlier would be
    // lost. The array hangs on window so that later evaluate calls can read it.
    await app.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.brimlet!.onScanProgress((progress) => seen.push(progress));
    });
    // The message carries markup on purpose: it has to arrive as the same text, neither escaped
    // nor stripped.
    app.brimlet.context!.send('scanProgress', { stage: 'folder', message: 'Scanning <b>Roms</b>', found: 3 });
    await app.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    assert.deepEqual(await app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), [{ stage: 'folder', message: 'Scanning <b>Roms</b>', found: 3 }]);
  });

  it('refuses a request from a frame inside the page', async () => {
    const handle = await app.page.evaluateHandle(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', () => resolve(null)));
    });
    // Waits for the load of the inner document, so that the frame can be looked up and run code.
    await handle.jsonValue();
    const inner = app.page.frames().find((frame) => frame !== app.page.mainFrame());
    assert.ok(inner, 'the frame exists');
    // A missing bridge gives a different answer from a refused one. The assertion wants the
    // refusal, so the bridge is present in the frame and the request is turned down for where it
    // comes from.
    const answer = await inner.evaluate(async () => {
      const bridge = (window as unknown as { brimlet?: { request(name: string): Promise<unknown> } }).brimlet;
      if (!bridge) return 'no bridge';
      return bridge.request('getState').then(() => 'answered', (error: Error) => error.message);
    });
    assert.equal(answer, 'Invalid request.');
    await app.page.evaluate(() => document.querySelector('iframe')?.remove());
  });

  it('refuses new windows and navigation away from the page', async () => {
    // window.open gives null when no window was made. The comparison runs in the page because a
    // window object cannot be returned from evaluate.
    const opened = await app.page.evaluate(() => window.open('https://app.brimlet.invalid/index.html') === null);
    assert.equal(opened, true);
    await app.page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    // A blocked navigation gives no event to wait for, so the test leaves time for one to happen
    // and then looks at the address.
    await app.page.waitForTimeout(300);
    // The second try stays on the page's own origin: another path there is refused just like
    // another site.
    await app.page.evaluate(() => {
      location.href = '/somewhere-else.html';
    });
    await app.page.waitForTimeout(300);
    assert.equal(app.page.url(), PAGE_URL);
    assert.equal(app.page.context().pages().length, 1);
    assert.equal(await app.page.evaluate(() => Notification.requestPermission()), 'denied');
  });

  it('serves only well-formed cache names from the media folder, with ranges', async () => {
    const media = path.join(app.dataDir, 'media');
    await mkdir(media, { recursive: true });
    // Two hex digits 32 times make the 64 of a SHA-256 digest, the form of a cache name.
    const name = `${'ab'.repeat(32)}.mp4`;
    await writeFile(path.join(media, name), Buffer.from('0123456789'));
    // The wrongly named files really exist, so their 404 comes from the rule on names and not from
    // a missing file.
    await writeFile(path.join(media, `${'AB'.repeat(32)}.mp4`), 'upper');
    await writeFile(path.join(media, `${'cd'.repeat(32)}.gif`), 'gif');
    await writeFile(path.join(app.dataDir, 'secret'), 'secret');
    // The link has a well-formed name but points outside the media folder, so the name check alone
    // would let the secret out.
    await symlink(path.join(app.dataDir, 'secret'), path.join(media, `${'12'.repeat(32)}.png`));
    const results = await app.page.evaluate(async (file) => {
      const get = async (address: string, headers: Record<string, string> = {}) => {
        const response = await fetch(address, { headers });
        return { status: response.status, body: await response.text(), range: response.headers.get('content-range') };
      };
      return {
        whole: await get(`/media/${file}`),
        range: await get(`/media/${file}`, { Range: 'bytes=2-5' }),
        upper: await get(`/media/${file.slice(0, 64).toUpperCase()}.mp4`),
        otherExtension: await get(`/media/${'cd'.repeat(32)}.gif`),
        nested: await get(`/media/x/${file}`),
        query: await get(`/media/${file}?size=2`),
        missing: await get(`/media/${'ef'.repeat(32)}.png`),
        link: await get(`/media/${'12'.repeat(32)}.png`),
      };
    }, name);
    assert.deepEqual(results.whole, { status: 200, body: '0123456789', range: null });
    // Both ends of a range count: 2-5 is four bytes, and the 10 after the slash is the size of the
    // whole file.
    assert.deepEqual(results.range, { status: 206, body: '2345', range: 'bytes 2-5/10' });
    // Status and body are the same in each case, so the page cannot tell a forbidden name from a
    // file that is not there.
    for (const key of ['upper', 'otherExtension', 'nested', 'query', 'missing', 'link'] as const) {
      assert.deepEqual({ status: results[key].status, body: results[key].body }, { status: 404, body: 'Not found' }, key);
    }
  });

  it('answers the range requests of a video of the largest size the cloud sends, one bounded piece each', async () => {
    const media = path.join(app.dataDir, 'media');
    await mkdir(media, { recursive: true });
    const name = `${'9f'.repeat(32)}.mp4`;
    const size = LARGEST_VIDEO_BYTES;
    // Data is written just around the places the requests read, among them the start of the second
    // piece, the middle and the last eight bytes, so a wrong offset shows in the digest without
    // filling the disk.
    await writeSparseFile(path.join(media, name), size, [0, MEDIA_ANSWER_BYTES, size / 2, size - 8]);
    // As a video element asks: from the start, on from where each answer stopped, then seeks to the middle and the end.
    const asks = ['bytes=0-', 'next', 'next', `bytes=${size / 2}-`, `bytes=${size - 8}-`, null];
    const answers = await app.page.evaluate(async ({ file, asks }) => {
      // The pieces are hashed in the page, so only short strings have to travel back to the test.
      const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      const results = [];
      let next = 0;
      for (const ask of asks) {
        const range = ask === 'next' ? `bytes=${next}-` : ask;
        const response = await fetch(`/media/${file}`, { headers: range ? { Range: range } : {} });
        const body = await response.arrayBuffer();
        const contentRange = response.headers.get('content-range');
        // Takes the end of the range just received and adds one. An answer of "bytes 0-99/500"
        // would make the following 'next' ask for "bytes=100-".
        next = contentRange ? Number(/-(\d+)\//.exec(contentRange)![1]) + 1 : 0;
        results.push({ status: response.status, contentRange, length: body.byteLength, digest: hex(await crypto.subtle.digest('SHA-256', body)) });
      }
      return results;
    }, { file: name, asks });
    const piece = MEDIA_ANSWER_BYTES;
    // The fifth range is short because just eight bytes remain at the end. The last request has no
    // Range header and still gets the first piece with 206, whereas the ten-byte file of the test
    // above came whole with 200.
    const expected = [[0, piece - 1], [piece, 2 * piece - 1], [2 * piece, 3 * piece - 1], [size / 2, size / 2 + piece - 1], [size - 8, size - 1], [0, piece - 1]];
    // The expected digests are taken from the file on disk, so they do not depend on what the host
    // served.
    assert.deepEqual(answers, await Promise.all(expected.map(async ([start, end]) => ({
      status: 206,
      contentRange: `bytes ${start}-${end}/${size}`,
      length: end - start + 1,
      digest: createHash('sha256').update(await bytesOf(path.join(media, name), start, end)).digest('hex'),
    }))));
  });

  it('plays and seeks a real video larger than one answer, each answer one bounded piece', async (t) => {
    // H.264 encoding is not part of every Chromium build, so its absence skips the test and does
    // not fail it.
    if (!(await app.page.evaluate(() => MediaRecorder.isTypeSupported('video/mp4;codecs=avc1')))) {
      t.skip('this browser cannot record an MP4 video');
      return;
    }
    // The browser records one: noise at a high bit rate, so three seconds run to several pieces.
    const recorded = await app.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const context = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4;codecs=avc1', videoBitsPerSecond: 40_000_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const image = context.createImageData(canvas.width, canvas.height);
      const pixels = new Uint32Array(image.data.buffer);
      recorder.start();
      for (const end = performance.now() + 3000; performance.now() < end;) {
        // Random colours hardly compress, which keeps the recording large. The mask sets the top
        // byte, which is the alpha on a little-endian machine: 0x123456 becomes 0xff123456, an
        // opaque pixel. The | gives a negative number, and storing it in the Uint32Array wraps it
        // back.
        for (let index = 0; index < pixels.length; index++) pixels[index] = (Math.random() * 0x1000000) | 0xff000000;
        context.putImageData(image, 0, 0);
        // Gives the browser a frame to draw and capture; a loop without this pause would block
        // both until its end.
        await new Promise((done) => requestAnimationFrame(done));
      }
      // The handler is set before stop() is called. The recorder delivers its last data before the
      // stop event, so the chunks are complete once this resolves.
      const stopped = new Promise((done) => (recorder.onstop = done));
      recorder.stop();
      await stopped;
      // A Blob cannot be returned from evaluate, so the video travels as a base64 data URL, cut
      // after its comma.
      const url = await new Promise<string>((done) => {
        const reader = new FileReader();
        reader.onload = () => done(reader.result as string);
        reader.readAsDataURL(new Blob(chunks, { type: 'video/mp4' }));
      });
      return url.slice(url.indexOf(',') + 1);
    });
    const bytes = Buffer.from(recorded, 'base64');
    // A precondition for the rest: with a smaller recording, seeking would not show that later
    // pieces are served. The requested rate of 40 million bits a second aims at about 15 million
    // bytes in three seconds.
    assert.ok(bytes.length > 2 * MEDIA_ANSWER_BYTES, `the recording holds ${bytes.length} bytes`);
    // The hex digest gives the 64 lower-case digits that the media folder demands of a name.
    const name = `${createHash('sha256').update(bytes).digest('hex')}.mp4`;
    await mkdir(path.join(app.dataDir, 'media'), { recursive: true });
    await writeFile(path.join(app.dataDir, 'media', name), bytes);

    const answers: Array<{ status: number; range: string | null; length: number }> = [];
    const listen = (response: Response) => {
      if (!response.url().endsWith(`/media/${name}`)) return;
      answers.push({ status: response.status(), range: response.headers()['content-range'] ?? null, length: Number(response.headers()['content-length']) });
    };
    // Attached before the video element exists, so its first request is recorded too, and removed
    // in the finally because other tests use the same page.
    app.page.on('response', listen);
    try {
      const played = await app.page.evaluate(async (file) => {
        const video = document.createElement('video');
        video.muted = true;
        // Must be called before the action that causes the event, or the event could pass unheard.
        // A video error rejects the promise, so a broken file fails at once instead of hanging.
        const event = (name: string) => new Promise<void>((done, fail) => {
          video.addEventListener(name, () => done(), { once: true });
          video.addEventListener('error', () => fail(new Error(`video error: ${video.error?.message}`)), { once: true });
        });
        const loaded = event('loadedmetadata');
        video.src = `/media/${file}`;
        await loaded;
        const landed: number[] = [];
        // Jumps ahead twice and then back, so the positions cannot be reached by reading the file
        // straight through.
        for (const share of [0.5, 0.95, 0.1]) {
          const seeked = event('seeked');
          video.currentTime = video.duration * share;
          await seeked;
          landed.push(video.currentTime / video.duration);
        }
        await video.play();
        const from = video.currentTime;
        // Playback has to advance by 0.3 seconds, which shows that data after the seek decodes and
        // not just a single frame.
        while (video.currentTime < from + 0.3) await event('timeupdate');
        video.pause();
        return { landed, readyState: video.readyState };
      }, name);
      // Rounded to the nearest twentieth, as a seek need not land exactly: 0.512 times 20 is
      // 10.24, which rounds to 10 and gives 0.5.
      assert.deepEqual(played.landed.map((share) => Math.round(share * 20) / 20), [0.5, 0.95, 0.1]);
      assert.ok(played.readyState >= 2, 'the frame at the last position is there');
    } finally {
      app.page.off('response', listen);
    }
    assert.ok(answers.length >= 2, `the video asked ${answers.length} times`);
    for (const answer of answers) {
      assert.equal(answer.status, 206);
      assert.match(answer.range ?? '', new RegExp(`^bytes \\d+-\\d+/${bytes.length}$`));
      assert.ok(answer.length <= MEDIA_ANSWER_BYTES, `${answer.range}: ${answer.length} bytes`);
    }
    // At least one answer has to start beyond the first piece. The range cannot be null here,
    // since the loop above matched each one.
    assert.ok(answers.some((answer) => Number(/^bytes (\d+)/.exec(answer.range!)![1]) >= MEDIA_ANSWER_BYTES), 'a seek needed a later piece');
  });

  it('takes F11 from the page and toggles full screen once per press', async () => {
    await app.page.evaluate(() => {
      const keys: string[] = [];
      (window as unknown as { keys: string[] }).keys = keys;
      window.addEventListener('keydown', (event) => keys.push(event.key));
    });
    await app.page.evaluate(() => {
      const changes: boolean[] = [];
      (window as unknown as { changes: boolean[] }).changes = changes;
      window.brimlet!.onFullscreenChanged((on) => changes.push(on));
    });
    const mainWindow = app.brimlet.context!.window();
    assert.equal(await mainWindow.isFullScreen(), false);
    // Pressing down again without a release is what the automatic repeat of a held key looks like;
    // the three together must count as one press.
    await app.page.keyboard.down('F11');
    await app.page.keyboard.down('F11');
    await app.page.keyboard.down('F11');
    await app.page.keyboard.up('F11');
    // The switch happens after the key press returns, so the state is polled, for up to 200 times
    // 50 ms, or ten seconds.
    for (let tries = 0; tries < 200 && !(await mainWindow.isFullScreen()); tries++) await app.page.waitForTimeout(50);
    assert.equal(await mainWindow.isFullScreen(), true, 'held F11 toggled once');
    await app.page.keyboard.press('F11');
    for (let tries = 0; tries < 200 && (await mainWindow.isFullScreen()); tries++) await app.page.waitForTimeout(50);
    assert.equal(await mainWindow.isFullScreen(), false);
    // A plain key proves that the listener works. Without it, an empty list could also mean that
    // no key reached the page at all.
    await app.page.keyboard.press('a');
    assert.deepEqual(await app.page.evaluate(() => (window as unknown as { keys: string[] }).keys), ['a'], 'the page never saw F11');
    // The change events arrive on their own time, so both are awaited first. The exact comparison
    // then also catches one too many.
    await app.page.waitForFunction(() => (window as unknown as { changes: boolean[] }).changes.length >= 2);
    assert.deepEqual(await app.page.evaluate(() => (window as unknown as { changes: boolean[] }).changes), [true, false], 'the page was told of each change');
  });
});

describe('the Chromium host on Windows', { skip: !browser }, () => {
  it('tells the page it runs on Windows', async () => {
    // The host below reads the page and the bridge script from dist, so the build has to be there
    // first.
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-windows-'));
    // The platform is passed in as Windows, so the answer the page gets does not depend on the
    // system running the test.
    const host = createChromiumHost({
      pageFolder: path.join(ROOT, 'dist', 'ui'),
      bridgeScript: path.join(ROOT, 'dist', 'desktop', 'chromium-bridge.js'),
      executablePath: browser!,
      headless: true,
      argv: [],
      platform: platformFor(true),
      onExit: () => undefined,
    });
    try {
      // The data folder is set over the inherited environment, which keeps the test away from a
      // real library.
      const brimlet = await startBrimlet(host, { env: { ...process.env, BRIMLET_DATA_DIR: dataDir }, appRoot: ROOT });
      await brimlet.ready;
      assert.equal(await host.page()!.evaluate(() => window.brimlet!.isWindows), true);
    } finally {
      // The host is shut down before its data folder is deleted, so nothing is still using the
      // files.
      await host.shutdown();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
