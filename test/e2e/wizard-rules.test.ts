/*
 * Drives the setup wizard in a headless browser against a main process whose scan, install,
 * start-up state and window controls are replaced or wrapped. The tests flip fields of the shared
 * `control` object to make a scan fail, wait or go through, then compare what the page draws with
 * the request names collected in `requests`. They share one page and one temporary home and depend
 * on their order: the scan held by the lock test is still running during the gallery, gate and
 * task runner tests, until the next one stops it. Later tests need the completed scan and the
 * folders left by earlier ones, so a test moved or run alone may start from the wrong screen.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import { discoveryRun } from '../../desktop/discovery-requests';
import { programFeatures } from '../../desktop/features';
import { overriding } from '../desktop/channel-helpers';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, useHome, writeFiles, writeFolderDialog, writeLibrary, writeSteam, type Home, watchPage, leaveHome } from './machine';
import { BootScreen, FoldersScreen, ScanScreen, SteamScreen, Toasts, WizardFrame } from './pages/wizard-pages';

/**
 * A falsy result skips the whole suite, which is why `before` can pass `browser!` on without a
 * check.
 */
const browser = browserOrSkip();

// Markup in every kind of outside text: a persona name, a ROM title, a folder the user adds and an ignored folder.
const PERSONA = '<iframe srcdoc=x onload=window.pwned=4></iframe>Eve';
/**
 * Each of the four texts writes its own number to window.pwned, so a 5 in the last test would
 * point to the title and a 6 to the added folder. This one and the two folder names become path
 * segments on disk, so they must not contain a slash.
 */
const ROM_TITLE = '"><img src=x onerror=window.pwned=5> Hero';
const ADDED_FOLDER = 'Games<svg onload=window.pwned=6>';
const IGNORED_FOLDER = 'Old<b onmouseover=window.pwned=7>';

/** What a test changes in the running main process. */
const control = {
  failState: '',
  holdScan: false,
  scanFailure: '',
  installs: [] as Array<{ id: string; systems: unknown }>,
  // Starts as a function that does nothing, so `after` can call it even when no scan was ever
  // held.
  releaseScan: () => undefined as void,
};

/** The program's own requests, with the window controls only recorded, a start-up failure on demand and a scan that can be held. */
const runDiscovery = discoveryRun();
/**
 * Ignores the handler it replaces and answers with undefined, so the request succeeds while the
 * real window is left alone.
 */
const nothing = () => async () => undefined;
/**
 * Two layers: the inner options swap the work behind discovery and install, and the outer
 * `overriding` wraps finished request handlers, where `getState` can still call the one it
 * replaces.
 */
