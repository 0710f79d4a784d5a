/*
 * Takes one new user through the eight wizard steps into the library and compares the screens with
 * `library.json` on the way. The setup builds a home folder, starts local services and then the
 * app, whose media client is given the services' transport. A profile name, a ROM title and a
 * folder name carry markup that would set `window.pwned` if it were parsed, and the end of the
 * test checks that they stayed text. It is one long path, so each step relies on the screen and
 * the stored data that the previous one left.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createMediaClient } from '../../core/media/hosts';
import { programFeatures } from '../../desktop/features';
import type { Feature } from '../../desktop/registry';
import { json, reply, startServices, type Services } from '../fixtures/http/local-services';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, restoreHome, steamId, useHome, writeFiles, writeFolderDialog, writeLibrary, writeSteam, type Home, watchPage } from './machine';
import { ArtworkScreen, EmulatorsScreen, FoldersScreen, IntroScreen, LaunchersScreen, LibraryScreen, ResolveScreen, ScanScreen, SteamScreen, WizardFrame } from './pages/wizard-pages';

const browser = browserOrSkip();

/**
 * Each of the three texts sets a different number, so a failure tells which one ran. The ROM title
 * and the folder name also become names on disk, so they must not contain a slash.
 */
const PERSONA = '<img src=x onerror="window.pwned=1">Ada';
const ROM_TITLE = '<img src=x onerror=window.pwned=2> Quest';
const EXTRA_FOLDER = 'Extra<svg onload=window.pwned=3>';

interface Machine extends Home {
  extra: string;
}

/** A home folder with a Steam install (two profiles, one game), ROM folders and a folder dialog that answers the extra folder. */
async function makeMachine(): Promise<Machine> {
  const { home, dataDir } = await makeHome('brimlet-wizard-');
  await writeSteam(home, [{ account: 1, name: PERSONA, recent: true }, { account: 2, name: 'Bob', recent: false }], { portal: true });
  // Kart lies outside `Roms`, under the folder that the dialog answers, so the scan has to look in
  // both places.
  await writeFiles(home, [`Roms/snes/${ROM_TITLE}.sfc`, 'Roms/gba/Tom & Jerry.gba', `${EXTRA_FOLDER}/n64/Kart.z64`]);
  const extra = path.join(home, EXTRA_FOLDER);
  await writeFolderDialog(home, extra);
  await writeLibrary(dataDir);
  return { home, dataDir, extra };
}

/** A 1×1 picture the browser can decode. */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Steam's asset host, the thumbnail index and its raw files, and the store search, served locally. */
function mediaServices(): Promise<Services> {
  const picture = () => (_request: unknown, response: Parameters<typeof reply>[0]) => reply(response, 200, PICTURE, { 'content-type': 'image/png' });
  // Handlers are keyed by host name. Portal 2 can get a picture from the Steam host, and the index
  // lists Kart and Tom & Jerry but not the Quest title, so three of the four games end up with a
  // cover.
  return startServices({
    'shared.steamstatic.com': picture(),
    // No thumbnail exists for the payload title, so one game keeps its placeholder.
    'raw.githubusercontent.com': (request, response) => (request.path.includes('Quest') ? reply(response, 404) : picture()(request, response)),
    'api.github.com': json({ truncated: false, tree: [{ path: 'Named_Boxarts/Kart.png' }, { path: 'Named_Boxarts/Tom & Jerry.png' }] }),
    'store.steampowered.com': json({ items: [] }),
  });
}

/** The program's own requests, with the media download reaching the local stand-ins instead of the internet. */
function withLocalMedia(services: Services): Feature[] {
  return programFeatures({ media: { http: createMediaClient(services.transport) } });
}

/**
 * The home is switched before the app starts, so that what it reads at start comes from the made
 * machine; `restoreHome` undoes this in the `after` hook.
 */
async function startOn(machine: Machine, features: readonly Feature[]): Promise<Running> {
  useHome(machine.home);
  return startHeadless(browser!, { dataDir: machine.dataDir, features });
}

interface StoredGame {
  title: string;
  artworkStatus?: string;
  artworkLocal?: string;
}

/**
 * Reads the file again on each call, so the answer is what has been written by then and not what
 * the program holds in memory.
 */
async function onDisk(machine: Machine): Promise<{ steamProfile?: string; onboardingDone: boolean; games: StoredGame[]; folders: { path: string }[] }> {
  return JSON.parse(await readFile(path.join(machine.dataDir, 'library.json'), 'utf8'));
}

