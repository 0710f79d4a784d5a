/*
 * Sends media requests through a test channel and checks the answer, the state in memory, the
 * files in the data folder and the requests that went out. Remote services are answered by local
 * routes, and a request without a route gets a 404. The routes, the list of seen requests and the
 * current channel are shared by the whole file, so hooks reset them around each test. A test
 * registers its routes, calls open, writes any credentials into the opened data folder and then
 * makes its calls. Where two operations must overlap, a route holds its reply back until the test
 * lets it go.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { ProtectedStorage } from '../../core/library/credentials';
import type { HttpClient } from '../../core/net/http';
import { createMediaClient } from '../../core/media/hosts';
import { pacedClient } from '../../core/net/host-pacing';
import { mediaSources } from '../../core/media/sources';
import type { Game, LibraryState } from '../../common/records';
import { defaultState } from '../../core/library/store';
import type { Logger } from '../../core/log/logger';
import { discoveryRequests, type ScanRun } from '../../desktop/discovery-requests';
import { mediaRequests, type MediaRequestOptions } from '../../desktop/media-requests';
import type { Feature, Services as ChannelServices } from '../../desktop/registry';
import { GIF, JPEG, json, PNG, reply, startServices, type Route, type Services } from '../fixtures/http/local-services';
import { sealing } from '../fixtures/sealing';
import { deferred, openChannel, recordingLog, type TestChannel } from './channel-helpers';

const STEAM_ASSETS = 'https://shared.steamstatic.com/store_item_assets/steam/apps';
const CREDENTIALS_FILE = 'media-credentials.bin';
/**
 * Cached images are named by the SHA-256 of their bytes plus an extension, so a test can work out
 * the expected file name from the image it served.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Both operations throw a message of their own, so code that went ahead in spite of isAvailable
 * would show a different error from the one expected.
 */
const unavailable: ProtectedStorage = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('No storage.');
  },
  decrypt: async () => {
    throw new Error('No storage.');
  },
};

/**
 * The extra fields are spread last and win over the defaults. A library with several games has to
 * give each its own id, as the default is the same each time.
 */
const pcGame = (extra: Partial<Game> = {}): Game => ({ id: 'portal', title: 'Portal', source: 'local', system: 'PC', kind: 'pc', status: 'ready', ...extra });

/** Requests answered by "host/path?query", then by "host/path"; anything else is 404. */
let routes: Map<string, Route>;
let services: Services;
let client: HttpClient;
let channel: TestChannel | undefined;

/**
 * The scheme is dropped and the path stays percent-encoded, which is how requests are looked up.
 * Registering an address again replaces its route, so a test can change a service's behaviour
 * halfway.
 */
function serve(address: string, route: Route) {
  const url = new URL(address);
  // Without a query, search adds nothing to the key, and the route then answers that path whatever
  // query is sent.
  routes.set(`${url.hostname}${url.pathname}${url.search}`, route);
}
const image = (bytes: Buffer): Route => (_seen, response) => reply(response, 200, bytes);

before(async () => {
  routes = new Map();
  // The lookup happens on each request, so the servers can be started once while the routes change
  // from test to test.
  const dispatch: Route = (seen, response) => {
    // An exact match with the query wins. Otherwise /api/storesearch/?term=Portal falls back to
    // the route for /api/storesearch/.
    const route = routes.get(`${seen.host}${seen.path}`) ?? routes.get(`${seen.host}${seen.path.split('?')[0]}`);
    return route ? route(seen, response) : reply(response, 404);
  };
  const hosts = ['shared.steamstatic.com', 'store.steampowered.com', 'www.steamgriddb.com', 'cdn2.steamgriddb.com', 'api.github.com', 'raw.githubusercontent.com'];
  services = await startServices(Object.fromEntries(hosts.map((host) => [host, dispatch])));
  client = createMediaClient(services.transport);
});
after(() => services.close());
beforeEach(() => {
  routes.clear();
  // The array is emptied in place because the running services keep adding to this same one; a new
  // array would stay empty.
  services.seen.length = 0;
});
// Some tests close their last channel themselves without clearing the variable, so close has to
// accept a second call. The optional chaining covers a test that failed before opening one.
afterEach(async () => {
  await channel?.close();
  channel = undefined;
});

/**
 * The result is also kept in the shared variable, which holds one channel. A test that opens
 * several must close each before the next, or the hook loses sight of the earlier one.
 */
