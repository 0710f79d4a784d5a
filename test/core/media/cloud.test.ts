import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Game } from '../../../common/records';
import { readCloudToken } from '../../../core/library/credentials';
import { cachedAsset, type CloudAccess } from '../../../core/media/cloud/asset';
import { createCloudAccount, type CloudAccountDeps } from '../../../core/media/cloud/account';
import { contentKind } from '../../../core/media/cloud/content-kind';
import { fetchCloudMedia } from '../../../core/media/cloud/media';
import { fillCloudMetadata } from '../../../core/media/cloud/metadata-fill';
import { holdsNegativeNumber } from '../../../core/media/cloud/negative-number';
import { cloudRequest, CloudRequestError } from '../../../core/media/cloud/request';
import { cloudService, type CloudService } from '../../../core/media/cloud/service';
import { cloudSystem } from '../../../core/media/cloud/systems';
import { createHttpClient, type HttpClient } from '../../../core/net/http';
import {
  CLOUD_HOST, CLOUD_PAGE, cloudStandIn, DEVICE_CODE, offline, pairingAnswer, TOKEN, USER_CODE, type CloudStandIn,
} from '../../fixtures/http/cloud-service';
import { sealing } from '../../fixtures/sealing';
import { GIF, JPEG, PNG, reply, startServices, WEBP, type Services } from '../../fixtures/http/local-services';

const MiB = 1024 * 1024;
const service = cloudService(CLOUD_PAGE) as CloudService;
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom-video')]);
const metadataFile = (details: Record<string, unknown>) => Buffer.from(JSON.stringify({ details }));


let cloud: CloudStandIn;
let services: Services;
let http: HttpClient;
let cache: string;
let access: CloudAccess;

before(async () => {
  cloud = cloudStandIn();
  services = await startServices({ [CLOUD_HOST]: cloud.route, 'elsewhere.localhost': (_seen, response) => reply(response, 200, '{}') });
  http = createHttpClient({ allowedHosts: [CLOUD_HOST], transport: services.transport });
});
after(() => services.close());
beforeEach(async () => {
  cloud.reset();
  services.seen.length = 0;
  cache = await mkdtemp(path.join(os.tmpdir(), 'brimlet-cloud-'));
  access = { service, token: TOKEN, http };
});

const game = (extra: Partial<Game> = {}): Game => ({ id: 'g1', title: 'Sonic the Hedgehog', source: 'rom', system: 'Mega Drive', kind: 'rom', status: 'ready', ...extra });
const lookupBodies = () => cloud.calls('lookup').map((seen) => JSON.parse(seen.body) as Record<string, unknown>);

describe('the configured service', () => {
  it('takes only a plain https page address, and puts the API beside it on the same host', () => {
    assert.deepEqual(cloudService(' https://media.localhost/brimlet/sign-in#top '), {
      page: 'https://media.localhost/brimlet/sign-in',
      api: 'https://media.localhost/wp-json/vemo-drova-media/v1/',
      host: 'media.localhost',
    });
    for (const address of [undefined, '', '   ', 42, 'http://localhost/', 'https://localhost:8443/', 'https://user:pass@localhost/', 'ftp://localhost/', 'not an address']) {
      assert.equal(cloudService(address), undefined, String(address));
    }
  });
});