describe('the first-run wizard', { skip: !browser }, () => {
  let machine: Machine;
  let app: Running;
  let services: Services;
  // Gathers the page's dialogs and console errors; both lists must still be empty when the test
  // ends.
  let seen: ReturnType<typeof watchPage>;

  before(async () => {
    await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
    machine = await makeMachine();
    // The services come before the app because the media client is built from their transport.
    services = await mediaServices();
    app = await startOn(machine, withLocalMedia(services));
    seen = watchPage(app.page);
  });
  after(async () => {
    // The optional calls and the check on `machine` cover a `before` hook that failed halfway. The
    // app stops first, while its services and its home still exist.
    await app?.stop();
    await services?.close();
    restoreHome();
    if (machine) await rm(machine.home, { recursive: true, force: true });
  });

  it('takes a new user from the welcome screen to the library, with the library on disk matching the screens', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await page.waitForSelector('.intro');
    await frame.shot('0-welcome');
    await new IntroScreen(page).start();
    await frame.idle();

    const steam = new SteamScreen(page);
    assert.equal(await steam.title().textContent(), 'Steam found');
    assert.deepEqual(await steam.profiles().locator('.profile-name').allTextContents(), [PERSONA, 'Bob']);
    assert.equal(await steam.selected().textContent(), PERSONA, 'the most recent profile is chosen while none is stored');
    await steam.choose('Bob');
    await frame.idle();
    assert.equal(await steam.selected().textContent(), 'Bob');
    // Bob is account 2, so the stored id shows that the click replaced the default choice of
    // account 1.
    assert.equal((await onDisk(machine)).steamProfile, steamId(2));
    assert.equal(await frame.counter().textContent(), '1 of 8');
    await frame.shot('1-steam');

    await frame.continue();
    assert.equal(await frame.counter().textContent(), '2 of 8');
    const launchers = await new LaunchersScreen(page).cards().locator('.status').allTextContents();
    // `every` is true for an empty list, so the length is checked as well.
    assert.ok(launchers.length > 0 && launchers.every((status) => status.trim() === 'Not found'), launchers.join(', '));
    await frame.shot('2-launchers');
    await frame.continue();
    const emulators = new EmulatorsScreen(page);
    assert.equal(await page.locator('.emulator-card:not([hidden])[data-kind="core"]').count(), 0, 'cores start hidden');
    await emulators.category('all');
    assert.ok((await page.locator('.emulator-card:not([hidden])[data-kind="core"]').count()) > 0);
    await frame.shot('3-emulators');
    await frame.continue();

    const folders = new FoldersScreen(page);
    await folders.add();
    await frame.idle();
    // These are text contents: a folder name parsed as markup would lose its `<svg` part and end
    // in `Extra`, and the check on `machine.extra` would fail.
    const shownFolders = await folders.paths().allTextContents();
    assert.ok(shownFolders.includes(path.join(machine.home, 'Roms')), `found folders: ${shownFolders.join(', ')}`);
    assert.ok(shownFolders.includes(machine.extra), 'the folder from the dialog is listed as text');
    await frame.shot('4-folders');

    await frame.continue();
    const scan = new ScanScreen(page);
    assert.equal(await scan.settled(), 'Scan complete');
    await frame.idle();
    const titles = await scan.titles();
    // Read once the page is idle, because the artwork checks further down take the download
    // results from this same snapshot.
    const stored = await onDisk(machine);
    assert.deepEqual([...titles].sort(), stored.games.map((game) => game.title).sort());
    // A ROM's title is its file name without the extension, as in `Kart.z64` giving `Kart`; Portal
    // 2 comes from the Steam install. Both sides are sorted because the order is not what is
    // tested.
    assert.deepEqual([...titles].sort(), ['Kart', 'Portal 2', 'Tom & Jerry', ROM_TITLE].sort());
    assert.equal(await scan.count().textContent(), '4 games');
    await frame.shot('5-scan');

    await frame.continue();
    // One system for each of the `gba`, `n64` and `snes` folders; the Steam game adds none.
    assert.deepEqual((await new ResolveScreen(page).systems()).sort(), ['Game Boy Advance', 'Nintendo 64', 'SNES']);
    await frame.shot('6-resolve');
    await frame.continue();
    const artwork = new ArtworkScreen(page);
    assert.deepEqual((await artwork.titles()).sort(), stored.games.map((game) => game.title).sort(), 'titles shown unchanged');
    // The download after the scan went to the local stand-ins; its covers come from the media cache.
    const downloaded = stored.games.filter((game) => game.artworkStatus === 'downloaded');
    assert.deepEqual(downloaded.map((game) => game.title).sort(), ['Kart', 'Portal 2', 'Tom & Jerry']);
    assert.ok(downloaded.every((game) => game.artworkLocal?.startsWith('brimlet-media://cache/')));
    assert.match((await artwork.help().textContent()) ?? '', /^3 covers downloaded\. /);
    assert.deepEqual((await artwork.loadedCovers()).sort(), ['Kart', 'Portal 2', 'Tom & Jerry']);
    assert.ok(services.seen.some((request) => request.host === 'shared.steamstatic.com'));
    await frame.shot('7-artwork');
    await frame.continue();
    assert.equal(await frame.continueButton().textContent(), 'Open library');
    await frame.shot('8-finish');
    await frame.continueButton().click();
    await page.waitForSelector('.library');
    assert.deepEqual((await new LibraryScreen(page).titles()).sort(), stored.games.map((game) => game.title).sort());
    assert.equal((await onDisk(machine)).onboardingDone, true);

    // Done last, when the marked texts have passed through the screens. The zero for `svg` holds
    // because the page draws none of its own at this point, and the one script is the page's. An
    // undefined `pwned` is turned into null to give a definite value to compare.
    const injected = await page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      strayImages: document.querySelectorAll('img[src="x"]').length,
      svg: document.querySelectorAll('svg').length,
      scripts: document.querySelectorAll('script').length,
    }));
    assert.deepEqual(injected, { pwned: null, strayImages: 0, svg: 0, scripts: 1 });
    assert.deepEqual(seen.dialogs, []);
    assert.deepEqual(seen.consoleErrors, []);
  });
});