async function open(
  options: { state?: Partial<LibraryState>; storage?: ProtectedStorage; media?: MediaRequestOptions; services?: Partial<ChannelServices>; log?: Logger; features?: Feature[] } = {},
) {
  channel = await openChannel({
    state: options.state,
    protectedStorage: options.storage ?? sealing,
    features: [mediaRequests({ http: client, ...options.media }), ...(options.features ?? [])],
    services: options.services,
    log: options.log,
  });
  return channel;
}

/**
 * This decrypts with the default sealing storage, so it suits channels opened without another
 * storage. It rejects when no credentials file exists.
 */
async function savedCredentials(dataDir: string): Promise<unknown> {
  return JSON.parse(await sealing.decrypt(await readFile(path.join(dataDir, CREDENTIALS_FILE))));
}

/**
 * Call this after open, which provides the data folder. The handlers read the file when a request
 * comes in, so keys written afterwards still count.
 */
async function writeCredentials(dataDir: string, value: object): Promise<void> {
  await writeFile(path.join(dataDir, CREDENTIALS_FILE), await sealing.encrypt(JSON.stringify(value)));
}

describe('Media sources', () => {
  it('lists every source in order with whether it is on and ready to use', async () => {
    // Each case holds a name, the saved keys, the source switches and the expected [enabled,
    // configured] pairs. A switch set to null counts as on, just like an absent one, and half of
    // the IGDB pair leaves that source unconfigured.
    const cases: Array<[string, object, object | undefined, Record<string, [boolean, boolean]>]> = [
      ['nothing saved', {}, undefined, {
        vemo: [true, false], steam: [true, true], libretro: [true, true], steamgriddb: [true, false],
        igdb: [true, false], thegamesdb: [true, false], screenscraper: [true, false],
      }],
      ['a SteamGridDB key and half of IGDB', { steamgriddb: 'key', igdbClientId: 'client' }, { steam: false, libretro: null }, {
        vemo: [true, false], steam: [false, true], libretro: [true, true], steamgriddb: [true, true],
        igdb: [true, false], thegamesdb: [true, false], screenscraper: [true, false],
      }],
      ['both IGDB values', { igdbClientId: 'client', igdbToken: 'token' }, { vemo: false, igdb: false }, {
        vemo: [false, false], steam: [true, true], libretro: [true, true], steamgriddb: [true, false],
        igdb: [false, true], thegamesdb: [true, false], screenscraper: [true, false],
      }],
    ];
    for (const [name, saved, settings, expected] of cases) {
      // The cast lets undefined and null past the type, since a library file on disk can hold
      // either.
      await open({ state: { preferences: { ...defaultState().preferences, mediaSources: settings as Record<string, boolean> } } });
      // The first case writes no file at all, so it also covers a missing credentials file.
      if (Object.keys(saved).length) await writeCredentials(channel!.dataDir, saved);
      const answer = await channel!.call('mediaSources');
      assert.equal(answer.ok, true, name);
      const rows = (answer as { value: Array<Record<string, unknown>> }).value;
      // The order is compared here on its own, because the object comparison that follows ignores
      // key order.
      assert.deepEqual(rows.map((row) => row.id), mediaSources.map((row) => row.id), name);
      assert.deepEqual(Object.fromEntries(rows.map((row) => [row.id, [row.enabled, row.configured]])), expected, name);
      // The enabled flag was checked just above, so it is copied from the row; the point here is
      // that the table's own fields come through whole.
      assert.deepEqual(rows[0], { ...mediaSources[0], enabled: rows[0].enabled, configured: false, serviceConfigured: false }, `${name}: no cloud service configured, no account`);
      await channel!.close();
    }
  });

  it('fails when the saved keys cannot be decrypted', async () => {
    await open();
    // A file that is present but unreadable must fail loudly; taking it for "no keys" would report
    // the sources as merely not set up.
    await writeFile(path.join(channel!.dataDir, CREDENTIALS_FILE), 'garbled');
    assert.deepEqual(await channel!.call('mediaSources'), { ok: false, code: 'failed', message: 'Saved media credentials could not be decrypted.' });
  });
});