describe('cloudRequest', () => {
  it('sends a body as a JSON POST and the token as a bearer header, and a bare request as a GET', async () => {
    cloud.script('device', { json: { ok: 1 } });
    cloud.script('session', { json: { account: 'me' } });
    await cloudRequest(service, 'device', { body: { client: 'brimlet' } }, http);
    await cloudRequest(service, 'session', { token: TOKEN }, http);
    const [post, get] = services.seen;
    assert.equal(post.method, 'POST');
    assert.equal(post.headers['content-type'], 'application/json');
    assert.equal(post.headers.authorization, undefined, 'no token, no header');
    assert.deepEqual(JSON.parse(post.body), { client: 'brimlet' });
    assert.equal(get.method, 'GET');
    assert.equal(get.headers.authorization, `Bearer ${TOKEN}`);
  });

  it('fails on any status outside 2xx with the status, a redirect included, and never follows it', async () => {
    const cases: Array<[number, Record<string, string>]> = [[401, {}], [500, {}], [302, { location: 'https://elsewhere.localhost/steal' }], [307, { location: '/wp-json/vemo-drova-media/v1/session' }]];
    for (const [status, headers] of cases) {
      services.seen.length = 0;
      cloud.script('session', (_seen, response) => reply(response, status, '', headers));
      await assert.rejects(cloudRequest(service, 'session', { token: TOKEN }, http), (error: unknown) => {
        assert.ok(error instanceof CloudRequestError);
        assert.equal(error.status, status);
        assert.equal(error.message, `Vemo Cloud request failed (${status}).`);
        return true;
      });
      assert.equal(services.seen.length, 1, `${status}: one request, nothing followed`);
    }
  });

  it('sends nothing to a host other than the configured one', async () => {
    const elsewhere = cloudService('https://elsewhere.localhost/') as CloudService;
    const sent = services.sent;
    await assert.rejects(cloudRequest(elsewhere, 'session', { token: TOKEN }, http), /not allowed/);
    assert.equal(services.sent, sent, 'the transport was not asked');
    assert.deepEqual(services.seen, []);
  });
});

