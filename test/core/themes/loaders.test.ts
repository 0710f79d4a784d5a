/*
 * Checks how a theme loader is obtained and started, whether Steam's interface port answers, and
 * how commands reach CSS Loader over HTTP. In the start tests a copy on disk is used when its
 * digest matches; otherwise the pinned release is fetched from a local service, checked, and then
 * started or handed to an opener. Starts and requests are recorded, so no program really runs. The
 * other two groups open real sockets on the loopback address, and the command tests queue an
 * answer before they send.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createHttpClient } from '../../../core/net/http';
import { CSS_NO_RESPONSE, CSS_NOT_APPLIED, cssCommandSender } from '../../../core/themes/css-loader';
import {
  downloadFailed, integrityFailed, LOADER_DOWNLOADS, type LoaderDownloads, notVerified, startThemeLoader, startYourself, steamUiIsListening
} from '../../../core/themes/loaders';
import { reply, startServices, type Services } from '../../fixtures/http/local-services';

const PROGRAM = Buffer.from('MZ fixture loader');
const DIGEST = createHash('sha256').update(PROGRAM).digest('hex');
const STARTUP = ['Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'];

/**
 * Copies the releases before changing them, because the imported table is shared with the other
 * tests. Both digests default to the fixture program's; an empty text models a release without a
 * pinned digest.
 */
function downloads(sha256 = DIGEST): LoaderDownloads {
  const releases = structuredClone(LOADER_DOWNLOADS.releases);
  releases['CSS Loader'].sha256 = sha256;
  releases.Millennium.sha256 = sha256;
  return { host: 'https://releases.test', redirectHosts: [], releases };
}

describe('starting a theme loader', () => {
  let root: string;
  let services: Services;
  // A buffer is sent with status 200, a number as a bare status. The handler reads this variable
  // at each request, so a test can change the answer between two calls.
  let served: Buffer | number;
  let started: { program: string; cwd?: string }[];
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-loaders-'));
    served = PROGRAM;
    started = [];
    services = await startServices({ 'releases.test': (_seen, response) => (typeof served === 'number' ? reply(response, served) : reply(response, 200, served)) });
  });
  afterEach(async () => {
    await services.close();
    await rm(root, { recursive: true, force: true });
  });
  // APPDATA points into the temporary root, so the Startup folder searched is the test's own, and
  // starting a program only records its path and working directory.
  const options = (config: LoaderDownloads, windows = true) => ({
    platform: {
      isWindows: windows,
      env: { APPDATA: path.join(root, 'Roaming') },
      startDetached: async (program: string, _args: string[], options?: { cwd?: string }) => void started.push({ program, cwd: options?.cwd }),
    },
    http: createHttpClient({ allowedHosts: ['releases.test'], transport: services.transport }),
    downloads: config,
  });
  const folder = () => path.join(root, 'theme-loaders');
  // CSS Loader is started directly, so reaching the opener fails the test.
  const noOpener = async () => assert.fail('not Millennium');

  it('downloads CSS Loader by its pinned release, checks it and starts it in its folder', async () => {
    await startThemeLoader('CSS Loader', folder(), noOpener, options(downloads()));
    assert.deepEqual(services.seen.map((seen) => seen.path), ['/DeckThemes/SDH-CssLoader/releases/download/v2.1.2/CssLoader-Standalone-Headless.exe']);
    const program = path.join(folder(), 'CssLoader-Standalone-Headless.exe');
    assert.deepEqual(started, [{ program, cwd: folder() }]);
    // The second start finds the file the first one left in the folder, and its digest still
    // matches, so the request count stays at one.
    await startThemeLoader('CSS Loader', folder(), noOpener, options(downloads()));
    assert.equal(services.seen.length, 1, 'a verified copy is not fetched again');
  });

  it('starts a verified copy in the Startup folder without a download, and passes over one that does not match', async () => {
    const startup = path.join(root, 'Roaming', ...STARTUP);
    await mkdir(startup, { recursive: true });
    await writeFile(path.join(startup, 'CssLoader-Standalone-Headless.exe'), PROGRAM);
    await startThemeLoader('CSS Loader', folder(), noOpener, options(downloads()));
    assert.deepEqual(started.map((start) => start.program), [path.join(startup, 'CssLoader-Standalone-Headless.exe')]);
    assert.equal(services.sent, 0);

    await writeFile(path.join(startup, 'CssLoader-Standalone-Headless.exe'), 'something else');
    // The Startup copy no longer has the pinned digest, so it is passed over and the program comes
    // from the loader folder after a download.
    await startThemeLoader('CSS Loader', folder(), noOpener, options(downloads()));
    assert.equal(started[1].program, path.join(folder(), 'CssLoader-Standalone-Headless.exe'));
  });

  it('runs nothing when no digest is configured, not even a copy in the Startup folder', async () => {
    const startup = path.join(root, 'Roaming', ...STARTUP);
    await mkdir(startup, { recursive: true });
    await writeFile(path.join(startup, 'CssLoader-Standalone-Headless.exe'), PROGRAM);
    // The Startup copy has the right bytes, but with no digest to compare them to it must not run
    // either.
    await assert.rejects(startThemeLoader('CSS Loader', folder(), noOpener, options(downloads(''))), { message: notVerified('CSS Loader') });
    // The digest is present here but the download host is empty, which gives the same refusal.
    await assert.rejects(startThemeLoader('Millennium', folder(), noOpener, options({ ...downloads(), host: '' })), { message: notVerified('Millennium') });
    assert.deepEqual(started, []);
    assert.equal(services.sent, 0);
  });

  it('fails a bad status or digest and leaves no file behind', async () => {
    served = 404;
    await assert.rejects(startThemeLoader('CSS Loader', folder(), noOpener, options(downloads())), { message: downloadFailed('CSS Loader', 404) });
    served = Buffer.from('tampered');
    await assert.rejects(startThemeLoader('CSS Loader', folder(), noOpener, options(downloads())), { message: integrityFailed('CSS Loader') });
    // The folder was created but is empty: the file that failed its check was removed, so a later
    // start cannot pick it up.
    assert.deepEqual(await readdir(folder()), []);
    assert.deepEqual(started, []);
  });

  it("hands Millennium's installer to the opener and fails with the opener's text", async () => {
    const opened: string[] = [];
    // An opener that resolves to undefined has succeeded; one that resolves to a text has failed,
    // and that text becomes the error message.
    await startThemeLoader('Millennium', folder(), async (file) => void opened.push(file), options(downloads()));
    assert.deepEqual(opened, [path.join(folder(), 'MillenniumInstaller-Windows.exe')]);
    assert.deepEqual(await readFile(opened[0]), PROGRAM);
    await assert.rejects(startThemeLoader('Millennium', folder(), async () => 'No program is associated.', options(downloads())), { message: 'No program is associated.' });
    assert.deepEqual(started, []);
  });

  it('asks the user to start the loader outside Windows', async () => {
    await assert.rejects(startThemeLoader('Millennium', folder(), noOpener, options(downloads(), false)), { message: startYourself('Millennium') });
  });
});

