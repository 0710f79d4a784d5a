import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Game, LibraryState } from '../../common/records';
import { createMediaClient } from '../../core/media/hosts';
import type { Transport } from '../../core/net/http';
import { defaultState } from '../../core/library/store';
import { mediaRequests } from '../../desktop/media-requests';
import { mediaSearchRequests } from '../../desktop/media-search-requests';
import type { Feature } from '../../desktop/registry';
import { CLOUD_HOST, CLOUD_PAGE, cloudStandIn, offline, pairingAnswer, TOKEN, USER_CODE, type CloudStandIn } from '../fixtures/http/cloud-service';
import { JPEG, PNG, startServices, type Services } from '../fixtures/http/local-services';
import { sealing } from '../fixtures/sealing';
import { openChannel, recordingLog, type TestChannel } from './channel-helpers';

/**
 * The login's file in the data folder. `open` writes it to start signed in, and `hasSession` looks
 * for it after a sign-out or a refusal.
 */
const SESSION_FILE = 'cloud-session.bin';
/**
 * `extra` is spread last, so it can replace any default, as the second game of a run does with its
 * id and title.
 */
const sonic = (extra: Partial<Game> = {}): Game => ({ id: 'sonic', title: 'Sonic the Hedgehog', source: 'rom', system: 'Mega Drive', kind: 'rom', status: 'ready', ...extra });
/** A game the metadata fill passes over, so that only the request under test asks the cloud. */
const described = (extra: Partial<Game> = {}) => sonic({ cloudMetadata: { description: 'Known.' }, ...extra });

let cloud: CloudStandIn;
let services: Services;
let channel: TestChannel | undefined;
let lines: string[];

before(async () => {
  cloud = cloudStandIn();
  services = await startServices({ [CLOUD_HOST]: cloud.route });
});
after(() => services.close());
// Setting the length to zero empties the existing array, so whoever holds a reference to `seen`
// keeps recording into the same one.
beforeEach(() => {
  cloud.reset();
  services.seen.length = 0;
});
// Runs after a failed assertion as well, so the data folder of a broken test is still removed.
afterEach(async () => {
  await channel?.close();
  channel = undefined;
});

// Only the cloud host answers: any other source a fetch or search tries fails at once.
const media = { http: createMediaClient(async () => Promise.reject(new Error('offline'))), cloudTransport: ((address, init) => services.transport(address, init)) as Transport, steamGrids: async () => ({}) };

/**
 * Replaces `channel` without closing the previous one, so a test that opens several in a loop has
 * to close each before the next.
 */
async function open(options: { cloudService?: string; games?: Game[]; preferences?: Partial<LibraryState['preferences']>; signedIn?: boolean } = {}) {
  lines = [];
  const preferences: LibraryState['preferences'] = { ...defaultState().preferences, ...options.preferences };
  // An empty text stands for no address at all.
  if (options.cloudService !== '') preferences.cloudService = options.cloudService ?? CLOUD_PAGE;
  // Sealed with the same `sealing` the channel gets as its protected storage, otherwise the login
  // could not be read back. It is awaited up front because the `login` feature below writes the
  // file synchronously.
  const sealedToken = await sealing.encrypt(TOKEN);
  // Signed in before the media requests start, so the metadata fill at start sees the same login every time.
  const login: Feature = (app) => void (options.signedIn && writeFileSync(path.join(app.dataDir, SESSION_FILE), sealedToken));
  channel = await openChannel({
    state: { games: options.games ?? [], preferences },
    protectedStorage: sealing,
    log: recordingLog(lines),
    features: [login, mediaRequests(media), mediaSearchRequests(media)],
  });
  return channel;
}

/**
 * For requests expected to succeed: a refusal fails the test with the whole reply as its message.
 * Tests that expect a refusal use `channel.call` and compare the reply itself.
 */
const value = async <T>(name: string, ...args: unknown[]): Promise<T> => {
  const answer = await channel!.call(name, ...args);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return (answer as { value: T }).value;
};
/**
 * Sends `mediaSources` again on each use, so the row reflects the state at that moment, including
 * a fresh look at the account.
 */