describe('sign-in by device code', () => {
  let clock: number;
  let opened: string[];
  let signIns: number;
  let dataDir: string;

  const account = (deps: Partial<CloudAccountDeps> = {}) =>
    createCloudAccount({
      dataDir,
      storage: sealing,
      service: () => service,
      http: () => http,
      openPage: async (address) => void opened.push(address),
      signedIn: () => void (signIns += 1),
      now: () => clock,
      ...deps,
    });
  const savedToken = async () => readFile(path.join(dataDir, 'cloud-session.bin')).then((data) => sealing.decrypt(data), () => undefined);

  beforeEach(async () => {
    clock = 1_000_000;
    opened = [];
    signIns = 0;
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-account-'));
  });

  it('refuses pairing answers whose codes or expiry are not of their form', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a lower-case user code', { user_code: 'a1b2c3d4' }],
      ['a user code of 7 digits', { user_code: 'A1B2C3D' }],
      ['a user code of 9 digits', { user_code: 'A1B2C3D4E' }],
      ['a user code that is a number', { user_code: 12345678 }],
      ['an upper-case device code', { device_code: 'D'.repeat(64) }],
      ['a device code of 63 digits', { device_code: 'd'.repeat(63) }],
      ['a device code that is not hexadecimal', { device_code: 'g'.repeat(64) }],
      ['no expiry', { expires_in: undefined }],
      ['an expiry of zero', { expires_in: 0 }],
      ['an expiry as text', { expires_in: '600' }],
    ];
    for (const [name, changed] of cases) {
      cloud.script('device', pairingAnswer(changed));
      await assert.rejects(account().connect(), { message: 'Invalid pairing response.' }, name);
    }
    assert.deepEqual(opened, [], 'no page opened for a refused pairing');
  });

  it('asks for a device code, opens the page with the code, and keeps the poll interval at 5 seconds or more', async () => {
    const cases: Array<[unknown, number]> = [[undefined, 5], [1, 5], [5, 5], [7, 7], ['30', 5]];
    for (const [interval, expected] of cases) {
      cloud.reset();
      cloud.script('device', pairingAnswer({ interval }));
      const pairing = await account().connect();
      assert.deepEqual(pairing, { code: USER_CODE, expires: clock + 600_000, interval: expected }, String(interval));
    }
    assert.deepEqual(JSON.parse(cloud.calls('device')[0].body), { client: 'brimlet' });
    assert.equal(opened.at(-1), `${CLOUD_PAGE}?code=${USER_CODE}`);
  });

  it('shows the same code while the pairing is valid and asks for a new one once it expired', async () => {
    cloud.script('device', pairingAnswer(), pairingAnswer({ user_code: 'FFFF0000' }));
    const signIn = account();
    assert.equal(signIn.pending(), undefined);
    const first = await signIn.connect();
    assert.deepEqual(signIn.pending(), first);
    clock += 599_000;
    assert.deepEqual(await signIn.connect(), first, 'within the expiry');
    assert.equal(cloud.calls('device').length, 1);
    clock += 1_000;
    assert.equal(signIn.pending(), undefined, 'expired');
    assert.equal((await signIn.connect()).code, 'FFFF0000');
    assert.equal(cloud.calls('device').length, 2);
    assert.equal(opened.length, 3, 'every click opens the page');
  });

  it('gives clicks made while the pairing is requested the same code, from one request', async () => {
    cloud.script('device', pairingAnswer(), pairingAnswer({ user_code: 'FFFF0000' }));
    const signIn = account();
    const [first, second] = await Promise.all([signIn.connect(), signIn.connect()]);
    assert.deepEqual(first, second);
    assert.equal(cloud.calls('device').length, 1);
    assert.deepEqual(opened, [`${CLOUD_PAGE}?code=${USER_CODE}`, `${CLOUD_PAGE}?code=${USER_CODE}`]);
  });

  it('polls pending, then authorized: saves the token sealed, ends the pairing and starts the fill once', async () => {
    cloud.script('device', pairingAnswer());
    cloud.script('token', { json: { status: 'pending' } }, { json: { status: 'authorized', access_token: TOKEN } });
    const signIn = account();
    await signIn.connect();
    assert.equal(await signIn.poll(), false);
    assert.equal(await savedToken(), undefined);
    assert.equal(await signIn.poll(), true);
    assert.equal(await savedToken(), TOKEN);
    assert.ok(!(await readFile(path.join(dataDir, 'cloud-session.bin'), 'utf8')).includes(TOKEN), 'never in clear');
    assert.deepEqual(cloud.calls('token').map((seen) => JSON.parse(seen.body)), [{ device_code: DEVICE_CODE }, { device_code: DEVICE_CODE }]);
    assert.equal(signIns, 1);
    assert.equal(await signIn.poll(), true, 'signed in, no pairing: true without asking');
    assert.equal(cloud.calls('token').length, 2);
  });

  it('refuses an answer that is neither pending nor authorized with a token of the access token form', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['denied', { status: 'denied' }],
      ['authorized without a token', { status: 'authorized' }],
      ['a token without its number', { status: 'authorized', access_token: 'e'.repeat(64) }],
      ['a token with upper-case digits', { status: 'authorized', access_token: `42.${'E'.repeat(64)}` }],
      ['a token with a line after it', { status: 'authorized', access_token: `${TOKEN}\nx` }],
    ];
    for (const [name, answer] of cases) {
      cloud.script('device', pairingAnswer());
      cloud.script('token', { json: answer });
      const signIn = account();
      await signIn.connect();
      await assert.rejects(signIn.poll(), { message: 'Invalid account response.' }, name);
      assert.equal(await savedToken(), undefined, name);
    }
    assert.equal(signIns, 0);
  });

  it('fails a poll once the pairing expired, and without any pairing', async () => {
    cloud.script('device', pairingAnswer());
    cloud.script('token', { json: { status: 'pending' } });
    const signIn = account();
    await assert.rejects(signIn.poll(), { message: 'Sign-in expired. Connect again.' }, 'never connected');
    await signIn.connect();
    clock += 600_000;
    await assert.rejects(signIn.poll(), { message: 'Sign-in expired. Connect again.' });
    await assert.rejects(signIn.poll(), { message: 'Sign-in expired. Connect again.' }, 'the pairing is gone');
    assert.equal(cloud.calls('token').length, 0, 'an expired pairing is not sent');
  });

  it('lets a poll whose pairing was replaced or cancelled meanwhile answer from the saved token', async () => {
    for (const change of ['cancel', 'connect again'] as const) {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      cloud.reset();
      cloud.script('device', pairingAnswer(), pairingAnswer({ user_code: 'FFFF0000', device_code: 'f'.repeat(64) }));
      cloud.script('token', async (_seen, response) => {
        await held;
        reply(response, 200, JSON.stringify({ status: 'authorized', access_token: TOKEN }));
      });
      const signIn = account();
      await signIn.connect();
      const polled = signIn.poll();
      await new Promise((done) => setTimeout(done, 30));
      if (change === 'cancel') signIn.cancel();
      else {
        clock += 600_001;
        await signIn.connect();
      }
      release();
      assert.equal(await polled, false, change);
      assert.equal(await savedToken(), undefined, `${change}: the old pairing's token is not kept`);
    }
    assert.equal(signIns, 0);
  });

  it('needs protected storage and a configured service before it asks anything', async () => {
    const noStorage = { ...sealing, isAvailable: async () => false };
    await assert.rejects(account({ storage: noStorage }).connect(), { message: 'Secure account storage is unavailable.' });
    await assert.rejects(account({ service: () => undefined }).connect(), { message: 'Vemo Cloud is not configured on this computer.' });
    assert.deepEqual(services.seen, []);
  });

  it('signs out at the service and deletes the token, also when the service cannot be told', async () => {
    const cases: Array<[string, Parameters<CloudStandIn['script']>[1], boolean]> = [
      ['told', { json: {} }, true],
      ['already signed out there (401)', { status: 401 }, true],
      ['a failing service', { status: 500 }, false],
      ['offline', offline, false],
    ];
    for (const [name, answer, told] of cases) {
      cloud.reset();
      await writeFile(path.join(dataDir, 'cloud-session.bin'), await sealing.encrypt(TOKEN));
      cloud.script('logout', answer);
      assert.deepEqual(await account().disconnect(), { signedOut: true, serviceTold: told }, name);
      assert.equal(await savedToken(), undefined, `${name}: the token is gone`);
      const [logout] = cloud.calls('logout');
      assert.equal(logout.headers.authorization, `Bearer ${TOKEN}`, name);
      assert.deepEqual(JSON.parse(logout.body), {}, name);
    }
    cloud.reset();
    assert.deepEqual(await account().disconnect(), { signedOut: true, serviceTold: true }, 'signed out already');
    assert.deepEqual(cloud.calls('logout'), [], 'nothing to tell');
    await writeFile(path.join(dataDir, 'cloud-session.bin'), 'garbled');
    assert.deepEqual(await account().disconnect(), { signedOut: true, serviceTold: true }, 'an unreadable login');
    assert.deepEqual(await readdir(dataDir), [], 'an unreadable login is deleted too');
  });

  it('tells the account from the session check: 401 deletes the token, any other failure is offline', async () => {
    const cases: Array<[string, Parameters<CloudStandIn['script']>[1], object, boolean]> = [
      ['subscribed', { json: { account: 'Ada', subscription_active: true } }, { signedIn: true, account: { account: 'Ada', subscription_active: true } }, true],
      ['free, odd fields', { json: { account: 7, subscription_active: 'yes' } }, { signedIn: true, account: { account: '', subscription_active: false } }, true],
      ['401', { status: 401 }, { signedIn: false }, false],
      ['500', { status: 500 }, { signedIn: true, account: { offline: true } }, true],
      ['a redirect', (_seen, response) => reply(response, 302, '', { location: '/' }), { signedIn: true, account: { offline: true } }, true],
      ['offline', offline, { signedIn: true, account: { offline: true } }, true],
    ];
    for (const [name, answer, expected, kept] of cases) {
      await writeFile(path.join(dataDir, 'cloud-session.bin'), await sealing.encrypt(TOKEN));
      cloud.script('session', answer);
      assert.deepEqual(await account().session(), expected, name);
      assert.equal(await savedToken(), kept ? TOKEN : undefined, name);
    }
    cloud.reset();
    await writeFile(path.join(dataDir, 'cloud-session.bin'), 'garbled');
    assert.deepEqual(await account().session(), { signedIn: true, account: { offline: true } }, 'an unreadable login still shows, so that it can be signed out');
    assert.deepEqual(cloud.calls('session'), []);
    await assert.rejects(readCloudToken(dataDir, sealing), { message: 'Unable to read the saved Vemo Cloud login.' });
  });
});

