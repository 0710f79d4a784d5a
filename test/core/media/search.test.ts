/*
 * Checks media search from the bottom up: scoring of titles, collecting suggestions, working out
 * which media types a game lacks, and the full search over several sources. Requests go through a
 * client wired to local services, where a test registers the replies it needs in a shared route
 * table and can then read back which hosts were asked. Routes, the request log and the cache
 * folder are renewed before each test, while the services and the client live for the whole run.
 * Searches return proposed changes, and the assertions look at those together with the leftover
 * types, choices and warnings.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Game } from '../../../common/records';
import { createMediaClient } from '../../../core/media/hosts';
import { missingTypes } from '../../../core/media/missing-types';
import { BAD_SEARCH_TITLE, NO_MEDIA_TYPES, searchGameMedia, type CloudSearch, type MediaSearchOptions } from '../../../core/media/search';
import { collectSuggestions, pairs, titleScore } from '../../../core/media/suggestions';
import type { HttpClient } from '../../../core/net/http';
import { json, PNG, reply, routeTable, startServices, type Route, type Services } from '../../fixtures/http/local-services';

const RAW = 'https://raw.githubusercontent.com/libretro-thumbnails/Sega_-_Mega_Drive_-_Genesis/master';
const LISTING = 'https://api.github.com/repos/libretro-thumbnails/Sega_-_Mega_Drive_-_Genesis/git/trees/master?recursive=1';
/**
 * A 64-character name for files that are reached through brimlet-media links instead of plain
 * paths.
 */
const HEX = 'a'.repeat(64);

const { routes, dispatch, serve } = routeTable();
let services: Services;
let client: HttpClient;
let cache: string;

const seen = () => services.seen.map((request) => `${request.host}${request.path}`);
const image = (tag: string): Route => (_request, response) => reply(response, 200, PNG(tag), { 'content-type': 'image/png' });

before(async () => {
  const hosts = ['raw.githubusercontent.com', 'api.github.com', 'store.steampowered.com', 'shared.steamstatic.com', 'www.steamgriddb.com', 'cdn2.steamgriddb.com'];
  // Every host shares the one dispatcher, so a route must be registered under its full address,
  // host included, to be told apart.
  services = await startServices(Object.fromEntries(hosts.map((host) => [host, dispatch])));
  client = createMediaClient(services.transport);
});
after(() => services.close());
beforeEach(async () => {
  routes.clear();
  // Empties the log in place, so whatever holds this array goes on using the same one. Without it,
  // the checks that nothing was asked would see requests from earlier tests.
  services.seen.length = 0;
  cache = await mkdtemp(path.join(os.tmpdir(), 'brimlet-search-'));
});
afterEach(() => rm(cache, { recursive: true, force: true }));

/**
 * The system matches the repository in RAW and LISTING, which is what lets the libretro tests find
 * their files. Fields in extra come last and so replace the defaults.
 */
const rom = (extra: Partial<Game> = {}): Game => ({ id: 'sonic', title: 'Sonic', source: 'rom', system: 'Mega Drive', kind: 'rom', status: 'ready', ...extra });
const pc = (extra: Partial<Game> = {}): Game => ({ id: 'portal', title: 'Portal', source: 'local', system: 'PC', kind: 'pc', status: 'ready', ...extra });
/**
 * Cover and background are the selected types unless a test says otherwise, which is why those two
 * recur in added and missing. The new Map on each call keeps a listing from carrying over into the
 * next search.
 */
const options = (extra: Partial<MediaSearchOptions> = {}): MediaSearchOptions => ({ http: client, mediaTypes: ['cover', 'background'], listings: new Map(), ...extra });

/**
 * The one-byte default is enough for a file to count as present; pass an empty string to get a
 * file that exists but counts as missing.
 */
async function cached(name: string, bytes: string | Buffer = 'x'): Promise<string> {
  const file = path.join(cache, name);
  await writeFile(file, bytes);
  return file;
}