describe('Save media settings', () => {
  it('keeps known media types in table order, switches the sources and stores the keys trimmed', async () => {
    await open();
    // "poster" and 7 are not known media types and are dropped, and the second "cover" is merged
    // with the first.
    const answer = await channel!.call('saveMediaSettings', {
      mediaTypes: ['video', 'poster', 'cover', 'label', 'cover', 7],
      enabled: ['igdb', 'libretro', 'thegamesdb'],
      steamgriddb: '  grid-key  ',
      igdbClientId: 'client',
    });
    assert.equal(answer.ok, true);
    const stored = await channel!.readLibrary();
    // The request named video before cover, yet the stored list follows the table: cover, video,
    // label.
    assert.deepEqual(stored?.preferences.mediaTypes, ['cover', 'video', 'label']);
    // Sources left out of the enabled list are written as false, not omitted. thegamesdb gets no
    // entry even though the request names it.
    assert.deepEqual(stored?.preferences.mediaSources, { vemo: false, steam: false, libretro: true, steamgriddb: false, igdb: true });
    assert.deepEqual((answer as { value: LibraryState }).value.preferences.mediaSources, stored?.preferences.mediaSources);
    assert.deepEqual(await savedCredentials(channel!.dataDir), { steamgriddb: 'grid-key', igdbClientId: 'client' });
    // Reading the raw bytes as text shows that the key does not appear in the clear.
    assert.ok(!(await readFile(path.join(channel!.dataDir, CREDENTIALS_FILE), 'utf8')).includes('grid-key'), 'the file is sealed');
  });

  it('turns every source on without an enabled list and leaves the media types without a list', async () => {
    await open({ state: { preferences: { ...defaultState().preferences, mediaTypes: ['cover'], mediaSources: { steam: false, igdb: false } } } });
    // A string is not a list, so the saved media types stay as they were. With no enabled list the
    // two saved false switches are turned back on.
    assert.equal((await channel!.call('saveMediaSettings', { mediaTypes: 'cover,video' })).ok, true);
    const stored = await channel!.readLibrary();
    assert.deepEqual(stored?.preferences.mediaTypes, ['cover']);
    assert.deepEqual(stored?.preferences.mediaSources, { vemo: true, steam: true, libretro: true, steamgriddb: true, igdb: true });
    assert.deepEqual(await readdir(channel!.dataDir), ['library.json'], 'no keys given, none written');
  });

  it('keeps a saved key when the field is blank or missing', async () => {
    await open();
    await writeCredentials(channel!.dataDir, { steamgriddb: 'saved-key', igdbToken: 'saved-token' });
    // Saving merges the given keys into the stored ones. Blank counts as not given, so an emptied
    // field cannot erase a key; the new client id is added beside the two old values.
    assert.equal((await channel!.call('saveMediaSettings', { steamgriddb: '   ', igdbClientId: 'new-client', igdbToken: '' })).ok, true);
    assert.deepEqual(await savedCredentials(channel!.dataDir), { steamgriddb: 'saved-key', igdbToken: 'saved-token', igdbClientId: 'new-client' });
  });

  it('refuses a key over 500 characters before changing any preference or key', async () => {
    // One character over the limit, to pin down the boundary together with the 500 accepted
    // further down.
    const long = 'k'.repeat(501);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a long SteamGridDB key', { steamgriddb: long }],
      ['a good key beside a long token', { steamgriddb: 'fine', igdbClientId: 'fine', igdbToken: long }],
      ['501 characters between blanks', { igdbClientId: ` ${long} ` }],
    ];
    for (const [name, keys] of cases) {
      await open();
      await writeCredentials(channel!.dataDir, { steamgriddb: 'saved-key' });
      // The state is a live object that a handler could change in place, so the comparison needs a
      // deep copy.
      const before = structuredClone(channel!.state.preferences);
      const answer = await channel!.call('saveMediaSettings', { mediaTypes: ['logo'], enabled: [], ...keys });
      assert.deepEqual(answer, { ok: false, code: 'invalid-request', message: 'Invalid API credential.' }, name);
      assert.deepEqual(channel!.state.preferences, before, name);
      // Opening a channel writes no library file, so null proves that the refused request saved
      // nothing.
      assert.equal(await channel!.readLibrary(), null, `${name}: nothing persisted`);
      assert.deepEqual(await savedCredentials(channel!.dataDir), { steamgriddb: 'saved-key' }, name);
      await channel!.close();
    }
    await open();
    // No route is set for the key check, so the service answers 404. That does not count as a
    // refusal, and the key is kept.
    assert.equal((await channel!.call('saveMediaSettings', { steamgriddb: 'k'.repeat(500) })).ok, true, '500 characters are enough');
    // The limit is on the key itself: blanks pasted around it do not count.
    assert.equal((await channel!.call('saveMediaSettings', { igdbClientId: ` ${'k'.repeat(500)} ` })).ok, true, '500 characters and blanks');
  });

  it('tries a typed key with its service first: a refused one changes nothing, and one the service cannot judge is kept', async () => {
    await open();
    await writeCredentials(channel!.dataDir, { steamgriddb: 'saved-key' });
    serve('https://www.steamgriddb.com/api/v2/search/autocomplete/brimlet', (_seen, response) => reply(response, 401, '{"success":false}'));
    const before = structuredClone(channel!.state.preferences);
    assert.deepEqual(await channel!.call('saveMediaSettings', { enabled: ['steam'], steamgriddb: 'wrong-key' }), {
      ok: false, code: 'invalid-request', message: 'SteamGridDB did not accept this API key.',
    });
    // The trial request carries the typed key, not the saved one; otherwise a good old key would
    // vouch for a bad new one.
    assert.equal(services.seen.at(-1)?.headers.authorization, 'Bearer wrong-key');
    assert.deepEqual(channel!.state.preferences, before);
    assert.deepEqual(await savedCredentials(channel!.dataDir), { steamgriddb: 'saved-key' });

    // The same address now answers 503. A failing service says nothing about the key, so saving
    // goes ahead and replaces the old one.
    serve('https://www.steamgriddb.com/api/v2/search/autocomplete/brimlet', (_seen, response) => reply(response, 503));
    assert.equal((await channel!.call('saveMediaSettings', { steamgriddb: 'new-key' })).ok, true);
    assert.deepEqual(await savedCredentials(channel!.dataDir), { steamgriddb: 'new-key' });
  });

  it('says when there is no protected storage for the keys, and changes nothing', async () => {
    await open({ storage: unavailable });
    const before = structuredClone(channel!.state.preferences);
    assert.deepEqual(await channel!.call('saveMediaSettings', { enabled: ['steam'], steamgriddb: 'key' }), {
      ok: false,
      code: 'failed',
      message: 'Secure credential storage is unavailable on this computer.',
    });
    assert.deepEqual(channel!.state.preferences, before);
    // Not even library.json exists, so the storage problem is noticed before the preferences are
    // written.
    assert.deepEqual(await readdir(channel!.dataDir), []);
    // Without keys to keep there is nothing to protect.
    assert.equal((await channel!.call('saveMediaSettings', { enabled: ['steam'] })).ok, true);
    assert.deepEqual((await channel!.readLibrary())?.preferences.mediaSources, { vemo: false, steam: true, libretro: false, steamgriddb: false, igdb: false });
  });
});