describe('cachedAsset', () => {
  it('ignores records that are not content-addressed assets within their limit, before any request', async () => {
    const id = 'a'.repeat(64);
    const valid = { type: 0, asset_id: id, sha256: id, ext: 'png', size: 10 };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a digest other than the id', { sha256: 'b'.repeat(64) }],
      ['an upper-case id', { asset_id: id.toUpperCase(), sha256: id.toUpperCase() }],
      ['a short id', { asset_id: 'a'.repeat(63), sha256: 'a'.repeat(63) }],
      ['a gif', { ext: 'gif' }],
      ['no extension', { ext: undefined }],
      ['size 0', { size: 0 }],
      ['a fraction of a byte', { size: 1.5 }],
      ['size as text', { size: '10' }],
      ['json over 1 MiB', { ext: 'json', size: MiB + 1 }],
      ['png over 20 MiB', { ext: 'png', size: 20 * MiB + 1 }],
      ['jpeg over 20 MiB', { ext: 'jpeg', size: 20 * MiB + 1 }],
      ['mp4 over 128 MiB', { ext: 'mp4', size: 128 * MiB + 1 }],
    ];
    for (const [name, changed] of cases) assert.equal(await cachedAsset({ ...valid, ...changed }, cache, access), undefined, name);
    assert.equal(await cachedAsset(null, cache, access), undefined);
    assert.deepEqual(services.seen, []);
    // At the limit the record is good, so the asset is asked for (and here not found).
    for (const [ext, size] of [['json', MiB], ['png', 20 * MiB], ['jpg', 20 * MiB], ['mp4', 128 * MiB]] as const) {
      await assert.rejects(cachedAsset({ ...valid, ext, size }, cache, access), { message: 'Vemo Cloud request failed (404).' }, ext);
    }
    assert.equal(cloud.calls('asset').length, 4);
  });

  it('downloads with the token, checks count and digest, and caches under the id with jpeg written as jpg', async () => {
    const record = cloud.asset(0, 'jpeg', JPEG('cover'));
    const saved = await cachedAsset(record, cache, access);
    const name = `${record.asset_id as string}.jpg`;
    assert.deepEqual(saved, { file: path.join(cache, name), local: `brimlet-media://cache/${name}` });
    assert.deepEqual(await readFile(saved.file), JPEG('cover'));
    assert.equal(cloud.calls('asset')[0].headers.authorization, `Bearer ${TOKEN}`);
    assert.deepEqual(await readdir(cache), [name], 'no temporary file left');
  });

  it('trusts a cached file of exactly the size and fetches again when the size differs', async () => {
    const record = cloud.asset(2, 'png', PNG('hero'));
    const file = path.join(cache, `${record.asset_id as string}.png`);
    await writeFile(file, Buffer.alloc(PNG('hero').length, 1));
    await cachedAsset(record, cache, access);
    assert.equal(cloud.calls('asset').length, 0, 'the right length is trusted');
    await writeFile(file, 'short');
    await cachedAsset(record, cache, access);
    assert.equal(cloud.calls('asset').length, 1);
    assert.deepEqual(await readFile(file), PNG('hero'));
  });

  it('refuses bytes that are too many, too few, of another digest or of another type than claimed, and keeps none', async () => {
    const bytes = PNG('real');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const other = 'c'.repeat(64);
    const cases: Array<[string, Record<string, unknown>, string, Buffer]> = [
      ['one byte more than the size', { asset_id: digest, sha256: digest, ext: 'png', size: bytes.length - 1 }, 'Unexpected cloud asset size', bytes],
      ['fewer bytes than the size', { asset_id: digest, sha256: digest, ext: 'png', size: bytes.length + 1 }, 'Cloud asset verification failed', bytes],
      ['bytes of another digest', { asset_id: other, sha256: other, ext: 'png', size: bytes.length }, 'Cloud asset verification failed', bytes],
    ];
    for (const [kind, claimed] of [[GIF, 'png'], [WEBP, 'jpg'], [PNG('x'), 'jpg'], [JPEG('x'), 'mp4'], [PNG('x'), 'json'], [Buffer.from('not json'), 'json'], [MP4, 'png']] as const) {
      const id = createHash('sha256').update(kind).digest('hex');
      cases.push([`${contentKind(kind) ?? 'text'} claimed as ${claimed}`, { asset_id: id, sha256: id, ext: claimed, size: kind.length }, 'Cloud asset verification failed', kind]);
    }
    for (const [name, record, message, served] of cases) {
      cloud.serve(record.asset_id as string, served);
      await assert.rejects(cachedAsset({ type: 0, ...record }, cache, access), { message }, name);
    }
    assert.deepEqual(await readdir(cache), []);
  });
});

