import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ProtectedStorage } from '../../core/library/credentials';
import { createMediaClient } from '../../core/media/hosts';
import { programFeatures } from '../../desktop/features';
import { deferred } from '../desktop/channel-helpers';
import { CLOUD_HOST, CLOUD_PAGE, cloudStandIn, offline, pairingAnswer, TOKEN, USER_CODE, type CloudStandIn } from '../fixtures/http/cloud-service';
import { PNG, reply, startServices, type Services } from '../fixtures/http/local-services';
import { sealing } from '../fixtures/sealing';
import { axeFindings } from './axe';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, restoreHome, useHome, watchPage, writeLibrary, type Home } from './machine';
import { MediaSourcesDialog } from './pages/media-sources-page';
import { Toasts } from './pages/wizard-pages';

/**
 * Both suites are skipped when this is falsy, and start relies on that when it asserts that the
 * browser is there.
 */
const browser = browserOrSkip();
const SIGNED_OUT_TOAST = 'Signed out on this computer. Vemo Cloud could not be reached to end the session there.';
/**
 * Two games, of which the download test's lookup knows only the first. That is where the 1 of 2 in
 * the expected summary comes from.
 */
const GAMES = [
  { id: 'sonic', title: 'Sonic Adventure', kind: 'pc', source: 'local', system: 'PC', status: 'ready', path: '/games/sonic/sonic.exe' },
  { id: 'other', title: 'Unknown Quest', kind: 'pc', source: 'local', system: 'PC', status: 'ready', path: '/games/quest/quest.exe' },
];

/** The keyring as a switch: a test takes it away to see a key refused. */
const keyring = { available: true };
/**
 * The flag is read on each call, so flipping it takes effect in the running app without a restart.
 * Sealing itself stays the fixture's, which lets the tests decrypt the app's files and compare
 * what is in them.
 */
const storage: ProtectedStorage = { ...sealing, isAvailable: async () => keyring.available };

/** Every source outside the cloud is unreachable: what a download finds comes from the cloud alone. */
const features = (services: Services) => programFeatures({
  media: { http: createMediaClient(async () => Promise.reject(new TypeError('fetch failed'))), cloudTransport: services.transport },
});

/**
 * The library is written first so that the app starts with these games and preferences. The
 * caller's preferences are spread last and replace whole keys: passing mediaSources would drop the
 * steam switch set here rather than merge with it.
 */
async function start(home: Home, services: Services, preferences: Record<string, unknown>, requests?: string[]): Promise<Running> {
  await writeLibrary(home.dataDir, { onboardingDone: true, games: GAMES }, {
    motionPreference: 'reduce', autoArtwork: false, mediaSources: { steam: false }, ...preferences,
  });
  return startHeadless(browser!, { dataDir: home.dataDir, features: features(services), protectedStorage: storage, requests });
}

/**
 * Waits for a toast that contains the text, then compares the full text and the error flag,
 * because the locator alone would accept a longer message. All toasts on the page are considered,
 * so an older one with the same text and flag satisfies it too.
 */
async function toastShown(page: Page, text: string, error: boolean): Promise<void> {
  await page.locator('#toast-root .toast', { hasText: text }).first().waitFor();
  const states = await new Toasts(page).states();
  assert.ok(states.some((toast) => toast.text === text && toast.error === error), JSON.stringify(states));
}

/**
 * Reads the file rather than the page, so a passing check means that the choice reached the disk.
 */
const savedPreferences = async (dataDir: string) => JSON.parse(await readFile(path.join(dataDir, 'library.json'), 'utf8')).preferences;