describe('title scores', () => {
  it('pairs are the distinct two-character pieces', () => {
    // The pieces of 'aaab' are aa, aa and ab, and the repeated one counts once. A single character
    // has no piece at all.
    assert.deepEqual([...pairs('aaab')].sort(), ['aa', 'ab']);
    assert.deepEqual([...pairs('a')], []);
  });

  it('score equal keys 1, others by shared pieces, the source\'s own score when higher, and ignore keyless titles', () => {
    // Columns are the searched title, the returned title, the source's own score and the expected
    // result. 'Portal' has 5 pieces and 'Portal 2' has 6, since the space is dropped before
    // cutting; 5 are shared, giving 10/11. A title such as '™' leaves no key to compare, so the
    // result is undefined rather than 0.
    const cases: Array<[string, string, number, number | undefined]> = [
      ['The Legend of Zelda', 'Legend of Zelda, The (USA)', 0, 1],
      ['Portal', 'Portal 2', 0, (2 * 5) / (5 + 6)],
      ['Portal', 'Doom', 0, 0],
      ['Portal', 'Doom', 0.7, 0.7],
      ['Portal', '™', 0, undefined],
      ['', 'Portal', 0, undefined],
    ];
    for (const [search, returned, own, expected] of cases) assert.equal(titleScore(search, returned, own), expected, `${search} / ${returned}`);
  });

  it('keep one suggestion per provider and id, drop weak ones, and order by score then name', () => {
    const suggestions = collectSuggestions('Sonic the Hedgehog');
    suggestions.consider('Sonic the Hedgehog 2', 'Steam', '2');
    suggestions.consider('Sonic the Hedgehog', 'Libretro', 'Sonic the Hedgehog');
    suggestions.consider('Sonic the Hedgehog', 'SteamGridDB', '10');
    suggestions.consider('Sonic the Hedgehog', 'SteamGridDB', '11');
    suggestions.consider('Tetris', 'Steam', '3');
    // Same provider and id as the first call, so it replaces that entry's name instead of adding a
    // fifth one. Ids 10 and 11 share a name and provider yet both stay, because the id is part of
    // what identifies an entry.
    suggestions.consider('Sonic the Hedgehog 2 (renamed)', 'Steam', '2');
    const best = suggestions.best(10);
    assert.deepEqual(best.map((entry) => [entry.provider, entry.id]), [['Libretro', 'Sonic the Hedgehog'], ['SteamGridDB', '10'], ['SteamGridDB', '11'], ['Steam', '2']]);
    assert.equal(best[3].name, 'Sonic the Hedgehog 2 (renamed)');
    assert.equal(suggestions.best(2).length, 2);
  });
});