describe('what a file is, by its bytes', () => {
  it('tells the signatures apart', () => {
    const cases: Array<[string, Buffer, string | undefined]> = [
      ['png', PNG(), 'png'], ['jpeg', JPEG(), 'jpg'], ['gif', GIF, 'gif'], ['webp', WEBP, 'webp'], ['mp4', MP4, 'mp4'],
      ['riff that is not webp', Buffer.from('RIFF\0\0\0\0WAVEfmt '), undefined], ['json', Buffer.from('{"a":1}'), undefined], ['empty', Buffer.alloc(0), undefined],
    ];
    for (const [name, bytes, expected] of cases) assert.equal(contentKind(bytes), expected, name);
  });
});

describe('fetchCloudMedia', () => {
  const lookupAnswer = (assets: unknown[], extra: Record<string, unknown> = {}) => ({ json: { matched: true, name: 'Sonic the Hedgehog', assets, ...extra } });

  it('sends each system under the service\'s name, and looks nothing up without one', async () => {
    const cases: Array<[unknown, string]> = [
      ['PC', 'microsoft-windows'], ['Mega Drive', 'genesis'], ['3DS', '3ds'], ['Nintendo 3DS', '3ds'], ['PlayStation', 'ps1'],
      ['Neo Geo Pocket Color', 'neo-geo-pocket-color'], ['  Atari 7800 (PAL)  ', 'atari-7800-pal'], ['!!!', ''], [undefined, ''], ['toString', 'tostring'],
    ];
    for (const [system, expected] of cases) assert.equal(cloudSystem(system), expected, String(system));
    assert.equal(await fetchCloudMedia(game({ system: '???' }), cache, access), undefined);
    assert.deepEqual(services.seen, []);
  });

  it('looks the title up, then its catalog form, and asks for suggestions and review only when told', async () => {
    cloud.script('lookup', { json: { matched: false } });
    assert.equal(await fetchCloudMedia(game({ title: 'Sonic, The (USA)' }), cache, access), undefined);
    assert.deepEqual(lookupBodies(), [
      { system: 'genesis', name: 'Sonic, The (USA)', title_id: '' },
      { system: 'genesis', name: 'The Sonic', title_id: '' },
    ]);
    cloud.reset();
    cloud.script('lookup', { json: { matched: false, suggestions: [{ name: 'Sonic 2', id: 7, score: 0.8 }, { name: 'Sonic CD', score: 0.5 }, { id: 3 }, { name: 'Sonic R', id: null, score: 'high' }] } });
    const considered: unknown[][] = [];
    await fetchCloudMedia(game(), cache, access, { consider: (...args) => void considered.push(args), review: true, titleId: '99' });
    assert.deepEqual(lookupBodies(), [{ system: 'genesis', name: '', title_id: '99', suggest: true, review: true }], 'one lookup by id');
    assert.deepEqual(considered, [['Sonic 2', 'Vemo Cloud', '7', 0.8], ['Sonic CD', 'Vemo Cloud', 'Sonic CD', 0.5], ['Sonic R', 'Vemo Cloud', 'Sonic R', undefined]]);
  });

  it('with review, reports the match with score 1 and downloads nothing', async () => {
    cloud.script('lookup', lookupAnswer([cloud.asset(0, 'png', PNG())], { name: 'Sonic The Hedgehog' }));
    const considered: unknown[][] = [];
    const record = game();
    assert.equal(await fetchCloudMedia(record, cache, access, { review: true, consider: (...args) => void considered.push(args) }), 'Sonic The Hedgehog');
    assert.deepEqual(considered, [['Sonic The Hedgehog', 'Vemo Cloud', 'Sonic The Hedgehog', 1]]);
    assert.deepEqual(record, game());
    assert.equal(cloud.calls('asset').length, 0);
  });

  it('refuses a match that differs from the title by a negative number, unless the user chose it by id', async () => {
    const cases: Array<[string, string, string | undefined, boolean]> = [
      ['Super Mario Bros. 2', 'Super Mario Bros. -2', undefined, false],
      ['Super Mario Bros. 2', 'Super Mario Bros. \u22122', undefined, false],
      ['Super Mario Bros. 2', 'Super Mario Bros. MINUS  2', undefined, false],
      ['Score -1', 'Score 1', undefined, false],
      ['Super Mario Bros. 2', 'Super Mario Bros. -2', 'smb-minus-2', true],
      ['Area -51', 'Area -51', undefined, true],
      ['Half-Life 2', 'Half Life 2', undefined, true],
      ['Super Mario Bros. 2', 'Super Mario Bros 2', undefined, true],
    ];
    for (const [title, matched, titleId, accepted] of cases) {
      cloud.reset();
      cloud.script('lookup', lookupAnswer([cloud.asset(2, 'png', PNG(title))], { name: matched }));
      const record = game({ title, system: 'NES' });
      const result = await fetchCloudMedia(record, cache, access, { titleId });
      assert.equal(result, accepted ? matched : undefined, `${title} / ${matched}`);
      assert.equal(record.heroLocal !== undefined, accepted, `${title} / ${matched}: media applied`);
    }
  });

  it('finds a negative number only where a sign or the word minus stands before a digit', () => {
    const cases: Array<[string, boolean]> = [
      ['-2', true], ['Bros. -2', true], ['Bros. \u22122', true], ['Minus 2', true], ['minus\t3', true], ['X-2', false],
      ['Bros. - 2', false], ['Minus2', false], ['Terminus 2', false], ['Bros. 2', false], ['-', false],
    ];
    for (const [title, expected] of cases) assert.equal(holdsNegativeNumber(title), expected, title);
  });

  it('applies each basic type, skips overridden, unwanted, unknown and mistyped assets, and keeps a cover the user chose', async () => {
    const details = { description: 'Fast.', release_date: '1991', developer: 'Sonic Team', publisher: 'Sega', genres: 'Platform', rating: 9 };
    const assets = [
      cloud.asset(0, 'png', PNG('cover')),
      cloud.asset(2, 'jpg', JPEG('hero')),
      cloud.asset(4, 'mp4', MP4),
      cloud.asset(5, 'json', metadataFile(details)),
      cloud.asset(3, 'png', PNG('logo')),
      cloud.asset(11, 'png', PNG('unknown')),
      cloud.asset(0, 'mp4', Buffer.concat([MP4, Buffer.from('cover?')])),
    ];
    cloud.script('lookup', lookupAnswer(assets));
    const record = game({ artworkSource: 'Selected by you', artworkFile: 'mine.png', mediaOverrides: [4] });
    assert.equal(await fetchCloudMedia(record, cache, access), 'Sonic the Hedgehog');
    const local = (index: number, ext: string) => `brimlet-media://cache/${assets[index].asset_id as string}.${ext}`;
    assert.equal(record.artworkFile, 'mine.png', 'the chosen cover stays');
    assert.equal(record.artworkSource, 'Selected by you');
    assert.equal(record.heroLocal, local(1, 'jpg'));
    assert.equal(record.heroFile, path.join(cache, `${assets[1].asset_id as string}.jpg`));
    assert.equal(record.cloudVideo, undefined, 'video is overridden');
    assert.deepEqual(record.cloudMetadata, { description: 'Fast.', release_date: '1991', developer: 'Sonic Team', publisher: 'Sega', genres: 'Platform' });
    assert.equal(record.extraMedia, undefined, 'extras only when asked for');
    assert.deepEqual(cloud.calls('asset').map((seen) => seen.path.split('/').at(-1)), [assets[3], assets[0], assets[1]].map((asset) => asset.asset_id), 'metadata first, then in order');

    const plain = game();
    await fetchCloudMedia(plain, cache, access);
    assert.equal(plain.artworkSource, 'Vemo Cloud');
    assert.equal(plain.artworkLocal, local(0, 'png'));
    assert.equal(plain.cloudVideo, local(2, 'mp4'));
  });

  it('stores a label as the cartridge too when only a label is offered and the cartridge is wanted', async () => {
    const label = cloud.asset(9, 'png', PNG('label'));
    const labelUrl = `brimlet-media://cache/${label.asset_id as string}.png`;
    const cases: Array<[string, number[], Record<string, string> | undefined]> = [
      ['cartridge and label wanted', [8, 9], { label: labelUrl, cartridgeDisc: labelUrl }],
      ['only the cartridge wanted', [8], { cartridgeDisc: labelUrl }],
      ['only the label wanted', [9], { label: labelUrl }],
      ['neither wanted', [0], undefined],
    ];
    for (const [name, types, expected] of cases) {
      cloud.script('lookup', lookupAnswer([label]));
      const record = game();
      await fetchCloudMedia(record, cache, access, { types: new Set(types) });
      assert.deepEqual(record.extraMedia, expected, name);
    }
    const cartridge = cloud.asset(8, 'png', PNG('cartridge'));
    cloud.script('lookup', lookupAnswer([label, cartridge]));
    const record = game();
    await fetchCloudMedia(record, cache, access, { types: new Set([8]) });
    assert.deepEqual(record.extraMedia, { cartridgeDisc: `brimlet-media://cache/${cartridge.asset_id as string}.png` }, 'a real cartridge picture wins');
  });

  it('with metadataOnly fetches the metadata asset alone', async () => {
    cloud.script('lookup', lookupAnswer([cloud.asset(0, 'png', PNG()), cloud.asset(5, 'json', metadataFile({ description: 'Blue.' })), cloud.asset(8, 'png', PNG('c'))]));
    const record = game();
    await fetchCloudMedia(record, cache, access, { metadataOnly: true, types: new Set([0, 5, 8]) });
    assert.deepEqual(record.cloudMetadata, { description: 'Blue.' });
    assert.equal(record.artworkFile, undefined);
    assert.equal(cloud.calls('asset').length, 1);
  });

  it('collects asset problems as warnings and goes on, or raises the first without a warnings list', async () => {
    const broken = { ...cloud.asset(0, 'png', PNG('cover')), size: PNG('cover').length + 5 };
    cloud.script('lookup', lookupAnswer([broken, cloud.asset(2, 'png', PNG('hero'))]));
    const warnings: string[] = [];
    const record = game();
    await fetchCloudMedia(record, cache, access, { warnings });
    assert.deepEqual(warnings, ['Vemo Cloud: Cloud asset verification failed']);
    assert.ok(record.heroLocal, 'the next asset is still taken');
    await assert.rejects(fetchCloudMedia(game(), cache, access), { message: 'Cloud asset verification failed' });
  });
});

