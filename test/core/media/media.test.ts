/*
 * Runs the artwork code against local services: caching images, downloading covers, collecting
 * candidate addresses from Steam, SteamGridDB, IGDB and libretro, and filling in game records. The
 * services start once; each test then puts its answers into the shared `routes` map, calls the
 * code through the shared `client` and reads `services.seen` to check what was asked and in which
 * order. Before each test the routes and the log are emptied and the cache folder and `listings`
 * map are new, so a test has to register what it needs. A path without a route answers 404, which
 * many tests use as a source that has nothing.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { romArtwork } from '../../../core/catalog/rom-names';
import type { HttpClient } from '../../../core/net/http';
import { artworkHosts, createMediaClient } from '../../../core/media/hosts';
import { cacheFileOf, cacheImage, downloadCover, steamGridImage } from '../../../core/media/cache';
import { makeFifo } from '../../fixtures/fifo';
import { coverSearchUrl, mediaCandidates, type SearchHooks } from '../../../core/media/sources';
import { fetchGameMedia } from '../../../core/media/fetch';
import type { Game } from '../../../common/records';
import { GIF, JPEG, json, PNG, reply, startServices, WEBP, type Route, type Services } from '../../fixtures/http/local-services';

/**
 * The largest image accepted, 20 971 520 bytes. Downloads and Steam grid files are both tested
 * against it: this size passes as a download, and one byte more is refused in both places.
 */
const MiB20 = 20 * 1024 * 1024;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const STEAM_ASSETS = 'https://shared.steamstatic.com/store_item_assets/steam/apps';
const RAW = 'https://raw.githubusercontent.com/libretro-thumbnails';
/**
 * Each of these hosts gets a local service. As elsewhere.example.test has one too, a request sent
 * there would appear in the log, which is how a test can show that none was made.
 */
const HOSTS = [
  'shared.steamstatic.com', 'cdn.cloudflare.steamstatic.com', 'cdn.akamai.steamstatic.com', 'raw.githubusercontent.com',
  'cdn2.steamgriddb.com', 'cdn.steamgriddb.com', 'images.igdb.com', 'api.github.com', 'store.steampowered.com', 'www.steamgriddb.com', 'api.igdb.com', 'elsewhere.example.test',
];

/**
 * `extra` is spread last, so it overrides the defaults. Each call builds a new object, which
 * matters because fetchGameMedia writes its results into the games it is given.
 */
const pcGame = (extra: Partial<Game> = {}): Game => ({ id: 'pc1', title: 'Portal', source: 'local', system: 'PC', kind: 'pc', status: 'ready', ...extra });
const romGame = (extra: Partial<Game> = {}): Game => ({ id: 'rom1', title: 'Sonic the Hedgehog', source: 'rom', system: 'Mega Drive', kind: 'rom', status: 'ready', ...extra });

/** Requests answered by path: an exact "host/path?query" route wins over a "host/path" one; anything else is 404. */
let routes: Map<string, Route>;
let services: Services;
let client: HttpClient;
let cache: string;
let listings: Map<string, string[]>;

/**
 * The header says PNG whatever the bytes are, so when GIF or WEBP data is refused, the refusal
 * must come from the content and not from the declared type.
 */
const image = (bytes: Buffer): Route => (_seen, response) => reply(response, 200, bytes, { 'content-type': 'image/png' });
const status = (code: number): Route => (_seen, response) => reply(response, code);
const seenPaths = () => services.seen.map((seen) => `${seen.host}${seen.path}`);

/**
 * The key keeps the query when the address has one. An address registered without a query also
 * answers requests that carry one: `/api/storesearch/` serves
 * `/api/storesearch/?term=Portal&l=english&cc=us`. An address registered with a query matches that
 * exact query and nothing else. Serving the same address again replaces the earlier answer.
 */
function serve(address: string, route: Route) {
  const url = new URL(address);
  routes.set(`${url.hostname}${url.pathname}${url.search}`, route);
}

before(async () => {
  routes = new Map();
  // The map is read at the time of each request, so a test can add or swap answers long after the
  // services have started.
  const dispatch: Route = (seen, response) => {
    const route = routes.get(`${seen.host}${seen.path}`) ?? routes.get(`${seen.host}${seen.path.split('?')[0]}`);
    return route ? route(seen, response) : reply(response, 404);
  };
  services = await startServices(Object.fromEntries(HOSTS.map((host) => [host, dispatch])));
  // The client is built by the real createMediaClient and only its transport leads to the local
  // services, so the rules built into that client are tested along with the rest.
  client = createMediaClient(services.transport);
});
after(() => services.close());
beforeEach(async () => {
  routes.clear();
  // Emptied in place rather than replaced, so the services and the tests go on using the same
  // array.
  services.seen.length = 0;
  // Repository listings are remembered in this map between calls. If tests shared one map, a
  // listing loaded by one of them would keep the next from sending the request it wants to count.
  listings = new Map();
  cache = await mkdtemp(path.join(os.tmpdir(), 'brimlet-media-'));
});
afterEach(() => rm(cache, { recursive: true, force: true }));

describe('cacheImage', () => {
  it('names PNG and JPEG bytes by their hash and leaves only the final file', async () => {
    // PNG() and JPEG() have to return equal bytes each time they are called without a seed,
    // because the folder check after the loop hashes freshly made images to work out the expected
    // names.
    for (const [bytes, extension] of [[PNG(), 'png'], [JPEG(), 'jpg']] as const) {
      const stored = await cacheImage(bytes, cache);
      assert.equal(stored.file, path.join(cache, `${sha(bytes)}.${extension}`));
      assert.equal(stored.local, `brimlet-media://cache/${sha(bytes)}.${extension}`);
      assert.deepEqual(await readFile(stored.file), bytes);
    }
    assert.deepEqual((await readdir(cache)).sort(), [`${sha(PNG())}.png`, `${sha(JPEG())}.jpg`].sort());
  });

  it('refuses anything that is not PNG or JPEG and writes nothing', async () => {
    // GIF and WEBP are images of the wrong format. The last two buffers are only the opening bytes
    // of a PNG and of a JPEG, so a signature that breaks off early must not be enough to pass.
    for (const bytes of [GIF, WEBP, Buffer.alloc(0), Buffer.from([137, 80, 78, 71]), Buffer.from([255])]) {
      await assert.rejects(cacheImage(bytes, cache), { message: 'Invalid cover image.' });
    }
    assert.deepEqual(await readdir(cache), []);
  });

  it('keeps one file for equal bytes and replaces a short file left under the same name', async () => {
    const bytes = PNG('shared');
    const name = path.join(cache, `${sha(bytes)}.png`);
    // Puts the first five bytes under the final name, as an interrupted write might leave them. A
    // file with the right hash in its name is therefore no proof of its content; cacheImage has to
    // notice the difference and write the file again.
    await writeFile(name, bytes.subarray(0, 5));
    const first = await cacheImage(bytes, cache);
    // A separate buffer with the same content, so the match has to come from the bytes and not
    // from object identity. The folder check below also fails if a temporary file is left behind.
    const second = await cacheImage(Buffer.from(bytes), cache);
    assert.equal(first.file, second.file);
    assert.deepEqual(await readFile(name), bytes);
    assert.deepEqual(await readdir(cache), [path.basename(name)]);
  });

  it('creates the cache folder when it is missing', async () => {
    const folder = path.join(cache, 'media');
    const stored = await cacheImage(JPEG(), folder);
    assert.equal(path.dirname(stored.file), folder);
  });
});

