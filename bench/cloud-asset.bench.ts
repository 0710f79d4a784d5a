// A 128 MiB cloud video (the largest asset the service may send) taken into the cache from a loopback
// server, against reading the same body whole; peak memory of the process after each.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cachedAsset } from '../core/media/cloud/asset';
import { cloudService, type CloudService } from '../core/media/cloud/service';
import { createHttpClient } from '../core/net/http';

const MiB = 1024 * 1024;
const SIZE = 128 * MiB;
const piece = Buffer.alloc(MiB, 7);
Buffer.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]).copy(piece);
const rest = Buffer.alloc(MiB, 7);

// The digest is made piece by piece, so the whole body never exists in this process before the download.
const digest = createHash('sha256');
digest.update(piece);
for (let sent = MiB; sent < SIZE; sent += MiB) digest.update(rest);
const assetId = digest.digest('hex');

const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-length': String(SIZE) });
  let sent = 0;
  const more = () => {
    while (sent < SIZE) {
      const ok = response.write(sent === 0 ? piece : rest);
      sent += MiB;
      if (!ok) return void response.once('drain', more);
    }
    response.end();
  };
  more();
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const client = createHttpClient({
  allowedHosts: ['localhost'],
  transport: (address, init) => fetch(new URL(new URL(address).pathname, base), init),
});
const service = cloudService('https://localhost/') as CloudService;
const peakMiB = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

console.log(`start: peak RSS ${peakMiB()} MiB`);
const cache = await mkdtemp(path.join(os.tmpdir(), 'brimlet-bench-cloud-'));
try {
  let start = performance.now();
  await cachedAsset({ type: 4, asset_id: assetId, sha256: assetId, ext: 'mp4', size: SIZE }, cache, { service, token: `1.${'a'.repeat(64)}`, http: client });
  console.log(`cachedAsset, streamed to the cache: ${(performance.now() - start).toFixed(0)} ms, peak RSS ${peakMiB()} MiB`);
  start = performance.now();
  const whole = await client(`${service.api}asset/${assetId}`, { timeoutMs: 120_000, maxBytes: SIZE });
  console.log(`the same body read whole (${whole.body?.length ?? 0} bytes): ${(performance.now() - start).toFixed(0)} ms, peak RSS ${peakMiB()} MiB`);
} finally {
  await rm(cache, { recursive: true, force: true });
  server.close();
}