describe('Fetch media', () => {
  it('downloads the library\'s media with the saved keys, stores the report and persists', async () => {
    serve('https://store.steampowered.com/api/storesearch/', (seen, response) => {
      // The seen path has no host, so a dummy base is supplied for URL to parse it.
      const term = new URL(seen.path, 'https://x.invalid').searchParams.get('term');
      reply(response, 200, JSON.stringify({ items: term === 'Portal' ? [{ type: 'app', name: 'Portal', id: 400 }] : [] }));
    });
    serve(`${STEAM_ASSETS}/400/library_600x900.jpg`, image(JPEG('cover')));
    serve(`${STEAM_ASSETS}/400/library_hero.jpg`, image(PNG('hero')));
    // An empty result is an ordinary miss and must not turn into a warning, unlike the 500 on the
    // next route.
    serve('https://www.steamgriddb.com/api/v2/search/autocomplete/Portal', json({ data: [] }));
    serve('https://www.steamgriddb.com/api/v2/search/autocomplete/Nowhere%20Game', (_seen, response) => reply(response, 500));
    const games = [pcGame(), pcGame({ id: 'nowhere', title: 'Nowhere Game' })];
    await open({ state: { games } });
    await writeCredentials(channel!.dataDir, { steamgriddb: 'saved-key' });

    const answer = await channel!.call('fetchMedia');
    assert.equal(answer.ok, true);
    // Counts are per game: Portal has media and Nowhere Game has none. The warning names the game,
    // then the source, then the failure.
    const report = { found: 1, missing: 1, warnings: ['Nowhere Game: SteamGridDB: Source request failed (500)'] };
    const state = (answer as { value: LibraryState }).value;
    assert.deepEqual(state.mediaReport, report);
    const stored = await channel!.readLibrary();
    assert.deepEqual(stored?.mediaReport, report);

    const [portal, nowhere] = stored!.games;
    const media = path.join(channel!.dataDir, 'media');
    assert.equal(portal.artworkFile, path.join(media, `${sha(JPEG('cover'))}.jpg`));
    assert.equal(portal.artworkLocal, `brimlet-media://cache/${sha(JPEG('cover'))}.jpg`);
    assert.equal(portal.artworkSource, 'Steam');
    // The hero was requested from a .jpg address but its bytes are a PNG, so the stored name ends
    // in .png.
    assert.equal(portal.heroLocal, `brimlet-media://cache/${sha(PNG('hero'))}.png`);
    assert.deepEqual(await readFile(portal.heroFile!), PNG('hero'));
    assert.equal(nowhere.artworkStatus, 'missing');
    assert.equal(nowhere.coverSearchUrl, 'https://www.steamgriddb.com/search/grids?term=Nowhere%20Game');
    const gridCalls = services.seen.filter((seen) => seen.host === 'www.steamgriddb.com');
    // One search for each of the two games: the one that failed with 500 was not sent again.
    assert.equal(gridCalls.length, 2);
    assert.ok(gridCalls.every((seen) => seen.headers.authorization === 'Bearer saved-key'));
  });

  it('takes covers from Steam\'s grid folder first, and goes on without it when it cannot be listed', async () => {
    const grid = await mkdtemp(path.join(os.tmpdir(), 'brimlet-grid-'));
    try {
      await writeFile(path.join(grid, '123p.png'), PNG('grid'));
      const games = [pcGame({ id: 'exported' })];
      const logged: string[] = [];
      // steamGrids maps a game id to a path without its ending, here the folder plus "123"; the
      // cover found is that path followed by "p.png".
      await open({
        state: { games, preferences: { ...defaultState().preferences, mediaTypes: ['cover'] } },
        media: { steamGrids: async () => ({ exported: path.join(grid, '123') }) },
      });
      assert.equal((await channel!.call('fetchMedia')).ok, true);
      assert.equal(channel!.state.games[0].artworkSource, 'Steam library grid');
      // The local grid image settles the cover, so no request goes out.
      assert.deepEqual(services.seen, []);
      // The next open overwrites the shared variable, so this channel has to be closed first.
      await channel!.close();

      await open({
        state: { games: [pcGame()], preferences: { ...defaultState().preferences, mediaTypes: ['cover'], mediaSources: { steam: false } } },
        media: { steamGrids: async () => Promise.reject(new Error('No Steam profile.')) },
        log: recordingLog(logged),
      });
      const answer = await channel!.call('fetchMedia');
      assert.equal(answer.ok, true);
      // The rejected grid listing is logged but kept out of the report's warnings, and the
      // download still counts the game as missing.
      assert.deepEqual((answer as { value: LibraryState }).value.mediaReport, { found: 0, missing: 1, warnings: [] });
      assert.ok(logged.includes('Steam grid images could not be listed.'));
    } finally {
      await rm(grid, { recursive: true, force: true });
    }
  });

  it('while a scan replaces the games list, puts each game\'s media on the game with its id and brings no removed game back', async () => {
    const gate = deferred();
    serve('https://store.steampowered.com/api/storesearch/', async (seen, response) => {
      // Each store search stalls here, which keeps the download in flight while the scan runs.
      await gate.promise;
      const term = new URL(seen.path, 'https://x.invalid').searchParams.get('term');
      reply(response, 200, JSON.stringify({ items: [{ type: 'app', name: term, id: term === 'Portal' ? 400 : 220 }] }));
    });
    serve(`${STEAM_ASSETS}/400/library_600x900.jpg`, image(JPEG('portal')));
    serve(`${STEAM_ASSETS}/220/library_600x900.jpg`, image(JPEG('half-life')));
    const seenAt = '2026-12-25T08:00:00.000Z';
    // The scan finds Portal again as a new record, no longer finds Half-Life and finds Quake.
    const scan: ScanRun = async (_app, state) => {
      // The scan puts in a new array and a new Portal record. A download that wrote to the objects
      // it started with would change records no longer in the library.
      state.games = [{ ...pcGame(), lastSeen: seenAt }, pcGame({ id: 'quake', title: 'Quake' })];
    };
    await open({
      state: { games: [pcGame(), pcGame({ id: 'half-life', title: 'Half-Life' })], preferences: { ...defaultState().preferences, mediaTypes: ['cover'] } },
      features: [discoveryRequests({ run: scan })],
    });
    const fetching = channel!.call('fetchMedia');
    // Waits until the download has really sent something. setImmediate hands control to the event
    // loop so that the sockets can progress; awaiting a resolved promise in this loop would starve
    // them.
    while (!services.seen.length) await new Promise((done) => setImmediate(done));
    assert.equal((await channel!.call('scan')).ok, true, 'the scan runs beside the download');
    assert.deepEqual(channel!.state.games.map((entry) => entry.id), ['portal', 'quake']);
    gate.resolve();
    assert.equal((await fetching).ok, true);

    const stored = (await channel!.readLibrary())!;
    assert.deepEqual(stored.games.map((entry) => entry.id), ['portal', 'quake'], 'Half-Life stays removed');
    const [portal, quake] = stored.games;
    // The one record carries both results: lastSeen from the scan and the artwork from the
    // download.
    assert.deepEqual([portal.lastSeen, portal.artworkFile], [seenAt, path.join(channel!.dataDir, 'media', `${sha(JPEG('portal'))}.jpg`)]);
    assert.deepEqual(quake, pcGame({ id: 'quake', title: 'Quake' }), 'a game the download never saw is left alone');
    // The report counts the two games the download worked on, so Half-Life is included although
    // the scan has removed it.
    assert.deepEqual(stored.mediaReport, { found: 2, missing: 0, warnings: [] });
  });

  it('runs one download at a time, after interrupting background work', async () => {
    const gate = deferred();
    let interruptions = 0;
    serve('https://store.steampowered.com/api/storesearch/', async (_seen, response) => {
      await gate.promise;
      reply(response, 200, JSON.stringify({ items: [] }));
    });
    await open({ state: { games: [pcGame()] }, services: { background: { interrupt: async () => void interruptions++, resync: () => undefined, stop: () => undefined } } });
    const first = channel!.call('fetchMedia');
    while (!services.seen.length) await new Promise((done) => setImmediate(done));
    // The first download is still stalled at the gate, so this attempt and the media search after
    // it both meet the same held guard.
    assert.deepEqual(await channel!.call('fetchMedia'), { ok: false, code: 'busy', message: 'Artwork is already downloading.' });
    assert.deepEqual(await channel!.call('gameMediaSearch', 'portal', 'Portal', null, false), { ok: false, code: 'busy', message: 'Artwork is already downloading.' });
    assert.ok(channel!.context.guards.isHeld('media'));
    gate.resolve();
    assert.equal((await first).ok, true);
    assert.ok(!channel!.context.guards.isHeld('media'));
    // One running download plus two refused attempts make 3, which means the interruption comes
    // before the guard is tried.
    assert.equal(interruptions, 3, 'each attempt interrupts background work first');
    assert.equal(services.seen.length, 1, 'the refused attempt sent nothing');
  });
});

