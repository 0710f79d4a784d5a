/*
 * Runs the themes screen in a headless browser with scripted surroundings: a CSS loader on a local
 * port, a store that serves one package, and a themes folder written here. `world` builds the
 * installed packages once; after that the tests share one app, one folder and the loader's state,
 * so a removal or an install in one test shows in the later ones. Whether Steam runs is a flag the
 * tests flip. A second, smaller suite shows the screen with an empty gallery.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { cssCommandSender } from '../../core/themes/css-loader';
import { programFeatures } from '../../desktop/features';
import type { ThemeEntry } from '../../common/themes';
import { cssEntry, millenniumEntry } from '../fixtures/themes/entries';
import { startCssLoader, type CssLoaderStandIn } from '../fixtures/themes/css-loader';
import { writeZip } from '../fixtures/archives/zip-writer';
import { reply, startServices, type Services } from '../fixtures/http/local-services';
import { axeFindings } from './axe';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, restoreHome, useHome, watchPage, writeLibrary, type Home } from './machine';
import { ThemesScreen } from './pages/themes-page';
import { Toasts } from './pages/wizard-pages';

const browser = browserOrSkip();
/**
 * Gives a string as long as a SHA-256 digest in hex; `digest(3)` is 64 threes, so entries with
 * different digits do not collide.
 */
const digest = (n: number) => String(n).repeat(64).slice(0, 64);

// Installed: Aurora (enabled tweak), Borealis (theme using Aurora and Shared Glow), Cascade (theme using Lone Glow and Shared Glow).
const aurora = cssEntry(1, { name: 'Aurora Tweak', folder: 'Aurora Tweak', sha256: digest(1), author: 'Ana', description: 'Line one\n<b>not bold</b>' });
const borealis = cssEntry(2, { name: 'Borealis', kind: 'theme', folder: 'Borealis', sha256: digest(2), modes: ['desktop', 'big-picture'], author: 'Bo', target: 'System-Wide' });
const cascade = cssEntry(3, { name: 'Cascade', kind: 'theme', folder: 'Cascade', sha256: digest(3), modes: ['desktop'], author: 'Cy' });
const lone = cssEntry(4, { name: 'Lone Glow', folder: 'Lone Glow', sha256: digest(4) });
const shared = cssEntry(5, { name: 'Shared Glow', folder: 'Shared Glow', sha256: digest(5) });
// Not Brimlet's: listed by the loader, no receipt; its package lies in the download cache.
const drift = cssEntry(6, { name: 'Drift', kind: 'theme', folder: 'Drift', sha256: digest(6), author: 'Di' });
// The one package the store stand-in serves.
const EMBER_ZIP = writeZip([{ name: 'Ember/theme.json', data: JSON.stringify({ name: 'Ember' }) }]);
/**
 * The digest is taken from the very bytes the store serves, so the download agrees with the
 * catalogue entry.
 */
const ember = cssEntry(7, { name: 'Ember', folder: 'Ember', sha256: createHash('sha256').update(EMBER_ZIP).digest('hex'), modes: ['desktop'], author: 'Em' });
const fog = cssEntry(8, { name: 'Fog Unverified', folder: 'Fog Unverified', sha256: '', author: 'Fa' });
const grove = millenniumEntry('Grove', { sha256: digest(9), author: 'Gus' });
/**
 * Nine entries: four themes and five tweaks, four for the desktop and six for Big Picture, with
 * Borealis in both. The counts in the tests follow from this list.
 */
const CATALOG: ThemeEntry[] = [aurora, borealis, cascade, lone, shared, drift, ember, fog, grove];