describe('downloadCover', () => {
  const address = `${STEAM_ASSETS}/10/library_600x900.jpg`;

  it('stores a downloaded image in the cache', async () => {
    serve(address, image(JPEG('cover')));
    const stored = await downloadCover(address, cache, client);
    assert.deepEqual(await readFile(stored.file), JPEG('cover'));
    assert.ok(stored.file.endsWith('.jpg'));
  });

  it('fails for a missing image, a redirect, wrong bytes and a time-out', async () => {
    serve(`${STEAM_ASSETS}/404/x.jpg`, status(404));
    // The redirect points to a different folder, `/10/`, so a followed redirect would leave a path
    // in the log that the check after the loop looks for. A 302 gives the same message as a 404.
    serve(`${STEAM_ASSETS}/302/x.jpg`, (_seen, response) => reply(response, 302, '', { location: `${STEAM_ASSETS}/10/library_600x900.jpg` }));
    serve(`${STEAM_ASSETS}/gif/x.jpg`, image(GIF));
    serve(`${STEAM_ASSETS}/webp/x.jpg`, image(WEBP));
    // This route never answers, so the request can end only through its time limit. The `quick`
    // client lowers that limit to 100 ms for this one case, while the others keep the normal
    // client.
    serve(`${STEAM_ASSETS}/silent/x.jpg`, () => undefined);
    const quick: HttpClient = (url, request) => client(url, { ...request, timeoutMs: 100 });
    const cases: Array<[string, string, HttpClient]> = [
      ['404', 'Cover not available.', client],
      ['302', 'Cover not available.', client],
      ['gif', 'Invalid cover image.', client],
      ['webp', 'Invalid cover image.', client],
      ['silent', 'The request timed out.', quick],
    ];
    for (const [name, message, http] of cases) {
      await assert.rejects(downloadCover(`${STEAM_ASSETS}/${name}/x.jpg`, cache, http), { message }, name);
    }
    assert.ok(!seenPaths().some((seen) => seen.includes('/10/')), 'the redirect was not followed');
    assert.deepEqual(await readdir(cache).catch(() => []), []);
  });

  it('accepts exactly 20 MiB and refuses one byte more', async () => {
    // The filler bytes alone would fail as an image, so a real PNG is copied over the start.
    // `over` is the same data plus one byte, 20 971 521 in total, which leaves size as the sole
    // difference between the accepted and the refused download.
    const exact = Buffer.alloc(MiB20, 7);
    PNG().copy(exact);
    const over = Buffer.concat([exact, Buffer.from([7])]);
    serve(`${STEAM_ASSETS}/exact/x.png`, (_seen, response) => {
      // Streamed without a length, so the limit is met while reading.
      response.writeHead(200);
      response.end(exact);
    });
    serve(`${STEAM_ASSETS}/over/x.png`, (_seen, response) => {
      response.writeHead(200);
      response.end(over);
    });
    const stored = await downloadCover(`${STEAM_ASSETS}/exact/x.png`, cache, client);
    assert.equal((await readFile(stored.file)).length, MiB20);
    await assert.rejects(downloadCover(`${STEAM_ASSETS}/over/x.png`, cache, client), { message: 'Cover too large.' });
  });

  it('takes images from every allowed image host', async () => {
    // The bytes are seeded with the host name, so an image stored from the wrong host would be
    // noticed. A Set keeps insertion order, so the check after the loop also proves that each
    // allowed host was really contacted, in list order.
    for (const [index, host] of artworkHosts.entries()) {
      serve(`https://${host}/art/${index}.png`, image(PNG(host)));
      const stored = await downloadCover(`https://${host}/art/${index}.png`, cache, client);
      assert.deepEqual(await readFile(stored.file), PNG(host), host);
    }
    assert.deepEqual([...new Set(services.seen.map((seen) => seen.host))], [...artworkHosts]);
  });

  it('refuses other hosts and plain http before any request', async () => {
    // `beforeEach` does not reset this counter, so its value is taken first and compared
    // afterwards. The addresses fail for different reasons: plain http on an allowed host, an
    // unknown host, a host that serves searches but no artwork, and the app's own cache scheme.
    const sent = services.sent;
    for (const url of ['http://shared.steamstatic.com/a.png', 'https://elsewhere.example.test/a.png', 'https://store.steampowered.com/a.png', 'brimlet-media://cache/a.png']) {
      await assert.rejects(downloadCover(url, cache, client), { message: 'Unsupported artwork host.' }, url);
    }
    assert.equal(services.sent, sent);
  });
});

describe('steamGridImage', () => {
  it('takes the .png before the .jpg and moves past unusable files', async () => {
    // File names are built from a path without ending, a suffix and an extension: `grid/10` with
    // `p` gives `10p.png`, then `10p.jpg`. For 10 both exist and the PNG wins. For 20 the PNG
    // holds GIF bytes, so the JPEG is used. For 30 the one file is too large, and 40 has no file,
    // so both give undefined, as does a missing path.
    const grid = path.join(cache, 'grid');
    await mkdir(grid);
    const folder = path.join(cache, 'media');
    await writeFile(path.join(grid, '10p.png'), PNG('grid'));
    await writeFile(path.join(grid, '10p.jpg'), JPEG('grid'));
    await writeFile(path.join(grid, '20p.png'), GIF);
    await writeFile(path.join(grid, '20p.jpg'), JPEG('second'));
    await writeFile(path.join(grid, '30p.png'), PNG('large'));
    // Growing a file with truncate pads it with zero bytes, so it keeps its valid PNG start and
    // passes the limit by one byte without 20 MiB having to be written from memory.
    await truncate(path.join(grid, '30p.png'), MiB20 + 1);
    assert.deepEqual(await readFile((await steamGridImage(path.join(grid, '10'), 'p', folder))!.file), PNG('grid'));
    assert.deepEqual(await readFile((await steamGridImage(path.join(grid, '20'), 'p', folder))!.file), JPEG('second'));
    assert.equal(await steamGridImage(path.join(grid, '30'), 'p', folder), undefined);
    assert.equal(await steamGridImage(path.join(grid, '40'), 'p', folder), undefined);
    assert.equal(await steamGridImage(undefined, 'p', folder), undefined);
    assert.equal(await steamGridImage('', 'p', folder), undefined);
  });

  it('passes over a pipe named like a grid image without waiting on it', async () => {
    const grid = path.join(cache, 'grid-pipe');
    await mkdir(grid);
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // here does. Code that simply opened the file would hang this test instead of going on to the
    // JPEG beside it.
    makeFifo(path.join(grid, '50p.png'));
    await writeFile(path.join(grid, '50p.jpg'), JPEG('beside the pipe'));
    const cached = await steamGridImage(path.join(grid, '50'), 'p', path.join(cache, 'media'));
    assert.deepEqual(await readFile(cached!.file), JPEG('beside the pipe'));
  });
});

describe('coverSearchUrl', () => {
  it('encodes the title as one query value', () => {
    // Left as they are, "&" would end the `term` value and "#" would cut off the rest of the
    // address as a fragment, so the search would run on "Tom " alone.
    assert.equal(coverSearchUrl({ title: 'Tom & Jerry #2? A/B' }), 'https://www.steamgriddb.com/search/grids?term=Tom%20%26%20Jerry%20%232%3F%20A%2FB');
  });
});

/**
 * The listing for the system that romGame uses by default. The `recursive=1` query is part of the
 * route key, so a request without it would get a 404.
 */
const LISTING_PATH = 'https://api.github.com/repos/libretro-thumbnails/Sega_-_Mega_Drive_-_Genesis/git/trees/master?recursive=1';

/**
 * Builds the part of a GitHub tree answer that the tests need. `truncated` set to true marks a
 * listing that GitHub has cut short.
 */
function listing(paths: string[], truncated = false): Route {
  return json({ truncated, tree: paths.map((entry) => ({ path: entry, type: 'blob' })) });
}