describe('Fetch media while it runs', () => {
  it('reports progress in games, and a Cancel keeps the games already done and stops the rest', async () => {
    const games = [0, 1, 2].map((n) => pcGame({ id: `g${n}`, title: `Game ${n}`, artwork: `${STEAM_ASSETS}/${n}/cover.jpg` }));
    serve(`${STEAM_ASSETS}/0/cover.jpg`, image(JPEG('done')));
    let cancelling: Promise<unknown> | undefined;
    serve(`${STEAM_ASSETS}/1/cover.jpg`, async (_seen, response) => {
      // Cancelling from inside the second image's route fixes the moment: game 0 is finished, game
      // 1 is in flight and game 2 has not started. The promise is kept and checked once the
      // download has answered.
      cancelling = channel!.call('cancelMedia');
      // The pause lets the cancellation take effect before the image is sent, so these bytes
      // arrive too late to be used.
      await new Promise((done) => setTimeout(done, 30));
      reply(response, 200, JPEG('late'));
    });
    // One game at a time through a one-lane client, so the order of events is known.
    await open({
      state: { games, preferences: { ...defaultState().preferences, mediaTypes: ['cover'], mediaSources: { steam: false } } },
      media: { http: pacedClient(client, { perHost: 1 }), gamesAtOnce: 1 },
    });
    const answer = await channel!.call('fetchMedia');
    assert.deepEqual(await cancelling, { ok: true, value: { cancelled: true } });
    assert.deepEqual(answer, { ok: false, code: 'cancelled', message: 'Artwork download cancelled' });
    const progress = channel!.sent.filter((event) => event.name === 'mediaProgress').map((event) => event.payload);
    // Progress is sent after a game is finished, so the interrupted second game adds no event.
    assert.deepEqual(progress, [{ done: 1, total: 3 }]);
    const stored = (await channel!.readLibrary())!;
    // The finished game reaches the disk even though the request as a whole answers "cancelled";
    // the other two keep no status and are not marked as missing.
    assert.deepEqual(stored.games.map((game) => game.artworkStatus), ['downloaded', undefined, undefined]);
    assert.ok(!services.seen.some((seen) => seen.path.includes('/2/')));
    // The guard is released on cancellation too; otherwise later downloads would be refused as
    // busy.
    assert.ok(!channel!.context.guards.isHeld('media'));
  });

  it('a download asked for by the user also retries games whose retry time lies ahead', async () => {
    // One hour ahead: 3,600,000 ms.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const games = [pcGame({ artwork: `${STEAM_ASSETS}/7/cover.jpg`, artworkStatus: 'missing', artworkRetryAt: later })];
    serve(`${STEAM_ASSETS}/7/cover.jpg`, image(JPEG('retried')));
    await open({ state: { games, preferences: { ...defaultState().preferences, mediaTypes: ['cover'], mediaSources: { steam: false } } } });
    assert.equal((await channel!.call('fetchMedia')).ok, true);
    // The call succeeds without sending anything, because the game is skipped until its retry
    // time.
    assert.equal(services.seen.length, 0, 'an automatic download waits');
    assert.equal((await channel!.call('fetchMedia', { retryAll: true })).ok, true);
    assert.equal(channel!.state.games[0].artworkStatus, 'downloaded');
  });
});

