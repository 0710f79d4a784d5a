// The library-wide artwork download against a local image server that answers every request after 50 ms:
// 1,000 games, one cover each, through the product's client with its per-host pacing. The ideal is the
// requests times 50 ms over the six requests a host is given at once; the goal is within 1.2 times that.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fetchGameMedia } from '../core/media/fetch';
import { createMediaClient } from '../core/media/hosts';
import { pacedClient, REQUESTS_PER_HOST } from '../core/net/host-pacing';
import type { Game } from '../common/records';
import { JPEG, reply, startServices } from '../test/fixtures/http/local-services';

const GAMES = 1000;
const ANSWER_MS = 50;
const GOAL = 1.2;

const services = await startServices({
  'shared.steamstatic.com': (seen, response) => {
    setTimeout(() => reply(response, 200, JPEG(seen.path)), ANSWER_MS);
  },
});
const cache = await mkdtemp(path.join(os.tmpdir(), 'brimlet-media-bench-'));
try {
  const games: Game[] = Array.from({ length: GAMES }, (_, n) => ({
    id: `g${n}`, title: `Game ${n}`, source: 'local', system: 'PC', kind: 'pc', status: 'ready',
    artwork: `https://shared.steamstatic.com/store_item_assets/steam/apps/${n}/library_600x900.jpg`,
  }));
  const client = pacedClient(createMediaClient(services.transport));
  const started = performance.now();
  const result = await fetchGameMedia(games, cache, { fetchImpl: client, mediaTypes: ['cover'], settings: { steam: false } });
  const spent = performance.now() - started;
  const requests = services.seen.length;
  const ideal = (requests * ANSWER_MS) / REQUESTS_PER_HOST;
  if (result.found !== GAMES) throw new Error(`Only ${result.found} of ${GAMES} covers were stored.`);
  console.log(`${GAMES} games, ${requests} requests answered after ${ANSWER_MS} ms each, ${REQUESTS_PER_HOST} at a time per host`);
  console.log(`download: ${(spent / 1000).toFixed(2)} s; ideal ${(ideal / 1000).toFixed(2)} s; ${(spent / ideal).toFixed(2)}x the ideal (goal: within ${GOAL}x)`);
  console.log(`one request at a time would take at least ${((requests * ANSWER_MS) / 1000).toFixed(1)} s`);
} finally {
  await services.close();
  await rm(cache, { recursive: true, force: true });
}
