import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHttpClient, HttpError, withSignal, type FileHttpClient, type HttpClient } from '../../../core/net/http';
import { reply, startServices, type Services } from '../../fixtures/http/local-services';

const LIMIT = 1000;
const request = { timeoutMs: 5_000, maxBytes: LIMIT };

describe('the HTTP client', () => {
  let services: Services;
  let client: HttpClient;

  before(async () => {
    services = await startServices({
      'api.example.test': (seen, response) => {
        const [route, query] = seen.path.split('?');
        if (route === '/hello') return reply(response, 200, `hello ${seen.method} ${seen.body} ${seen.headers['x-key']}`);
        if (route === '/missing') return reply(response, 404, 'nothing here');
        if (route === '/moved') return reply(response, 302, '', { location: 'https://other.example.test/landing' });
        if (route === '/sized') {
          // With a declared length, and streamed in pieces without one.
          const size = Number(new URLSearchParams(query).get('n'));
          const declared = new URLSearchParams(query).get('declared') === '1';
          response.writeHead(200, declared ? { 'content-length': String(size) } : {});
          for (let sent = 0; sent < size; sent += 100) response.write(Buffer.alloc(Math.min(100, size - sent), 120));
          return void response.end();
        }
        if (route === '/silent') return undefined;
        if (route === '/stall') {
          response.writeHead(200);
          return void response.write('partial');
        }
        return reply(response, 500);
      },
      'other.example.test': (_seen, response) => reply(response, 200, 'landing page'),
    });
    client = createHttpClient({ allowedHosts: ['api.example.test', 'other.example.test'], transport: services.transport });
  });
  after(() => services.close());

  it('sends the method, headers and body and returns a 2xx body', async () => {
    const answer = await client('https://api.example.test/hello', { ...request, method: 'POST', body: 'ping', headers: { 'x-key': 'k1' } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body?.toString(), 'hello POST ping k1');
  });

  it('returns other statuses without their body', async () => {
    const answer = await client('https://api.example.test/missing', request);
    assert.equal(answer.status, 404);
    assert.equal(answer.body, null);
  });

  it('never follows a redirect', async () => {
    const before = services.seen.length;
    const answer = await client('https://api.example.test/moved', request);
    assert.equal(answer.status, 302);
    assert.equal(answer.body, null);
    assert.deepEqual(services.seen.slice(before).map((seen) => seen.host), ['api.example.test']);
  });

  for (const declared of [false, true]) {
    it(`accepts a body of exactly the limit and refuses one byte more (${declared ? 'declared length' : 'streamed'})`, async () => {
      const flag = declared ? '&declared=1' : '';
      const exact = await client(`https://api.example.test/sized?n=${LIMIT}${flag}`, request);
      assert.equal(exact.body?.length, LIMIT);
      await assert.rejects(client(`https://api.example.test/sized?n=${LIMIT + 1}${flag}`, request), (error: unknown) =>
        error instanceof HttpError && error.code === 'too-large');
    });
  }

  it('hands the body to a sink piece by piece, within the same limit, and passes on the sink\'s own failure', async () => {
    const pieces: number[] = [];
    const taken = await client(`https://api.example.test/sized?n=${LIMIT}`, { ...request, sink: (chunk) => void pieces.push(chunk.byteLength) });
    assert.equal(taken.body?.length, 0, 'nothing collected');
    assert.equal(pieces.reduce((sum, size) => sum + size, 0), LIMIT);
    await assert.rejects(client(`https://api.example.test/sized?n=${LIMIT + 1}`, { ...request, sink: () => undefined }), (error: unknown) =>
      error instanceof HttpError && error.code === 'too-large');
    const diskFull = new Error('No space left on device');
    await assert.rejects(client(`https://api.example.test/sized?n=${LIMIT}`, { ...request, sink: () => Promise.reject(diskFull) }), (error: unknown) => error === diskFull);
  });

  it('times out when no answer comes, and when the body stops half way', async () => {
    for (const route of ['/silent', '/stall']) {
      await assert.rejects(client(`https://api.example.test${route}`, { ...request, timeoutMs: 150 }), (error: unknown) =>
        error instanceof HttpError && error.code === 'timeout' && error.message === 'The request timed out.');
    }
  });

  it('refuses, before any connection, addresses that are not https on an allowed host', async () => {
    const refused = [
      'http://api.example.test/hello',
      'https://elsewhere.example.test/hello',
      'https://api.example.test.evil.test/hello',
      'https://api.example.test:8443/hello',
      'https://user:secret@api.example.test/hello',
      'ftp://api.example.test/hello',
      'not an address',
    ];
    const sent = services.sent;
    for (const address of refused) {
      await assert.rejects(client(address, request), (error: unknown) => error instanceof HttpError && error.code === 'refused', address);
    }
    assert.equal(services.sent, sent);
  });

  it('stops with the caller\'s reason when its signal aborts', async () => {
    const controller = new AbortController();
    const stopped = new Error('Scan cancelled');
    const pending = withSignal(client, controller.signal)('https://api.example.test/silent', request);
    setTimeout(() => controller.abort(stopped), 20);
    await assert.rejects(pending, (error: unknown) => error === stopped);
    // Already aborted: nothing is sent.
    const sent = services.sent;
    await assert.rejects(withSignal(client, controller.signal)('https://api.example.test/hello', request), (error: unknown) => error === stopped);
    assert.equal(services.sent, sent);
  });
});

describe('the HTTP client, following redirects and downloading files', () => {
  let services: Services;
  let client: FileHttpClient;
  let folder: string;
  const body = Buffer.from('package bytes '.repeat(50));
  let file = 0;
  const target = () => path.join(folder, `download-${file++}.bin`);

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'brimlet-download-'));
    services = await startServices({
      'web.example.test': (seen, response) => {
        if (seen.path === '/release') return reply(response, 302, '', { location: 'https://assets.example.test/blob' });
        if (seen.path === '/relative') return reply(response, 301, '', { location: '/release' });
        if (seen.path === '/to-plain') return reply(response, 302, '', { location: 'http://assets.example.test/blob' });
        if (seen.path === '/to-other') return reply(response, 302, '', { location: 'https://other.example.test/blob' });
        if (seen.path === '/loop') return reply(response, 302, '', { location: 'https://web.example.test/loop' });
        if (seen.path === '/missing') return reply(response, 404, 'gone');
        if (seen.path === '/stream') {
          response.writeHead(200);
          for (let sent = 0; sent < 2000; sent += 100) response.write(Buffer.alloc(100, 1));
          return void response.end();
        }
        if (seen.path === '/stall') {
          response.writeHead(200, { 'content-length': '1000' });
          return void response.write(Buffer.alloc(10));
        }
        return reply(response, 500);
      },
      'assets.example.test': (seen, response) => reply(response, 200, body, { 'content-length': String(body.length) }),
      'other.example.test': (_seen, response) => reply(response, 200, 'elsewhere'),
    });
    client = createHttpClient({ allowedHosts: ['web.example.test', 'assets.example.test', 'other.example.test'], transport: services.transport });
  });
  after(async () => {
    await services.close();
    await rm(folder, { recursive: true, force: true });
  });

  const hostsSince = (count: number) => services.seen.slice(count).map((seen) => `${seen.host}${seen.path}`);

  it('follows a redirect to a named host, relative ones too, and streams the body with its digest and progress', async () => {
    const before = services.seen.length;
    const progress: Array<[number, number | undefined]> = [];
    const file = target();
    const download = await client.download('https://web.example.test/relative', file, {
      timeoutMs: 5000, maxBytes: 10_000, redirectHosts: ['assets.example.test', 'web.example.test'], onProgress: (received, total) => progress.push([received, total]),
    });
    assert.deepEqual(hostsSince(before), ['web.example.test/relative', 'web.example.test/release', 'assets.example.test/blob']);
    assert.equal(download.received, body.length);
    assert.equal(download.contentLength, body.length);
    assert.equal(download.sha256, createHash('sha256').update(body).digest('hex'));
    assert.deepEqual(await readFile(file), body);
    assert.deepEqual(progress.at(-1), [body.length, body.length]);
  });

  it('refuses, before sending it, a hop to a host not named, to plain http, or past five hops', async () => {
    for (const route of ['/to-other', '/to-plain', '/loop']) {
      const before = services.seen.length;
      const file = target();
      await assert.rejects(client.download(`https://web.example.test${route}`, file, { timeoutMs: 5000, maxBytes: 10_000, redirectHosts: ['assets.example.test', 'web.example.test'] }),
        (error: unknown) => error instanceof HttpError && error.code === 'refused', route);
      assert.ok(hostsSince(before).every((hop) => hop.startsWith('web.example.test')), route);
      await assert.rejects(stat(file), { code: 'ENOENT' });
    }
    // A host named for redirects must also be one the client allows; otherwise the redirect comes back as it was.
    const strict = createHttpClient({ allowedHosts: ['web.example.test'], transport: services.transport });
    const before = services.seen.length;
    const answer = await strict('https://web.example.test/release', { timeoutMs: 5000, maxBytes: 10_000, redirectHosts: ['assets.example.test'] });
    assert.equal(answer.status, 302);
    assert.deepEqual(hostsSince(before), ['web.example.test/release']);
  });

  it('leaves no file for a failed status, a body past the limit, a stalled body or an abort, and never replaces one', async () => {
    const missing = target();
    const answer = await client.download('https://web.example.test/missing', missing, { timeoutMs: 5000, maxBytes: 10_000 });
    assert.deepEqual([answer.status, answer.received], [404, 0]);
    await assert.rejects(stat(missing), { code: 'ENOENT' });

    for (const [route, maxBytes] of [['/stream', 1999], ['/release', 10]] as const) {
      const file = target();
      await assert.rejects(client.download(`https://web.example.test${route}`, file, { timeoutMs: 5000, maxBytes, redirectHosts: ['assets.example.test'] }),
        (error: unknown) => error instanceof HttpError && error.code === 'too-large', route);
      await assert.rejects(stat(file), { code: 'ENOENT' });
    }
    const stalled = target();
    await assert.rejects(client.download('https://web.example.test/stall', stalled, { timeoutMs: 200, maxBytes: 10_000 }),
      (error: unknown) => error instanceof HttpError && error.code === 'timeout');
    await assert.rejects(stat(stalled), { code: 'ENOENT' });

    const controller = new AbortController();
    const stopped = new Error('Installation cancelled');
    const aborted = target();
    const pending = client.download('https://web.example.test/stall', aborted, { timeoutMs: 5000, maxBytes: 10_000, signal: controller.signal, onProgress: () => controller.abort(stopped) });
    await assert.rejects(pending, (error: unknown) => error === stopped);
    await assert.rejects(stat(aborted), { code: 'ENOENT' });

    const mine = target();
    await writeFile(mine, 'mine');
    await assert.rejects(client.download('https://assets.example.test/blob', mine, { timeoutMs: 5000, maxBytes: 10_000 }), { code: 'EEXIST' });
    assert.equal(await readFile(mine, 'utf8'), 'mine');
  });
});
