import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import type { MediaResponse } from '../../desktop/host';
import { MEDIA_ANSWER_BYTES, MEDIA_WHOLE_BYTES, mediaFileFor, serveMedia } from '../../desktop/media-scheme';
import { bytesOf, LARGEST_VIDEO_BYTES, writeSparseFile } from '../fixtures/sparse-file';

const hex = 'ab'.repeat(32);

describe('media addresses', () => {
  const folder = path.join(os.tmpdir(), 'media');
  const refused = [
    `brimlet-media://cache/${hex.toUpperCase()}.png`,
    `brimlet-media://cache/${hex}.gif`,
    `brimlet-media://cache/${hex}.PNG`,
    `brimlet-media://cache/x/${hex}.png`,
    `brimlet-media://cache/${hex.slice(2)}.png`,
    `brimlet-media://other/${hex}.png`,
    `brimlet-media://cache:8080/${hex}.png`,
    `brimlet-media://user@cache/${hex}.png`,
    `brimlet-media://user:secret@cache/${hex}.png`,
    `brimlet-media://cache/${hex}.png?size=2`,
    `brimlet-media://cache/${hex}.png#top`,
    `https://cache/${hex}.png`,
    'not an address',
  ];
  for (const address of refused) {
    it(`refuses ${address}`, () => assert.equal(mediaFileFor(folder, address), null));
  }
  it('names the cache file of a well-formed address', () => {
    for (const extension of ['png', 'jpg', 'mp4']) {
      assert.equal(mediaFileFor(folder, `brimlet-media://cache/${hex}.${extension}`), path.join(folder, `${hex}.${extension}`));
    }
  });
});