describe("Steam's interface port", () => {
  it('is listening when a connection opens and not when it is refused', async () => {
    const server = net.createServer((socket) => socket.end());
    // Port 0 lets the system choose a free port. The close below is awaited because the second
    // probe could otherwise still connect.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    assert.equal(await steamUiIsListening(port), true);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    assert.equal(await steamUiIsListening(port), false);
  });
});

describe("CSS Loader's command endpoint", () => {
  const answers: { status: number; body: string }[] = [];
  let server: http.Server;
  let port: number;
  const seen: unknown[] = [];
  beforeEach(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        seen.push({ path: request.url, type: request.headers['content-type'], body: JSON.parse(Buffer.concat(chunks).toString()) });
        // Answers are taken in order, so a test must queue one before it sends its command.
        const next = answers.shift()!;
        response.writeHead(next.status).end(next.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // Connections kept alive by the client would hold up close, so they are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('posts the method and arguments as JSON to /req and returns res', async () => {
    answers.push({ status: 200, body: JSON.stringify({ success: true, res: ['x'] }) });
    assert.deepEqual(await cssCommandSender(port)('get_themes'), ['x']);
    // The list of requests is not cleared between tests, so the newest one is read.
    assert.deepEqual(seen.at(-1), { path: '/req', type: 'application/json', body: { method: 'get_themes', args: {} } });
  });

  // Status 500 or 302 counts as no response, even when the body claims success. With 200 the
  // command counts as not applied when success is false, when the inner res reports false, or when
  // the body is not JSON.
  const failures = [
    { answer: { status: 500, body: '{"success":true}' }, message: CSS_NO_RESPONSE },
    { answer: { status: 302, body: '' }, message: CSS_NO_RESPONSE },
    { answer: { status: 200, body: '{"success":false}' }, message: CSS_NOT_APPLIED },
    { answer: { status: 200, body: '{"success":true,"res":{"success":false}}' }, message: CSS_NOT_APPLIED },
    { answer: { status: 200, body: 'not json' }, message: CSS_NOT_APPLIED },
  ];
  for (const { answer, message } of failures) {
    it(`fails "${message}" on HTTP ${answer.status} with ${answer.body || 'no body'}`, async () => {
      answers.push(answer);
      await assert.rejects(cssCommandSender(port)('reset'), { message });
    });
  }

  it('says the loader did not respond when nothing listens', async () => {
    // Opening and closing a server yields a port number that was just free, so a connection to it
    // is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const free = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(cssCommandSender(free)('fetch_theme_path'), { message: CSS_NO_RESPONSE });
  });
});