describe('the metadata fill', () => {
  const titled = (id: string, extra: Partial<Game> = {}) => game({ id, title: `Game ${id}`, ...extra });

  async function run(games: Game[], options: { failures?: Record<string, Error>; token?: () => string } = {}) {
    const visited: string[] = [];
    const stored: string[] = [];
    const warnings: string[] = [];
    await fillCloudMetadata({
      games: () => games,
      token: async () => (options.token ? options.token() : TOKEN),
      fetchMetadata: async (copy) => {
        visited.push(copy.id);
        const failure = options.failures?.[copy.id];
        if (failure) throw failure;
        if (copy.id !== 'none') copy.cloudMetadata = { description: `About ${copy.id}` };
      },
      store: async (copy) => void stored.push(copy.id),
      warn: (message) => void warnings.push(message),
    });
    return { visited, stored, warnings };
  }

  it('visits games without a description, and the one known bad match, on copies', async () => {
    const games = [
      titled('a'),
      titled('b', { cloudMetadata: { description: 'Known.' } }),
      game({ id: 'smb2', system: 'NES', title: 'Super Mario Bros. 2', cloudMetadata: { description: 'Super Mario Bros. -2 (Minus 2) is a hack.' } }),
      titled('none'),
    ];
    const before = structuredClone(games);
    assert.deepEqual(await run(games), { visited: ['a', 'smb2', 'none'], stored: ['a', 'smb2'], warnings: [] });
    assert.deepEqual(games, before, 'the library records are untouched');
  });

  it('ends at a refused login, moves on after other failures, and stops when the token changes', async () => {
    const games = ['a', 'b', 'c'].map((id) => titled(id));
    const refused = await run(games, { failures: { a: new CloudRequestError(401) } });
    assert.deepEqual([refused.visited, refused.warnings], [['a'], ['Vemo Cloud metadata: Game a: Vemo Cloud request failed (401).']]);
    const failing = await run(games, { failures: { a: new CloudRequestError(500), b: new Error('Cloud asset verification failed') } });
    assert.deepEqual([failing.visited, failing.stored, failing.warnings.length], [['a', 'b', 'c'], ['c'], 2]);
    let reads = 0;
    const signedOut = await run(games, { token: () => (++reads > 2 ? '' : TOKEN) });
    assert.deepEqual(signedOut.visited, ['a'], 'signed out before the second game');
    assert.deepEqual((await run(games, { token: () => '' })).visited, [], 'nothing without a token');
  });
});