describe('serving media', () => {
  it('answers a refused address with 404 "Not found" even when the file exists', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brimlet-media-'));
    try {
      await writeFile(path.join(folder, `${hex}.png`), 'png');
      const served = await serveMedia(folder, { url: `brimlet-media://cache/${hex}.png`, headers: {} });
      assert.deepEqual([served.status, (await bodyOf(served)).toString()], [200, 'png']);
      const refused = await serveMedia(folder, { url: `brimlet-media://user@cache/${hex}.png`, headers: {} });
      assert.deepEqual({ status: refused.status, body: refused.body }, { status: 404, body: 'Not found' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** The answer's bytes, once its file is closed again. */
async function bodyOf(response: MediaResponse): Promise<Buffer> {
  if (typeof response.body === 'string') return Buffer.from(response.body);
  const stream = response.body;
  const bytes = await buffer(stream);
  if (!stream.closed) await new Promise((resolve) => stream.once('close', resolve));
  return bytes;
}

/** Files below `folder` that this process holds open, where the system can tell. */
function openBelow(folder: string): string[] {
  if (!existsSync('/proc/self/fd')) return [];
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(folder + path.sep) ? [target] : [];
    } catch {
      return [];
    }
  });
}

const posix = process.platform !== 'win32';

describe('serving media, only regular files of the cache', () => {
  let root: string;
  let media: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-media-'));
    media = path.join(root, 'media');
    await mkdir(media);
    await writeFile(path.join(root, 'secret'), 'secret');
    await writeFile(path.join(media, `${'cd'.repeat(32)}.png`), 'png');
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const cases: Array<{ name: string; make: (file: string) => Promise<void>; skip?: boolean }> = [
    { name: 'a link to /etc/passwd', make: (file) => symlink('/etc/passwd', file), skip: !existsSync('/etc/passwd') },
    { name: 'a link to a file outside the cache', make: (file) => symlink(path.join(root, 'secret'), file), skip: !posix },
    { name: 'a link to another cache file', make: (file) => symlink(path.join(media, `${'cd'.repeat(32)}.png`), file), skip: !posix },
    { name: 'a pipe', make: async (file) => void execFileSync('mkfifo', [file]), skip: !posix },
    { name: 'a folder', make: (file) => mkdir(file) },
  ];
  cases.forEach(({ name, make, skip }, index) => {
    it(`answers "Not found" for ${name} named like a cache file`, { skip, timeout: 5000 }, async () => {
      const name = `${String(index).repeat(64)}.mp4`;
      await make(path.join(media, name));
      for (const headers of [{}, { range: 'bytes=0-' }] as Array<Record<string, string>>) {
        const served = await serveMedia(media, { url: `brimlet-media://cache/${name}`, headers });
        assert.deepEqual({ status: served.status, body: served.body }, { status: 404, body: 'Not found' });
      }
    });
  });
});

describe('serving media in bounded pieces', () => {
  let root: string;
  const video = `${'ab'.repeat(32)}.mp4`;
  const size = LARGEST_VIDEO_BYTES;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-media-'));
    await writeSparseFile(path.join(root, video), size, [0, MEDIA_ANSWER_BYTES - 8, MEDIA_ANSWER_BYTES, size / 2, size - 8]);
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function serve(name: string, range?: string) {
    const response = await serveMedia(root, { url: `brimlet-media://cache/${name}`, headers: range ? { Range: range } : {} });
    return { response, body: await bodyOf(response) };
  }

  const piece = MEDIA_ANSWER_BYTES;
  const middle = size / 2;
  // What a video element asks while it plays and seeks, and what it is answered: [start, end] of the piece.
  const cases: Array<{ name: string; range?: string; piece: [number, number] }> = [
    { name: 'the start, open-ended, as a video first asks', range: 'bytes=0-', piece: [0, piece - 1] },
    { name: 'where the first piece stopped', range: `bytes=${piece}-`, piece: [piece, 2 * piece - 1] },
    { name: 'a few bytes at the start', range: 'bytes=0-1023', piece: [0, 1023] },
    { name: 'the middle, open-ended, after a seek', range: `bytes=${middle}-`, piece: [middle, middle + piece - 1] },
    { name: 'the whole file at once', range: `bytes=0-${size - 1}`, piece: [0, piece - 1] },
    { name: 'an end past the file', range: `bytes=${size - 100}-${size * 2}`, piece: [size - 100, size - 1] },
    { name: 'the end, open-ended', range: `bytes=${size - 8}-`, piece: [size - 8, size - 1] },
    { name: 'the last bytes, by suffix', range: 'bytes=-8', piece: [size - 8, size - 1] },
    { name: 'the last 5 MiB, by suffix', range: `bytes=-${5 * 1024 * 1024}`, piece: [size - 5 * 1024 * 1024, size - 5 * 1024 * 1024 + piece - 1] },
    { name: 'no range at all', piece: [0, piece - 1] },
  ];
  for (const { name, range, piece: [start, end] } of cases) {
    it(`a 128 MiB video: ${name} gets 206 and at most one piece`, async () => {
      const { response, body } = await serve(video, range);
      assert.equal(response.status, 206);
      assert.deepEqual(response.headers, {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': String(end - start + 1),
      });
      assert.ok(body.length <= MEDIA_ANSWER_BYTES);
      assert.ok(body.equals(await bytesOf(path.join(root, video), start, end)), 'the bytes of that place in the file');
    });
  }

  it('a 128 MiB video: a range past its end gets 416', async () => {
    for (const range of [`bytes=${size}-`, 'bytes=-0', `bytes=${size + 1}-${size + 9}`]) {
      const { response, body } = await serve(video, range);
      assert.deepEqual({ status: response.status, headers: response.headers, body: body.length }, { status: 416, headers: { 'content-range': `bytes */${size}` }, body: 0 }, range);
    }
  });

  // Images never pass the whole-file size, so a plain request of one always gets it all.
  const whole: Array<{ name: string; size: number; status: number; length: number }> = [
    { name: 'an empty file', size: 0, status: 200, length: 0 },
    { name: 'a file of exactly the whole-file size', size: MEDIA_WHOLE_BYTES, status: 200, length: MEDIA_WHOLE_BYTES },
    { name: 'one byte more', size: MEDIA_WHOLE_BYTES + 1, status: 206, length: MEDIA_ANSWER_BYTES },
  ];
  whole.forEach(({ name, size: fileSize, status, length }, index) => {
    it(`without a range, ${name} gets ${status}`, async () => {
      const file = `${String(index).repeat(64)}.jpg`;
      await writeSparseFile(path.join(root, file), fileSize, fileSize ? [0, fileSize - 8] : []);
      const { response, body } = await serve(file);
      assert.equal(response.status, status);
      assert.equal(response.headers['content-length'], String(length));
      assert.equal(response.headers['content-range'], status === 206 ? `bytes 0-${length - 1}/${fileSize}` : undefined);
      assert.ok(body.equals(await bytesOf(path.join(root, file), 0, length - 1)));
    });
  });

  it('a 5 GB file: a plain request and requests at its start, middle and end each get one piece', async () => {
    const huge = `${'5'.repeat(64)}.mp4`;
    const hugeSize = 5 * 1024 ** 3;
    await writeSparseFile(path.join(root, huge), hugeSize);
    for (const [range, start] of [[undefined, 0], ['bytes=0-', 0], [`bytes=${hugeSize / 2}-`, hugeSize / 2], ['bytes=-8', hugeSize - 8]] as const) {
      const { response, body } = await serve(huge, range);
      const end = Math.min(start + MEDIA_ANSWER_BYTES, hugeSize) - 1;
      assert.deepEqual([response.status, response.headers['content-range'], body.length], [206, `bytes ${start}-${end}/${hugeSize}`, end - start + 1], range);
    }
  });

  it('leaves no cache file open once its answers are read', { skip: !existsSync('/proc/self/fd') }, async () => {
    for (const range of [undefined, 'bytes=0-', `bytes=${middle}-`, `bytes=${size}-`]) await serve(video, range);
    await serveMedia(root, { url: `brimlet-media://cache/${'ef'.repeat(32)}.mp4`, headers: {} });
    assert.deepEqual(openBelow(root), []);
  });
});