describe('mediaCandidates', () => {
  it('puts existing artwork and its fallbacks first, with the game\'s label', async () => {
    const game = pcGame({ artwork: `${STEAM_ASSETS}/1/a.jpg`, artworkFallbacks: [`${STEAM_ASSETS}/1/b.jpg`], artworkSource: 'Steam' });
    // With Steam switched off and no keys given, a PC game has no source left to search, so the
    // result shows just what the game record itself contributes.
    const found = await mediaCandidates(game, { steam: false }, {}, client, {}, listings);
    assert.deepEqual(found.sources, [
      { url: `${STEAM_ASSETS}/1/a.jpg`, source: 'Steam' },
      { url: `${STEAM_ASSETS}/1/b.jpg`, source: 'Steam' },
    ]);
    // An address in the app's cache scheme names a local copy and not a place to download from, so
    // it gives no candidate.
    const cached = await mediaCandidates(pcGame({ artwork: 'brimlet-media://cache/x.png' }), { steam: false }, {}, client, {}, listings);
    assert.deepEqual(cached.sources, []);
    const unlabelled = await mediaCandidates(pcGame({ artwork: `${STEAM_ASSETS}/1/a.jpg` }), { steam: false }, {}, client, {}, listings);
    assert.equal(unlabelled.sources[0].source, 'Existing artwork');
  });

  it('tries a ROM\'s box art under the name with unsafe characters replaced first, then the raw name', async () => {
    // The scanner supplies both the main address and the fallback. In the first, "&", ":" and the
    // two quotation marks each become "_", which turns `Sonic & Knuckles: "Deluxe" (USA)` into
    // `Sonic _ Knuckles_ _Deluxe_ (USA)`. Switching libretro off keeps listing matches out of the
    // result, so both addresses must come from the scan.
    const scanned = romArtwork('Roms/Sonic & Knuckles: "Deluxe" (USA).md', 'Mega Drive')!;
    const game = romGame({ title: 'Sonic & Knuckles', ...scanned });
    const found = await mediaCandidates(game, { libretro: false }, {}, client, {}, listings);
    const base = `${RAW}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts`;
    assert.deepEqual(found.sources.map((candidate) => candidate.url), [
      `${base}/${encodeURIComponent('Sonic _ Knuckles_ _Deluxe_ (USA)')}.png`,
      `${base}/${encodeURIComponent('Sonic & Knuckles: "Deluxe" (USA)')}.png`,
    ]);

    // The replaced name is what the repositories hold; when it is absent the raw name is asked next.
    serve(found.sources[1].url, image(PNG('raw')));
    await fetchGameMedia([game], cache, { fetchImpl: client, mediaTypes: ['cover'], settings: { libretro: false }, listings });
    assert.deepEqual(seenPaths(), [
      `raw.githubusercontent.com${new URL(found.sources[0].url).pathname}`,
      `raw.githubusercontent.com${new URL(found.sources[1].url).pathname}`,
    ]);
    assert.equal(game.artwork, found.sources[1].url);
  });

  it('matches libretro box art by cleaned title, USA first, at most four, and remembers the listing', async () => {
    // Exactly "(USA)" moves to the front; "(USA, Europe)" gets no such preference. The other three
    // results stand in listing order, and "The" matches "the". "(World) (Rev 1)" would be the next
    // in line but falls to the limit of four. "Hedgehog 2" is another title, and the last two
    // entries are in the wrong folder or have the wrong extension.
    serve(LISTING_PATH, listing([
      'Named_Boxarts/Sonic The Hedgehog (Europe).png',
      'Named_Boxarts/Sonic the Hedgehog (Japan) (En).png',
      'Named_Boxarts/Sonic the Hedgehog (USA, Europe).png',
      'Named_Boxarts/Sonic the Hedgehog (World) (Rev 1).png',
      'Named_Boxarts/Sonic the Hedgehog (Beta) #2.png',
      'Named_Boxarts/Sonic the Hedgehog (USA).png',
      'Named_Boxarts/Sonic the Hedgehog 2 (USA).png',
      'Named_Snaps/Sonic the Hedgehog (USA).png',
      'Named_Boxarts/Sonic the Hedgehog (USA).jpg',
    ]));
    const considered: string[] = [];
    let matched = 0;
    // `consider` also hears about names that are then rejected, such as "Sonic the Hedgehog 2";
    // for libretro the cleaned name serves as the id too. `onMatch` fires once for the provider,
    // although four files matched.
    const hooks: SearchHooks = { consider: (name, provider, id) => considered.push(`${provider}|${name}|${id}`), onMatch: () => (matched += 1) };
    const found = await mediaCandidates(romGame(), {}, {}, client, hooks, listings);
    const base = `${RAW}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts/`;
    assert.deepEqual(found.sources, [
      { url: `${base}Sonic%20the%20Hedgehog%20(USA).png`, source: 'Libretro thumbnails' },
      { url: `${base}Sonic%20The%20Hedgehog%20(Europe).png`, source: 'Libretro thumbnails' },
      { url: `${base}Sonic%20the%20Hedgehog%20(Japan)%20(En).png`, source: 'Libretro thumbnails' },
      { url: `${base}Sonic%20the%20Hedgehog%20(USA%2C%20Europe).png`, source: 'Libretro thumbnails' },
    ]);
    assert.equal(matched, 1);
    assert.ok(considered.includes('Libretro|Sonic the Hedgehog 2|Sonic the Hedgehog 2'));
    assert.equal(services.seen[0].headers['user-agent'], 'Brimlet');

    // A different game of the same system, given the same `listings` map. It has to find the
    // stored listing there, so the number of requests stays at one.
    await mediaCandidates(romGame({ id: 'rom2' }), {}, {}, client, {}, listings);
    assert.equal(services.seen.length, 1, 'the listing is asked once');
  });

  it('matches a title with "&" to the file that stores it as "_"', async () => {
    // The three names separate the ways of writing the title: one holds "_", one spells out "and",
    // and one is a different game that merely shares its first words and must not match either
    // title.
    serve(LISTING_PATH, listing([
      'Named_Boxarts/Mario _ Luigi - Superstar Saga (USA).png',
      'Named_Boxarts/Mario and Luigi - Superstar Saga (Europe).png',
      'Named_Boxarts/Mario Luigi 2 (USA).png',
    ]));
    const base = `${RAW}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts/`;
    const usa = `${base}Mario%20_%20Luigi%20-%20Superstar%20Saga%20(USA).png`;
    const europe = `${base}Mario%20and%20Luigi%20-%20Superstar%20Saga%20(Europe).png`;
    // A title spelling out "and" cannot know the stored "_" stood for "&".
    const cases: [string, string[]][] = [['Mario & Luigi - Superstar Saga', [usa, europe]], ['Mario and Luigi: Superstar Saga', [europe]]];
    for (const [title, urls] of cases) {
      const found = await mediaCandidates(romGame({ title }), {}, {}, client, {}, listings);
      assert.deepEqual(found.sources.map((candidate) => candidate.url), urls, title);
    }
  });

  it('warns about a truncated listing and asks again next time', async () => {
    // The cut-off listing does contain the wanted file, yet it gives no candidate: a partial index
    // is not used for matching. It is not stored in `listings` either, so the second call sends a
    // new request and can succeed, which makes two requests in all.
    serve(LISTING_PATH, listing(['Named_Boxarts/Sonic the Hedgehog (USA).png'], true));
    const first = await mediaCandidates(romGame(), {}, {}, client, {}, listings);
    assert.deepEqual(first, { sources: [], banners: [], capsules: [], logos: [], warnings: ['Libretro: Artwork index was truncated'] });
    serve(LISTING_PATH, listing(['Named_Boxarts/Sonic the Hedgehog (USA).png']));
    const second = await mediaCandidates(romGame(), {}, {}, client, {}, listings);
    assert.equal(second.sources.length, 1);
    assert.equal(services.seen.length, 2);
  });

  it('asks each source only for the games it serves', async () => {
    // No routes are registered here, so each source gets a 404 on its first request and stops
    // there. The hosts in the log therefore show which sources were tried, and in which order. In
    // the settings only `false` switches a source off; `null` and `0` leave it on.
    const credentials = { steamgriddb: 'key', igdbClientId: 'client', igdbToken: 'token' };
    const cases: Array<[string, Game, object, object, string[]]> = [
      ['a PC game: Steam, SteamGridDB, IGDB', pcGame(), {}, credentials, ['store.steampowered.com', 'www.steamgriddb.com', 'api.igdb.com']],
      ['a ROM with a repository', romGame(), {}, credentials, ['api.github.com', 'www.steamgriddb.com', 'api.igdb.com']],
      ['a ROM system without repository or platform', romGame({ system: 'Saturn' }), {}, credentials, ['www.steamgriddb.com']],
      ['a Dreamcast ROM: its repository, no IGDB platform', romGame({ system: 'Dreamcast' }), {}, credentials, ['api.github.com', 'www.steamgriddb.com']],
      ['no keys saved', pcGame(), {}, {}, ['store.steampowered.com']],
      ['IGDB without its token', pcGame(), {}, { igdbClientId: 'client' }, ['store.steampowered.com']],
      ['IGDB without its client id', pcGame(), {}, { igdbToken: 'token' }, ['store.steampowered.com']],
      ['only an explicit false disables', pcGame(), { steam: false, steamgriddb: null, igdb: 0 }, credentials, ['www.steamgriddb.com', 'api.igdb.com']],
      ['a ROM with libretro off', romGame(), { libretro: false, steamgriddb: false, igdb: false }, credentials, []],
    ];
    for (const [name, game, settings, saved, hosts] of cases) {
      // `beforeEach` runs between tests and not between rounds of this loop, so the log has to be
      // emptied here or a case would also see the hosts of the cases before it.
      services.seen.length = 0;
      await mediaCandidates(game, settings, saved, client, {}, listings);
      assert.deepEqual([...new Set(services.seen.map((seen) => seen.host))], hosts, name);
    }
  });

  it('encodes titles as URI components in paths and queries', async () => {
    // The title has a character for each way an address can break: in the SteamGridDB path a bare
    // "/" would start a new segment, "?" a query and "#" a fragment, and in the Steam query "&"
    // would end the term.
    const title = 'Rock & Roll #1? AC/DC';
    await mediaCandidates(pcGame({ title }), {}, { steamgriddb: 'key' }, client, {}, listings);
    assert.deepEqual(seenPaths(), [
      'store.steampowered.com/api/storesearch/?term=Rock%20%26%20Roll%20%231%3F%20AC%2FDC&l=english&cc=us',
      'www.steamgriddb.com/api/v2/search/autocomplete/Rock%20%26%20Roll%20%231%3F%20AC%2FDC',
    ]);
  });

  it('uses a Steam store match only when exactly one app has the title', async () => {
    const store = (items: object[]) => serve('https://store.steampowered.com/api/storesearch/', json({ items }));
    // The trademark sign is ignored, so "Portal™" counts as the title. "Portal 2" is another name
    // and the entry named "Portal" is a DLC, which leaves 400 as the one match. The image
    // addresses are then built from that id without a further request.
    store([{ type: 'app', name: 'Portal™', id: 400 }, { type: 'app', name: 'Portal 2', id: 620 }, { type: 'dlc', name: 'Portal', id: 9 }]);
    const one = await mediaCandidates(pcGame(), {}, {}, client, {}, listings);
    assert.deepEqual(one.sources, [{
      url: `${STEAM_ASSETS}/400/library_600x900.jpg`, source: 'Steam', hero: `${STEAM_ASSETS}/400/library_hero.jpg`,
      capsule: `${STEAM_ASSETS}/400/header.jpg`, logo: `${STEAM_ASSETS}/400/logo.png`,
    }]);
    // Capitals are ignored, so both apps carry the title. With two equal matches none is used, as
    // picking one could attach the artwork of the wrong game.
    store([{ type: 'app', name: 'Portal', id: 400 }, { type: 'app', name: 'PORTAL', id: 401 }]);
    assert.deepEqual((await mediaCandidates(pcGame(), {}, {}, client, {}, listings)).sources, []);
  });

  it('takes SteamGridDB grids and heroes with the key, and matches a chosen id', async () => {
    serve('https://www.steamgriddb.com/api/v2/search/autocomplete/Portal', json({ data: [{ id: 7, name: 'Portal (2007)' }, { id: 8, name: 'Portal Stories' }] }));
    // The whole query is part of the route, so a request with other dimensions or filters gets a
    // 404 and the expected images are missing. Four grids are offered and the first three are
    // kept.
    serve('https://www.steamgriddb.com/api/v2/grids/game/7?dimensions=600x900&types=static&nsfw=false&humor=false',
      json({ data: [1, 2, 3, 4].map((n) => ({ url: `https://cdn2.steamgriddb.com/grid/${n}.png` })) }));
    // The second entry has no address and is dropped, and the fourth is not used, which leaves
    // heroes 1 and 3 as banners.
    serve('https://www.steamgriddb.com/api/v2/heroes/game/7?types=static&nsfw=false&humor=false',
      json({ data: [{ url: 'https://cdn2.steamgriddb.com/hero/1.png' }, { id: 2 }, { url: 'https://cdn2.steamgriddb.com/hero/3.png' }, { url: 'https://cdn2.steamgriddb.com/hero/4.png' }] }));
    const settings = { steam: false };
    // "Portal (2007)" is not the title, so only a choice picks it.
    assert.deepEqual((await mediaCandidates(pcGame(), settings, { steamgriddb: 'k' }, client, {}, listings)).sources, []);
    let matched = 0;
    // The chosen id takes the place of the title comparison, so "Portal (2007)" is accepted here
    // although the call before found no match for it.
    const found = await mediaCandidates(pcGame(), settings, { steamgriddb: 'secret-key' }, client, { choice: { provider: 'SteamGridDB', id: '7' }, onMatch: () => (matched += 1) }, listings);
    assert.deepEqual(found.sources.map((candidate) => candidate.url), [1, 2, 3].map((n) => `https://cdn2.steamgriddb.com/grid/${n}.png`));
    assert.ok(found.sources.every((candidate) => candidate.source === 'SteamGridDB'));
    assert.deepEqual(found.banners, ['https://cdn2.steamgriddb.com/hero/1.png', 'https://cdn2.steamgriddb.com/hero/3.png']);
    assert.equal(matched, 1);
    // The call without a choice ended after its search, so it accounts for exactly one request,
    // the first, sent with key "k". The requests after it belong to the second call and have to
    // carry that call's own key.
    assert.ok(services.seen.every((seen) => seen.headers.authorization === (seen === services.seen[0] ? 'Bearer k' : 'Bearer secret-key')));
  });

  it('asks IGDB by title and platform and rewrites its image addresses', async () => {
    // Both entries have the right name, but the first is for another platform than the 29 in the
    // query. The local service ignores the `where` clause, so the code has to check the platform
    // of each answer itself to arrive at the second entry.
    serve('https://api.igdb.com/v4/games', json([
      { id: 1, name: 'Sonic the Hedgehog', platforms: [6] },
      {
        id: 2, name: 'Sonic the Hedgehog', platforms: [29, 30],
        cover: { url: '//images.igdb.com/igdb/image/upload/t_thumb/co1.jpg' },
        artworks: [{ url: '//images.igdb.com/igdb/image/upload/t_thumb/ar1.jpg' }, {}],
        screenshots: [{ url: '/igdb/image/upload/t_thumb/sc1.jpg' }, { url: '//images.igdb.com/igdb/image/upload/t_thumb/sc2.jpg' }],
      },
    ]));
    const found = await mediaCandidates(romGame({ title: 'Sonic "the" Hedgehog' }), { libretro: false }, { igdbClientId: 'cid', igdbToken: 'tok' }, client, {}, listings);
    const [asked] = services.seen;
    assert.equal(asked.method, 'POST');
    // The quotation marks in the title are escaped, otherwise the first of them would end the
    // search string. They do not count when names are compared, so the title still matches "Sonic
    // the Hedgehog".
    assert.equal(asked.body, 'search "Sonic \\"the\\" Hedgehog"; fields name,cover.url,artworks.url,screenshots.url,platforms; where platforms = (29); limit 20;');
    assert.equal(asked.headers['client-id'], 'cid');
    assert.equal(asked.headers.authorization, 'Bearer tok');
    assert.equal(asked.headers['content-type'], 'text/plain');
    // The thumbnail size in the path is exchanged for a larger one: `t_cover_big` for covers and
    // `t_1080p` for banners. An address starting with "//" gets the https scheme, and one starting
    // with a single "/" gets the image host as well.
    assert.deepEqual(found.sources, [{ url: 'https://images.igdb.com/igdb/image/upload/t_cover_big/co1.jpg', source: 'IGDB' }]);
    assert.deepEqual(found.banners, [
      'https://images.igdb.com/igdb/image/upload/t_1080p/ar1.jpg',
      'https://images.igdb.com/igdb/image/upload/t_1080p/sc1.jpg',
    ]);
  });

  it('turns a failing source into a warning and still asks the next', async () => {
    serve('https://store.steampowered.com/api/storesearch/', status(500));
    serve('https://www.steamgriddb.com/api/v2/search/autocomplete/Portal', (_seen, response) => reply(response, 200, 'not json'));
    // The cover address uses plain http, which the download step refuses, so it has to come back
    // as https to be of any use.
    serve('https://api.igdb.com/v4/games', json([{ id: 3, name: 'Portal', platforms: [6], cover: { url: 'http://images.igdb.com/igdb/image/upload/t_thumb/p.jpg' } }]));
    const found = await mediaCandidates(pcGame(), {}, { steamgriddb: 'k', igdbClientId: 'c', igdbToken: 't' }, client, {}, listings);
    assert.deepEqual(found.warnings, ['Steam: Source request failed (500)', 'SteamGridDB: Source answer could not be read']);
    assert.deepEqual(found.sources, [{ url: 'https://images.igdb.com/igdb/image/upload/t_cover_big/p.jpg', source: 'IGDB' }]);
  });

  it('turns a missing answer, a redirect and a time-out of each source into its warning', async () => {
    const first: Record<string, string> = {
      Libretro: LISTING_PATH,
      Steam: 'https://store.steampowered.com/api/storesearch/',
      SteamGridDB: 'https://www.steamgriddb.com/api/v2/search/autocomplete/Sonic%20the%20Hedgehog',
      IGDB: 'https://api.igdb.com/v4/games',
    };
    const elsewhere = 'https://api.github.com/elsewhere';
    // This answer would be valid for each of the sources. If a redirect were followed, the source
    // would report no failure and its warning would be missing, apart from the request showing up
    // in the log.
    serve(elsewhere, json({ truncated: false, tree: [], items: [], data: [] }));
    const failures: Array<[string, Route, string]> = [
      ['404', status(404), 'Source request failed (404)'],
      ['redirect', (_seen, response) => reply(response, 302, '', { location: elsewhere }), 'Source request failed (302)'],
      ['time-out', () => undefined, 'The request timed out.'],
    ];
    const quick: HttpClient = (url, request) => client(url, { ...request, timeoutMs: 100 });
    const credentials = { steamgriddb: 'k', igdbClientId: 'c', igdbToken: 't' };
    for (const [name, route, message] of failures) {
      for (const address of Object.values(first)) serve(address, route);
      // The Steam store is asked for PC games only, libretro for ROMs only.
      const rom = await mediaCandidates(romGame(), {}, credentials, quick, {}, new Map());
      // The ROM call has already covered SteamGridDB and IGDB. With both switched off, this call
      // adds the Steam warning alone, and the joined list has one warning for each source.
      const pc = await mediaCandidates(pcGame({ title: 'Sonic the Hedgehog' }), { steamgriddb: false, igdb: false }, credentials, quick, {}, new Map());
      assert.deepEqual([...rom.warnings, ...pc.warnings], ['Libretro', 'SteamGridDB', 'IGDB', 'Steam'].map((label) => `${label}: ${message}`), name);
      assert.deepEqual([...rom.sources, ...pc.sources], [], name);
    }
    assert.ok(!seenPaths().includes('api.github.com/elsewhere'), 'no redirect was followed');
  });

  it('collapses equal addresses at the first place with the last label', async () => {
    serve('https://store.steampowered.com/api/storesearch/', json({ items: [{ type: 'app', name: 'Portal', id: 400 }] }));
    // The store match leads to the same cover address that the game already has. The entry keeps
    // its first place but takes the label and the background of the store match. The fallback
    // address has no double, so it stays as "Existing artwork".
    const game = pcGame({ artwork: `${STEAM_ASSETS}/400/library_600x900.jpg`, artworkFallbacks: [`${STEAM_ASSETS}/400/header.jpg`] });
    const found = await mediaCandidates(game, {}, {}, client, {}, listings);
    assert.deepEqual(found.sources, [
      { url: `${STEAM_ASSETS}/400/library_600x900.jpg`, source: 'Steam', hero: `${STEAM_ASSETS}/400/library_hero.jpg` },
      { url: `${STEAM_ASSETS}/400/header.jpg`, source: 'Existing artwork' },
    ]);
  });
});