describe('missingTypes', () => {
  it('counts a type as missing unless its file is there and not empty, and metadata unless some description has text', async () => {
    const cover = await cached('cover.png');
    const empty = await cached('empty.png', '');
    await cached(`${HEX}.mp4`);
    await cached(`${HEX}.png`);
    const full = rom({
      artworkFile: cover,
      heroFile: cover,
      cloudVideo: `brimlet-media://cache/${HEX}.mp4`,
      cloudMetadata: { description: 'A hedgehog.' },
      extraMedia: { logo: `brimlet-media://cache/${HEX}.png` },
    });
    // The numeric comparator matters: the default sort compares as text and would put 10 before 6.
    assert.deepEqual([...(await missingTypes(full, cache))].sort((a, b) => a - b), [1, 6, 7, 8, 9, 10]);

    // Each field fails in its own way: an empty file, a file that does not exist, a link that
    // steps out of the cache, descriptions of only whitespace, and a logo link with a video
    // extension. That last one names a file that does exist in the cache, so existence alone is
    // not enough.
    const gaps = rom({
      artworkFile: empty,
      heroFile: path.join(cache, 'gone.png'),
      cloudVideo: `brimlet-media://cache/../${HEX}.mp4`,
      cloudMetadata: { description: '   ' },
      description: '\n',
      extraMedia: { logo: `brimlet-media://cache/${HEX}.mp4` },
    });
    assert.deepEqual([...(await missingTypes(gaps, cache))].sort((a, b) => a - b), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Type 5 is the metadata. The game's own description satisfies it even without any cloud
    // metadata.
    assert.equal((await missingTypes(rom({ description: 'Brought along.' }), cache)).has(5), false);
  });
});

describe('searchGameMedia', () => {
  it('asks no source when every selected type is there, and offers nothing', async () => {
    const cover = await cached('cover.png');
    const result = await searchGameMedia(pc({ artworkFile: cover, heroFile: cover }), cache, options());
    assert.deepEqual(result, { changes: {}, added: [], missing: [], choices: [], warnings: [] });
    assert.deepEqual(seen(), []);
  });

  it('refuses a title of 301 characters and a search with no media type before asking anything', async () => {
    await assert.rejects(searchGameMedia(pc(), cache, options({ query: 'x'.repeat(301) })), { message: BAD_SEARCH_TITLE });
    // With no query given the game's title is searched for, so a blank title is refused in the
    // same way as one that is too long.
    await assert.rejects(searchGameMedia(pc({ title: ' ' }), cache, options()), { message: BAD_SEARCH_TITLE });
    await assert.rejects(searchGameMedia(pc(), cache, options({ mediaTypes: [] })), { message: NO_MEDIA_TYPES });
    assert.deepEqual(seen(), []);
  });

  it('offers the titles the sources returned when none matched: at most 10 normally, 24 in a review that changes nothing', async () => {
    const items = Array.from({ length: 30 }, (_, index) => ({ type: 'app', id: 100 + index, name: `Portal Chapter ${index}` }));
    // A second 'Portal Chapter 3' under another id, making 31 items, more than either limit. By
    // shared pieces, one-digit chapters score 10/18 and two-digit ones 10/19, so both Chapter 3
    // entries rank within the first 10.
    items.push({ type: 'app', id: 99, name: 'Portal Chapter 3' });
    serve('https://store.steampowered.com/api/storesearch/', json({ items }));
    const result = await searchGameMedia(pc(), cache, options());
    assert.deepEqual(result.added, []);
    assert.deepEqual(result.missing, ['cover', 'background']);
    assert.equal(result.choices.length, 10);
    assert.deepEqual(result.changes, {});
    // Two titles of one name stay two choices, told apart by their ids.
    assert.deepEqual(result.choices.filter((entry) => entry.name === 'Portal Chapter 3').map((entry) => entry.id).sort(), ['103', '99']);
    for (let index = 1; index < result.choices.length; index += 1) assert.ok(result.choices[index - 1].score >= result.choices[index].score);

    const review = await searchGameMedia(pc(), cache, options({ review: true }));
    assert.equal(review.choices.length, 24);
    assert.deepEqual(review.changes, {});
  });

  it('fills what is missing from a source that matched, and then offers no choices', async () => {
    // Both titles resemble the search, but only 400 equals it. Images are served for that id
    // alone, so the result depends on the exact match being picked.
    serve('https://store.steampowered.com/api/storesearch/', json({ items: [{ type: 'app', id: 400, name: 'Portal' }, { type: 'app', id: 620, name: 'Portal 2' }] }));
    serve('https://shared.steamstatic.com/store_item_assets/steam/apps/400/library_600x900.jpg', image('cover'));
    serve('https://shared.steamstatic.com/store_item_assets/steam/apps/400/library_hero.jpg', image('hero'));
    const result = await searchGameMedia(pc(), cache, options());
    assert.deepEqual(result.added, ['cover', 'background']);
    assert.deepEqual(result.missing, []);
    assert.deepEqual(result.choices, []);
    assert.equal(result.changes.artworkSource, 'Steam');
    assert.equal(result.changes.artworkStatus, 'downloaded');
    assert.equal(result.changes.hero, 'https://shared.steamstatic.com/store_item_assets/steam/apps/400/library_hero.jpg');
    // Filling gaps records no overrides; those appear when a chosen match replaces media.
    assert.equal(result.changes.mediaOverrides, undefined);
  });

  it('with a chosen libretro file asks libretro alone, replaces cover and background from it and records them as overrides', async () => {
    const old = await cached('old.png');
    // The listing holds box art only. The snap is still found, because the file name matched there
    // is used again in the Named_Snaps folder.
    serve(LISTING, json({ truncated: false, tree: [
      { path: 'Named_Boxarts/Sonic the Hedgehog (USA).png' },
      { path: 'Named_Boxarts/Sonic Spinball (USA).png' },
    ] }));
    serve(`${RAW}/Named_Boxarts/${encodeURIComponent('Sonic the Hedgehog (USA)')}.png`, image('box'));
    serve(`${RAW}/Named_Snaps/${encodeURIComponent('Sonic the Hedgehog (USA)')}.png`, image('snap'));
    const game = rom({ artworkFile: old, heroFile: old, mediaOverrides: [4] });
    // The chosen id lacks the '(USA)' of the file name and still has to lead to it. The
    // SteamGridDB key is supplied so that the absence of requests to that host comes from the
    // choice, not from missing credentials.
    const result = await searchGameMedia(game, cache, options({
      query: 'Sonic the Hedgehog',
      choice: { provider: 'Libretro', id: 'Sonic the Hedgehog' },
      credentials: { steamgriddb: 'key' },
    }));
    assert.deepEqual(result.added, ['cover', 'background']);
    // The existing override 4 is kept and the replaced types are appended: 0 for the cover, 2 for
    // the background.
    assert.deepEqual(result.changes.mediaOverrides, [4, 0, 2]);
    assert.equal(result.changes.artworkSource, 'Libretro thumbnails');
    assert.notEqual(result.changes.artworkFile, old);
    assert.ok(result.changes.hero?.includes('/Named_Snaps/'));
    assert.ok(seen().every((request) => request.startsWith('api.github.com') || request.startsWith('raw.githubusercontent.com')), seen().join('\n'));
    // The game itself is only changed by whoever applies the changes.
    assert.equal(game.artworkFile, old);
  });

  it('keeps a cover the user picked by hand when a match is chosen, and replaces the rest from it', async () => {
    const own = await cached('own.png');
    const oldHero = await cached('old-hero.png');
    serve(LISTING, json({ truncated: false, tree: [{ path: 'Named_Boxarts/Sonic the Hedgehog (USA).png' }] }));
    serve(`${RAW}/Named_Boxarts/${encodeURIComponent('Sonic the Hedgehog (USA)')}.png`, image('box'));
    serve(`${RAW}/Named_Snaps/${encodeURIComponent('Sonic the Hedgehog (USA)')}.png`, image('snap'));
    // The artworkSource value is what marks the cover as picked by hand. The hero has no such
    // mark, so it is replaced and only type 2 becomes an override.
    const game = rom({ artworkFile: own, artworkSource: 'Selected by you', heroFile: oldHero });
    const result = await searchGameMedia(game, cache, options({ query: 'Sonic the Hedgehog', choice: { provider: 'Libretro', id: 'Sonic the Hedgehog' } }));
    assert.deepEqual(result.added, ['background']);
    assert.deepEqual(result.changes.mediaOverrides, [2]);
    assert.equal(result.changes.artworkFile, undefined);
    assert.notEqual(result.changes.heroFile, oldHero);
  });

  it('asks the cloud first when signed in; a failure there is a warning and the other sources still run', async () => {
    const asked: Array<{ title: string; titleId?: string; review: boolean }> = [];
    const failing: CloudSearch = async (game, request) => {
      asked.push({ title: game.title, titleId: request.titleId, review: request.review });
      // Offered before the throw, to show that suggestions gathered ahead of a failure survive it.
      // Its own score of 0.9 beats the roughly 0.59 that shared pieces would give, so 0.9 is what
      // the choice carries.
      request.consider('Portal Prelude', 'Vemo Cloud', 'vp-1', 0.9);
      throw new Error('Service unavailable');
    };
    const result = await searchGameMedia(pc(), cache, options({ cloud: failing, credentials: { vemoToken: 'token' } }));
    assert.deepEqual(result.warnings.slice(0, 1), ['Vemo Cloud: Service unavailable']);
    assert.deepEqual(result.choices.map((entry) => [entry.provider, entry.id, entry.score]), [['Vemo Cloud', 'vp-1', 0.9]]);
    assert.ok(seen().some((request) => request.startsWith('store.steampowered.com')));

    // A chosen cloud title whose id is not its name is asked for by that id.
    await searchGameMedia(pc(), cache, options({ query: 'Portal Prelude', choice: { provider: 'Vemo Cloud', id: 'vp-1' }, cloud: failing, credentials: { vemoToken: 'token' } }));
    // The query has taken the place of the game's title, 'Portal', in what the cloud receives.
    // Index 1 is this second search, as the first one already left an entry.
    assert.deepEqual(asked[1], { title: 'Portal Prelude', titleId: 'vp-1', review: false });

    // Signed out, the cloud is not asked.
    await searchGameMedia(pc(), cache, options({ cloud: failing }));
    assert.equal(asked.length, 2);
  });

  it('a cloud match resolves the search: no choices even when something is still missing', async () => {
    // Returning a title is how a cloud search reports a match. The weaker suggestion is there to
    // prove that a match discards choices already collected.
    const matching: CloudSearch = async (_game, request) => {
      request.consider('Portal Other', 'Vemo Cloud', 'x', 0.5);
      return 'Portal';
    };
    // Steam is switched off so that it cannot supply the cover and background, which have to stay
    // missing for this case.
    const result = await searchGameMedia(pc(), cache, options({ cloud: matching, credentials: { vemoToken: 'token' }, settings: { steam: false } }));
    assert.deepEqual(result.missing, ['cover', 'background']);
    assert.deepEqual(result.choices, []);
  });
});