const features = overriding(programFeatures({
  discovery: {
    // The flags are read once, when a scan starts. The failure is tested first, so it wins when
    // both are set, and clearing `holdScan` later does not let go of a scan that is already
    // waiting.
    run: async (app, state, signal) => {
      if (control.scanFailure) throw new Error(control.scanFailure);
      if (control.holdScan) {
        // The wait has two ways out: `releaseScan` resolves it and the real discovery follows,
        // while an abort rejects with the signal's reason and the real discovery is never reached.
        await new Promise<void>((resolve, reject) => {
          // Each held scan overwrites this, so it releases only the latest one.
          control.releaseScan = resolve;
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      }
      await runDiscovery(app, state, signal);
    },
  },
  // Stands in for the installer: reports a download and waits until it is cancelled.
  install: async (_app, id, options, signal, progress) => {
    // Recorded before the progress report, so once the page shows the download the entry is
    // already in the list.
    control.installs.push({ id, systems: options.systems });
    progress({ id, stage: 'download', message: 'Downloading the emulator', percent: 40 });
    // The promise has no resolving path: the install ends only by throwing the abort reason, which
    // keeps the progress box on screen as long as a test needs it.
    await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
    return null;
  },
}), {
  // The flag is read on each request, so setting it and reloading the page is enough to get a
  // failed start, and clearing it and reloading again gets a normal one.
  getState: (original) => async () => {
    if (control.failState) throw new Error(control.failState);
    return original();
  },
  minimize: nothing,
  toggleFullscreen: nothing,
  close: nothing,
});

/** Every action a control can carry; none but the five of the gate may act while a task runs. */
const ACTIONS = [
  'minimize', 'toggle-fullscreen', 'close', 'toggle-sidebar', 'close-modal', 'library', 'demo', 'exit-demo',
  'start', 'welcome', 'go-step', 'back', 'next', 'discover', 'browse-steam', 'profile', 'install-launcher', 'link-launcher',
  'launcher-website', 'emulator-website', 'browse-emulator', 'install-emulator', 'add-folder', 'remove-folder', 'ignore-folder',
  'restore-folder', 'scan', 'carousel-back', 'carousel-next', 'choose-install-dir', 'setup-all', 'cancel-install',
  'select-emulator', 'compatibility-source', 'setup', 'filter', 'play', 'find-cover', 'edit-game', 'manager-settings', 'themes',
  'review-steam-import', 'media-sources', 'fetch-media', 'cancel-media',
];
/**
 * Compared by position, so the names stand in the order in which their actions appear in ACTIONS,
 * with cancel-install and cancel-media last. Reordering that list means reordering this one.
 */
const GATE_REQUESTS = ['minimize', 'toggleFullscreen', 'close', 'cancelInstall', 'cancelMedia'];

/**
 * The path comes from the id, so two calls with the same id and title describe the same game; the
 * gallery test uses that to send a duplicate.
 */
function game(id: string, title: string) {
  return { id, title, kind: 'rom', system: 'SNES', source: 'rom', status: 'ready', path: `/roms/${id}.sfc` };
}

describe('the wizard rules, in the browser', { skip: !browser }, () => {
  let machine: Home;
  let app: Running;
  // The running program adds to this same array, so tests empty it with `length = 0` instead of
  // putting a new array in its place.
  const requests: string[] = [];
  // Gathers dialogs and console errors from `before` onwards; the last test expects both lists to
  // be empty, so an error logged during any earlier test shows up there.
  let seen: ReturnType<typeof watchPage>;

  before(async () => {
    machine = await makeHome('brimlet-rules-');
    await writeSteam(machine.home, [{ account: 3, name: PERSONA, recent: true }]);
    // Zed.sfc lies in the folder that the lock test adds through the dialog; the retry test later
    // looks for its title among the results.
    await writeFiles(machine.home, [`Roms/snes/${ROM_TITLE}.sfc`, `${ADDED_FOLDER}/snes/Zed.sfc`]);
    await mkdir(path.join(machine.home, IGNORED_FOLDER));
    // Every folder dialog, for Steam or for games, answers the added folder, which holds no Steam.
    await writeFolderDialog(machine.home, path.join(machine.home, ADDED_FOLDER));
    // The ignored folder gives the folder step an entry to include again in the toast test. With
    // `autoArtwork` off, the retry test can assert that no fetchMedia request follows a scan.
    await writeLibrary(machine.dataDir, { excludedFolders: [path.join(machine.home, IGNORED_FOLDER)] }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(machine.home);
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features, requests });
    seen = watchPage(app.page);
    await app.page.waitForSelector('.intro');
  });
  after(async () => {
    // A test that failed halfway may have left a scan waiting. The flag goes first so that a new
    // scan is not held, then the waiting one is let go before the home is torn down.
    control.holdScan = false;
    control.releaseScan();
    await leaveHome(app, machine);
  });

  it('a failed start shows only the failure texts with the main process message', async () => {
    const page = app.page;
    control.failState = 'The library file is locked by another program.';
    try {
      await page.reload();
      const boot = new BootScreen(page);
      await boot.failure().waitFor();
      assert.deepEqual(await boot.texts(), [
        'Couldn’t open your library.',
        'The library file is locked by another program.',
        'Close and restart Brimlet. Your saved files have been left untouched.',
      ]);
      assert.equal(await boot.failure().locator('img[alt="Brimlet"], .brand, [aria-label="Brimlet"]').count() > 0, true, 'the brand mark stays');
      assert.equal(await page.locator('.wizard, .library, button').count(), 0, 'nothing else is offered');
    } finally {
      control.failState = '';
    }
    // With the failure cleared, this reload brings back the intro, where the next test starts.
    await page.reload();
    await page.waitForSelector('.intro');
  });

  it('the discovery lock keeps steps 6 to 8 closed and sends a request for step 8 to discovery', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await frame.idle();
    const rail = await frame.rail();
    // Indexes 5, 6 and 7 of the rail are steps 6, 7 and 8.
    assert.deepEqual(rail.slice(5).map((item) => [item.disabled, item.tooltip]), Array(3).fill([true, 'Complete game discovery first']));
    assert.deepEqual(rail.slice(0, 5).map((item) => item.disabled), [false, false, false, false, false]);

    await frame.railItem('Add game folders').click();
    await frame.idle();
    await new FoldersScreen(page).add();
    await page.locator('.folder-list .path', { hasText: ADDED_FOLDER }).waitFor();

    // Set before the step is requested, because that request starts the scan; a scan that was not
    // held could end before the Stop button is seen. The hold is left on when the test ends, and
    // the next three tests rely on the scan still running.
    control.holdScan = true;
    // The index counts from zero, so 7 asks for step 8. The counter then reads "5 of 8", the
    // discovery step, instead.
    await frame.request(7);
    await page.locator('.status-line .btn', { hasText: 'Stop' }).waitFor();
    assert.equal(await frame.counter().textContent(), '5 of 8');
    assert.equal(await frame.continueButton().isDisabled(), true);
  });

  it('the live gallery appends each batch once, and keeps the cards already drawn', async () => {
    const page = app.page;
    const scan = new ScanScreen(page);
    // Calls the page's own event entry point, so the batches are exact and do not depend on what a
    // real scan finds. The held scan keeps the page in its scanning state meanwhile.
    const emit = (payload: unknown) => page.evaluate((report) => (window as unknown as { __brimletEmit(name: string, payload: unknown): void }).__brimletEmit('scanProgress', report), payload);
    // Waits for an exact number of cards, so a duplicate card makes the wait time out just as a
    // missing one does.
    const drawn = async (count: number) => page.waitForFunction((n) => document.querySelectorAll('.carousel .discovery-card').length === n, count);

    await emit({ message: 'Scanning the first folder', addedGames: [game('a', 'Alpha'), game('b', 'Beta')] });
    await drawn(2);
    // A property set on the element is not part of its markup, so it is lost if the gallery
    // rebuilds its cards instead of appending to them.
    await page.evaluate(() => Object.assign(document.querySelector('.carousel .discovery-card')!, { kept: true }));
    // Beta comes a second time: a and b, then b and c, then d make four cards, not five. The
    // report after this one has no message, so the status must keep the text of this one.
    await emit({ message: 'Scanning the second folder', addedGames: [game('b', 'Beta'), game('c', 'Gamma')] });
    await emit({ addedGames: [game('d', 'Delta')] });
    await drawn(4);
    assert.deepEqual(await scan.titles(), ['Alpha', 'Beta', 'Gamma', 'Delta']);
    assert.equal(await scan.count().textContent(), '4 games');
    assert.equal(await scan.status().textContent(), 'Scanning the second folder');
    assert.equal(await page.evaluate(() => (document.querySelector('.carousel .discovery-card') as unknown as { kept?: boolean }).kept), true,
      'the first card is the same element: later batches were appended');
    // This report uses `games` instead of `addedGames`. Alpha is known and Epsilon is new, so the
    // count goes from 4 to 5 rather than down to the 2 games in the report.
    await emit({ games: [game('a', 'Alpha'), game('e', 'Epsilon')] });
    await drawn(5);
  });

  it('while a task runs only Stop, Cancel and the window controls act; the running task and its label stay', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    const scan = new ScanScreen(page);
    const status = await scan.status().textContent();
    requests.length = 0;
    // Adds one button per action to the body, where the page's delegated click handling picks it
    // up, and clicks them in one synchronous pass. The shared data attributes give each action an
    // id, step, system or path to read, so that a missing value is not the reason it does nothing.
    await page.evaluate(({ actions, folder }) => {
      const probe = document.createElement('div');
      for (const action of actions) {
        // This runs in the browser, where the module's `control` does not exist; the name here is
        // just the button.
        const control = document.createElement('button');
        Object.assign(control.dataset, { action, id: 'x', type: 'steam', step: '0', system: 'SNES', path: folder });
        probe.append(control);
      }
      document.body.append(probe);
      for (const control of probe.children) (control as HTMLElement).click();
      probe.remove();
    }, { actions: ACTIONS, folder: path.join(machine.home, IGNORED_FOLDER) });
    // A request the page sent would be answered long before a round trip to the page finishes.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    // Checks order and number as well: each gate action sent its request once, and the other
    // actions sent nothing.
    assert.deepEqual(requests, GATE_REQUESTS);
    assert.equal(await frame.counter().textContent(), '5 of 8');
    assert.equal(await page.locator('.wizard').count(), 1);
    assert.equal(await scan.status().textContent(), status);
    assert.equal(await new Toasts(page).all().count(), 0, 'ignored actions show nothing');
    assert.equal(await page.locator('#modal-root .backdrop').count(), 0);
  });

  it('a second task started while one runs is dropped and the first one’s label stays', async () => {
    // The page's task runner, loaded on its own into the running page.
    const probe = await build({
      stdin: { contents: "import { page, task } from './ui/shell'; Object.assign(window, { taskProbe: { page, task } });", resolveDir: ROOT, loader: 'ts' },
      bundle: true, format: 'iife', write: false, logLevel: 'silent',
    });
    // The bundle brings its own copy of the module state, so the scan held by the page does not
    // count as a running task here and "First job" is accepted.
    const result = await app.page.evaluate(async (code) => {
      // The indirect call evaluates the bundle in the global scope; it leaves its exports on
      // `window.taskProbe`.
      (0, eval)(code);
      type Probe = { page: { busy: boolean; busyLabel: string }; task(label: string, work: () => Promise<unknown>): Promise<void> };
      const { page, task } = (window as unknown as { taskProbe: Probe }).taskProbe;
      // Set when the first job's work begins, which must have happened by the time `release()` is
      // called below.
      let release!: () => void;
      const first = task('First job', () => new Promise<void>((done) => (release = done)));
      let secondRan = false;
      await task('Second job', async () => {
        secondRan = true;
      });
      // Copies the values while the first job is still waiting, because `page` changes once that
      // job ends.
      const during = { busy: page.busy, label: page.busyLabel, secondRan };
      release();
      await first;
      return { during, after: { busy: page.busy, label: page.busyLabel } };
    }, probe.outputFiles[0].text);
    assert.deepEqual(result, { during: { busy: true, label: 'First job', secondRan: false }, after: { busy: false, label: '' } });
  });

  it('a scan the user stops is neutral: no error, no mark, and Continue and the later steps stay open', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    const scan = new ScanScreen(page);
    requests.length = 0;
    // Ends the scan held since the lock test: the abort rejects the wait inside the replaced
    // `run`. `holdScan` itself stays true after this.
    await scan.statusButton().click();
    assert.equal(await scan.settled(), 'Scan stopped');
    assert.ok(requests.includes('cancelScan'));
    assert.equal(await scan.statusButton().textContent(), 'Scan again');
    assert.equal(await scan.alert().count(), 0);
    assert.deepEqual(await new Toasts(page).states(), []);
    const rail = await frame.rail();
    assert.deepEqual(rail.slice(5).map((item) => item.disabled), [false, false, false]);
    assert.equal(await page.locator('.rail-item.completed', { hasText: 'Discover games' }).count(), 0, 'a stopped scan is not done');
    assert.equal(await frame.continueButton().isDisabled(), false);
  });

  it('the page receives a stopped scan as the code "cancelled", a second scan as "busy" and another failure as "failed"', async () => {
    const page = app.page;
    // Still true from the lock test. It is put back in `finally`, so this test leaves the flag as
    // it found it.
    const held = control.holdScan;
    control.holdScan = true;
    try {
      const outcome = await page.evaluate(async () => {
        const bridge = window.brimlet!;
        // Reduces the error to a plain object with the two compared fields. A request that
        // succeeds gives null instead, which then fails the comparison.
        const caught = (error: { code?: unknown; message?: unknown }) => ({ code: error.code, message: error.message });
        // Not awaited yet, because a held scan does not end until `cancelScan` below; awaiting it
        // here would hang the test. Its rejection handler is attached at once.
        const scan = bridge.request('scan').then(() => null, caught);
        // The first scan holds its guard until it is cancelled.
        let second = await bridge.request('scan').then(() => null, caught);
        // Asks again until the answer is "busy", with at most 50 pauses of 20 ms, so about one
        // second of waiting before the comparison fails.
        for (let tries = 0; tries < 50 && second?.code !== 'busy'; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          second = await bridge.request('scan').then(() => null, caught);
        }
        await bridge.request('cancelScan');
        return { second, first: await scan };
      });
      assert.deepEqual(outcome, {
        second: { code: 'busy', message: 'A scan is already running.' },
        first: { code: 'cancelled', message: 'Scan cancelled' },
      });
      // The hold is switched off and a failure set, so the next scan throws at once inside `run`
      // and its message must reach the page unchanged.
      control.holdScan = false;
      control.scanFailure = 'The game drive is not ready.';
      const failed = await page.evaluate(() => window.brimlet!.request('scan').then(() => null, (error: { code?: unknown; message?: unknown }) => ({ code: error.code, message: error.message })));
      assert.deepEqual(failed, { code: 'failed', message: 'The game drive is not ready.' });
    } finally {
      control.holdScan = held;
      control.scanFailure = '';
    }
  });

  it('a failure message that already ends with a full stop gets no second one, and a retry unlocks the later steps', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    const scan = new ScanScreen(page);
    control.holdScan = false;
    control.scanFailure = 'The game drive is not ready.';
    try {
      await scan.statusButton().click();
      await page.locator('.alert', { hasText: 'The game drive' }).waitFor();
      assert.equal(await scan.settled(), 'Scan did not complete');
      // The failure text brings its own full stop, so the sentence that follows must be joined
      // with a space alone and not with ". ".
      assert.equal(await scan.alert().textContent(), 'The game drive is not ready. Retry discovery before continuing.');
    } finally {
      control.scanFailure = '';
    }
    // Both flags are clear now, so this retry goes through to the real discovery over the
    // temporary home.
    await scan.statusButton().click();
    assert.equal(await scan.settled(), 'Scan complete');
    assert.equal(await scan.statusButton().textContent(), 'Scan again');
    assert.deepEqual((await frame.rail()).slice(5).map((item) => item.disabled), [false, false, false]);
    assert.equal(await frame.continueButton().isDisabled(), false);
    // Kept for the comparison after the late report below, which must leave the list as it is.
    const titles = await scan.titles();
    assert.ok(titles.includes('Zed'));
    assert.equal(requests.includes('fetchMedia'), false, 'with automatic artwork off no download follows the scan');
    // Progress that arrives after the scan ended is not drawn.
    await page.evaluate(() => (window as unknown as { __brimletEmit(name: string, payload: unknown): void })
      .__brimletEmit('scanProgress', { message: 'Late', addedGames: [{ id: 'late', title: 'Late', kind: 'pc', source: 'local', system: 'PC', status: 'ready' }] }));
    // Two frames give a drawing caused by the late report time to happen; without the wait the
    // check could pass merely by being early.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    assert.deepEqual(await scan.titles(), titles);
    assert.equal(await scan.status().textContent(), 'Scan complete');
  });

  it('the setup step follows the install progress, and a cancelled install ends with its message', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await frame.railItem('Emulator setup').click();
    await frame.idle();
    // The anchored pattern matches a heading that is exactly SNES, so a system whose name merely
    // contains it is not picked.
    const card = page.locator('.system-card', { has: page.locator('h2', { hasText: /^SNES$/ }) });
    await card.getByRole('button', { name: 'Install', exact: true }).click();
    const box = page.locator('.install-status');
    await box.locator('.install-message', { hasText: 'Downloading the emulator' }).waitFor();
    assert.match((await box.textContent()) ?? '', /40%/);
    assert.equal(await box.locator('progress').evaluate((bar) => (bar as HTMLProgressElement).value), 40);
    // The list is never cleared, so a single entry also shows that the install buttons clicked in
    // the gate test started nothing.
    assert.deepEqual(control.installs.map((install) => install.systems), [['SNES']]);
    assert.equal(await card.getByRole('button', { name: 'Browse' }).isDisabled(), true, 'the rest of the step waits for the install');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    const newest = (await new Toasts(page).states()).at(-1);
    // A cancelled install is reported with an error toast, unlike a stopped scan, which shows no
    // toast. The newest toast is taken because older ones may still be on screen.
    assert.deepEqual([newest?.text, newest?.error], ['Installation cancelled', true]);
    assert.equal(await card.getByRole('button', { name: 'Browse' }).isDisabled(), false);
  });

  it('toasts stay 4.5 seconds and error toasts 7.5 seconds', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    const toasts = new Toasts(page);
    // Removes what earlier tests left, so the positions 0 and 1 used below belong to the two
    // toasts of this test.
    await page.evaluate(() => document.querySelectorAll('#toast-root .toast').forEach((toast) => toast.remove()));
    await page.clock.install();
    // Jumps one minute ahead and stops the page's clock there. Both toasts are then created at the
    // same frozen moment, so their times count from one zero however long the clicks take.
    await page.clock.pauseAt(Date.now() + 60_000);
    try {
      await frame.railItem('Find Steam').click();
      await frame.idle();
      // The folder dialog answers with the added folder, which holds no Steam, and that produces
      // the error toast.
      await page.getByRole('button', { name: 'Browse for Steam' }).click();
      await toasts.all().first().waitFor();
      await frame.railItem('Add game folders').click();
      await frame.idle();
      await page.getByRole('button', { name: 'Include' }).click();
      await toasts.all().nth(1).waitFor();
      const [failure, included] = await toasts.states();
      assert.equal(failure.error, true);
      assert.equal(included.text, 'Folder included. It will be scanned during discovery.');
      const closing = async () => (await toasts.states()).map((toast) => toast.closing);
      assert.deepEqual(await closing(), [false, false]);
      // The steps add up to the two limits: 4499 ms leaves both open, 1 more makes 4500 and closes
      // the ordinary one, 2999 more makes 7499 with the error still open, and the last 1 makes
      // 7500.
      await page.clock.runFor(4499);
      assert.deepEqual(await closing(), [false, false]);
      await page.clock.runFor(1);
      // Leaves out closing toasts, so it holds whether the ordinary one is still fading or already
      // gone from the page.
      assert.deepEqual((await toasts.states()).filter((toast) => !toast.closing).map((toast) => toast.error), [true], 'the ordinary toast goes at 4.5 s');
      await page.clock.runFor(2999);
      assert.equal((await toasts.states()).some((toast) => toast.error && !toast.closing), true);
      await page.clock.runFor(1);
      assert.equal((await toasts.states()).some((toast) => !toast.closing), false, 'the error toast goes at 7.5 s');
    } finally {
      // Must run even after a failed check, or the page's timers would stay frozen for the next
      // test.
      await page.clock.resume();
    }
    // Including a folder changed the folder list, so discovery must run again before the later steps.
    assert.deepEqual((await frame.rail()).slice(5).map((item) => item.disabled), [true, true, true]);
  });

  it('markup in persona names, titles and folder paths is shown as text and runs nothing', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await frame.railItem('Find Steam').click();
    await frame.idle();
    assert.deepEqual(await new SteamScreen(page).profiles().locator('.profile-name').allTextContents(), [PERSONA]);
    await frame.railItem('Add game folders').click();
    await frame.idle();
    const shown = await new FoldersScreen(page).paths().allTextContents();
    assert.ok(shown.includes(path.join(machine.home, ADDED_FOLDER)), shown.join(', '));
    await frame.railItem('Discover games').click();
    assert.equal(await new ScanScreen(page).settled(), 'Scan complete');
    const stored = JSON.parse(await readFile(path.join(machine.dataDir, 'library.json'), 'utf8')) as { games: { title: string }[] };
    // Looks the title up in the saved library by its markup, because the scan may have derived a
    // title that differs from the file name. The screens are then compared with the stored text.
    const payloadTitle = stored.games.map((entry) => entry.title).find((title) => title.includes('<img'));
    assert.ok(payloadTitle, 'the title keeps its markup characters');
    assert.ok((await new ScanScreen(page).titles()).includes(payloadTitle));
    // These three steps are open only because the scan above completed; including a folder in the
    // toast test had locked them again.
    for (const step of ['Emulator setup', 'Artwork', 'Finish']) {
      await frame.railItem(step).click();
      await frame.idle();
      assert.ok((await page.locator('.stage-content').innerText()).length > 0);
      if (step === 'Artwork') assert.ok((await page.locator('.artwork-card figcaption').allTextContents()).includes(payloadTitle));
    }
    await page.getByRole('button', { name: 'Open library' }).click();
    await page.waitForSelector('.library');
    // Counts the elements the outside texts would create if they were parsed as markup. The zeros
    // hold only while the interface itself draws no svg, b or iframe elements, so adding such an
    // element to the library screen means changing these numbers.
    const injected = await page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      strayImages: document.querySelectorAll('img[src="x"]').length,
      frames: document.querySelectorAll('iframe').length,
      svg: document.querySelectorAll('svg').length,
      bold: document.querySelectorAll('b').length,
      scripts: document.querySelectorAll('script').length,
    }));
    assert.deepEqual(injected, { pwned: null, strayImages: 0, frames: 0, svg: 0, bold: 0, scripts: 1 });
    assert.deepEqual(seen.dialogs, []);
    assert.deepEqual(seen.consoleErrors, []);
  });
});
