/*
 * Drives the Steam import dialog in a headless browser on a made-up home folder, where Steam
 * itself is scripted. The state of that Steam lives in marker files: the platform value built in
 * `features` reads them and removes the running one, the fake xdg-open creates it, and the tests
 * set them to change the scene midway. In the first suite one app and one machine are shared, and
 * the dialog, the imported shortcut and the state of Steam carry over from test to test. Two
 * smaller suites cover a computer without Windows and a list of 250 games.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { platformFor, type RunResult } from '../../core/platform/platform';
import { programFeatures } from '../../desktop/features';
import type { Feature } from '../../desktop/registry';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, steamId, useHome, watchPage, writeLibrary, writeSteam, type Home, leaveHome } from './machine';
import { SteamImportDialog } from './pages/steam-import-pages';
import { ScanScreen, WizardFrame } from './pages/wizard-pages';

const browser = browserOrSkip();
const ACCOUNT = 7;
const PROFILE = 'Ada <b>Lovelace</b>';
/**
 * In the shape tasklist prints as CSV: a row when a process matches, an information line when none
 * does. The scripted exit code is 0 in both cases, so the text alone tells the two apart.
 */
const TASKLIST_RUNNING = '"steam.exe","35876","Console","1","182,424 K"\r\n';
const TASKLIST_IDLE = 'INFO: No tasks are running which match the specified criteria.\r\n';
const done = (stdout: string): RunResult => ({ command: 'stand-in', code: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false });

interface Machine extends Home {
  steam: string;
  /**
   * Steam's folder for this account, where the tests put the import lock and look for
   * shortcuts.vdf.
   */
  config: string;
  /** Present while the scripted Steam runs. */
  running: string;
  /** Present while the scripted Steam ignores being asked to exit. */
  stuck: string;
  /** What the system opener was handed, one address a line. */
  opened: string;
}

/**
 * Builds the computer with Steam stopped: the running and stuck paths are only worked out here,
 * and no file stands at them yet. The two programs are empty files, which is enough for their
 * games to count as present; missing.exe is named in the library but not written, which makes that
 * game blocked.
 */
