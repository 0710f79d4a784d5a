/*
 * Drives the app in a headless browser through two suites: the setup wizard, and a library that is
 * already set up. Both start it with the same `features`, whose scan, install, state read and
 * preference save consult the shared `control` object while the app runs. A test sets a field
 * there, acts on the page and checks what is drawn, then puts the switch back in a `finally` block
 * because the object outlives the test. The tests of a suite share one page and depend on their
 * order: the wizard tests enter a sample library that later ones start from.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { discoveryRun } from '../../desktop/discovery-requests';
import { programFeatures } from '../../desktop/features';
import { overriding } from '../desktop/channel-helpers';
import { build } from 'esbuild';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, useHome, writeFiles, writeLibrary, writeSteam, type Home, leaveHome } from './machine';
import { EmulatorsScreen, ScanScreen, SteamScreen, Toasts, WizardFrame } from './pages/wizard-pages';

const browser = browserOrSkip();

// A persona whose first letter lies outside the basic plane, as two UTF-16 units.
const PERSONA = '𝒜da';

/**
 * The overrides below read these fields when they are called, so a test can change the behaviour
 * of an app that is already running. A failure text makes its call throw that text; `installs`
 * records the install calls.
 */
const control = { scanFailure: '', reversed: false, preferencesFailure: '', emptyInstall: false, installs: [] as Array<{ id: string; systems: unknown }> };

/**
 * The replaced `run` hands a scan on to this runner unless a failure is set. One instance serves
 * the apps of both suites.
 */
const runDiscovery = discoveryRun();
const features = overriding(programFeatures({
  discovery: {
    run: async (app, state, signal) => {
      // Read anew for each scan, so a retry fails with the text set just before it. Throwing ahead
      // of the real runner means a failed scan does no discovery work.
      if (control.scanFailure) throw new Error(control.scanFailure);
      await runDiscovery(app, state, signal);
    },
  },
  // Stands in for the installer: one report, then the state as it was, or nothing when asked.
  install: async (app, id, options, _signal, progress) => {
    // Recorded before the answer is chosen, so a call that returns nothing still counts.
    control.installs.push({ id, systems: options.systems });
    progress({ id, stage: 'download', message: 'Fetching the emulator', percent: 50 });
    return control.emptyInstall ? null : app.library.state;
  },
}), {
  // Stands in for a background pass that changed the library's order.
  getState: (original) => async () => {
    const state = await original();
    // `reverse` works in place, so it is given a copy; otherwise it would reorder the array that
    // the original call returned, and switching `reversed` off would not bring the old order back.
    return control.reversed ? { ...state, games: [...state.games].reverse() } : state;
  },
  savePreferences: (original) => async (...args) => {
    // Thrown before the original is reached, so a refused save stores nothing.
    if (control.preferencesFailure) throw new Error(control.preferencesFailure);
    return original(...args);
  },
});