describe('fetchGameMedia', () => {
  it('changes nothing and asks nothing when no media type is selected', async () => {
    const game = pcGame({ artwork: `${STEAM_ASSETS}/1/a.jpg` });
    // A deep copy is needed because the function changes games in place; comparing the object with
    // itself would prove nothing.
    const before = structuredClone(game);
    const result = await fetchGameMedia([game], cache, { fetchImpl: client, mediaTypes: [], listings });
    assert.deepEqual(result, { found: 0, missing: 0, warnings: [] });
    assert.deepEqual(game, before);
    assert.deepEqual(services.seen, []);
  });

  it('tries candidates in order until one downloads, then takes its background', async () => {
    serve('https://store.steampowered.com/api/storesearch/', json({ items: [{ type: 'app', name: 'Portal', id: 400 }] }));
    serve(`${STEAM_ASSETS}/1/gif.jpg`, image(GIF));
    serve(`${STEAM_ASSETS}/400/library_600x900.jpg`, image(JPEG('portal')));
    serve(`${STEAM_ASSETS}/400/library_hero.jpg`, image(JPEG('hero')));
    // Four addresses are tried in turn: plain http is refused, the unknown host is refused, the
    // GIF downloads but is no valid cover, and the Steam store match succeeds. None of the three
    // failures becomes a warning, since a later candidate worked. As `mediaTypes` is left out, a
    // background is fetched as well, from the same Steam match.
    const game = pcGame({
      artwork: 'http://shared.steamstatic.com/1/plain.jpg',
      artworkFallbacks: ['https://elsewhere.example.test/1/a.jpg', `${STEAM_ASSETS}/1/gif.jpg`],
    });
    const result = await fetchGameMedia([game], cache, { fetchImpl: client, listings });
    assert.deepEqual(result, { found: 1, missing: 0, warnings: [] });
    assert.equal(game.artwork, `${STEAM_ASSETS}/400/library_600x900.jpg`);
    assert.equal(game.artworkSource, 'Steam');
    assert.equal(game.artworkStatus, 'downloaded');
    assert.deepEqual(await readFile(game.artworkFile!), JPEG('portal'));
    assert.equal(game.artworkLocal, `brimlet-media://cache/${path.basename(game.artworkFile!)}`);
    assert.equal(game.hero, `${STEAM_ASSETS}/400/library_hero.jpg`);
    assert.deepEqual(await readFile(game.heroFile!), JPEG('hero'));
    assert.ok(!services.seen.some((seen) => seen.host === 'elsewhere.example.test'));
  });

  it('fetches the wide capsule and the logo only when chosen: Steam\'s own for a store match, else SteamGridDB\'s', async () => {
    serve('https://store.steampowered.com/api/storesearch/', json({ items: [{ type: 'app', name: 'Portal', id: 400 }] }));
    serve(`${STEAM_ASSETS}/400/header.jpg`, image(JPEG('wide')));
    serve(`${STEAM_ASSETS}/400/logo.png`, image(PNG('logo')));
    // With a cover already on disk no cover has to be searched for, so requests in this test can
    // come only from the capsule and the logo. The run with `cover` alone proves it by sending
    // nothing.
    const cover = await cacheImage(PNG('cover'), cache);
    const withCover = () => pcGame({ artworkFile: cover.file });

    const unchosen = withCover();
    await fetchGameMedia([unchosen], cache, { fetchImpl: client, mediaTypes: ['cover'], listings });
    assert.equal(unchosen.extraMedia, undefined);
    assert.deepEqual(seenPaths(), []);

    const game = withCover();
    await fetchGameMedia([game], cache, { fetchImpl: client, mediaTypes: ['cover', 'capsule', 'logo'], listings });
    assert.deepEqual(await readFile(cacheFileOf(game.extraMedia?.capsule, cache)!), JPEG('wide'));
    assert.deepEqual(await readFile(cacheFileOf(game.extraMedia?.logo, cache)!), PNG('logo'));

    // Another game with no store match: SteamGridDB's wide grids and logos, asked for only now.
    serve('https://store.steampowered.com/api/storesearch/', json({ items: [] }));
    serve('https://www.steamgriddb.com/api/v2/search/autocomplete/Portal', json({ data: [{ id: 7, name: 'Portal' }] }));
    serve('https://www.steamgriddb.com/api/v2/grids/game/7?dimensions=600x900&types=static&nsfw=false&humor=false', json({ data: [] }));
    serve('https://www.steamgriddb.com/api/v2/heroes/game/7?types=static&nsfw=false&humor=false', json({ data: [] }));
    // This request goes to the same path as the cover grids and differs only in its dimensions.
    // The cover request answers with an empty list, so a mix-up of the two would leave the game
    // without a capsule.
    serve('https://www.steamgriddb.com/api/v2/grids/game/7?dimensions=920x430,460x215&types=static&nsfw=false&humor=false', json({ data: [{ url: 'https://cdn2.steamgriddb.com/grid/wide.png' }] }));
    serve('https://www.steamgriddb.com/api/v2/logos/game/7?types=static&nsfw=false&humor=false', json({ data: [{ url: 'https://cdn2.steamgriddb.com/logo/1.png' }] }));
    serve('https://cdn2.steamgriddb.com/grid/wide.png', image(PNG('grid-wide')));
    serve('https://cdn2.steamgriddb.com/logo/1.png', image(PNG('grid-logo')));
    const other = pcGame({ id: 'pc2', artworkFile: cover.file });
    await fetchGameMedia([other], cache, { fetchImpl: client, mediaTypes: ['capsule', 'logo'], credentials: { steamgriddb: 'key' }, listings });
    assert.deepEqual(await readFile(cacheFileOf(other.extraMedia?.capsule, cache)!), PNG('grid-wide'));
    assert.deepEqual(await readFile(cacheFileOf(other.extraMedia?.logo, cache)!), PNG('grid-logo'));
  });

  it('gives ROMs of every system with a thumbnail repository a libretro cover, Dreamcast and Wii U included', async () => {
    const cases: Array<[string, string, string]> = [
      ['Dreamcast', 'Sega_-_Dreamcast', 'Crazy Taxi'],
      ['Wii U', 'Nintendo_-_Wii_U', 'Mario Kart 8'],
      ['Mega Drive', 'Sega_-_Mega_Drive_-_Genesis', 'Sonic the Hedgehog'],
    ];
    for (const [system, repository, title] of cases) {
      // The games carry no artwork address of their own, so the cover can come only through the
      // listing. That requires the right repository name for each system, both in the listing
      // request and in the image address built from its answer.
      serve(`https://api.github.com/repos/libretro-thumbnails/${repository}/git/trees/master?recursive=1`, listing([`Named_Boxarts/${title} (USA).png`]));
      serve(`${RAW}/${repository}/master/Named_Boxarts/${encodeURIComponent(`${title} (USA)`)}.png`, image(PNG(system)));
      const game = romGame({ id: system, system, title, path: `/roms/${title}.bin` });
      const result = await fetchGameMedia([game], cache, { fetchImpl: client, mediaTypes: ['cover'], listings });
      assert.deepEqual(result, { found: 1, missing: 0, warnings: [] }, system);
      assert.equal(game.artworkSource, 'Libretro thumbnails', system);
      assert.deepEqual(await readFile(game.artworkFile!), PNG(system), system);
    }
  });

  it('marks a game without any cover as missing, with its search link and warnings under its title', async () => {
    serve('https://store.steampowered.com/api/storesearch/', status(503));
    // The record names a cover file that does not exist. It must not count as found, and both
    // fields have to be cleared, or the game would go on pointing to a missing image. The warning
    // is put together from title, source and reason.
    const game = pcGame({ title: 'Lost & Found', artworkFile: path.join(cache, 'gone.png'), artworkLocal: 'brimlet-media://cache/gone.png' });
    const result = await fetchGameMedia([game], cache, { fetchImpl: client, mediaTypes: ['cover'], listings });
    assert.deepEqual(result, { found: 0, missing: 1, warnings: ['Lost & Found: Steam: Source request failed (503)'] });
    assert.equal(game.artworkStatus, 'missing');
    assert.equal(game.coverSearchUrl, 'https://www.steamgriddb.com/search/grids?term=Lost%20%26%20Found');
    assert.equal(game.artworkFile, undefined);
    assert.equal(game.artworkLocal, undefined);
  });

  it('reuses files on disk and Steam\'s own grid images without asking any source', async () => {
    const existing = await cacheImage(PNG('kept'), cache);
    const grid = path.join(cache, 'grid');
    await mkdir(grid);
    await writeFile(path.join(grid, '77p.jpg'), JPEG('grid cover'));
    await writeFile(path.join(grid, '77_hero.png'), PNG('grid hero'));
    // Having the file on disk is enough to keep the cover, but the stored local address is not
    // taken over: "stale" is replaced by one worked out from the file.
    const kept = pcGame({ id: 'kept', artworkFile: existing.file, artworkLocal: 'stale', heroFile: existing.file });
    const fromGrid = pcGame({ id: 'grid', artwork: `${STEAM_ASSETS}/77/library_600x900.jpg` });
    // `steamGrids` is keyed by game id and holds a path without ending, here `grid/77`. The cover
    // is looked up as `77p` and the background as `77_hero`. The grid image goes before the game's
    // own artwork address, which is why no request is sent.
    const result = await fetchGameMedia([kept, fromGrid], cache, { fetchImpl: client, steamGrids: { grid: path.join(grid, '77') }, listings });
    assert.deepEqual(result, { found: 2, missing: 0, warnings: [] });
    assert.equal(kept.artworkLocal, existing.local);
    assert.equal(fromGrid.artworkSource, 'Steam library grid');
    assert.deepEqual(await readFile(fromGrid.artworkFile!), JPEG('grid cover'));
    assert.deepEqual(await readFile(fromGrid.heroFile!), PNG('grid hero'));
    assert.deepEqual(services.seen, []);
  });

  it('points two games with equal images at one cache file', async () => {
    // Two addresses return the same bytes. Files are named by content and not by address, so both
    // games end up with the same path and the folder holds a single file. Removing one game's
    // cover file would therefore also take away the other's.
    serve(`${STEAM_ASSETS}/1/a.jpg`, image(JPEG('same')));
    serve(`${STEAM_ASSETS}/2/a.jpg`, image(JPEG('same')));
    const games = [pcGame({ id: 'a', artwork: `${STEAM_ASSETS}/1/a.jpg` }), pcGame({ id: 'b', artwork: `${STEAM_ASSETS}/2/a.jpg` })];
    await fetchGameMedia(games, cache, { fetchImpl: client, mediaTypes: ['cover'], settings: { steam: false }, listings });
    assert.equal(games[0].artworkFile, games[1].artworkFile);
    assert.deepEqual(await readdir(cache), [path.basename(games[0].artworkFile!)]);
  });

  it('finds backgrounds as libretro screenshots and Steam header images', async () => {
    // The background address is derived from the cover: the same file name under `Named_Snaps`
    // instead of `Named_Boxarts`. For Steam the stored hero has no route and fails, so
    // `header.jpg` of the same app is used, and `hero` is changed to the address that worked.
    const box = `${RAW}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts/Sonic%20(USA).png`;
    serve(box, image(PNG('box')));
    serve(box.replace('Named_Boxarts', 'Named_Snaps'), image(PNG('snap')));
    serve(`${STEAM_ASSETS}/5/header.jpg`, image(JPEG('header')));
    const rom = romGame({ artwork: box });
    const pc = pcGame({ artwork: `${STEAM_ASSETS}/5/library_600x900.jpg`, hero: `${STEAM_ASSETS}/5/library_hero.jpg` });
    serve(`${STEAM_ASSETS}/5/library_600x900.jpg`, image(JPEG('cover')));
    // The map already holds an empty listing for the repository, so no listing is requested and
    // the ROM depends on its own artwork address.
    await fetchGameMedia([rom, pc], cache, { fetchImpl: client, settings: { steam: false }, listings: new Map([['Sega_-_Mega_Drive_-_Genesis', []]]) });
    assert.deepEqual(await readFile(rom.heroFile!), PNG('snap'));
    assert.equal(rom.hero, box.replace('Named_Boxarts', 'Named_Snaps'));
    assert.deepEqual(await readFile(pc.heroFile!), JPEG('header'));
    assert.equal(pc.hero, `${STEAM_ASSETS}/5/header.jpg`);
    assert.ok(pc.heroLocal?.startsWith('brimlet-media://cache/'));
  });

  it('falls back for a background to the banners, then the candidates\' screenshots, and drops a background file that is gone', async () => {
    const box = (region: string) => `${RAW}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts/Sonic%20the%20Hedgehog%20(${region}).png`;
    const snap = (region: string) => box(region).replace('Named_Boxarts', 'Named_Snaps');
    // Europe is listed first, but the USA box comes first in the candidates and downloads. Its
    // screenshot and the SteamGridDB banner have no route and fail, which leaves the European
    // screenshot as the one background that can be fetched.
    serve(LISTING_PATH, listing(['Named_Boxarts/Sonic the Hedgehog (Europe).png', 'Named_Boxarts/Sonic the Hedgehog (USA).png']));
    serve(box('USA'), image(PNG('box')));
    serve(snap('Europe'), image(PNG('snap')));
    serve('https://www.steamgriddb.com/api/v2/search/autocomplete/Sonic%20the%20Hedgehog', json({ data: [{ id: 7, name: 'Sonic the Hedgehog' }] }));
    serve('https://www.steamgriddb.com/api/v2/grids/game/7?dimensions=600x900&types=static&nsfw=false&humor=false', json({ data: [] }));
    serve('https://www.steamgriddb.com/api/v2/heroes/game/7?types=static&nsfw=false&humor=false', json({ data: [{ url: 'https://cdn2.steamgriddb.com/hero/1.png' }] }));
    // Both games start with a background file that does not exist. The ROM gets a new one, while
    // the PC game finds nothing; its fields must still be cleared and not left pointing to the
    // missing file.
    const gone = { heroFile: path.join(cache, 'gone.png'), heroLocal: 'brimlet-media://cache/gone.png' };
    const rom = romGame(gone);
    const pc = pcGame(gone);

    const result = await fetchGameMedia([rom, pc], cache, { fetchImpl: client, settings: { steam: false }, credentials: { steamgriddb: 'k' }, listings });
    assert.equal(rom.artwork, box('USA'));
    assert.equal(rom.hero, snap('Europe'));
    assert.deepEqual(await readFile(rom.heroFile!), PNG('snap'));
    const images = services.seen.filter((seen) => !seen.host.startsWith('api.') && !seen.host.startsWith('www.')).map((seen) => `https://${seen.host}${seen.path}`);
    // The cover's own screenshot first, then the banners; a screenshot already tried is not asked again.
    assert.deepEqual(images, [box('USA'), snap('USA'), 'https://cdn2.steamgriddb.com/hero/1.png', snap('Europe')]);

    assert.equal(pc.heroFile, undefined);
    assert.equal(pc.heroLocal, undefined);
    assert.deepEqual(result, { found: 1, missing: 1, warnings: ['Portal: SteamGridDB: Source request failed (404)'] });
  });

  it('asks the cloud step only when signed in with the cloud source on', async () => {
    const asked: string[] = [];
    // The selected types reach the callback as a set of numbers; sorting them makes the log
    // independent of the order in which they were added. The texts it returns become warnings as
    // they are, while a thrown error gets the game's title in front and does not stop the run.
    const cloud = async (game: Game, types: ReadonlySet<number>) => {
      asked.push(`${game.id}:${[...types].sort().join(',')}`);
      if (game.id === 'bad') throw new Error('Service unavailable');
      return ['Poster: not offered'];
    };
    const games = [pcGame({ id: 'ok' }), pcGame({ id: 'bad', title: 'Broken' })];
    const options = { fetchImpl: client, mediaTypes: ['metadata', 'video'], cloud, listings };
    // This run and the next must not reach the callback: here nobody is signed in, and in the next
    // the token is present but `vemo` is switched off. Only then does the third run show that the
    // callback is used at all.
    assert.deepEqual((await fetchGameMedia(games, cache, { ...options, credentials: { vemoToken: '' } })).warnings, []);
    assert.deepEqual((await fetchGameMedia(games, cache, { ...options, credentials: { vemoToken: 't' }, settings: { vemo: false } })).warnings, []);
    assert.deepEqual(asked, []);
    const result = await fetchGameMedia(games, cache, { ...options, credentials: { vemoToken: 't' } });
    assert.deepEqual(asked, ['ok:4,5', 'bad:4,5']);
    // No cover was asked for, so neither game counts as found or missing, even though both were
    // worked on.
    assert.deepEqual(result, { found: 0, missing: 0, warnings: ['Poster: not offered', 'Broken: Service unavailable'] });
  });
});