async function makeMachine(): Promise<Machine> {
  const { home, dataDir } = await makeHome('brimlet-steam-import-');
  // Where the wizard's Steam step finds it.
  const steam = await writeSteam(home, [{ account: ACCOUNT, name: PROFILE, recent: true }]);
  const config = path.join(steam, 'userdata', String(ACCOUNT), 'config');
  const games = path.join(home, 'Games');
  await mkdir(games);
  await writeFile(path.join(games, 'alpha.exe'), '');
  await writeFile(path.join(games, 'hidden.exe'), '');
  const machine = { home, dataDir, steam, config, running: path.join(home, 'steam-running'), stuck: path.join(home, 'steam-stuck'), opened: path.join(home, 'opened.txt') };
  // The system opener: Steam starts when it is handed a Steam address.
  await mkdir(path.join(home, 'bin'));
  // Appends the address to opened.txt, so the tests can count how often Steam was opened, and
  // creates the running marker for a `steam:` address. After an import that is how a closed Steam
  // comes back.
  await writeFile(path.join(home, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${machine.opened}'\ncase "$1" in steam:*) : > '${machine.running}';; esac\n`, { mode: 0o755 });
  const pc = (id: string, title: string, executable: string, extra: Record<string, unknown> = {}) =>
    ({ id, title, source: 'local', system: 'PC', kind: 'pc', status: 'ready', launch: { executable, args: [] }, ...extra });
  // Each game lands in the review for a different reason: Alpha Run can be imported, Broken
  // Compass lacks its program, Crazy Taxi its firmware and Link Quest its emulator, Portal 2 is
  // native to Steam and Hidden Valley is not selected. Automatic import is off, so nothing is
  // imported before a test asks for it.
  await writeLibrary(dataDir, {
    steamProfile: steamId(ACCOUNT),
    emulators: [{ id: 'core-flycast', name: 'RetroArch - Flycast', found: true, path: path.join(home, 'RetroArch', 'retroarch.exe'), systems: ['Dreamcast'], missingFirmware: ['dc/boot.bin'] }],
    games: [
      pc('alpha', 'Alpha Run', path.join(games, 'alpha.exe')),
      pc('broken', 'Broken Compass', path.join(games, 'missing.exe')),
      { id: 'taxi', title: 'Crazy Taxi', source: 'rom', system: 'Dreamcast', kind: 'rom', status: 'missing-emulator', path: path.join(home, 'Roms', 'Crazy Taxi.gdi'), emulatorId: 'core-flycast' },
      { id: 'zelda', title: 'Link Quest', source: 'rom', system: 'SNES', kind: 'rom', status: 'missing-emulator', path: path.join(home, 'Roms', 'Link Quest.sfc') },
      { id: 'portal', title: 'Portal 2', source: 'steam', system: 'PC', kind: 'pc', status: 'ready', steamNative: true, launch: { uri: 'steam://rungameid/620' } },
      pc('hidden', 'Hidden Valley', path.join(games, 'hidden.exe'), { selected: false }),
    ],
  }, { motionPreference: 'reduce', autoArtwork: false, autoSteamImport: false });
  return machine;
}

/** The program's requests on the Windows platform value: tasklist.exe and Steam.exe are scripted stand-ins over marker files, and Scan keeps the library as it is. */
function features(machine: Machine): Feature[] {
  const platform = platformFor(true, {
    run: async (program, args) => {
      if (program === 'tasklist.exe') return done(existsSync(machine.running) ? TASKLIST_RUNNING : TASKLIST_IDLE);
      // Asking Steam to exit reports success even while the stuck marker makes it stay, so the
      // program can learn of the refusal only from the process list. With `force`, asking a Steam
      // that is not running is no error.
      if (program.endsWith('Steam.exe') && args[0] === '-shutdown' && !existsSync(machine.stuck)) await rm(machine.running, { force: true });
      return done('');
    },
  });
  // The sleep returns at once, so waiting for Steam to exit costs no real pause; refreshing the
  // runtime profiles does nothing.
  const program = programFeatures({ steam: { platform, sleep: async () => undefined, refreshRuntimeProfiles: async () => undefined } });
  // Wraps each feature so that it registers through a copy of the registry whose `request` can
  // swap a handler.
  return program.map((feature): Feature => (app, registry) => feature(app, {
    ...registry,
    // Only `scan` is replaced: it answers with the library as it stands, because a real scan of
    // this home could change the hand-written games the tests count. Any other handler is
    // registered unchanged.
    request: (name, handler) => registry.request(name, name === 'scan' ? (async () => app.library.state) as typeof handler : handler),
  }));
}

/**
 * Runs axe inside the page over one part of it and gives a line for each affected element: rule,
 * target and summary. An empty list means no serious or critical finding; milder ones are dropped.
 */
async function axeFindings(page: Running['page'], selector: string): Promise<string[]> {
  // `createRequire` gives this ES module Node's package lookup to find the script's file. The
  // source is then evaluated as text, which puts `axe` on the page's window.
  const source = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(source);
  return page.evaluate(async (root) => {
    type Found = { id: string; impact: string; nodes: Array<{ target: string[]; failureSummary?: string }> };
    const axe = (window as unknown as { axe: { run(context: Element, options: object): Promise<{ violations: Found[] }> } }).axe;
    const result = await axe.run(document.querySelector(root)!, { resultTypes: ['violations'] });
    return result.violations.filter((found) => found.impact === 'serious' || found.impact === 'critical')
      .flatMap((found) => found.nodes.map((node) => `${found.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`));
  }, selector);
}

// The tests depend on their order. The first leaves the review open with Steam running, the second
// uses that dialog and leaves Steam closed, the third imports and restarts Steam, and the last two
// rely on the imported shortcut and on the Steam that still runs.
describe('the Steam import dialog', { skip: !browser }, () => {
  let machine: Machine;
  let app: Running;
  let seen: ReturnType<typeof watchPage>;
  let review: SteamImportDialog;

  before(async () => {
    await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
    machine = await makeMachine();
    useHome(machine.home);
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features: features(machine) });
    // Watching starts here, so the last test's check for browser dialogs and console errors covers
    // the whole suite.
    seen = watchPage(app.page);
    review = new SteamImportDialog(app.page);
    // Through the wizard to its finish step, whose button opens the review.
    const frame = new WizardFrame(app.page);
    await app.page.getByRole('button', { name: 'Set up my library' }).click();
    await frame.railItem('Discover games').click();
    const scan = new ScanScreen(app.page);
    // The step may start its scan by itself.
    await app.page.waitForFunction(() => /^(Scan complete|Find games)$/.test(document.querySelector('.status-line')?.textContent?.match(/Scan complete|Find games/)?.[0] ?? ''));
    // The wait above ends on either label. The button is pressed only if it still offers to start
    // the scan, so both ways end at `Scan complete`.
    if ((await scan.statusButton().textContent())?.includes('Find games')) await scan.statusButton().click();
    assert.equal(await scan.settled(), 'Scan complete');
    await frame.railItem('Finish').click();
    await frame.idle();
  });
  after(async () => {
    await leaveHome(app, machine);
  });

  it('reviews a running Steam: the new shortcut, every library group with the fixes for blocked games, and the close-and-import button', async () => {
    await writeFile(machine.running, '');
    await app.page.locator('.stage-content [data-action="review-steam-import"]').click();
    await review.dialog().waitFor();
    assert.equal(await review.title().textContent(), 'Close Steam and import?');
    const paragraphs = await review.paragraphs();
    assert.equal(paragraphs[0], `1 new shortcut to add for ${PROFILE}.`);
    assert.equal(await review.dialog().locator('.dialog-body p strong').textContent(), PROFILE, 'the profile name is emphasised and shown as text');
    assert.deepEqual(await review.previewLines(), ['Alpha Run New']);
    // Only the group that needs the user's attention is expected open. Together the groups hold
    // all six games: 1 + 3 + 1 + 1.
    assert.deepEqual(await review.groups(), [
      { title: 'Ready to import (1)', open: false, games: ['Alpha Run'] },
      { title: 'Needs setup (3)', open: true, games: ['Broken Compass', 'Crazy Taxi', 'Link Quest'] },
      { title: 'Native Steam games (1)', open: false, games: ['Portal 2'] },
      { title: 'Excluded from import (1)', open: false, games: ['Hidden Valley'] },
    ]);
    assert.equal(await review.dialog().locator('details[data-group="blocked"] summary .badge-warning').count(), 1);
    // A PC game with a missing program: the settings fix and what the guide says.
    const broken = review.blockedLine('Broken Compass');
    assert.deepEqual(await broken.locator('button').allTextContents(), ['Game settings']);
    assert.equal(await broken.locator('.issue').textContent(), 'Choose the game executable under Game location.');
    // A ROM that only lacks firmware: the dependency block and no other button.
    const taxi = review.blockedLine('Crazy Taxi');
    assert.equal(await taxi.locator('.dependencies .badge-warning').textContent(), 'Missing dependencies');
    assert.deepEqual(await taxi.locator('button').allTextContents(), ['Open firmware folder', 'Check again']);
    assert.equal(await taxi.locator('.issue').count(), 0);
    // A ROM whose emulator Brimlet can install.
    const zelda = review.blockedLine('Link Quest');
    assert.deepEqual(await zelda.locator('button').allTextContents(), ['Install now']);
    assert.match((await zelda.locator('.issue').textContent()) ?? '', /^Install or locate the .+ to launch this game\.$/);
    // Six games, less the one ready and the one excluded, leave four: the three that need setup
    // and the native one.
    assert.ok(paragraphs.includes('4 entries skipped (native Steam games or missing launch configuration).'), paragraphs.join('\n'));
    assert.equal(await review.help().textContent(), 'Steam will close and reopen after the import. A backup is saved automatically.');
    assert.deepEqual(await review.footerButtons(), ['Cancel', 'Close Steam and import']);
    assert.deepEqual(await axeFindings(app.page, '#modal-root'), []);
    await app.page.screenshot({ path: path.join(ROOT, 'test', 'e2e', 'screenshots', 'steam-import-review.png') });

    // A dependency check started in the review opens the review again for the same games.
    await review.dialog().evaluate((dialog) => dialog.setAttribute('data-drawn-before', ''));
    await taxi.getByRole('button', { name: 'Check again' }).click();
    // The old dialog was marked with an attribute, which a newly drawn one lacks. Waiting for both
    // conditions shows that the review was drawn again; a wait for the dialog alone could be met
    // by the old one.
    await app.page.waitForFunction(() => !!document.querySelector('#modal-root .steam-import') && !document.querySelector('#modal-root .dialog[data-drawn-before]'));
    assert.deepEqual(await review.previewLines(), ['Alpha Run New']);

    // The fix of a game that needs other settings opens them.
    await review.blockedLine('Broken Compass').getByRole('button', { name: 'Game settings' }).click();
    await review.title().filter({ hasText: 'Game settings' }).waitFor();
    await review.dialog().getByRole('button', { name: 'Close dialog' }).click();
    await app.page.waitForFunction(() => !document.querySelector('#modal-root .backdrop:not(.closing)'));
    // Opened again because the next test starts with the review on the screen.
    await app.page.locator('.stage-content [data-action="review-steam-import"]').click();
    await review.dialog().waitFor();
  });

  it('keeps the review open after failed imports, its button following whether Steam still runs', async () => {
    // Steam will not exit: the import fails and Steam still runs.
    await writeFile(machine.stuck, '');
    // The stuck marker keeps the shutdown request from removing the running marker, so the process
    // list goes on showing Steam.
    await review.importButton().click();
    await review.toasts().filter({ hasText: 'Steam has not exited yet.' }).waitFor();
    // The button is disabled while the import works; its text and the focus are read only after it
    // is usable again.
    await app.page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-action="confirm-steam-import"]')?.disabled);
    assert.equal((await review.importButton().textContent())?.trim(), 'Close Steam and import');
    assert.equal(await review.title().textContent(), 'Close Steam and import?');
    assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'confirm-steam-import', 'the focus is back on the button');

    // Steam exits, but another import holds the lock: Steam is closed now and the review says so.
    await rm(machine.stuck);
    const lock = path.join(machine.config, '.brimlet-import.lock');
    // Held by a live process (this one), so it is not taken over as stale.
    await writeFile(lock, JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
    // This attempt gets past closing Steam and then meets the lock, so it fails with Steam already
    // stopped. The wait below is for the new label, because the dialog has to follow the changed
    // state.
    await review.importButton().click();
    await review.toasts().filter({ hasText: 'Another Steam import is in progress.' }).waitFor();
    await app.page.waitForFunction(() => document.querySelector('[data-action="confirm-steam-import"] span')?.textContent === 'Import to Steam');
    assert.equal(await review.importButton().isDisabled(), false);
    assert.equal(await review.title().textContent(), 'Import to Steam');
    assert.equal(await review.help().textContent(), 'A backup is saved automatically.');
    assert.equal(existsSync(machine.running), false);
    // The lock has to go before the next test, whose import must succeed.
    await rm(lock);
  });

  it('imports after closing the Steam the user started meanwhile, restarts it and shows the result', async () => {
    // Steam was started again behind the review's back: the refused import brings the button back to closing it.
    await writeFile(machine.running, '');
    // The button still reads `Import to Steam`, so this click carries no consent to close
    // anything. The program refuses and changes the label; only the second click closes Steam.
    await review.importButton().click();
    await review.toasts().filter({ hasText: 'Steam is running. Review the import and confirm Close Steam and import.' }).waitFor();
    await app.page.waitForFunction(() => document.querySelector('[data-action="confirm-steam-import"] span')?.textContent === 'Close Steam and import');

    await review.importButton().click();
    await review.title().filter({ hasText: 'Games imported to Steam' }).waitFor();
    const paragraphs = await review.paragraphs();
    assert.equal(paragraphs[0], '1 shortcuts added. 0 existing shortcuts preserved.');
    assert.match(paragraphs.at(-1) ?? '', /^Backup: .*brimlet-backups/);
    assert.deepEqual(await review.footerButtons(), ['Done', 'Open Steam']);
    await review.toasts().filter({ hasText: 'Steam import complete. Open Steam to see your games.' }).waitFor();
    assert.ok(existsSync(path.join(machine.config, 'shortcuts.vdf')));
    // A single address shows that the refused and failed attempts before this one did not open
    // Steam, since the fake opener appends a line at each call.
    assert.deepEqual((await readFile(machine.opened, 'utf8')).trim().split('\n'), ['steam://open/games']);
    assert.equal(existsSync(machine.running), true, 'Steam was started again');
    assert.deepEqual(await axeFindings(app.page, '#modal-root'), []);
    await app.page.screenshot({ path: path.join(ROOT, 'test', 'e2e', 'screenshots', 'steam-import-result.png') });

    await review.dialog().getByRole('button', { name: 'Done' }).click();
    await app.page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
  });

  it('reopens with the imported game saved and nothing new, and Open Steam restarts Steam and closes the dialog', async () => {
    await app.page.locator('.stage-content [data-action="review-steam-import"]').click();
    await review.dialog().waitFor();
    await app.page.waitForFunction(() => document.querySelector('details[data-group="saved"]'));
    assert.equal((await review.paragraphs())[0], `0 new shortcuts to add for ${PROFILE}.`);
    assert.deepEqual(await review.previewLines(), ['Alpha Run Already imported']);
    // With its game saved, the ready group is empty and is not shown at all; the saved group takes
    // the game over.
    assert.deepEqual((await review.groups()).map((group) => group.title), ['Needs setup (3)', 'Saved in Steam’s shortcut file (1)', 'Native Steam games (1)', 'Excluded from import (1)']);
    await review.dialog().getByRole('button', { name: 'Open Steam library' }).click();
    await app.page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    assert.deepEqual((await readFile(machine.opened, 'utf8')).trim().split('\n'), ['steam://open/games', 'steam://open/games']);
  });

  it('offers no import when nothing can be imported, even while Steam runs', async () => {
    // Left by the restart in the tests before. Without it the plain title below would prove
    // nothing, as that is also the title shown when Steam is closed.
    assert.equal(existsSync(machine.running), true);
    // Removing the program blocks the one game that was set up for import, so there is no reason
    // left to close the running Steam.
    await rm(path.join(machine.home, 'Games', 'alpha.exe'));
    await app.page.locator('.stage-content [data-action="review-steam-import"]').click();
    await review.dialog().waitFor();
    assert.equal(await review.title().textContent(), 'Import to Steam');
    assert.equal((await review.paragraphs())[0], `0 new shortcuts to add for ${PROFILE}.`);
    assert.deepEqual(await review.previewLines(), []);
    assert.equal(await review.help().textContent(), 'Configure a game above to make it available for import.');
    assert.deepEqual(await review.footerButtons(), ['Cancel']);
    await review.dialog().getByRole('button', { name: 'Cancel' }).click();
    await app.page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    assert.deepEqual(seen.dialogs, []);
    assert.deepEqual(seen.consoleErrors, []);
  });
});

