/*
 * Drives the setup wizard in a headless browser against one running application, with cover
 * requests, the scan and installs answered by functions defined here. `before` builds the home
 * folder, library and services once; the tests then share that page and run in order, several of
 * them starting on the step the previous one left open. Tests steer the running application
 * through `control`, which those functions read at the moment they are called, so no restart is
 * needed. The two artwork tests form a pair: what the cancelled download had already fetched
 * decides what the offline one still asks for. Console errors gather throughout and are checked at
 * the very end.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createMediaClient } from '../../core/media/hosts';
import { pacedClient } from '../../core/net/host-pacing';
import { programFeatures } from '../../desktop/features';
import { deferred, overriding } from '../desktop/channel-helpers';
import { reply, startServices, type Services } from '../fixtures/http/local-services';
import { axeFindings } from './axe';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, restoreHome, useHome, writeLibrary, type Home, watchPage } from './machine';
import { ScanScreen, Toasts, WizardFrame } from './pages/wizard-pages';

const browser = browserOrSkip();
const ASSETS = 'https://shared.steamstatic.com/store_item_assets/steam/apps';
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** What a test changes in the running main process. */
const control = {
  discoverFailure: '',
  heldCover: deferred(),
  offline: false,
  install: null as null | ((progress: (report: { id: string; stage: 'download' | 'extract'; message: string; percent?: number }) => void) => Promise<void>),
};

/**
 * `extra` is spread last, so it can add fields such as artwork or replace the defaults.
 */
const pc = (n: number, extra: Record<string, unknown> = {}) => ({ id: `pc${n}`, title: `Game ${n}`, kind: 'pc', source: 'local', system: 'PC', status: 'ready', path: `/games/${n}/game.exe`, ...extra });
/**
 * 2 games with an artwork address, 2 ROMs and 26 plain games (pc2 to pc27) make 30, the total that
 * the scan and artwork tests expect. Changing this list means changing those numbers. The two ROMs
 * serve the caption test: one has an unknown system, the other a title too long for its cover.
 */
const GAMES = [
  pc(0, { artwork: `${ASSETS}/1/cover.jpg` }),
  pc(1, { artwork: `${ASSETS}/2/cover.jpg` }),
  { id: 'odd', title: 'Odd One', kind: 'rom', source: 'rom', system: 'Nowhere System', status: 'ready', path: '/roms/odd.bin' },
  { id: 'snes', title: 'A Very Long Title That Cannot Fit Under One Cover At All', kind: 'rom', source: 'rom', system: 'SNES', status: 'ready', path: '/roms/snes/long.sfc' },
  ...Array.from({ length: 26 }, (_, n) => pc(n + 2)),
];

/** Sends an action as a control carrying it would. */
function act(page: Page, action: string, data: Record<string, string> = {}): Promise<void> {
  // The button is appended straight to the body, so this works through a click listener on the
  // body or above it that reads `data-action`. `action` is spread last and wins over a key of that
  // name in the data. A click runs its listeners synchronously, so the button can be removed right
  // after. Inside this callback `control` is that button, not the object at the top, which the
  // page cannot reach.
  return page.evaluate(([name, values]) => {
    const control = document.createElement('button');
    Object.assign(control.dataset, { ...values, action: name });
    document.body.append(control);
    control.click();
    control.remove();
  }, [action, data] as const);
}

/** The boxes of two elements overlap on screen. */
async function overlap(page: Page, first: string, second: string): Promise<boolean> {
  return page.evaluate(([a, b]) => {
    const one = document.querySelector(a)?.getBoundingClientRect();
    const two = document.querySelector(b)?.getBoundingClientRect();
    // A missing element throws, since a mistyped selector would otherwise pass as "no overlap".
    // The error names the second selector if the first was found, else the first.
    if (!one || !two) throw new Error(`Missing ${one ? b : a}`);
    // The comparisons are strict, so boxes that merely touch do not overlap: with one ending at
    // 700 and the other starting at 700, 700 < 700 is false.
    return one.left < two.right && two.left < one.right && one.top < two.bottom && two.top < one.bottom;
  }, [first, second]);
}

