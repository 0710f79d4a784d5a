import assert from 'node:assert/strict';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { webResponse } from '../../desktop/media-response';
import { MEDIA_ANSWER_BYTES, serveMedia } from '../../desktop/media-scheme';
import { bytesOf, LARGEST_VIDEO_BYTES, writeSparseFile } from '../fixtures/sparse-file';

const closed = (stream: NodeJS.ReadableStream & { closed: boolean }) =>
  stream.closed ? Promise.resolve() : new Promise((resolve) => stream.once('close', resolve));

describe('media answers as fetch responses (the Electron scheme handler)', () => {
  let root: string;
  const video = `${'ab'.repeat(32)}.mp4`;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-media-response-'));
    await writeSparseFile(path.join(root, video), LARGEST_VIDEO_BYTES);
    await writeFile(path.join(root, 'small'), '0123456789');
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('streams a piece of a 128 MiB video with its headers, and closes the file after', async () => {
    const middle = LARGEST_VIDEO_BYTES / 2;
    const media = await serveMedia(root, { url: `brimlet-media://cache/${video}`, headers: { range: `bytes=${middle}-` } });
    const response = webResponse(media);
    assert.equal(response.status, 206);
    assert.equal(response.headers.get('content-range'), `bytes ${middle}-${middle + MEDIA_ANSWER_BYTES - 1}/${LARGEST_VIDEO_BYTES}`);
    const body = Buffer.from(await response.arrayBuffer());
    assert.ok(body.equals(await bytesOf(path.join(root, video), middle, middle + MEDIA_ANSWER_BYTES - 1)));
    assert.equal(typeof media.body, 'object');
    await closed(media.body as NodeJS.ReadableStream & { closed: boolean });
  });

  it('closes the file when the page stops reading', { timeout: 5000 }, async () => {
    const stream = createReadStream(path.join(root, video));
    const response = webResponse({ status: 200, headers: {}, body: stream });
    const reader = response.body!.getReader();
    assert.equal((await reader.read()).done, false);
    await reader.cancel();
    await closed(stream);
    assert.equal(stream.destroyed, true);
  });

  it('sends no body where the status allows none, closing a file it was given', { timeout: 5000 }, async () => {
    const stream = createReadStream(path.join(root, 'small'));
    const response = webResponse({ status: 304, headers: {}, body: stream });
    assert.equal(response.body, null);
    await closed(stream);
    assert.equal(webResponse({ status: 204, headers: {}, body: 'text' }).body, null);
  });

  it('passes a text answer as it is', async () => {
    const response = webResponse({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' });
    assert.deepEqual([response.status, response.headers.get('content-type'), await response.text()], [404, 'text/plain', 'Not found']);
  });
});