describe('the Steam import dialog off Windows', { skip: !browser }, () => {
  let home: Home;
  let app: Running;

  before(async () => {
    home = await makeHome('brimlet-steam-import-linux-');
    const steam = await writeSteam(home.home, [{ account: ACCOUNT, name: 'Ada', recent: true }]);
    await writeLibrary(home.dataDir, {
      steam: [{ path: steam, libraries: [steam], profiles: [{ steamId: steamId(ACCOUNT), name: 'Ada', recent: true }] }],
      steamProfile: steamId(ACCOUNT),
    }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(home.home);
    // No scripted platform is passed here; the expected refusal needs a host that is not Windows.
    app = await startHeadless(browser!, { dataDir: home.dataDir });
    await app.page.waitForSelector('.intro');
  });
  after(async () => {
    await leaveHome(app, home);
  });

  it('says that the import needs Windows and opens no dialog', async () => {
    const review = new SteamImportDialog(app.page);
    // As the finish step's button would, without walking the wizard.
    await review.request();
    await review.toasts().filter({ hasText: 'Steam import currently supports Windows.' }).waitFor();
    assert.equal(await app.page.locator('#modal-root .backdrop').count(), 0);
  });
});

describe('the Steam import review of a long list', { skip: !browser }, () => {
  let machine: Machine;
  let app: Running;

  before(async () => {
    machine = await makeMachine();
    const exe = path.join(machine.home, 'Games', 'alpha.exe');
    // All 250 share one existing program, which keeps them importable; the ids and the `--slot`
    // arguments differ, so that they count as 250 separate shortcuts.
    const games = Array.from({ length: 250 }, (_, index) => ({
      id: `g${index}`, title: `Game ${index + 1}`, source: 'local', system: 'PC', kind: 'pc', status: 'ready', launch: { executable: exe, args: [`--slot=${index}`] },
    }));
    const steam = [{ path: machine.steam, libraries: [machine.steam], profiles: [{ steamId: steamId(ACCOUNT), name: PROFILE, recent: true }] }];
    // Takes the place of the small library that `makeMachine` wrote. Setup is marked as done, so
    // the wizard is not walked and the Steam folder has to be given here.
    await writeLibrary(machine.dataDir, { onboardingDone: true, steam, steamProfile: steamId(ACCOUNT), games }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(machine.home);
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features: features(machine) });
    await app.page.waitForFunction(() => document.body.dataset.connected === 'true');
  });
  after(async () => {
    await leaveHome(app, machine);
  });

  it('shows the first hundred lines of a list and the rest on request, keeping the focus in the list', async () => {
    const review = new SteamImportDialog(app.page);
    // The library shows no import button yet; this is the one its top bar sends.
    await review.request();
    await review.dialog().waitFor();
    assert.equal((await review.paragraphs())[0], `250 new shortcuts to add for ${PROFILE}.`);
    const preview = review.dialog().locator('.import-preview');
    // The row with the button is itself a list item, so it is left out of the count: 100 games are
    // shown and 250 - 100 = 150 are not.
    assert.equal(await preview.locator('li:not(.import-more)').count(), 100);
    assert.equal(await preview.locator('.import-more .muted').textContent(), '150 not shown');
    await preview.getByRole('button', { name: 'Show 150 more' }).click();
    // This counts the button's row too if it is still there, so 250 also shows that it is gone.
    assert.equal(await preview.locator('li').count(), 250);
    assert.equal(await preview.locator('li').last().textContent().then((text) => text?.replace(/\s+/g, ' ').trim()), 'Game 250 New');
    // The pressed button left with its row; the focus is expected in the last line instead of
    // being lost to the page.
    assert.equal(await app.page.evaluate(() => document.activeElement?.closest('.import-preview li:last-child') !== null), true);

    // The other lists keep their own count.
    await review.dialog().locator('details[data-group="pending"] summary').click();
    assert.equal(await review.dialog().locator('details[data-group="pending"] li:not(.import-more)').count(), 100);
    assert.equal(await review.dialog().locator('details[data-group="pending"] .import-more button').textContent().then((text) => text?.trim()), 'Show 150 more');
  });
});