describe('Find cover and Media source info', () => {
  it('open the cover search and each source\'s page, and refuse unknown ids', async () => {
    // The ampersand has to be encoded as %26, or it would end the search term and begin another
    // query parameter.
    await open({ state: { games: [pcGame({ title: 'Tom & Jerry' })] } });
    assert.deepEqual(await channel!.call('findCover', 'portal'), { ok: true, value: { opened: true } });
    assert.deepEqual(await channel!.call('findCover', 'gone'), { ok: false, code: 'invalid-request', message: 'Game not found.' });
    const listed = mediaSources.filter((row) => row.id !== 'vemo');
    for (const row of listed) assert.deepEqual(await channel!.call('mediaSourceInfo', row.id), { ok: true, value: { opened: true } });
    // "toString" exists on every plain object, so a lookup that did not check for own entries
    // would accept it. undefined stands for a call without an argument.
    for (const id of ['nope', 'toString', undefined]) {
      assert.deepEqual(await channel!.call('mediaSourceInfo', id), { ok: false, code: 'invalid-request', message: 'Unknown media source.' }, String(id));
    }
    assert.deepEqual(await channel!.call('mediaSourceInfo', 'vemo'), { ok: false, code: 'failed', message: 'Vemo Cloud is not configured on this computer.' });
    // Besides the content, this shows that the refused calls opened nothing: one cover search and
    // one page per listed source, in order.
    assert.deepEqual(channel!.opened, ['https://www.steamgriddb.com/search/grids?term=Tom%20%26%20Jerry', ...listed.map((row) => row.api)]);
  });

  it('open the configured page for the cloud service', async () => {
    // With this preference set, the id refused in the previous test opens the given address.
    await open({ state: { preferences: { ...defaultState().preferences, cloudService: 'https://localhost/brimlet/plans' } } });
    assert.deepEqual(await channel!.call('mediaSourceInfo', 'vemo'), { ok: true, value: { opened: true } });
    assert.deepEqual(channel!.opened, ['https://localhost/brimlet/plans']);
  });
});

