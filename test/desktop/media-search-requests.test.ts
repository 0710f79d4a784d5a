import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Game } from '../../common/records';
import { createMediaClient } from '../../core/media/hosts';
import type { HttpClient } from '../../core/net/http';
import { CHOOSE_GAME_AND_TITLE, GAME_CHANGED, mediaSearchRequests, SEARCH_AGAIN } from '../../desktop/media-search-requests';
import { json, PNG, reply, routeTable, startServices, type Route, type Services } from '../fixtures/http/local-services';
import { deferred, openChannel, type TestChannel } from './channel-helpers';

const STORE_SEARCH = 'store.steampowered.com/api/storesearch/';
const ASSETS = 'https://shared.steamstatic.com/store_item_assets/steam/apps';

const { routes, dispatch } = routeTable();
let services: Services;
let client: HttpClient;
let channel: TestChannel | undefined;

before(async () => {
  services = await startServices({ 'store.steampowered.com': dispatch, 'shared.steamstatic.com': dispatch });
  client = createMediaClient(services.transport);
});
after(() => services.close());
beforeEach(() => {
  routes.clear();
  services.seen.length = 0;
});
afterEach(async () => {
  await channel?.close();
  channel = undefined;
});

const portal: Game = { id: 'portal', title: 'Portal', source: 'local', system: 'PC', kind: 'pc', status: 'ready' };
const image = (tag: string): Route => (_seen, response) => reply(response, 200, PNG(tag));

async function open() {
  channel = await openChannel({
    state: { games: [{ ...portal }], preferences: { mediaTypes: ['cover'] } as never },
    features: [mediaSearchRequests({ http: client, steamGrids: async () => ({}) })],
  });
  return channel;
}

describe('Game media search', () => {
  it('refuses an unknown game, a blank or over-long title, and a match it did not offer, before asking anything', async () => {
    const open1 = await open();
    const refused = (message: string) => ({ ok: false, code: 'invalid-request', message });
    assert.deepEqual(await open1.call('gameMediaSearch', 'nope', 'Portal', null, false), refused(CHOOSE_GAME_AND_TITLE));
    assert.deepEqual(await open1.call('gameMediaSearch', 'portal', '  ', null, false), refused(CHOOSE_GAME_AND_TITLE));
    assert.deepEqual(await open1.call('gameMediaSearch', 'portal', 'x'.repeat(301), null, false), refused(CHOOSE_GAME_AND_TITLE));
    assert.deepEqual(await open1.call('gameMediaSearch', 'portal', 'Portal', { provider: 'Steam', id: '400' }, false), refused(SEARCH_AGAIN));
    assert.deepEqual(services.seen, []);
  });

  it('remembers the matches it offered, and a chosen one fills the cover, is kept as an override and is saved', async () => {
    const open1 = await open();
    routes.set(STORE_SEARCH, json({ items: [{ type: 'app', id: 400, name: 'Portal: Still Alive' }, { type: 'app', id: 620, name: 'Portal 2' }] }));
    const first = await open1.call('gameMediaSearch', 'portal', 'Portal', null, false);
    assert.equal(first.ok, true);
    const answer = (first as { value: { choices: Array<{ provider: string; id: string; name: string }>; missing: string[] } }).value;
    assert.deepEqual(answer.missing, ['cover']);
    assert.deepEqual(answer.choices.map((choice) => choice.id).sort(), ['400', '620']);

    routes.set(`shared.steamstatic.com${new URL(`${ASSETS}/400/library_600x900.jpg`).pathname}`, image('still-alive'));
    const chosen = await open1.call('gameMediaSearch', 'portal', 'Portal', { provider: 'Steam', id: '400' }, false);
    assert.equal(chosen.ok, true, JSON.stringify(chosen));
    const result = (chosen as { value: { game: Game; added: string[]; choices: unknown[] } }).value;
    assert.deepEqual(result.added, ['cover']);
    assert.deepEqual(result.game.mediaOverrides, [0]);
    assert.equal(result.game.artwork, `${ASSETS}/400/library_600x900.jpg`);
    // The chosen name was the title searched for.
    assert.ok(services.seen.some((seen) => seen.path.includes(`term=${encodeURIComponent('Portal: Still Alive')}`)));
    const saved = await open1.readLibrary();
    assert.deepEqual(saved?.games[0].mediaOverrides, [0]);
    assert.equal(saved?.games[0].artworkStatus, 'downloaded');
  });

  it('fails when the game was replaced while the search ran, and changes nothing', async () => {
    const open1 = await open();
    const held = deferred();
    const started = deferred();
    routes.set(STORE_SEARCH, async (seen, response) => {
      started.resolve();
      await held.promise;
      await json({ items: [{ type: 'app', id: 400, name: 'Portal' }] })(seen, response);
    });
    routes.set(`shared.steamstatic.com${new URL(`${ASSETS}/400/library_600x900.jpg`).pathname}`, image('portal'));
    const searching = open1.call('gameMediaSearch', 'portal', 'Portal', null, false);
    await started.promise;
    await open1.context.library.update((state) => {
      state.games[0] = { ...state.games[0], title: 'Portal (renamed)' };
    });
    held.resolve();
    assert.deepEqual(await searching, { ok: false, code: 'failed', message: GAME_CHANGED });
    assert.equal(open1.state.games[0].artworkFile, undefined);
  });
});