// The suite is skipped as a whole without a browser, which is what lets the hook below use
// `browser!`.
describe('the wizard screens, in the browser', { skip: !browser }, () => {
  let machine: Home;
  let app: Running;
  let mine: string;

  // The home is filled before the app starts. `Mine` stays empty and is stored with the system
  // SNES, so the system in its row has to come from the stored entry and not from a file inside
  // it. The one ROM lies elsewhere, under `Roms/snes`.
  before(async () => {
    machine = await makeHome('brimlet-screens-');
    await writeSteam(machine.home, [{ account: 5, name: PERSONA, recent: true }]);
    mine = path.join(machine.home, 'Mine');
    await mkdir(mine);
    await writeFiles(machine.home, ['Roms/snes/Alpha.sfc']);
    await writeLibrary(machine.dataDir, {
      folders: [{ id: 'mine', path: mine, type: 'rom', system: 'SNES', discovered: false }],
    }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(machine.home);
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features });
    await app.page.waitForSelector('.intro');
  });
  after(async () => {
    await leaveHome(app, machine);
  });

  it('shows a profile’s whole first letter and a folder’s stored system when the folders step is drawn at once', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await frame.idle();
    // An avatar built from `PERSONA[0]` would hold half of a surrogate pair and fail this
    // comparison.
    assert.equal(await new SteamScreen(page).profiles().locator('.avatar').textContent(), '𝒜');
    for (const step of ['Add game folders', 'Find Steam', 'Add game folders']) {
      await frame.railItem(step).click();
      await frame.idle();
    }
    // The last visit needs no discovery, so the step is drawn by one render only.
    const row = page.locator('.folder-row', { has: page.locator('.path', { hasText: mine }) });
    // Giving a select a value before its options exist does not stick, and with a single render
    // nothing would set it a second time. Reading the stored system here shows that the value was
    // applied once the options were there.
    assert.equal(await row.getByRole('combobox', { name: 'Console system' }).inputValue(), 'SNES');
    assert.equal(await row.getByRole('combobox', { name: 'Folder type' }).inputValue(), 'rom');
  });

  it('a failure that ends its own sentence is shown whole, with no second full stop', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    // Pairs of the thrown text and the text shown. Endings such as `...` and `?` are kept as they
    // are, while `Drive offline` gains one full stop before the advice follows.
    const cases = [
      ['The drive is still waking up...', 'The drive is still waking up... Retry discovery before continuing.'],
      ['Is the drive connected?', 'Is the drive connected? Retry discovery before continuing.'],
      ['Drive offline', 'Drive offline. Retry discovery before continuing.'],
    ];
    const scan = new ScanScreen(page);
    try {
      for (const [index, [message, shown]] of cases.entries()) {
        // Set before the click, because the click starts the scan that reads it.
        control.scanFailure = message;
        // Entering the step starts the first scan; the others are retries.
        if (index === 0) await frame.railItem('Discover games').click();
        else await scan.statusButton().click();
        assert.equal(await scan.settled(), 'Scan did not complete');
        // The alert of the previous round may still be on the page, so the test waits for this
        // round's message before it compares the whole text.
        await page.locator('.alert', { hasText: message }).waitFor();
        assert.equal(await scan.alert().textContent(), shown);
      }
    } finally {
      // The one-click test scans with this same app later, and a failure text left here would make
      // that scan fail as well.
      control.scanFailure = '';
    }
  });

  it('a category change replays the emulator grid’s entry, and a rail drawn later keeps the page’s sweep clock', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    // The stored library asks for reduced motion, but this test measures animations. The
    // preference is changed through the page's own request, and the reload makes the page start
    // with it.
    await page.evaluate(() => (window as unknown as { brimlet: { request(name: string, changes: unknown): Promise<unknown> } })
      .brimlet.request('savePreferences', { motionPreference: 'system' }));
    await page.reload();
    await page.waitForSelector('.intro');
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await frame.idle();
    await frame.railItem('Find emulators').click();
    await frame.idle();
    // Read in the same turn as the change, so a slow machine cannot let the animation end first.
    const animations = await page.evaluate(() => {
      const grid = document.querySelector('.emulator-card')!.closest('.card-grid')!;
      // Must be 0: the entry animation of the first drawing has ended, so one found after the
      // change is a new one.
      const before = grid.getAnimations().length;
      const category = document.querySelector<HTMLSelectElement>('#emulator-category')!;
      category.value = 'all';
      // Assigning `value` from a script fires no event, so the change is dispatched by hand. It
      // bubbles so that a listener on an ancestor receives it too.
      category.dispatchEvent(new Event('change', { bubbles: true }));
      // `getAnimations` applies pending style changes first, so an animation started by the change
      // is already counted in this turn.
      return { before, after: grid.getAnimations().length };
    });
    assert.deepEqual(animations, { before: 0, after: 1 });
    // More visible cards than there are standalone ones shows that the category really widened the
    // list, and did not merely replay the animation.
    assert.ok(await new EmulatorsScreen(page).visibleCards().count() > await page.locator('.emulator-card[data-kind="standalone"]').count());

    // Long enough open that a sweep started from zero would be far behind the page's clock.
    await page.waitForFunction(() => Number(document.timeline.currentTime) > 6000);
    // The rail's own link hides on a narrow window, so the choice is made as the link would make it.
    await page.evaluate(() => {
      // No listener is put on this button, so its click has to bubble to one further up that acts
      // on `data-action`. It must therefore be in the document when clicked, and it can go again
      // at once.
      const link = Object.assign(document.createElement('button'), { type: 'button' });
      link.dataset.action = 'demo';
      document.body.append(link);
      link.click();
      link.remove();
    });
    await page.waitForSelector('.library .sidebar-header');
    const lag = await page.evaluate(async () => {
      // Two frames give the new rail time to be styled and drawn once, so that its animation
      // exists and has a local time to read.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const sweep = document.querySelector('.library .sidebar-header')!.getAnimations({ subtree: true })[0];
      const timing = sweep.effect!.getComputedTiming();
      // Page time minus the time the sweep has reached, with its delay taken off. At page time
      // 6500, a sweep just started with a delay of -6500 gives 6500 - (0 + 6500) = 0. One with no
      // delay, 20 ms into its run, gives 6520 - 20 = 6500, far beyond the 2000 allowed below.
      return Number(document.timeline.currentTime) - (Number(timing.localTime) - Number(timing.delay));
    });
    assert.ok(Math.abs(lag) < 2000, `the sweep runs ${lag} ms behind the page`);
  });

  it('a dialog takes the focus, wraps Tab inside itself, keeps its footer in view and gives the focus back, even when opened while another fades out', async () => {
    const page = app.page;
    // The page's dialog functions, loaded on their own into the running page.
    const probe = await build({
      stdin: {
        contents: "import { html } from 'lit-html'; import { closeModal, openModal } from './ui/shell'; Object.assign(window, { dialogProbe: { html, closeModal, openModal } });",
        resolveDir: ROOT, loader: 'ts',
      },
      bundle: true, format: 'iife', write: false, logLevel: 'silent',
    });
    // The indirect `eval` runs the bundle in the global scope, where it leaves its functions on
    // `window`. The bundle carries its own copy of the dialog module, so a dialog opened through
    // the probe must be closed through it as well.
    await page.evaluate((code) => (0, eval)(code), probe.outputFiles[0].text);
    type Probe = { html(strings: TemplateStringsArray, ...values: unknown[]): unknown; openModal(content: unknown, title: string): void; closeModal(): void };
    // The function is sent to the browser as text and cannot see variables of the test, so the
    // title travels as an argument and the template is built on the page side.
    const open = (title: string) => page.evaluate((heading) => {
      const { html, openModal } = (window as unknown as { dialogProbe: Probe }).dialogProbe;
      openModal(html`<form><input aria-label="Name"></form><div class="dialog-footer"><button type="button">Cancel</button><button type="submit">Save</button></div>`, heading);
    }, title);
    const close = () => page.evaluate(() => (window as unknown as { dialogProbe: Probe }).dialogProbe.closeModal());
    // The close button is known by its `aria-label` and Save by its text, so the label is tried
    // first and the text second.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

    // This button, part of the sample library that the previous test opened, is where the focus
    // must return in the end.
    await page.getByRole('button', { name: 'Leave sample library' }).focus();
    await open('First');
    assert.equal(await focused(), 'Close dialog');
    assert.equal(await page.getByRole('dialog', { name: 'First' }).count(), 1);
    assert.deepEqual(await page.evaluate(() => {
      const dialog = document.querySelector('#modal-root .dialog')!;
      // Save stands beside the form in the markup, not inside it, so `submit.form` matches only if
      // the dialog has tied the two together.
      const submit = dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      return { footerLast: dialog.lastElementChild!.classList.contains('dialog-footer'), submitsForm: submit.form === dialog.querySelector('form') };
    }), { footerLast: true, submitsForm: true });
    // The focus is on the first stop, so going back wraps to the last one, Save; the Tab after it
    // wraps forward again.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Save');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Close dialog');

    // The first dialog is still fading out when the second opens.
    await close();
    await open('Second');
    await close();
    // Closing fades the dialog out before it is removed, so the focus is read once the backdrop
    // has gone. It must land on the button focused before the first dialog, not on something
    // inside the dialog that was fading when the second opened.
    await page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
    assert.equal(await focused(), 'Leave sample library');
  });

  it('the one-click setup installs what the ROMs need for their systems, and an empty answer ends it without a word', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    const toasts = new Toasts(page);
    // Toasts from earlier tests would be counted as the installer's; the checks below expect
    // exactly one.
    await page.evaluate(() => document.querySelectorAll('#toast-root .toast').forEach((toast) => toast.remove()));
    await page.getByRole('button', { name: 'Leave sample library' }).click();
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await frame.idle();
    await frame.railItem('Discover games').click();
    assert.equal(await new ScanScreen(page).settled(), 'Scan complete');
    await frame.idle();
    await frame.railItem('Emulator setup').click();
    await frame.idle();
    const oneClick = page.getByRole('button', { name: '1-click setup' });

    // Emptied so that the counts below start from zero.
    control.installs.length = 0;
    await oneClick.click();
    await toasts.all().first().waitFor();
    assert.deepEqual((await toasts.states()).map((toast) => [toast.text, toast.error]), [['Installation complete.', false]]);
    assert.equal(control.installs.length, 1);
    // The scanned ROM and the stored folder are both SNES, and the request names that system once.
    assert.deepEqual(control.installs[0].systems, ['SNES']);
    // The first run must be over on screen, or the wait after the second click could be looking at
    // the first run's status.
    await page.locator('.install-status').waitFor({ state: 'detached' });

    control.emptyInstall = true;
    try {
      await oneClick.click();
      // An empty answer gives no toast to wait for, so the end of the run is told by the status
      // being gone and the button being usable. The install count then proves that the click did
      // reach the installer.
      await page.waitForFunction(() => !document.querySelector('.install-status') && !document.querySelector<HTMLButtonElement>('[data-action="setup-all"]')?.disabled);
      assert.equal(control.installs.length, 2);
      // The one toast is that of the first run, still on show.
      assert.equal(await toasts.all().count(), 1, 'no toast for an empty answer');
    } finally {
      control.emptyInstall = false;
    }
  });
});