describe('the themes screen, in the browser', { skip: !browser }, () => {
  let home: Home;
  let app: Running;
  let css: CssLoaderStandIn;
  let page: Page;
  let screen: ThemesScreen;
  let seen: ReturnType<typeof watchPage>;
  let themes: string;
  // Read through a callback when the program asks, so a test can start or stop Steam without
  // restarting the app.
  let steamRunning = false;
  let store: Services;

  // Writes a package folder: theme.json with its name and the names it depends on, and, when
  // `owned`, the receipt that marks it as installed by Brimlet. Without the receipt the screen
  // shows it as installed externally and offers no removal. Cascade's dependencies become `{"Lone
  // Glow": {}, "Shared Glow": {}}`.
  async function installed(entry: ThemeEntry, dependencies: ThemeEntry[] = [], owned = true): Promise<void> {
    const folder = path.join(themes, entry.folder);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'theme.json'), JSON.stringify({ name: entry.name, dependencies: Object.fromEntries(dependencies.map((item) => [item.name, {}])) }));
    if (owned) await writeFile(path.join(folder, '.brimlet-theme.json'), JSON.stringify({ id: entry.id, version: entry.version }));
  }

  // Order matters: the loader can list the packages only after their files are written, and Aurora
  // can be switched on only once the rescan has listed it, or the lookup finds nothing. The
  // dependencies leave Aurora needed by Borealis, Lone Glow by Cascade, and Shared Glow by both
  // themes.
  async function world(): Promise<void> {
    await rm(themes, { recursive: true, force: true });
    await installed(aurora);
    await installed(borealis, [aurora, shared]);
    await installed(cascade, [lone, shared]);
    await installed(lone);
    await installed(shared);
    await installed(drift, [], false);
    css.rescan();
    css.themes.find((item) => item.name === aurora.name)!.enabled = true;
  }

  before(async () => {
    await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
    home = await makeHome('brimlet-themes-');
    useHome(home.home);
    const cssHome = path.join(home.home, 'homebrew');
    themes = path.join(cssHome, 'themes');
    css = await startCssLoader(themes);
    await world();
    await mkdir(path.join(home.dataDir, 'theme-downloads'), { recursive: true });
    // The content is no real archive; what counts is that a file named after this digest lies in
    // the cache, which gives Drift its `Show ZIP in folder` button.
    await writeFile(path.join(home.dataDir, 'theme-downloads', `${drift.sha256}.zip`), 'zip');
    await writeLibrary(home.dataDir, { onboardingDone: true }, { motionPreference: 'reduce', autoArtwork: false });
    // Serves Ember's package by its digest and answers anything else with 404. The program gets
    // here through the transport passed to it below.
    store = await startServices({
      'store.test': (seen, response) => (seen.path.endsWith(`/${ember.sha256}.zip`) ? reply(response, 200, EMBER_ZIP) : reply(response, 404)),
    });
    app = await startHeadless(browser!, {
      dataDir: home.dataDir,
      features: programFeatures({
        themes: {
          store: 'https://store.test',
          transport: store.transport,
          catalogs: { curated: CATALOG, archive: [] },
          cssHome,
          cssCommand: cssCommandSender(css.port),
          appRoot: path.join(home.home, 'app'),
          isRunning: async () => steamRunning,
          steamUiListening: async () => false,
          timing: { loaderPollMs: 1, activationPollMs: 1 },
        },
      }),
    });
    page = app.page;
    seen = watchPage(page);
    screen = new ThemesScreen(page);
    await page.setViewportSize({ width: 1280, height: 860 });
    await screen.open();
  });
  // The `?.` and the test for `home` allow for a `before` that failed half way. The app stops
  // before the loader and the store it talks to, and the folder goes last.
  after(async () => {
    await app?.stop();
    await css?.close();
    await store?.close();
    restoreHome();
    if (home) await rm(home.home, { recursive: true, force: true });
  });

  it('counts each filter within the other and shows each tile\'s state', async () => {
    // The star marks the chosen chip. Installed counts six: the five packages with a receipt and
    // Drift, which has none.
    assert.deepEqual(await screen.chips('Theme filters'), ['*All items 9', 'Desktop 4', 'Big Picture 6', 'Installed 6']);
    assert.deepEqual(await screen.chips('Package type'), ['*All types 9', 'Themes 4', 'Tweaks 5']);
    const states = Object.fromEntries((await screen.tiles()).map((tile) => [tile.name, tile.state]));
    assert.deepEqual(states, {
      'Aurora Tweak': 'Enabled', Borealis: 'Installed', Cascade: 'Installed', Drift: 'Installed externally', Ember: 'Available to download',
      'Fixture Skin Grove': 'Available to download', 'Fog Unverified': 'Package not verified yet', 'Lone Glow': 'Installed', 'Shared Glow': 'Installed',
    });
    const borealisTile = (await screen.tiles()).find((tile) => tile.name === 'Borealis')!;
    assert.equal(borealisTile.line, 'Theme · Desktop + Big Picture · Bo');

    await screen.kind('Tweaks');
    // With Tweaks chosen, the other row counts tweaks alone: Ember is the one for the desktop, and
    // Aurora, Lone Glow and Shared Glow are the three installed.
    assert.deepEqual(await screen.chips('Theme filters'), ['*All items 5', 'Desktop 1', 'Big Picture 4', 'Installed 3']);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.filter), 'tweak', 'the focus stays on the pressed kind');
    await screen.filter('Desktop');
    // Now the type row narrows to the four desktop entries: Borealis, Cascade and Grove as themes,
    // and Ember as the tweak.
    assert.deepEqual(await screen.chips('Package type'), ['All types 4', 'Themes 3', '*Tweaks 1']);
    assert.deepEqual((await screen.tiles()).map((tile) => tile.name), ['Ember']);
    assert.equal(await screen.footer(), '1 item');
    await screen.kind('All types');
    await screen.filter('All items');
    await page.screenshot({ path: path.join(ROOT, 'test', 'e2e', 'screenshots', 'themes-gallery.png') });
  });

  it('searches in place: the same tiles are hidden and shown, with the count and the empty text', async () => {
    // Leaves a property on each tile's element. Hiding a tile keeps it, while a newly drawn
    // element would lack it, so the check at the end can tell the two apart.
    await page.evaluate(() => {
      for (const tile of document.querySelectorAll('.theme-tile')) (tile as HTMLElement & { mark?: boolean }).mark = true;
    });
    // The query is matched without regard to case or outer spaces, and over more than the name.
    // `em` finds Ember by its name and Borealis by its target `System-Wide`; Cascade is not found
    // although it is a theme, so the type's label is not searched.
    const cases: Array<[query: string, names: string[]]> = [
      ['  BOREALIS ', ['Borealis']],
      ['system-wide', ['Borealis']],
      ['millennium', ['Fixture Skin Grove']],
      ['em', ['Borealis', 'Ember']],
      ['desktop', ['Borealis', 'Cascade', 'Ember', 'Fixture Skin Grove']],
      ['nothing like this', []],
      ['', CATALOG.map((entry) => entry.name).sort()],
    ];
    for (const [query, names] of cases) {
      await screen.search().fill(query);
      assert.deepEqual((await screen.tiles()).map((tile) => tile.name).sort(), names, query);
      assert.equal(await screen.footer(), `${names.length} ${names.length === 1 ? 'item' : 'items'}`, query);
      assert.equal(await page.locator('.theme-no-match').isVisible(), names.length === 0, query);
    }
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('.theme-tile')].every((tile) => (tile as HTMLElement & { mark?: boolean }).mark)), true,
      'no tile was drawn again');
  });

  it('offers the buttons and note that fit each package', async () => {
    const cases: Array<[name: string, note: string, buttons: string[], primary: string[]]> = [
      ['Aurora Tweak', 'Active in CSS Loader. Launch Steam opens Big Picture and restarts Steam if it’s already running.', ['Launch Steam', 'Disable', 'Remove'], ['Launch Steam']],
      ['Borealis', 'The theme files are installed. Choose Apply to activate them in Steam.', ['Apply', 'Launch Steam', 'Remove'], ['Apply']],
      ['Drift', 'This installation is managed by your theme loader.', ['Show ZIP in folder'], []],
      ['Ember', 'Install adds the files and applies the theme in Steam.', ['Download & install'], ['Download & install']],
      ['Fog Unverified', 'Package not verified yet. Open the original theme for installation instructions.', [], []],
      ['Fixture Skin Grove', 'Finish the Millennium installer when prompted. Brimlet will then apply the theme in Steam.', ['Download & install'], ['Download & install']],
    ];
    // `primary` names the main button. It is empty for Drift, which Brimlet did not install, and
    // for Fog Unverified, which offers no button at all.
    for (const [name, note, buttons, primary] of cases) {
      const look = await screen.openDetail(name);
      assert.deepEqual(look, { title: name, note, buttons, primary }, name);
      await screen.close();
    }
  });

  it('shows outside text as text, with its line breaks', async () => {
    await screen.openDetail('Aurora Tweak');
    const description = screen.dialog().locator('.theme-description');
    // The tags come back as characters, and the next check finds no `b` element, so the
    // description was not parsed as HTML. The `pre-line` style is what makes its line break
    // visible.
    assert.equal(await description.textContent(), 'Line one\n<b>not bold</b>');
    assert.equal(await description.locator('b').count(), 0);
    assert.equal(await description.evaluate((node) => getComputedStyle(node).whiteSpace), 'pre-line');
    assert.deepEqual(await axeFindings(page), []);
    await page.screenshot({ path: path.join(ROOT, 'test', 'e2e', 'screenshots', 'themes-detail.png') });
    await screen.close();
  });

  it('selects only installed packages on the Installed filter, and a search or another filter unticks', async () => {
    // Null means that the selection controls are not there at all, as opposed to there and
    // disabled.
    assert.equal(await screen.selectionState(), null);
    assert.equal((await screen.tiles()).some((tile) => tile.checkbox), false);
    await screen.filter('Installed');
    const tiles = await screen.tiles();
    // The filter lists six packages but five have a checkbox: Drift has no receipt and cannot be
    // selected.
    assert.deepEqual(tiles.filter((tile) => tile.checkbox).map((tile) => tile.name), ['Aurora Tweak', 'Borealis', 'Cascade', 'Lone Glow', 'Shared Glow']);
    assert.deepEqual(await screen.selectionState(), { checked: false, mixed: false, disabled: false, count: '', trash: false });
    await screen.selectAll().check();
    assert.deepEqual(await screen.selectionState(), { checked: true, mixed: false, disabled: false, count: '5 selected', trash: true });
    await page.getByRole('checkbox', { name: 'Select Cascade' }).uncheck();
    assert.deepEqual(await screen.selectionState(), { checked: false, mixed: true, disabled: false, count: '4 selected', trash: true });
    await screen.search().fill('glow');
    // Of the four ticks, those of Lone Glow and Shared Glow stay in view; both visible packages
    // are ticked, so select-all reads as checked. Aurora and Borealis lose theirs and do not get
    // them back when the search is cleared.
    assert.deepEqual(await screen.selectionState(), { checked: true, mixed: false, disabled: false, count: '2 selected', trash: true }, 'the hidden ticks are dropped');
    await screen.search().fill('drift');
    // Drift is the one match and has no checkbox, so there is nothing to select and the control is
    // disabled.
    assert.deepEqual(await screen.selectionState(), { checked: false, mixed: false, disabled: true, count: '', trash: false });
    await screen.search().fill('');
    assert.equal((await screen.selectionState())?.count, '', 'hidden ticks stay dropped');
    await screen.selectAll().check();
    await screen.filter('All items');
    await screen.filter('Installed');
    assert.deepEqual(await screen.selectionState(), { checked: false, mixed: false, disabled: false, count: '', trash: false });
  });

  it('keeps a tweak that another package needs, and says so when it is the only one chosen', async () => {
    await screen.openDetail('Aurora Tweak');
    await screen.dialog().getByRole('button', { name: 'Remove' }).click();
    await page.locator('#modal-root .theme-removal').waitFor();
    // Borealis depends on Aurora, so nothing is left to remove and the dialog offers no Remove
    // button.
    assert.deepEqual(await screen.look(), { title: 'Remove tweak', note: 'These packages will be kept.', buttons: ['Cancel'], primary: [] });
    assert.equal(await screen.dialog().locator('summary').allTextContents().then((texts) => texts.join('|')), 'Tweaks kept (1)');
    await screen.dialog().getByRole('button', { name: 'Cancel' }).click();
    assert.equal((await screen.look()).title, 'Aurora Tweak', 'Cancel goes back to the package');
    await screen.close();
  });

  it('drops a removal preview that arrives after the selection changed or the package dialog closed', async () => {
    // Removal previews wait for the test's word; every other request passes.
    await page.evaluate(() => {
      // Wraps the page's bridge to the main process. A removal preview waits on a promise whose
      // resolver is stored as `releasePreview`, and then goes on to the real call, so the answer
      // is genuine but late. The wrapper stays in place for the rest of the suite.
      const host = window as unknown as { __brimletInvoke: (name: string, args: unknown[]) => Promise<string>; releasePreview?: () => void };
      const invoke = host.__brimletInvoke;
      host.__brimletInvoke = (name, args) => (name === 'changeTheme' && args[1] === 'remove-preview'
        ? new Promise<void>((release) => { host.releasePreview = release; }).then(() => invoke(name, args)) : invoke(name, args));
    });
    // Waits until a preview is in fact being held, lets it go, and deletes the resolver, so that
    // the next call waits for a new preview rather than finding the old one.
    const release = async () => {
      await page.waitForFunction(() => !!(window as unknown as { releasePreview?: () => void }).releasePreview);
      await page.evaluate(() => {
        const host = window as unknown as { releasePreview?: () => void };
        host.releasePreview!();
        delete host.releasePreview;
      });
      // The checks after this expect no dialog, so the late answer is given a moment to arrive and
      // be drawn first.
      await page.waitForTimeout(200);
    };
    await screen.filter('Installed');
    await page.getByRole('checkbox', { name: 'Select Cascade' }).check();
    await page.getByRole('button', { name: 'Remove selected packages' }).click();
    await page.getByRole('checkbox', { name: 'Select Borealis' }).check();
    await release();
    assert.equal(await page.locator('#modal-root .theme-removal').count(), 0, 'the ticked set changed');
    await screen.filter('All items');
    await screen.openDetail('Cascade');
    await screen.dialog().getByRole('button', { name: 'Remove' }).click();
    // Closing the package dialog takes the clicked Remove button off the screen while its preview
    // is still held.
    await screen.close();
    await release();
    assert.equal(await page.locator('#modal-root .theme-removal').count(), 0, 'the clicked button left the screen');
    // Turns the resolver's property into a setter that calls it at once. The wrapper assigns it
    // for each later preview, so from here they pass without waiting; otherwise the next test's
    // removal would hang.
    await page.evaluate(() => {
      const host = window as unknown as { releasePreview?: () => void };
      Object.defineProperty(host, 'releasePreview', { set: (release: () => void) => release(), configurable: true });
    });
  });

  it('removes ticked packages with their own tweaks, keeping blocked and shared ones', async () => {
    await screen.filter('Installed');
    // Aurora is needed by Borealis, which is not ticked, so it is blocked. Cascade can go; of its
    // two tweaks Lone Glow is used by nothing else, while Shared Glow is also needed by Borealis
    // and is kept.
    await page.getByRole('checkbox', { name: 'Select Aurora Tweak' }).check();
    await page.getByRole('checkbox', { name: 'Select Cascade' }).check();
    await page.getByRole('button', { name: 'Remove selected packages' }).click();
    await page.locator('#modal-root .theme-removal').waitFor();
    assert.deepEqual(await screen.look(), { title: 'Remove selected packages', note: 'Remove Cascade from your installed packages?', buttons: ['Cancel', 'Remove'], primary: ['Remove'] });
    const dialog = screen.dialog();
    assert.equal(await dialog.getByRole('checkbox', { name: 'Also remove 1 associated tweak' }).isChecked(), false);
    const lists = await dialog.locator('details').evaluateAll((all) => all.map((item) => `${item.querySelector('summary')?.textContent}: ${item.querySelector('p')?.textContent}`));
    assert.deepEqual(lists, ['View tweaks: Lone Glow', 'Tweaks kept (2): Shared Glow, Aurora Tweak']);
    await page.screenshot({ path: path.join(ROOT, 'test', 'e2e', 'screenshots', 'themes-removal.png') });
    await dialog.getByRole('checkbox', { name: 'Also remove 1 associated tweak' }).check();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.locator('#toast-root .toast', { hasText: 'Removed 2 installed packages.' }).waitFor();
    await screen.idle();
    // Checked on disk, in the order of the list: Cascade and Lone Glow, the two the toast counts,
    // are gone; Shared Glow and Aurora are still there.
    assert.deepEqual([cascade, lone, shared, aurora].map((entry) => existsSync(path.join(themes, entry.folder))), [false, false, true, true]);
    assert.deepEqual((await screen.tiles()).map((tile) => tile.name), ['Aurora Tweak', 'Borealis', 'Drift', 'Shared Glow']);
    assert.ok(!(await new Toasts(page).states()).some((toast) => toast.error));
    await screen.filter('All items');
  });

  it('asks to restart a running Steam after applying, and goes back to the package later', async () => {
    steamRunning = true;
    await screen.openDetail('Borealis');
    await screen.dialog().getByRole('button', { name: 'Apply' }).click();
    await page.locator('#modal-root .theme-question').waitFor();
    await screen.idle();
    assert.deepEqual(await screen.look(), {
      title: 'Restart Steam to show the theme',
      note: 'CSS Loader enabled the theme. Steam needs to restart so its interface can load it. Save any game in progress first.',
      buttons: ['Later', 'Restart Steam'], primary: ['Restart Steam'],
    });
    assert.ok(!(await new Toasts(page).states()).some((toast) => toast.text === 'Theme enabled by the loader.'), 'no success toast while a restart is asked');
    await screen.dialog().getByRole('button', { name: 'Later' }).click();
    // The theme was enabled before the question came, so putting the restart off leads to a
    // package that offers Disable.
    assert.deepEqual((await screen.look()).buttons, ['Launch Steam', 'Disable', 'Remove']);
    // Steam counts as stopped again before Disable is pressed, and the package dialog is expected
    // back without a restart question.
    steamRunning = false;
    await screen.dialog().getByRole('button', { name: 'Disable' }).click();
    await screen.idle();
    await page.locator('#modal-root .theme-detail').waitFor();
    assert.deepEqual((await screen.look()).buttons, ['Apply', 'Launch Steam', 'Remove'], 'the dialog opens again on the fresh state');
    // The loader has received two such commands by now: Aurora was enabled in `world` on the
    // loader's own state, without a command.
    assert.deepEqual(css.commands.filter((command) => command.method === 'set_theme_state').map((command) => [command.args.name, command.args.state]),
      [[borealis.name, true], [borealis.name, false]]);
    assert.equal((await screen.tiles()).find((tile) => tile.name === 'Borealis')?.state, 'Installed');
    await screen.close();
  });

  it('downloads, installs and applies a package, then shows it enabled', async () => {
    await screen.openDetail('Ember');
    await screen.dialog().getByRole('button', { name: 'Download & install' }).click();
    await page.locator('#toast-root .toast', { hasText: 'Theme enabled by the loader.' }).waitFor();
    await screen.idle();
    await page.locator('#modal-root .theme-detail').waitFor();
    assert.deepEqual((await screen.look()).buttons, ['Launch Steam', 'Disable', 'Remove', 'Show ZIP in folder']);
    assert.ok(existsSync(path.join(themes, 'Ember', '.brimlet-theme.json')));
    assert.equal(store.seen.filter((request) => request.path.endsWith(`/${ember.sha256}.zip`)).length, 1);
    await screen.close();
    assert.equal((await screen.tiles()).find((tile) => tile.name === 'Ember')?.state, 'Enabled');
  });

  it('passes the accessibility scan, and shows no script errors', async () => {
    assert.deepEqual(await axeFindings(page), []);
    // `seen` has been watching since `before`, so a console error in an earlier test would also
    // fail here.
    assert.deepEqual(seen.consoleErrors, []);
  });
});