const cloudRow = async () => (await value<Array<Record<string, unknown>>>('mediaSources')).find((row) => row.id === 'vemo')!;
/**
 * Looks at the disk, not at what the channel reports, so it shows whether the login was really
 * deleted.
 */
const hasSession = async () => (await readdir(channel!.dataDir)).includes(SESSION_FILE);

/**
 * Checks before it waits, so a condition that already holds costs no delay. Otherwise it tries 200
 * times, 10 ms apart, and fails after about two seconds naming `what`.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let tries = 0; tries < 200; tries += 1) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  assert.fail(`gave up waiting: ${what}`);
}

describe('without a configured service', () => {
  it('lists the cloud row as not configured with no page, and neither signs in nor opens anything', async () => {
    // No address at all, one over plain http, and one over https with a port of its own: all three
    // have to count as not configured.
    for (const address of ['', 'http://localhost/brimlet/', 'https://localhost:8443/']) {
      await open({ cloudService: address });
      assert.deepEqual(await cloudRow(), {
        id: 'vemo', name: 'Vemo Cloud', mode: 'automatic', auth: 'Vemolabs account', api: '', enabled: true, configured: false, serviceConfigured: false,
        description: 'Free game metadata. Your Vemo Cloud subscription also includes available artwork and videos.',
      }, address);
      assert.deepEqual(await channel!.call('cloudConnect'), { ok: false, code: 'failed', message: 'Vemo Cloud is not configured on this computer.' }, address);
      await channel!.close();
    }
    // `seen` is emptied before each test, not each round, so this covers all three addresses
    // together.
    assert.deepEqual(services.seen, [], 'the token and the pairing go to no plain-http or other-port address');
  });
});

describe('cloud sign-in through the requests', () => {
  it('connects, polls until authorized, shows the account and fills the metadata in the background', async () => {
    // The game has no `cloudMetadata`, which gives the fill after the sign-in something to do.
    await open({ games: [sonic()] });
    // The service's interval of 2 reaches the page as 5, as the assertion on `pairing.interval`
    // below shows.
    cloud.script('device', pairingAnswer({ interval: 2 }));
    // Two answers, used in turn: the first poll finds the sign-in pending and returns false, the
    // second is authorized and returns true.
    cloud.script('token', { json: { status: 'pending' } }, { json: { status: 'authorized', access_token: TOKEN } });
    const metadata = cloud.asset(5, 'json', Buffer.from(JSON.stringify({ details: { description: 'Blue and fast.' } })));
    // Offers an image beside the metadata, so that the later checks can tell a fill that downloads
    // one asset from one that downloads both.
    cloud.script('lookup', { json: { matched: true, name: 'Sonic the Hedgehog', assets: [metadata, cloud.asset(0, 'png', PNG())] } });

    const pairing = await value<{ code: string; expires: number; interval: number }>('cloudConnect');
    assert.deepEqual([pairing.code, pairing.interval], [USER_CODE, 5]);
    assert.deepEqual((await cloudRow()).pairing, pairing, 'a reopened dialog finds the waiting sign-in');
    assert.deepEqual(channel!.opened, [`${CLOUD_PAGE}?code=${USER_CODE}`]);
    assert.equal(await value('cloudPoll'), false);
    assert.equal(await value('cloudPoll'), true);

    // The account name holds markup on purpose: the row must carry it on as the same text, neither
    // stripped nor escaped.
    cloud.script('session', { json: { account: '<b>Ada</b>', subscription_active: true } });
    const row = await cloudRow();
    assert.deepEqual([row.configured, row.serviceConfigured, row.api, row.account], [true, true, CLOUD_PAGE, { account: '<b>Ada</b>', subscription_active: true }]);
    assert.equal(Object.hasOwn(row, 'pairing'), false, 'the sign-in is over');
    // The poll answers before the fill is done, so reading the state without waiting for this
    // event would be a race.
    await until(() => channel!.sent.some((event) => event.name === 'backgroundLibraryChange'), 'the metadata fill to tell the page');
    assert.deepEqual(channel!.state.games[0].cloudMetadata, { description: 'Blue and fast.' });
    assert.deepEqual((await channel!.readLibrary())?.games[0].cloudMetadata, { description: 'Blue and fast.' }, 'persisted');
    assert.equal(channel!.state.games[0].artworkFile, undefined, 'the fill takes metadata alone');
    assert.equal(cloud.calls('asset').length, 1);
    // The token from the authorized poll is the one sent with the lookup.
    assert.equal(cloud.calls('lookup')[0].headers.authorization, `Bearer ${TOKEN}`);
  });

  it('fills the metadata at start when signed in, and not with metadata unwanted or the source off', async () => {
    // Each case has a name, the preferences that differ from the defaults, and the number of
    // lookups expected.
    const cases: Array<[string, Partial<LibraryState['preferences']>, number]> = [
      ['wanted', {}, 1],
      ['metadata not among the types', { mediaTypes: ['cover'] }, 0],
      ['the cloud switched off', { mediaSources: { vemo: false } }, 0],
    ];
    for (const [name, preferences, lookups] of cases) {
      // `beforeEach` runs once for the whole loop, so the recorded calls have to be cleared here
      // for each case to count from zero.
      cloud.reset();
      cloud.script('lookup', { json: { matched: false } });
      await open({ games: [sonic()], signedIn: true, preferences });
      if (lookups) await until(() => cloud.calls('lookup').length === lookups, name);
      // A fill that is not wanted stops before its first request; give it the time it would have taken.
      else await new Promise((done) => setTimeout(done, 50));
      assert.equal(cloud.calls('lookup').length, lookups, name);
      await channel!.close();
      // Cleared so that `afterEach` does not close the last channel a second time.
      channel = undefined;
    }
  });

  it('a cancelled sign-in no longer polls its code', async () => {
    await open();
    cloud.script('device', pairingAnswer());
    // The service would authorize this code if asked, so the refusal below can only come from the
    // cancelled sign-in, and no token call may be recorded.
    cloud.script('token', { json: { status: 'authorized', access_token: TOKEN } });
    await value('cloudConnect');
    assert.equal(await value('cloudCancel'), true);
    assert.deepEqual(await channel!.call('cloudPoll'), { ok: false, code: 'failed', message: 'Sign-in expired. Connect again.' });
    assert.equal(cloud.calls('token').length, 0);
    assert.equal(await hasSession(), false);
  });

  it('reads the account as offline when the check fails and as signed out after a 401, which deletes the login', async () => {
    await open({ signedIn: true });
    cloud.script('session', offline);
    // A failed check says nothing about the login itself, so the row stays configured and only the
    // account reads as offline.
    assert.deepEqual([(await cloudRow()).configured, (await cloudRow()).account], [true, { offline: true }]);
    cloud.script('session', { status: 401 });
    const row = await cloudRow();
    // `hasOwn` requires the key to be absent; an `account` set to undefined would not pass.
    assert.deepEqual([row.configured, Object.hasOwn(row, 'account')], [false, false]);
    assert.equal(await hasSession(), false);
  });

  it('signs out offline: the login is deleted and the answer says the service was not told', async () => {
    await open({ signedIn: true });
    cloud.script('logout', offline);
    assert.deepEqual(await value('cloudDisconnect'), { signedOut: true, serviceTold: false });
    assert.equal(await hasSession(), false);
    // Scripts a valid session after the sign-out, so a login still in use would show up as a
    // configured row and a recorded session call.
    cloud.script('session', { json: { account: 'Ada' } });
    assert.equal((await cloudRow()).configured, false);
    assert.equal(cloud.calls('session').length, 0, 'signed out: no session check');
  });
});

describe('Fetch media with the cloud', () => {
  it('applies the cloud\'s cover first and reports asset problems as warnings of the run', async () => {
    // `described` keeps the background fill from sending a lookup of its own, which could use up
    // the answer scripted for the fetch.
    await open({ games: [described()], signedIn: true, preferences: { mediaSources: { libretro: false } } });
    const cover = cloud.asset(0, 'jpg', JPEG('cover'));
    // States a size of 3 for a longer image, so this asset is refused while the cover beside it is
    // still applied.
    const broken = { ...cloud.asset(2, 'png', PNG('hero')), size: 3 };
    cloud.script('lookup', { json: { matched: true, name: 'Sonic the Hedgehog', assets: [cover, broken] } });
    const state = await value<LibraryState>('fetchMedia');
    const [game] = state.games;
    assert.equal(game.artworkSource, 'Vemo Cloud');
    // The cached file is named after the asset's id with the extension of its type.
    assert.equal(game.artworkLocal, `brimlet-media://cache/${cover.asset_id as string}.jpg`);
    assert.equal(game.artworkStatus, 'downloaded');
    // The game counts as found because it got its cover; the refused image only adds a warning.
    assert.deepEqual(state.mediaReport, { found: 1, missing: 0, warnings: ['Vemo Cloud: Unexpected cloud asset size'] });
    assert.deepEqual(await readFile(game.artworkFile!), JPEG('cover'));
  });

  it('asks the cloud no more in a run once it refused the login, and still fetches from the other sources', async () => {
    await open({ games: [described(), described({ id: 'tails', title: 'Tails Adventure' })], signedIn: true, preferences: { mediaSources: { libretro: false } } });
    cloud.script('lookup', { status: 401 });
    const state = await value<LibraryState>('fetchMedia');
    // One lookup for two games: the 401 on the first ends the cloud's part in the run. Both games
    // count as missing, but the warning appears once, under the first title.
    assert.equal(cloud.calls('lookup').length, 1);
    assert.deepEqual(state.mediaReport, { found: 0, missing: 2, warnings: ['Sonic the Hedgehog: Vemo Cloud request failed (401).'] });
  });

  it('leaves the cloud out when it is switched off, signed out, or its types are not wanted', async () => {
    const cases: Array<[string, Parameters<typeof open>[0]]> = [
      ['switched off', { signedIn: true, preferences: { mediaSources: { vemo: false } } }],
      ['signed out', { signedIn: false }],
      ['no type wanted', { signedIn: true, preferences: { mediaTypes: [] } }],
      ['not configured', { signedIn: true, cloudService: '' }],
    ];
    for (const [name, options] of cases) {
      // Uses `sonic`, which has no metadata, so the count of zero covers the fill at start as well
      // as the fetch. Calls are not cleared between cases, and none may have made one.
      await open({ games: [sonic()], ...options });
      cloud.script('lookup', { json: { matched: true, assets: [] } });
      assert.equal((await channel!.call('fetchMedia')).ok, true, name);
      assert.equal(cloud.calls('lookup').length, 0, name);
      await channel!.close();
    }
  });
});

describe('Game media search with the cloud', () => {
  it('offers the cloud\'s suggestions for review, and a chosen cloud title fetches its media by id', async () => {
    await open({ games: [described()], signedIn: true, preferences: { mediaSources: { libretro: false } } });
    cloud.script('lookup', { json: { matched: false, suggestions: [{ name: 'Sonic the Hedgehog 2', id: 'sth2', score: 0.9 }] } });
    // With no choice yet and the last argument true, the request returns the suggestions for
    // review.
    const reviewed = await value<{ choices: Array<Record<string, unknown>> }>('gameMediaSearch', 'sonic', 'Sonic', null, true);
    assert.deepEqual(reviewed.choices.map((choice) => [choice.provider, choice.id, choice.name]), [['Vemo Cloud', 'sth2', 'Sonic the Hedgehog 2']]);

    const cover = cloud.asset(0, 'png', PNG('sonic 2'));
    cloud.script('lookup', { json: { matched: true, name: 'Sonic the Hedgehog 2', assets: [cover] } });
    // Passes back the provider and id from the reviewed choice, now with the last argument false,
    // so the media is fetched and applied to the game.
    const chosen = await value<{ game: Game; added: string[] }>('gameMediaSearch', 'sonic', 'Sonic', { provider: 'Vemo Cloud', id: 'sth2' }, false);
    assert.equal(chosen.game.artworkLocal, `brimlet-media://cache/${cover.asset_id as string}.png`);
    assert.ok(chosen.added.includes('cover'));
    // The review sent a lookup too, so the last recorded call is the one that must carry the
    // chosen id.
    assert.equal(JSON.parse(cloud.calls('lookup').at(-1)!.body).title_id, 'sth2');
  });
});