describe('the media sources dialog, in the browser', { skip: !browser }, () => {
  let home: Home;
  let app: Running;
  let services: Services;
  let cloud: CloudStandIn;
  let dialog: MediaSourcesDialog;
  let page: Page;
  let seen: ReturnType<typeof watchPage>;
  // Filled while the app runs and never cleared. A check that a name is absent therefore covers
  // the whole run so far and has to come before the first test that causes such a request.
  const requests: string[] = [];
  // Until the first address is opened the file does not exist, which reads as an empty string.
  // This and sessionFile are functions because home is only set in the before hook.
  const opened = () => readFile(path.join(home.home, 'opened.txt'), 'utf8').catch(() => '');
  const sessionFile = () => path.join(home.dataDir, 'cloud-session.bin');

  before(async () => {
    await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
    home = await makeHome('brimlet-media-sources-');
    // The browser a sign-in opens: it notes the address instead.
    await mkdir(path.join(home.home, 'bin'), { recursive: true });
    // Each call appends one line, so addresses from earlier tests stay in the file and a later
    // test has to compare only what was added. The mode makes the script executable, without which
    // it could not be run from PATH.
    await writeFile(path.join(home.home, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(home.home, 'opened.txt')}'\n`, { mode: 0o755 });
    // Has to come before the app starts, so that the scripted xdg-open is found ahead of a real
    // one.
    useHome(home.home);
    cloud = cloudStandIn();
    services = await startServices({ [CLOUD_HOST]: cloud.route });
    app = await start(home, services, { cloudService: CLOUD_PAGE }, requests);
    page = app.page;
    seen = watchPage(page);
    dialog = new MediaSourcesDialog(page);
    await page.setViewportSize({ width: 1000, height: 760 });
  });
  // The optional calls cover a before hook that failed halfway, when some of these were never set.
  // The app stops first because it still uses the services and the home folder; the folder goes
  // last.
  after(async () => {
    await app?.stop();
    await services?.close();
    restoreHome();
    if (home) await rm(home.home, { recursive: true, force: true });
  });

  it('lists every source with its state and controls, with no serious accessibility finding', async () => {
    await dialog.open();
    // The comparison also fixes the order of the rows. Later tests read the cloud's row as the
    // first entry of rows(), so a new source placed above it would break them.
    assert.deepEqual(await dialog.rows(), [
      { id: 'vemo', state: 'Signed out', detail: '', toggle: 'check', buttons: ['Sign in with Vemolabs', 'View plans'] },
      { id: 'steam', state: 'Automatic', detail: 'No key needed', toggle: 'check', buttons: ['API details'] },
      { id: 'libretro', state: 'Automatic', detail: 'No key needed', toggle: 'check', buttons: ['API details'] },
      { id: 'steamgriddb', state: 'Credentials needed', detail: '', toggle: 'check', buttons: ['Show', 'Remove saved', 'API details'] },
      { id: 'igdb', state: 'Credentials needed', detail: '', toggle: 'check', buttons: ['Show', 'Remove saved', 'Show', 'Remove saved', 'API details'] },
      { id: 'thegamesdb', state: 'API reference · connector planned', detail: 'API key', toggle: 'info', buttons: ['API details'] },
      { id: 'screenscraper', state: 'API reference · connector planned', detail: 'Developer credentials + user account', toggle: 'info', buttons: ['API details'] },
    ]);
    assert.equal(await dialog.row('steam').locator('input[type="checkbox"]').isChecked(), false, 'switched off in the preferences');
    assert.equal(await dialog.row('libretro').locator('input[type="checkbox"]').isChecked(), true, 'a missing switch counts as on');
    const types = await dialog.dialog().locator('.media-types label').allTextContents();
    assert.deepEqual(types.map((text) => text.trim()), ['Metadata', 'Cover', 'Background', 'Video', 'Logo', 'Back cover', 'Full sleeve', 'Cartridge/disc', 'Spine', 'Label', 'Wide capsule']);
    const ticked = await dialog.dialog().locator('.media-types input:checked').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value));
    assert.deepEqual(ticked, ['metadata', 'cover', 'background', 'video'], 'the default types while none are saved');
    assert.match(await dialog.row('vemo').locator('.source-description').textContent() ?? '', /Your Vemo Cloud subscription/);
    await dialog.shot('media-sources-signed-out');
    assert.deepEqual(await axeFindings(page), []);
  });

  it('saves the ticked types and sources; with no type ticked Save works but Download refuses', async () => {
    // No ticked type is a choice of its own and has to survive saving. With nothing saved the
    // dialog ticks four default types, as the test before showed; with an empty list saved it must
    // reopen with none ticked.
    await dialog.tickOnly([]);
    await dialog.row('steam').locator('input[type="checkbox"]').check();
    await dialog.row('libretro').locator('input[type="checkbox"]').uncheck();
    await dialog.save().click();
    // The backdrop disappears only when the save went through, since a refused one leaves the
    // dialog open. The file is read after that.
    await page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    const preferences = await savedPreferences(app.dataDir);
    assert.deepEqual(preferences.mediaTypes, []);
    // Only the five sources with a checkbox are saved; the two planned connectors have none and do
    // not appear. The values for steam and libretro are both the reverse of what the dialog first
    // showed.
    assert.deepEqual(preferences.mediaSources, { vemo: true, steam: true, libretro: false, steamgriddb: true, igdb: true });

    await dialog.open();
    assert.equal(await dialog.dialog().locator('.media-types input:checked').count(), 0);
    await dialog.download().click();
    await toastShown(page, 'Choose at least one media type to download.', true);
    assert.equal(await dialog.dialog().count(), 1, 'the dialog stays');
    // Holds because no test has downloaded anything yet.
    assert.equal(requests.includes('fetchMedia'), false);
  });

  it('takes keys in hidden fields, refuses them without protected storage, saves them with it and never shows them back', async () => {
    // A locator looks its element up again on each use, so this one keeps working after the dialog
    // is closed and reopened below.
    const field = dialog.row('steamgriddb').getByLabel('SteamGridDB API key', { exact: true });
    assert.deepEqual(await field.evaluate((input: HTMLInputElement) => [input.type, input.autocomplete, input.spellcheck, input.getAttribute('autocapitalize'), input.placeholder, input.value]),
      ['password', 'off', false, 'off', 'Leave blank to keep saved value', '']);
    await field.fill('grid-key-1');
    await dialog.row('steamgriddb').getByRole('button', { name: 'Show SteamGridDB API key' }).click();
    assert.equal(await field.getAttribute('type'), 'text');
    await dialog.row('steamgriddb').getByRole('button', { name: 'Hide SteamGridDB API key' }).click();
    assert.equal(await field.getAttribute('type'), 'password');

    keyring.available = false;
    // Ticked in the same save as the refused key. The saved list is still the empty one from the
    // test before, so finding cover in it would mean the preferences were written although the key
    // was not.
    await dialog.mediaType('Cover').check();
    await dialog.save().click();
    await toastShown(page, 'Secure credential storage is unavailable on this computer.', true);
    assert.equal(await dialog.dialog().count(), 1, 'the dialog stays with what was typed');
    assert.equal(await field.inputValue(), 'grid-key-1');
    assert.equal(existsSync(path.join(app.dataDir, 'media-credentials.bin')), false);
    assert.deepEqual((await savedPreferences(app.dataDir)).mediaTypes, [], 'a refused key changes no preference either');

    keyring.available = true;
    // Nothing is typed again: the key and the tick kept in the open dialog are what gets saved
    // now.
    await dialog.save().click();
    await page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    // Two checks belong together here: the key's text must not appear in the file, and decrypting
    // must give it back. The first alone would also pass if the key had not been stored at all.
    const sealed = await readFile(path.join(app.dataDir, 'media-credentials.bin'));
    assert.equal(sealed.includes('grid-key-1'), false, 'never in clear on disk');
    assert.deepEqual(JSON.parse(await sealing.decrypt(sealed)), { steamgriddb: 'grid-key-1' });

    await dialog.open();
    assert.equal((await dialog.rows()).find((row) => row.id === 'steamgriddb')?.state, 'Automatic');
    assert.equal(await field.inputValue(), '', 'a saved key is never shown');
    assert.equal(await page.content().then((html) => html.includes('grid-key-1')), false);
    // Saves with the key field blank. That has to mean no change, because the dialog never shows a
    // saved key and an untouched field always looks empty.
    await dialog.save().click();
    await page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    assert.deepEqual(JSON.parse(await sealing.decrypt(await readFile(path.join(app.dataDir, 'media-credentials.bin')))), { steamgriddb: 'grid-key-1' }, 'blank keeps it');

    await dialog.open();
    // This only marks the key for removal and disables its field; the file is checked after Save.
    await dialog.row('steamgriddb').getByRole('button', { name: 'Remove the saved SteamGridDB API key' }).click();
    assert.equal(await field.isDisabled(), true);
    await dialog.save().click();
    await page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    assert.equal(existsSync(path.join(app.dataDir, 'media-credentials.bin')), false, 'the last key removed takes the file with it');
    await dialog.open();
    assert.equal((await dialog.rows()).find((row) => row.id === 'steamgriddb')?.state, 'Credentials needed');
  });

  it('signs in: the code shows, a reopened dialog follows the same sign-in, and the account appears once confirmed', async () => {
    cloud.script('device', pairingAnswer());
    // A second loop would poll again within moments of the first; one loop waits its interval between polls.
    const polled: number[] = [];
    const answers = [{ status: 'pending' }, { status: 'authorized', access_token: TOKEN }];
    // The poll is recorded before the answer is picked, so the first poll has length 1 and gets
    // index 0, pending, and the second gets index 1, authorized. Further polls stay at the last
    // answer, authorized, which still holds in later tests until the token script is replaced.
    cloud.script('token', (_request, response) => {
      polled.push(Date.now());
      reply(response, 200, JSON.stringify(answers[Math.min(polled.length, answers.length) - 1]), { 'content-type': 'application/json' });
    });
    // The account name carries markup on purpose: the row must show it letter for letter and
    // contain no b element.
    cloud.script('session', { json: { account: '<b>Ada</b>', subscription_active: true } });
    cloud.script('lookup', { json: { matched: false } });
    await dialog.cloudButton().click();
    const waiting = dialog.row('vemo').getByRole('button', { name: `Confirm ${USER_CODE} in your browser` });
    await waiting.waitFor();
    assert.equal(await waiting.isDisabled(), true);
    // Comparing the whole file shows that the address was opened exactly once.
    assert.equal(await opened(), `${CLOUD_PAGE}?code=${USER_CODE}\n`);
    await dialog.shot('media-sources-signing-in');
    assert.deepEqual(await axeFindings(page), [], 'while the sign-in waits');

    // Closing the dialog must not end the sign-in, and opening it again must not begin another.
    // The single device call and the spacing of the two polls below prove both.
    await dialog.close();
    await dialog.open();
    await waiting.waitFor();
    await dialog.row('vemo').getByText('Connected').waitFor({ timeout: 20_000 });
    assert.deepEqual((await dialog.rows())[0], { id: 'vemo', state: 'Connected', detail: '<b>Ada</b> · Subscribed', toggle: 'check', buttons: ['Disconnect', 'View plans'] });
    assert.equal(await dialog.row('vemo').locator('b').count(), 0, 'the account name is text, never markup');
    assert.equal(cloud.calls('device').length, 1, 'one code');
    assert.equal(polled.length, 2);
    assert.ok(polled[1] - polled[0] >= 4_900, `one polling loop: the polls came ${polled[1] - polled[0]} ms apart`);
    assert.equal(existsSync(sessionFile()), true);
    await dialog.shot('media-sources-signed-in');
  });

  it('downloads the library media with the dialog\'s choices and sums it up in a toast', async () => {
    const metadata = cloud.asset(5, 'json', Buffer.from(JSON.stringify({ details: { description: 'Blue and fast.' } })));
    const cover = cloud.asset(0, 'png', PNG('sonic'));
    // Replaces the lookup scripted during the sign-in and answers by game name. Sonic Adventure
    // gets a metadata and a cover asset and Unknown Quest gets no match, so the toast counts
    // metadata for 1 of 2 games and 1 cover.
    cloud.script('lookup', (request, response) => {
      const known = JSON.parse(request.body).name === 'Sonic Adventure';
      reply(response, 200, JSON.stringify(known ? { matched: true, name: 'Sonic Adventure', assets: [metadata, cover] } : { matched: false }), { 'content-type': 'application/json' });
    });
    await dialog.tickOnly(['Metadata', 'Cover']);
    await dialog.download().click();
    await toastShown(page, 'Metadata for 1 of 2 games · Covers for 1.', false);
    assert.equal(await dialog.dialog().count(), 0, 'the dialog closed for the download');
    // Download saves the ticked types as well, without a click on Save.
    assert.deepEqual((await savedPreferences(app.dataDir)).mediaTypes, ['metadata', 'cover']);
  });

  it('a download already running is said before the dialog closes, and its summary follows when it ends', async () => {
    // The lookup waits on this promise, which keeps the first download running for as long as the
    // test needs it.
    const held = deferred();
    const lookups = cloud.calls('lookup').length;
    cloud.script('lookup', async (_request, response) => {
      await held.promise;
      reply(response, 200, JSON.stringify({ matched: false }), { 'content-type': 'application/json' });
    });
    await dialog.open();
    await dialog.download().click();
    // Waits up to 5 seconds, 200 tries of 25 ms, for a lookup beyond those already counted. Only
    // then is the first download surely under way, so that the second click meets a running one.
    for (let tries = 0; tries < 200 && cloud.calls('lookup').length === lookups; tries += 1) await new Promise((done) => setTimeout(done, 25));
    await dialog.open();
    await dialog.download().click();
    await toastShown(page, 'Artwork is already downloading.', true);
    assert.equal(await dialog.dialog().count(), 1, 'the dialog and its choices stay');
    await dialog.close();
    // The summary expected next is word for word the one from the previous test, whose toast may
    // still be on the page. Marking the present toasts lets the wait below match only a new one.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('#toast-root .toast').forEach((toast) => { toast.dataset.earlier = ''; }));
    held.resolve();
    await page.locator('#toast-root .toast:not([data-earlier])', { hasText: 'Metadata for 1 of 2 games · Covers for 1.' }).waitFor();
  });

  it('signs out with the service told', async () => {
    cloud.script('logout', { json: {} });
    // The account now has no subscription. The row has to show this on opening, so the status kept
    // from the sign-in is not enough.
    cloud.script('session', { json: { account: 'Ada', subscription_active: false } });
    await dialog.open();
    assert.equal((await dialog.rows())[0].detail, 'Ada · Free metadata');
    await dialog.row('vemo').getByRole('button', { name: 'Disconnect' }).click();
    await toastShown(page, 'Signed out of Vemo Cloud.', false);
    await dialog.cloudButton().filter({ hasText: 'Sign in with Vemolabs' }).waitFor();
    assert.equal((await dialog.rows())[0].state, 'Signed out');
    assert.equal(existsSync(sessionFile()), false);
    assert.equal(cloud.calls('logout').length, 1);
  });

  it('a sign-in can be cancelled, and an expired code says so and gives the button back', async () => {
    cloud.script('device', pairingAnswer());
    await dialog.cloudButton().click();
    await dialog.row('vemo').getByRole('button', { name: `Confirm ${USER_CODE} in your browser` }).waitFor();
    // The button that was clicked is disabled while the sign-in waits, so focus has to move to the
    // cancel button, and back to the sign-in button after cancelling. Otherwise keyboard users
    // would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Cancel sign-in', 'the keyboard stays on the row');
    await dialog.row('vemo').getByRole('button', { name: 'Cancel sign-in' }).click();
    await dialog.cloudButton().filter({ hasText: 'Sign in with Vemolabs' }).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Sign in with Vemolabs');
    assert.equal(await dialog.cloudButton().isDisabled(), false);
    assert.ok(requests.includes('cloudCancel'));

    // The code expires after one second, before the first poll is due. The token script left from
    // the earlier sign-in would answer authorized, so a poll with the expired code would sign in
    // instead of showing the toast.
    cloud.script('device', pairingAnswer({ expires_in: 1 }));
    const polls = cloud.calls('token').length;
    await dialog.cloudButton().click();
    await toastShown(page, 'Sign-in expired. Connect again.', true);
    await dialog.cloudButton().filter({ hasText: 'Sign in with Vemolabs' }).waitFor();
    // One code from the first sign-in, one from the cancelled attempt and one from this attempt
    // make three.
    assert.equal(cloud.calls('device').length, 3, 'the cancelled code was not offered again');
    assert.equal(cloud.calls('token').length, polls, 'an expired code is never sent to the service');
    assert.equal(existsSync(sessionFile()), false);
  });

  it('signs out while the service is unreachable: the login goes and the toast says the service was not told', async () => {
    // Puts a sealed login straight into the session file, in place of a whole sign-in. The app has
    // to pick it up from disk, as it would one left by an earlier run.
    await writeFile(sessionFile(), await sealing.encrypt(TOKEN));
    cloud.script('session', offline);
    cloud.script('logout', offline);
    await dialog.open();
    // Being connected follows from the stored login, not from the service's answer. With the
    // service offline only the account detail is lost, and Disconnect is still offered.
    assert.deepEqual((await dialog.rows())[0], { id: 'vemo', state: 'Connected', detail: 'Account status unavailable', toggle: 'check', buttons: ['Disconnect', 'View plans'] });
    await dialog.row('vemo').getByRole('button', { name: 'Disconnect' }).click();
    // Not an error toast, because the login on this computer is gone even though the service could
    // not be told.
    await toastShown(page, SIGNED_OUT_TOAST, false);
    await dialog.cloudButton().filter({ hasText: 'Sign in with Vemolabs' }).waitFor();
    assert.equal(existsSync(sessionFile()), false);
    // Covers everything the page reported since the before hook, including the refused saves and
    // the offline calls: the app must handle those itself, with no alert box or console error.
    assert.deepEqual(seen, { dialogs: [], consoleErrors: [] });
  });

  it('opens a source\'s API page and the cloud\'s plans page in the browser', async () => {
    const before = await opened();
    await dialog.row('steamgriddb').getByRole('button', { name: 'API details' }).click();
    await dialog.row('vemo').getByRole('button', { name: 'View plans' }).click();
    // The script runs as a separate process and may write after the click returns, so this waits
    // up to 5 seconds for two more lines. Cutting off the earlier text then leaves the two new
    // addresses and the empty string after the last line break.
    for (let tries = 0; tries < 100 && (await opened()).split('\n').length - before.split('\n').length < 2; tries += 1) await new Promise((done) => setTimeout(done, 50));
    assert.deepEqual((await opened()).slice(before.length).split('\n'), ['https://www.steamgriddb.com/api/v2', CLOUD_PAGE, '']);
    assert.equal(await dialog.dialog().count(), 1, 'the dialog stays open');
  });

  it('a page reloaded during a sign-in picks up the code the main process still waits on', async () => {
    cloud.script('device', pairingAnswer());
    // The service confirms on the first poll, so the reload and the reopening below have to be
    // done before that poll. The waiting button could not be seen again otherwise.
    cloud.script('token', { json: { status: 'authorized', access_token: TOKEN } });
    cloud.script('session', { json: { account: 'Ada', subscription_active: false } });
    // The test before left logout offline. Without a working answer the final toast would be the
    // one for an unreachable service.
    cloud.script('logout', { json: {} });
    const codes = cloud.calls('device').length;
    await dialog.cloudButton().click();
    await dialog.row('vemo').getByRole('button', { name: `Confirm ${USER_CODE} in your browser` }).waitFor();
    // The reload discards everything the page knew about the sign-in, so the code shown afterwards
    // can only come from the main process. The dialog is opened once the body is marked as
    // connected again.
    await page.reload();
    await page.waitForSelector('body[data-connected="true"]');
    await dialog.open();
    await dialog.row('vemo').getByRole('button', { name: `Confirm ${USER_CODE} in your browser` }).waitFor();
    await dialog.row('vemo').getByText('Connected').waitFor({ timeout: 20_000 });
    assert.equal(cloud.calls('device').length, codes + 1, 'no second code');
    await dialog.row('vemo').getByRole('button', { name: 'Disconnect' }).click();
    await toastShown(page, 'Signed out of Vemo Cloud.', false);
  });
});

describe('the media sources dialog without a configured cloud service', { skip: !browser }, () => {
  let home: Home;
  let app: Running;
  let services: Services;

  before(async () => {
    home = await makeHome('brimlet-media-unset-');
    services = await startServices({});
    // No cloudService preference is given, and that alone makes the row read as not configured.
    // This suite leaves HOME and PATH as they are, so its after hook has nothing to restore.
    app = await start(home, services, {});
  });
  after(async () => {
    await app?.stop();
    await services?.close();
    if (home) await rm(home.home, { recursive: true, force: true });
  });

  it('says the service is not configured and offers nothing to click in its row, and saving keeps its switch', async () => {
    const dialog = new MediaSourcesDialog(app.page);
    await dialog.open();
    assert.deepEqual((await dialog.rows())[0], { id: 'vemo', state: 'Not configured', detail: 'Vemo Cloud is not configured on this computer.', toggle: 'info', buttons: [] });
    await dialog.shot('media-sources-not-configured');
    await dialog.save().click();
    await app.page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    // The row has no checkbox to read, and a missing one must not be saved as switched off.
    assert.equal((await savedPreferences(app.dataDir)).mediaSources.vemo, true);
    assert.deepEqual(services.seen, []);
  });
});