describe('fetchGameMedia over many games at once', () => {
  // Holds an answer back for a time, so a test can decide which request ends first or keep one
  // open while others arrive.
  const delayed = (ms: number, route: Route): Route => async (seen, response) => {
    await new Promise((done) => setTimeout(done, ms));
    await route(seen, response);
  };
  const covers = (count: number) => Array.from({ length: count }, (_, n) => pcGame({ id: `g${n}`, title: `Game ${n}`, artwork: `${STEAM_ASSETS}/${n}/cover.jpg` }));
  // With the store search off and no keys, the single source for these games is their own cover
  // address. Each game that is tried therefore costs one request, which lets the tests below count
  // games by counting requests.
  const coversOnly = { mediaTypes: ['cover'], settings: { steam: false } };

  it('keeps warnings and the count of ended games in list order when later games end first', async () => {
    // The first game's failure comes last, the last game's first.
    for (const [n, ms] of [[0, 60], [1, 30], [2, 0]]) serve(`https://store.steampowered.com/api/storesearch/?term=Game%20${n}&l=english&cc=us`, delayed(ms, status(500)));
    const games = [0, 1, 2].map((n) => pcGame({ id: `g${n}`, title: `Game ${n}` }));
    // `onSettled` reports how many games from the start of the list have ended without a gap.
    // Games 2 and 1 end while game 0 is still open, so nothing is reported; when game 0 ends, the
    // count goes straight to 3. `onProgress` counts each ended game, whatever its position.
    const settledCounts: number[] = [];
    const progress: string[] = [];
    const result = await fetchGameMedia(games, cache, {
      fetchImpl: client, mediaTypes: ['cover'], listings,
      onSettled: (count) => settledCounts.push(count),
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    assert.deepEqual(result.warnings, [0, 1, 2].map((n) => `Game ${n}: Steam: Source request failed (500)`));
    assert.deepEqual(settledCounts, [3], 'nothing is settled before the first game ends');
    assert.deepEqual(progress, ['1/3', '2/3', '3/3']);
  });

  it('works on several games at a time', async () => {
    let inFlight = 0;
    let most = 0;
    for (let n = 0; n < 8; n += 1) {
      serve(`${STEAM_ASSETS}/${n}/cover.jpg`, async (_seen, response) => {
        // Tracks the highest number of requests open at once. The 20 ms wait makes them overlap.
        // The value must be exactly 4: a lower one would mean the games were not worked on side by
        // side, a higher one that the limit was broken.
        most = Math.max(most, ++inFlight);
        await new Promise((done) => setTimeout(done, 20));
        inFlight -= 1;
        reply(response, 200, JPEG(`c${n}`));
      });
    }
    const games = covers(8);
    const result = await fetchGameMedia(games, cache, { fetchImpl: client, ...coversOnly, listings, concurrency: 4 });
    assert.equal(result.found, 8);
    assert.equal(most, 4);
  });

  it('when stopped, leaves the unfinished games exactly as they were and fails as cancelled', async () => {
    const stop = new AbortController();
    serve(`${STEAM_ASSETS}/0/cover.jpg`, image(JPEG('first')));
    serve(`${STEAM_ASSETS}/1/cover.jpg`, async (_seen, response) => {
      // With a concurrency of 1 the state at this moment is fixed: game 0 is finished, game 1 is
      // waiting for its image and game 2 has not begun. The late answer is a valid image, so game
      // 1 stays unchanged because of the stop and not because of a failed download.
      stop.abort();
      await new Promise((done) => setTimeout(done, 50));
      reply(response, 200, JPEG('late'));
    });
    const games = covers(3);
    // Copied before the run, because the games are changed in place and a later copy would already
    // contain any unwanted change.
    const untouched = structuredClone(games.slice(1));
    await assert.rejects(
      fetchGameMedia(games, cache, { fetchImpl: client, ...coversOnly, listings, concurrency: 1, signal: stop.signal }),
      (error: Error & { code?: string }) => error.code === 'cancelled' && error.message === 'Artwork download cancelled',
    );
    // The call as a whole fails, but a game that ended before the stop keeps its cover.
    assert.equal(games[0].artworkStatus, 'downloaded');
    assert.deepEqual(games.slice(1), untouched, 'no retry time and no "missing" for games the stop cut short');
    assert.ok(!seenPaths().some((seen) => seen.includes('/2/')), 'no game starts after the stop');
  });

  it('gives a game without a cover a retry time, skips it until then unless asked, and clears the time once a cover is found', async () => {
    const start = Date.parse('2026-12-25T10:00:00Z');
    const hour = 3_600_000;
    const game = covers(1)[0];
    const asks = () => services.seen.length;
    await fetchGameMedia([game], cache, { fetchImpl: client, ...coversOnly, listings, now: () => start });
    assert.equal(game.artworkStatus, 'missing');
    assert.equal(game.artworkRetryAt, '2026-12-26T10:00:00.000Z');
    // The retry time is one day after the first failure. One hour later the game is skipped, so 0
    // requests; with `retryAll` it is tried despite the waiting time, so 1. At 25 hours it is due
    // again. Even if the second run had moved the time to a day after itself, the third would land
    // exactly on it, at start + 25 hours.
    const runs: Array<[string, number, boolean, number]> = [
      ['an hour later', start + hour, false, 0],
      ['an hour later, asked by the user', start + hour, true, 1],
      ['a day and an hour later', start + 25 * hour, false, 1],
    ];
    for (const [name, now, retryAll, expected] of runs) {
      const before = asks();
      const result = await fetchGameMedia([game], cache, { fetchImpl: client, ...coversOnly, listings, now: () => now, retryAll });
      assert.equal(asks() - before, expected, name);
      assert.deepEqual([result.found, result.missing], [0, 1], `${name}: a skipped game still counts as missing`);
    }
    serve(`${STEAM_ASSETS}/0/cover.jpg`, image(JPEG('found')));
    // `now` is left out here, so `retryAll` is what makes the game eligible whatever the real
    // clock says.
    await fetchGameMedia([game], cache, { fetchImpl: client, ...coversOnly, listings, retryAll: true });
    assert.equal(game.artworkStatus, 'downloaded');
    assert.equal(game.artworkRetryAt, undefined);
  });

  it('offline, stops after a few games with one message and gives no game a retry time', async () => {
    let sent = 0;
    // The transport fails the way fetch does without a network. The counter goes up before the
    // throw, so it includes attempts that reached nothing.
    const offline = createMediaClient(async () => {
      sent += 1;
      throw new TypeError('fetch failed');
    });
    const games = covers(40);
    await assert.rejects(fetchGameMedia(games, cache, { fetchImpl: offline, ...coversOnly, listings, concurrency: 2 }),
      { message: 'No artwork source could be reached. Check the internet connection, then download the artwork again.' });
    // Trying each of the 40 games would take 40 requests; staying below 12 shows that the run gave
    // up early. No retry time is set, because a missing connection says nothing about whether a
    // cover exists, and waiting a day would hold the games back needlessly.
    assert.ok(sent < 12, `stopped early (${sent} requests)`);
    assert.ok(games.every((game) => game.artworkRetryAt === undefined));
  });

  it('a game that reached no server while others did gets one shared note instead of its warnings, and no retry time', async () => {
    serve(`${STEAM_ASSETS}/0/cover.jpg`, image(JPEG('reached')));
    // One image host fails as if it could not be reached while the others work normally. The first
    // game gets its cover, so the run as a whole is not offline and must not end with the offline
    // error.
    const partly = createMediaClient((address, init) => new URL(address).hostname === 'cdn.akamai.steamstatic.com'
      ? Promise.reject(new TypeError('fetch failed')) : services.transport(address, init));
    // The system "Unknown" has no thumbnail repository and no keys are given, so the address on
    // the failing host is this game's only source. It counts as missing, but without a retry time
    // it is not skipped in the next run.
    const cut = romGame({ id: 'cut', system: 'Unknown', artwork: 'https://cdn.akamai.steamstatic.com/x/cover.jpg' });
    const games = [covers(1)[0], cut];
    const result = await fetchGameMedia(games, cache, { fetchImpl: partly, ...coversOnly, listings });
    assert.deepEqual(result, { found: 1, missing: 1, warnings: ['1 game could not reach any artwork source; it is tried again at the next download.'] });
    assert.equal(cut.artworkRetryAt, undefined);
  });

  it('lists a thumbnail repository once for games that ask for it at the same time', async () => {
    // The delay keeps the first listing request open while the other games come to need the same
    // listing. They have to wait for that pending answer; storing the listing only after it
    // arrived would let each of them send its own request.
    serve(LISTING_PATH, delayed(20, listing(['Named_Boxarts/Sonic the Hedgehog (USA).png'])));
    const games = [romGame({ id: 'a' }), romGame({ id: 'b' }), romGame({ id: 'c' })];
    await fetchGameMedia(games, cache, { fetchImpl: client, mediaTypes: ['cover'], listings });
    assert.equal(services.seen.filter((seen) => seen.host === 'api.github.com').length, 1);
  });
});
