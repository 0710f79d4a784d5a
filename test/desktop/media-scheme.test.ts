import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { mediaFileFor, serveMedia } from '../../desktop/media-scheme';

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
      assert.equal(served.status, 200);
      const refused = await serveMedia(folder, { url: `brimlet-media://user@cache/${hex}.png`, headers: {} });
      assert.deepEqual({ status: refused.status, body: refused.body }, { status: 404, body: 'Not found' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