describe('the wizard for a new user, in the browser', { skip: !browser }, () => {
  let machine: Home;
  let app: Running;
  let services: Services;
  let seen: ReturnType<typeof watchPage>;
  let frame: WizardFrame;
  let page: Page;

  before(async () => {
    await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
    machine = await makeHome('brimlet-first-run-');
    services = await startServices({
      'shared.steamstatic.com': async (request, response) => {
        // The cover of pc1 has /2/ in its path and waits until a test releases it, which keeps the
        // artwork download unfinished while its progress and Cancel are examined. The cover of pc0
        // is answered at once.
        if (request.path.includes('/2/')) await control.heldCover.promise;
        reply(response, 200, PICTURE, { 'content-type': 'image/png' });
      },
    });
    // `offline` is read on each request, so a test can cut the network in the middle of the suite.
    // The rejection is a TypeError because that is what fetch gives when a request cannot be made.
    const transport: typeof services.transport = (address, init) => (control.offline ? Promise.reject(new TypeError('fetch failed')) : services.transport(address, init));
    // The reduced motion set here is what the carousel test relies on. With `autoArtwork` off, the
    // artwork download is left to the test that presses its button.
    await writeLibrary(machine.dataDir, { games: GAMES, folders: [{ id: 'roms', path: '/roms', type: 'rom', system: '', discovered: false }] }, {
      motionPreference: 'reduce', autoArtwork: false, mediaTypes: ['cover'], mediaSources: { steam: false, libretro: false },
    });
    // A folder dialog the user cancels: no answer and a failing exit, as zenity gives.
    await mkdir(path.join(machine.home, 'bin'));
    await writeFile(path.join(machine.home, 'bin', 'zenity'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    useHome(machine.home);
    const features = overriding(programFeatures({
      media: { http: pacedClient(createMediaClient(transport)) },
      // The scan finds what the library holds and reports the folder and one of its subfolders.
      discovery: {
        // Writes a fixed report instead of reading the disk: the paths in the library, such as
        // /roms, need not exist on the machine running the tests.
        run: async (_app, state) => {
          state.scanReport = { folders: [{ path: '/roms', games: 1, roms: 1 }, { path: '/roms/snes', games: 1, roms: 1 }], excludedFolders: [], romsFound: 2, gamesFound: 30 };
        },
      },
      install: async (app, id, _options, _signal, progress) => {
        // With no `control.install` set, an install returns the library state at once. A test that
        // sets one decides which progress reports are sent and how long the install lasts.
        await control.install?.((report) => progress(report));
        return app.library.state;
      },
    }), {
      // Wraps the real `discover`: a non-empty `discoverFailure` throws before it is reached, and
      // otherwise the arguments and the result pass straight through.
      discover: (original) => async (...args) => {
        if (control.discoverFailure) throw new Error(control.discoverFailure);
        return original(...args);
      },
    });
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features });
    page = app.page;
    frame = new WizardFrame(page);
    // Starts collecting before the first test acts, so the console check at the end covers the
    // whole suite.
    seen = watchPage(page);
    // This size holds for the tests that follow, until the window button test changes it and comes
    // back to it.
    await page.setViewportSize({ width: 900, height: 600 });
    await page.waitForSelector('.intro');
  });
  after(async () => {
    // Released first, because a request handler still waiting on the cover would be left hanging
    // while the application and the services shut down. The optional calls and the check on
    // `machine` cover a `before` that failed halfway, when some of these were not yet created.
    control.heldCover.resolve();
    await app?.stop();
    await services?.close();
    restoreHome();
    if (machine) await rm(machine.home, { recursive: true, force: true });
  });

  it('without Steam: a failed search says nothing about Steam, a finished one says it was not found, and neither marks the step', async () => {
    // Set before the click, because the button that opens the wizard also starts the search for
    // Steam.
    control.discoverFailure = 'The registry could not be read.';
    try {
      await page.getByRole('button', { name: 'Set up my library' }).click();
      await frame.idle();
      // `count()` looks once and does not wait, so the wizard has to be idle first; otherwise a
      // notice that arrives late would be missed.
      assert.equal(await page.locator('.notice', { hasText: 'Steam was not found' }).count(), 0);
      await page.locator('.toast', { hasText: 'The registry could not be read.' }).waitFor();
    } finally {
      // Cleared even when a check fails, so that the searches that follow reach the real
      // `discover`.
      control.discoverFailure = '';
    }
    await frame.stage().getByRole('button', { name: 'Find Steam' }).click();
    await frame.idle();
    await page.locator('.notice', { hasText: 'Steam was not found. You can browse for it, or connect it later.' }).waitFor();
    await page.getByRole('button', { name: 'Browse for Steam' }).click();
    await frame.idle();
    // The zenity script exits with 1 and prints nothing, which should read as a cancelled dialog.
    // A toast that mentions the dialog would mean it was taken for a failure.
    assert.deepEqual((await new Toasts(page).states()).filter((toast) => toast.text.includes('dialog')), [], 'the dialog did run, and was cancelled');
    assert.equal(await page.locator('.rail-item.completed').count(), 0, 'nothing is marked done');
    assert.equal(await frame.continueButton().isDisabled(), false, 'Continue stays open without Steam');
  });

  it('after a step change the focus is on the step heading, the step starts at its top, and Alt+N and Alt+B move through the steps', async () => {
    // Scrolling down first gives the later check its meaning: a new step that kept the old
    // position would not show a scrollTop of 0.
    await page.locator('.stage-content').evaluate((stage) => stage.scrollTo({ top: 400 }));
    await page.keyboard.press('Alt+N');
    await frame.idle();
    assert.equal(await frame.counter().textContent(), '2 of 8');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Game launchers');
    assert.equal(await page.locator('.stage-content').evaluate((stage) => stage.scrollTop), 0);
    assert.equal(await frame.continueButton().getAttribute('aria-keyshortcuts'), 'Alt+N');
    await page.keyboard.press('Alt+B');
    await frame.idle();
    assert.equal(await frame.counter().textContent(), '1 of 8');
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'H1');
  });

  it('the emulator search and category stay as chosen when the step is drawn again', async () => {
    await frame.railItem('Find emulators').click();
    await frame.idle();
    await page.getByRole('combobox', { name: 'Emulator category' }).selectOption('all');
    await page.getByRole('searchbox', { name: 'Search emulators' }).fill('dolphin');
    // A function, not a value, so that the same query can be read before and after the step is
    // redrawn. Cards filtered out carry the `hidden` attribute and are left out.
    const shown = () => page.locator('.emulator-card:not([hidden]) h2').allTextContents();
    const before = await shown();
    // The length check is needed because `every` is true for an empty list, so a search that found
    // nothing would pass.
    assert.ok(before.length > 0 && before.every((name) => /dolphin/i.test(name)), before.join(', '));
    // Searching again draws the step at its start and at its end.
    await frame.stage().getByRole('button', { name: 'Search again' }).click();
    await frame.idle();
    assert.equal(await page.getByRole('searchbox', { name: 'Search emulators' }).inputValue(), 'dolphin');
    assert.equal(await page.getByRole('combobox', { name: 'Emulator category' }).inputValue(), 'all');
    assert.deepEqual(await shown(), before);
    // Leaves the search empty and the category on standalone, since later tests visit this step on
    // the same page.
    await page.getByRole('searchbox', { name: 'Search emulators' }).fill('');
    await page.getByRole('combobox', { name: 'Emulator category' }).selectOption('standalone');
  });

  it('every step passes the accessibility scan, primary buttons reach 4.5:1, rail names match their text and headings do not skip levels', async () => {
    // Findings are gathered over all the steps and asserted after the loop, so one failing run
    // shows each step with a problem, not just the first.
    const findings: Record<string, string[]> = {};
    const headingJumps: string[] = [];
    await act(page, 'welcome');
    await page.locator('.intro').waitFor();
    const welcome = await axeFindings(page);
    if (welcome.length) findings.Welcome = welcome;
    for (const step of ['Find Steam', 'Connect launchers', 'Find emulators', 'Add game folders', 'Discover games', 'Emulator setup', 'Artwork', 'Finish']) {
      await frame.railItem(step).click();
      await frame.idle();
      const found = await axeFindings(page);
      if (found.length) findings[step] = found;
      // The second character of the tag name is the level: H2 gives 2. While steps change, the
      // outgoing one may still be in the document, so its headings are left out.
      const levels = await page.locator('.stage-content:not(.stage-leaving) :is(h1, h2, h3, h4)').evaluateAll((nodes) => nodes.map((node) => Number(node.tagName[1])));
      // Going deeper by more than one level counts as a jump: h1 to h3 fails because 3 > 1 + 1.
      // Coming back up by several levels, such as h4 to h2, is fine.
      for (let index = 1; index < levels.length; index += 1) if (levels[index] > levels[index - 1] + 1) headingJumps.push(`${step}: h${levels[index - 1]} to h${levels[index]}`);
    }
    assert.deepEqual(findings, {});
    assert.deepEqual(headingJumps, []);
    const hidden = await page.locator('nav[aria-label="Setup steps"] .rail-number').evaluateAll((numbers) => numbers.map((number) => number.getAttribute('aria-hidden')));
    // Comparing sets checks each number and their presence together: one number without the
    // attribute adds null, and no numbers at all give an empty set. Both differ from the expected
    // set.
    assert.deepEqual(new Set(hidden), new Set(['true']), 'the numbers are hidden from assistive technology');
    // The match is exact, so a step number that became part of the accessible name would leave no
    // button with this title.
    for (const title of ['Find Steam', 'Artwork', 'Finish']) assert.equal(await page.getByRole('navigation', { name: 'Setup steps' }).getByRole('button', { name: title, exact: true }).count(), 1, title);
    // Computes the WCAG contrast ratio from the rendered colours. The helpers sit inside the
    // callback because it is serialised and run in the page, where functions of this module do not
    // exist.
    const ratio = await page.locator('#continue').evaluate((button) => {
      // Takes the first three numbers of the colour string, so an alpha value is ignored.
      const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (color: string) => {
        const [r, g, b] = channels(color).map((value) => value / 255).map((value) => (value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(button);
      // The larger luminance goes first, so the ratio is at least 1 whether the text or the
      // background is lighter. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
      const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
      return (light + 0.05) / (dark + 0.05);
    });
    assert.ok(ratio >= 4.5, `Continue's text contrast is ${ratio.toFixed(2)}:1`);
  });

  it('counts agree with their number, the report counts the chosen folder once, and the finish step speaks of no Steam library', async () => {
    await frame.railItem('Discover games').click();
    await frame.idle();
    const scan = new ScanScreen(page);
    assert.equal(await scan.settled(), 'Scan complete');
    // The report lists /roms and /roms/snes with 1 ROM each. The subfolder belongs to the chosen
    // folder, so the screen should show 1 folder and 1 + 1 = 2 ROMs, not 2 folders.
    assert.equal(await page.locator('.report summary').textContent(), '1 folder scanned · 2 ROMs found');
    // Runs of whitespace are squeezed because `textContent` keeps the spacing of the markup
    // between the path and the count.
    assert.deepEqual(await page.locator('.report .report-line').allTextContents().then((lines) => lines.map((line) => line.replace(/\s+/g, ' ').trim())), ['/roms 2 ROMs']);
    assert.equal(await scan.count().textContent(), '30 games');
    // Catches plurals written as "game(s)" anywhere in the step.
    assert.ok(!(await page.locator('.stage-content').textContent())?.includes('(s)'));
    await frame.shot('first-run-scan-900');
    await frame.railItem('Finish').click();
    await frame.idle();
    const sentence = await page.locator('.step-head p').textContent();
    assert.ok(!sentence?.includes('your selected Steam library'), sentence ?? '');
    assert.ok(sentence?.includes('Connect Steam'), sentence ?? '');
  });

  it('a long caption ends in an ellipsis, and covers without pictures show their system, else a monitor', async () => {
    await frame.railItem('Discover games').click();
    await frame.idle();
    // An ellipsis shows only where the clipped text is in a block of its own with the rule on it.
    const clipped = (node: Element) => [getComputedStyle(node).textOverflow, getComputedStyle(node).display, node.scrollWidth > node.clientWidth, node.childElementCount];
    // The third value shows that the text really overflows; with a title that fits, the style
    // alone would prove little. The 0 says that the text sits directly in the element, with no
    // child elements.
    assert.deepEqual(await page.locator('.discovery-card .title', { hasText: 'A Very Long Title' }).evaluate(clipped), ['ellipsis', 'block', true, 0]);
    // `hasText` matches part of the text, and reading an attribute needs exactly one element.
    // "Game 5" is unique because the titles stop at Game 27; "Game 2" would match Game 20 as well.
    const pictureOf = (title: string) => page.locator('.discovery-card', { hasText: title }).locator('.cover-placeholder .icon').getAttribute('class');
    assert.match((await pictureOf('Game 5')) ?? '', /\bpic-ui-monitor\b/, 'a PC game from a folder');
    assert.match((await pictureOf('Odd One')) ?? '', /\bpic-ui-monitor\b/, 'a ROM of a system without a picture');
    assert.match((await pictureOf('A Very Long Title')) ?? '', /\bpic-systems-snes\b/);
  });

  it('under reduced motion the carousel moves at once', async () => {
    // No step is opened here: the carousel is the one in the Discover games step, which the
    // previous test left on screen.
    const carousel = page.locator('.carousel');
    const start = await carousel.evaluate((node) => node.scrollLeft);
    await page.getByRole('button', { name: 'Next covers' }).click();
    // Read in the same task as the click: a smooth scroll would not have moved yet.
    const moved = await page.evaluate(() => {
      const node = document.querySelector('.carousel')!;
      (document.querySelector('[data-action="carousel-next"]') as HTMLElement).click();
      return node.scrollLeft;
    });
    assert.ok(moved > start, `moved from ${start} to ${moved}`);
  });

  it('an install report without a percentage shows none, not the last one', async () => {
    // Two gates park the install at known points. `step` holds it at 40% until that has been seen,
    // and `done` holds it after the unpacking report, so the status is still on screen while it is
    // checked.
    const step = deferred();
    const done = deferred();
    control.install = async (progress) => {
      progress({ id: 'snes9x', stage: 'download', message: 'Downloading the emulator', percent: 40 });
      await step.promise;
      progress({ id: 'snes9x', stage: 'extract', message: 'Unpacking the emulator' });
      await done.promise;
    };
    try {
      await frame.railItem('Emulator setup').click();
      await frame.idle();
      await act(page, 'install-emulator', { id: 'snes9x' });
      await page.locator('.install-status', { hasText: '40%' }).waitFor();
      step.resolve();
      // Waits for the second report before counting, because the progress bar of the first one
      // would still be there.
      await page.locator('.install-status', { hasText: 'Unpacking the emulator' }).waitFor();
      assert.equal(await page.locator('.install-status progress').count(), 0);
      assert.ok(!(await page.locator('.install-status').textContent())?.includes('%'));
    } finally {
      // Both gates open even if a check failed. Otherwise the install would never end, and the
      // wait for an idle wizard below would hang and spoil the tests that follow.
      step.resolve();
      done.resolve();
      control.install = null;
      await frame.idle();
    }
  });

  it('artwork downloads with a count and a Cancel while the wizard stays usable; a Cancel is neutral and marks nothing', async () => {
    await frame.railItem('Artwork').click();
    await frame.idle();
    await page.getByRole('button', { name: 'Download library artwork' }).click();
    const status = page.locator('.artwork-status');
    // The held cover stops the download from completing, so this text stays long enough to be
    // read. The first number depends on timing and is left open; the total is the whole library.
    await status.locator('.artwork-progress-text', { hasText: /^Artwork \d+ of 30$/ }).waitFor();
    assert.equal(await frame.continueButton().isDisabled(), false, 'Continue works while artwork downloads');
    assert.equal(await page.getByRole('button', { name: 'Download library artwork' }).isDisabled(), true);
    assert.deepEqual(await page.locator('.artwork-card .title', { hasText: 'A Very Long Title' }).evaluate((node) => [getComputedStyle(node).textOverflow, getComputedStyle(node).display, node.scrollWidth > node.clientWidth]), ['ellipsis', 'block', true]);
    await frame.shot('first-run-artwork-progress-900');
    // Leaves the wizard for the library in the middle of the download, to show that the same
    // progress and its Cancel are found there too.
    await act(page, 'library');
    const inLibrary = page.locator('.library .artwork-status');
    await inLibrary.locator('.artwork-progress-text', { hasText: /^Artwork \d+ of 30$/ }).waitFor();
    await frame.shot('first-run-library-artwork-900');
    await inLibrary.getByRole('button', { name: 'Cancel' }).click();
    // The status has to be gone before going back, so that the checks below look at a download
    // that has really stopped.
    await inLibrary.waitFor({ state: 'detached' });
    await act(page, 'exit-demo');
    await frame.railItem('Artwork').click();
    await frame.idle();
    // Toasts of earlier steps may still be open; none may speak of the stopped download.
    assert.deepEqual((await new Toasts(page).states()).filter((toast) => /artwork|cancel/i.test(toast.text)), []);
    assert.equal(await page.locator('.rail-item.completed', { hasText: 'Artwork' }).count(), 0);
    // Released last: an earlier release would let the download finish before Cancel is pressed.
    // From here on covers are no longer held, so the next download can run to its end.
    control.heldCover.resolve();
  });

  it('offline, the artwork step lists one issue for all games instead of one per game', async () => {
    // Of the two games with an artwork address, pc0 was served during the previous test while pc1
    // was still held when Cancel came. The counts below depend on that, so this test cannot run
    // alone.
    control.offline = true;
    try {
      await page.getByRole('button', { name: 'Download library artwork' }).click();
      await page.locator('.artwork-status').waitFor({ state: 'detached' });
      await page.locator('summary', { hasText: 'Source issues (1)' }).click();
      // The first game kept the cover it got before the Cancel, so one game was left to ask for.
      assert.deepEqual(await page.locator('.stage-content .warning').allTextContents(), ['1 game could not reach any artwork source; it is tried again at the next download.']);
    } finally {
      control.offline = false;
    }
  });

  it('at 900 by 600 the window buttons, toasts and the folded rail stay clear of the step and its footer', async () => {
    // The wide sizes come first so that the loop ends at 900 by 600, the size which the checks
    // after it and the last test need.
    for (const [width, height, step] of [[1920, 1080, 'Find emulators'], [1920, 1080, 'Emulator setup'], [900, 600, 'Find emulators'], [900, 600, 'Emulator setup']] as const) {
      await page.setViewportSize({ width, height });
      await frame.railItem(step).click();
      await frame.idle();
      if (width > 900) await frame.shot(`first-run-${step === 'Find emulators' ? 'emulators' : 'setup'}-1920`);
      // Moves the content up a little, because a heading or button that is clear at the top of the
      // step may slide under the window buttons once scrolled.
      await page.locator('.stage-content').evaluate((stage) => stage.scrollTo({ top: 60 }));
      const covered = await page.evaluate(() => {
        const controls = document.querySelector('.window-controls')!.getBoundingClientRect();
        const stage = document.querySelector('.stage-content:not(.stage-leaving)')!;
        const view = stage.getBoundingClientRect();
        // Only what shows: the part of each control inside the scrolled stage.
        return [...stage.querySelectorAll('button, h1')]
          .map((node) => {
            // The box is cut to the visible height of the stage. One scrolled out above, from -50
            // to -10 with the view starting at 0, becomes 0 to -10; its bottom is then not below
            // its top, and the filter drops it.
            const box = node.getBoundingClientRect();
            return { node, top: Math.max(box.top, view.top), bottom: Math.min(box.bottom, view.bottom), left: box.left, right: box.right };
          })
          .filter((box) => box.bottom > box.top && box.left < controls.right && controls.left < box.right && box.top < controls.bottom && controls.top < box.bottom)
          .map(({ node }) => node.textContent?.trim());
      });
      assert.deepEqual(covered, [], `${step} at ${width} by ${height}: nothing lies under the window buttons`);
    }
    await frame.shot('first-run-setup-900');
    // An action that the application does not know raises a toast, so three of them build a stack
    // tall enough to be worth testing against the footer.
    for (let n = 0; n < 3; n += 1) await act(page, 'no-such-action');
    await page.locator('.toast').first().waitFor();
    await frame.shot('first-run-toasts-900');
    assert.equal(await overlap(page, '#toast-root', '.wizard-footer #continue'), false, 'toasts leave Continue free');
    assert.equal(await overlap(page, '#toast-root', '.wizard-footer .step-counter'), false);
    // Scrolling belongs to `.stage-content` inside it; an offset here would mean that the outer
    // frame had shifted with everything in it.
    assert.deepEqual(await page.locator('.stage').evaluate((stage) => [stage.scrollTop, stage.scrollLeft]), [0, 0], 'the stage itself never scrolls');
    const brand = await page.locator('.rail .sidebar-brand').evaluate((image) => {
      const box = image.getBoundingClientRect();
      const rail = image.closest('.rail')!.getBoundingClientRect();
      // The width check rejects an image that was not laid out, whose empty box could otherwise
      // count as fitting.
      return box.right <= rail.right && box.left >= rail.left && box.width > 0;
    });
    assert.ok(brand, 'the nameplate fits in the rail');
  });

  it('in the folded sample library nothing spills out of the rail', async () => {
    // At this width the rail is the narrow one, without its foot: the action is sent as its link would.
    await act(page, 'demo');
    await page.locator('.library').waitFor();
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    await page.locator('.rail.collapsed').waitFor();
    const spilled = await page.evaluate(() => {
      const rail = document.querySelector('.rail')!.getBoundingClientRect();
      return [...document.querySelectorAll('.rail *')].filter((node) => {
        const box = node.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the rail ending at 64, a right edge
        // of 64.4 passes and 65 is reported. Elements at most one pixel wide are passed over, as
        // text kept just for screen readers often is.
        return box.width > 1 && (box.right > rail.right + 0.5 || box.left < rail.left - 0.5);
      }).map((node) => node.textContent?.trim() || node.className);
    });
    assert.deepEqual(spilled, []);
    // The lookup is by accessible name, so the button must still be announced in full although the
    // folded rail has no room for its text.
    assert.equal(await page.getByRole('button', { name: 'Leave sample library' }).count(), 1, 'the button keeps its name');
    await frame.shot('first-run-sample-folded-900');
    await page.getByRole('button', { name: 'Expand sidebar' }).click();
    // Covers the whole suite, not just this test. The browser logs "Failed to load resource" by
    // itself when a request fails, so those lines are left out and errors from the page's own code
    // remain.
    assert.deepEqual(seen.consoleErrors.filter((line) => !line.includes('Failed to load resource')), []);
  });
});