/** A 1×1 picture the browser can decode. */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('the library start, in the browser', { skip: !browser }, () => {
  let machine: Home;
  let app: Running;
  // The file name is the SHA-256 of the picture's bytes in hex. It is computed so that the file on
  // disk, the fallback address and the expected path agree even if the picture changes.
  const cached = `${createHash('sha256').update(PICTURE).digest('hex')}.png`;

  before(async () => {
    machine = await makeHome('brimlet-screens-');
    // Without `recursive` this fails if the data folder does not exist, so it relies on `makeHome`
    // having created it.
    await mkdir(path.join(machine.dataDir, 'media'));
    await writeFile(path.join(machine.dataDir, 'media', cached), PICTURE);
    // Games with no cover; the focus test below needs the "Find cover for" button that such a card
    // has.
    const missing = (id: string, title: string) => ({ id, title, kind: 'pc', source: 'local', system: 'PC', status: 'ready', artworkStatus: 'missing' });
    await writeLibrary(machine.dataDir, {
      onboardingDone: true,
      games: [
        missing('g1', 'One'), missing('g2', 'Two'), missing('g3', 'Three'),
        // The page may not fetch from this host, so only the cached fallback can show the cover.
        { id: 'g4', title: 'Four', kind: 'pc', source: 'local', system: 'PC', status: 'ready', artwork: 'https://raw.githubusercontent.com/none/cover.png',
          artworkFallbacks: [`brimlet-media://cache/${cached}`] },
      ],
    }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(machine.home);
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features });
    await app.page.waitForSelector('.library');
  });
  after(async () => {
    await leaveHome(app, machine);
  });

  it('a cover falls back to a cached picture through the page’s media path', async () => {
    const page = app.page;
    const card = page.locator('.library-card', { hasText: 'Four' });
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves that the picture was decoded.
    await page.waitForFunction(() => {
      const image = [...document.querySelectorAll<HTMLImageElement>('.library-card img.cover-image')].find((entry) => entry.alt === 'Four cover');
      return !!image && image.complete && image.naturalWidth > 0;
    });
    assert.equal(new URL(await card.locator('img.cover-image').evaluate((image) => (image as HTMLImageElement).src)).pathname, `/media/${cached}`);
    assert.equal(await card.locator('.cover.missing').count(), 0);
  });

  it('a background change that reorders the library keeps the focus on the same game’s control', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Find cover for Two' }).focus();
    // Set before the event, so that the state read in response is already reversed. One, Two,
    // Three, Four becomes Four, Three, Two, One: focus kept by position would move from Two to
    // Three.
    control.reversed = true;
    try {
      await page.evaluate(() => (window as unknown as { __brimletEmit(name: string, payload: unknown): void }).__brimletEmit('backgroundLibraryChange', {}));
      // Until the new order is drawn the focus has had no reason to move, so checking it earlier
      // would prove nothing.
      await page.waitForFunction(() => document.querySelector('.library-card .card-title')?.textContent === 'Four');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Find cover for Two');
    } finally {
      control.reversed = false;
    }
  });

  it('the sidebar toggle collapses the rail in place and keeps it, and a refused save puts it back', async () => {
    const page = app.page;
    const toggle = page.locator('.library .sidebar-toggle');
    // Reads the class, labels and picture in one turn, so that they describe the same drawing.
    const shown = () => page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('.library .sidebar-toggle')!;
      return {
        collapsed: document.querySelector('.library .rail')!.classList.contains('collapsed'),
        label: button.getAttribute('aria-label'),
        title: button.title,
        expanded: button.getAttribute('aria-expanded'),
        brand: new URL(document.querySelector<HTMLImageElement>('.library .sidebar-brand')!.src).pathname,
      };
    });
    const expanded = { collapsed: false, label: 'Collapse sidebar', title: 'Collapse sidebar', expanded: 'true', brand: '/assets/brimlet-navy-nameplate.svg' };
    const collapsed = { collapsed: true, label: 'Expand sidebar', title: 'Expand sidebar', expanded: 'false', brand: '/assets/brimlet-navy-mark.png' };
    assert.deepEqual(await shown(), expanded);
    await toggle.click();
    assert.deepEqual(await shown(), collapsed);
    // The reload must not come before the choice is stored, so the state is polled until it holds
    // the new value. Playwright awaits the promise that the predicate returns.
    await page.waitForFunction(async () => {
      const state = await (window as unknown as { brimlet: { request(name: string): Promise<{ preferences: { sidebarCollapsed?: boolean } }> } }).brimlet.request('getState');
      return state.preferences.sidebarCollapsed === true;
    });
    await page.reload();
    await page.waitForSelector('.library');
    assert.deepEqual(await shown(), collapsed, 'the stored choice is drawn on the next start');

    control.preferencesFailure = 'The library file is read-only.';
    try {
      await toggle.click();
      // The rail starts collapsed here and the click would expand it. The toast tells that the
      // refusal has arrived, after which the rail must be collapsed again.
      await new Toasts(page).all().first().waitFor();
      assert.deepEqual(await shown(), collapsed);
      assert.deepEqual((await new Toasts(page).states()).map((toast) => [toast.text, toast.error]), [['The library file is read-only.', true]]);
    } finally {
      control.preferencesFailure = '';
    }
  });

  it('a full-screen change relabels the window control in place', async () => {
    const page = app.page;
    const emit = (value: boolean) => page.evaluate((flag) => (window as unknown as { __brimletEmit(name: string, payload: unknown): void }).__brimletEmit('fullscreenChanged', flag), value);
    // Within this test the name hides the module's `control` object. The element is looked up on
    // each call, so the values are those of the moment.
    const control = () => page.evaluate(() => {
      const button = document.getElementById('fullscreen-toggle')!;
      return [button.getAttribute('aria-label'), button.title, button.getAttribute('aria-pressed')];
    });
    assert.deepEqual(await control(), ['Enter fullscreen', 'Enter fullscreen (F11)', 'false']);
    await emit(true);
    assert.deepEqual(await control(), ['Exit fullscreen', 'Exit fullscreen (F11)', 'true']);
    await emit(false);
    assert.deepEqual(await control(), ['Enter fullscreen', 'Enter fullscreen (F11)', 'false']);
  });
});