describe('Browse for cover', () => {
  let files: string;
  const chosen = (name: string) => path.join(files, name);

  beforeEach(async () => {
    files = await mkdtemp(path.join(os.tmpdir(), 'brimlet-covers-'));
    // JPEG bytes under a .png name show whether the format is judged by content or by name.
    await writeFile(chosen('photo.png'), JPEG('chosen'));
    await writeFile(chosen('animated.png'), GIF);
    await writeFile(chosen('huge.jpg'), JPEG('huge'));
    // truncate extends the file with zero bytes and keeps the JPEG start, so size is the one thing
    // wrong with it. 25,000,000 exceeds 20 MB whether a megabyte is 1,000,000 bytes or 1,048,576.
    await truncate(chosen('huge.jpg'), 25_000_000);
    // A folder whose name looks like an image must be refused with a message, not end in a raw
    // read error.
    await mkdir(chosen('folder.png'));
  });
  afterEach(() => rm(files, { recursive: true, force: true }));

  it('refuses an unknown game before any dialog, and a cancelled dialog changes nothing', async () => {
    await open({ state: { games: [pcGame()] } });
    assert.deepEqual(await channel!.call('browseForCover', 'gone'), { ok: false, code: 'invalid-request', message: 'Game not found.' });
    assert.deepEqual(channel!.dialogsOpened, []);
    // Dialog answers are queued, so each has to be pushed before the call that opens the dialog;
    // null plays a cancelled one.
    channel!.dialogAnswers.push(null);
    assert.deepEqual(await channel!.call('browseForCover', 'portal'), { ok: true, value: null });
    assert.deepEqual(channel!.dialogsOpened, [{
      kind: 'file',
      options: { title: 'Choose downloaded game cover', filters: [{ name: 'Cover images', extensions: ['png', 'jpg', 'jpeg'] }] },
    }]);
    assert.equal(await channel!.readLibrary(), null);
  });

  it('refuses a file over 20 MB and anything that is not a PNG or JPEG', async () => {
    await open({ state: { games: [pcGame()] } });
    const cases: Array<[string, string]> = [
      ['huge.jpg', 'Cover exceeds 20 MB.'],
      ['animated.png', 'Choose a PNG or JPEG cover.'],
      ['folder.png', 'Choose a PNG or JPEG cover.'],
    ];
    for (const [name, message] of cases) {
      channel!.dialogAnswers.push([chosen(name)]);
      assert.deepEqual(await channel!.call('browseForCover', 'portal'), { ok: false, code: 'invalid-request', message }, name);
    }
    assert.equal(channel!.state.games[0].artworkFile, undefined);
    assert.equal(await channel!.readLibrary(), null);
    // The media folder does not even exist, so a file is checked before anything is created for
    // it.
    await assert.rejects(readdir(path.join(channel!.dataDir, 'media')), { code: 'ENOENT' });
  });

  it('stores a JPEG named .png as .jpg and makes it the game\'s cover', async () => {
    const artwork = `${STEAM_ASSETS}/1/library_600x900.jpg`;
    await open({ state: { games: [pcGame({ artwork, artworkStatus: 'missing', artworkSource: 'Steam' })] } });
    channel!.dialogAnswers.push([chosen('photo.png')]);
    const answer = await channel!.call('browseForCover', 'portal');
    assert.equal(answer.ok, true);
    const name = `${sha(JPEG('chosen'))}.jpg`;
    // The remote artwork address stays as it was. The local file, status and source are replaced,
    // so the earlier "missing" and "Steam" give way to the user's choice.
    const expected = {
      artwork,
      artworkFile: path.join(channel!.dataDir, 'media', name),
      artworkLocal: `brimlet-media://cache/${name}`,
      artworkStatus: 'downloaded',
      artworkSource: 'Selected by you',
    };
    const [game] = (await channel!.readLibrary())!.games;
    // Just the fields named in expected are compared, which leaves the cover handler free to set
    // others.
    assert.deepEqual(
      Object.fromEntries(Object.keys(expected).map((key) => [key, game[key as keyof Game]])),
      expected,
    );
    // A single entry shows that no temporary file or second copy is left behind.
    assert.deepEqual(await readdir(path.join(channel!.dataDir, 'media')), [name]);
    assert.deepEqual(await readFile(expected.artworkFile), JPEG('chosen'));
  });
});