describe('the themes screen with an empty gallery, in the browser', { skip: !browser }, () => {
  let home: Home;
  let app: Running;

  before(async () => {
    home = await makeHome('brimlet-themes-empty-');
    await writeLibrary(home.dataDir, { onboardingDone: true }, { motionPreference: 'reduce', autoArtwork: false });
    // Both catalogues are empty and no loader or store is started, as the screen has nothing to
    // list. Steam counts as stopped.
    app = await startHeadless(browser!, {
      dataDir: home.dataDir,
      features: programFeatures({ themes: { catalogs: { curated: [], archive: [] }, cssHome: path.join(home.home, 'homebrew'), isRunning: async () => false } }),
    });
  });
  after(async () => {
    await app?.stop();
    if (home) await rm(home.home, { recursive: true, force: true });
  });

  it('says that the gallery has nothing yet, without filters or a search', async () => {
    const screen = new ThemesScreen(app.page);
    await screen.open();
    await app.page.getByRole('heading', { name: 'No themes in this version’s gallery.' }).waitFor();
    // The heading is waited for first, so the missing filters and search are judged on a drawn
    // screen.
    assert.equal(await app.page.getByRole('navigation', { name: 'Theme filters' }).count(), 0);
    assert.equal(await screen.search().count(), 0);
    assert.equal(await app.page.getByRole('button', { name: 'Steam themes' }).getAttribute('aria-current'), 'page');
    assert.deepEqual(await axeFindings(app.page), []);
    await app.page.screenshot({ path: path.join(ROOT, 'test', 'e2e', 'screenshots', 'themes-empty.png') });
  });
});
