import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { deployBuiltPlugin, freePort, makeVideo, startStandIn } from '../stand-in-loader/fixture';
import { browserOrSkip } from './harness';
import { SteamPage, steamPageHtml } from './pages/steam-page';

const executablePath = browserOrSkip();

/**
 * The baseline that `open` lays a test's own settings over. With `delay: 0` a preview needs no
 * waiting, and `coverOpacity: 40` is the figure behind the '0.4' in the cover test.
 */
const SETTINGS = { controllersMenu: true, allGamesOnHome: true, infoLocation: 'about', homeLocation: 'menu', coverOpacity: 40, enabled: true, autoplay: true, delay: 0 };
/**
 * The literal's properties widen to plain string, number and boolean, so a test may pass a
 * location such as 'header' that the baseline does not hold.
 */
type Settings = typeof SETTINGS;

describe('the plugin views in Big Picture', { skip: !executablePath }, () => {
  let root: string;
  let dist: string;
  let loader: ChildProcess;
  let pageServer: Server;
  let browser: Browser;
  // Holds the page opened last, for `afterEach` to close. A test that calls `open` twice has to
  // close the first page itself, because the second call overwrites this reference.
  let page: Page | undefined;
  let short: string;
  let long: string;
  let other: string;

  // A function, because the video names exist only once `before` has run. Record 200 repeats one
  // name as developer and publisher, 300 holds markup, 400 lacks a description and 500 names a
  // path instead of a video. Tests use 999 for a game without a record.
  const games = () => ({
    100: { description: 'A game about lines.\nSecond line.', developer: 'Dev', publisher: 'Pub', release_date: '2001', genres: 'Action', video: long },
    200: { description: 'Another one.', developer: 'Same', publisher: 'Same', video: other },
    300: { description: '<img src="x" onerror="window.hacked = 1"><b>Bold?</b>', video: short },
    400: { developer: 'Only a developer' },
    500: { description: 'A bad video name.', video: '../games.json' },
  });

  // Writes the data file before the page loads, so the plugin starts with this test's data.
  // `_settings` is spread in last and therefore wins over a key of that name in `data`. Settings
  // not passed keep the baseline value: `{ delay: 1 }` changes the delay alone.
  async function open(settings: Partial<Settings> = {}, data: Record<string, unknown> = games()): Promise<SteamPage> {
    await writeFile(path.join(dist, 'games.json'), JSON.stringify({ ...data, _settings: { ...SETTINGS, ...settings } }));
    page = await browser.newPage();
    // Test callbacks pass through tsx, which names functions with a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = (target) => target;' });
    // Init scripts apply only to documents loaded after they are registered, so the navigation has
    // to follow. The port is read from the server because the system picked it.
    await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/steam.html`);
    const steam = new SteamPage(page);
    await steam.loaded();
    return steam;
  }

  // Reads the box inside the page and returns plain data, or null when there is no box. `place` is
  // 'tab-first' or 'tab' inside a tab panel; elsewhere it is the id of the element just before the
  // box, such as 'play', or '' if there is none.
  const about = (steam: SteamPage) => steam.page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-brimlet-about]');
    if (!box) return null;
    return {
      text: box.innerText,
      place: box.parentElement?.getAttribute('role') === 'tabpanel' ? (box.parentElement.firstElementChild === box ? 'tab-first' : 'tab') : box.previousElementSibling?.id ?? '',
      label: box.getAttribute('aria-label'),
      elements: [...box.querySelectorAll('*')].map((element) => element.tagName.toLowerCase()),
      whiteSpace: getComputedStyle(box).whiteSpace,
    };
  });

  // Polls until `accept` agrees and returns the accepted value, so callers can go on to check its
  // details. On timeout the failure message shows the last value seen. A probe that throws ends
  // the wait at once.
  const waitFor = async <T>(probe: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 6000): Promise<T> => {
    let last: T;
    // The loop has no condition: it ends by the return or the failure below. The 50 ms pause sits
    // in the step expression, so the first probe runs immediately.
    for (const end = Date.now() + timeoutMs; ; await new Promise((resolve) => setTimeout(resolve, 50))) {
      last = await probe();
      if (accept(last)) return last;
      // The deadline is tested after the probe, so a value that turns acceptable during the last
      // pause still counts.
      if (Date.now() > end) assert.fail(`${what}: last seen ${JSON.stringify(last)}`);
    }
  };
  // Asks for both playback and full opacity, so a layer that is present but still hidden is polled
  // again.
  const playingLayer = (steam: SteamPage) => waitFor(() => steam.previewLayer(), (layer) => !!layer?.playing && layer.opacity === '1', 'a playing preview');

  // The order matters: the videos go into the deployed `dist` folder, the loader starts on that
  // home, and the page's HTML needs the loader's port.
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-plugin-views-'));
    const home = path.join(root, 'decky');
    dist = path.join(await deployBuiltPlugin(home), 'dist');
    await mkdir(dist, { recursive: true });
    // The clip of 1.5 has to end within the 4-second wait of the last full-screen test. The two of
    // 8 leave time to inspect a preview while it plays.
    short = await makeVideo(dist, 'red', 1.5);
    long = await makeVideo(dist, 'blue', 8);
    other = await makeVideo(dist, 'green', 8);
    const port = await freePort();
    loader = await startStandIn(home, port);
    const html = steamPageHtml(port);
    // Any path gets the same HTML, so the address the page is opened with is a matter of form.
    pageServer = createServer((_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(html));
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // listens.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    // The flag lets a video start without a click or key press. Previews start by themselves, and
    // real input would end the full-screen ones.
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });
  after(async () => {
    // The browser goes first: the server's `close` calls back only after its open connections have
    // ended.
    await browser?.close();
    loader?.kill();
    await new Promise((resolve) => pageServer?.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  describe('the About box', () => {
    it('goes first into the shown game-info tab, else right after the play section, and comes back when Steam redraws', async () => {
      const steam = await open({ autoplay: false });
      await steam.gamePage('100', { infoTab: true });
      const inTab = await waitFor(() => about(steam), (box) => box?.place === 'tab-first', 'the box in the tab');
      assert.equal(inTab!.label, 'About this game');
      // The heading, the description with its own line break, and one line of facts joined by ' ·
      // '.
      assert.equal(inTab!.text, 'About this game\nA game about lines.\nSecond line.\nDev · Pub · 2001 · Action');

      await steam.gamePage('100', { hiddenInfoTab: true });
      await waitFor(() => about(steam), (box) => box?.place === 'play', 'the box after the play section');
      // Removing the box by hand plays the part of a redraw by Steam; the page stays on the same
      // game, so the plugin has to notice the loss itself.
      await steam.page.evaluate(() => document.querySelector('[data-brimlet-about]')!.remove());
      await waitFor(() => about(steam), (box) => box?.place === 'play', 'the box drawn again');

      await steam.gamePage('200');
      const same = await waitFor(() => about(steam), (box) => !!box?.text.includes('Another one.'), 'the box of the other game');
      // Game 200 has no date or genres, so its last line must be exactly 'Same'. A line 'Same ·
      // Same' would not match, since the pattern wants the line break right before the last word.
      assert.match(same!.text, /\nSame$/, 'a publisher equal to the developer shows once');
    });

    // Both absences are checked after a box was seen, first 400 then 999, later 100 then Home. A
    // null therefore means that the box went away, not that the plugin had yet to draw.
    it('is empty without a description, and absent without a record or off a game page', async () => {
      const steam = await open({ autoplay: false });
      await steam.gamePage('400');
      const empty = await waitFor(() => about(steam), (box) => box !== null, 'the empty box');
      // The developer alone is not enough to fill the box: without a description the facts line
      // stays out too.
      assert.equal(empty!.text, '');
      await steam.gamePage('999');
      await waitFor(() => about(steam), (box) => box === null, 'no box for a game without data');
      await steam.gamePage('100');
      await waitFor(() => about(steam), (box) => box !== null, 'the box');
      await steam.home(['100']);
      await waitFor(() => about(steam), (box) => box === null, 'no box on Home');
    });

    it('shows a description holding markup as text', async () => {
      const steam = await open({ autoplay: false });
      await steam.gamePage('300');
      const box = await waitFor(() => about(steam), (found) => !!found?.text, 'the box');
      assert.ok(box!.text.includes('<img src="x" onerror="window.hacked = 1"><b>Bold?</b>'));
      // An `img` or `b` in this list would mean that the description was parsed as HTML. The
      // heading and one text block are all that may be there.
      assert.deepEqual(box!.elements, ['h2', 'div']);
      // `pre-line` is what turns the line breaks of a plain-text description into visible lines.
      assert.equal(box!.whiteSpace, 'pre-line');
      assert.equal(await steam.page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    });

    it('follows a changed data file, and keeps the last data when the file goes bad', async () => {
      const steam = await open({ autoplay: false });
      await steam.gamePage('200');
      await waitFor(() => about(steam), (box) => !!box?.text.includes('Another one.'), 'the box');
      // Settings live in the same file as the games, so a rewrite has to carry them along, with
      // autoplay still off.
      await writeFile(path.join(dist, 'games.json'), JSON.stringify({ 200: { description: 'Rewritten.' }, _settings: { ...SETTINGS, autoplay: false } }));
      await waitFor(() => about(steam), (box) => !!box?.text.includes('Rewritten.'), 'the rewritten box');
      // JSON cut off in the middle, as a reader could find it during a write.
      await writeFile(path.join(dist, 'games.json'), '{"200": {');
      // The expected result is that nothing changes, which cannot be polled for. The fixed wait
      // gives the plugin time to meet the bad file first.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      assert.ok((await about(steam))?.text.includes('Rewritten.'));
    });
  });

  describe('the video preview', () => {
    // Each row gives a location, the screen it belongs to and the layer expected there. The two
    // full-screen rows differ from the others in taking pointer input and in not looping, so that
    // the video's end can close them.
    const places: Array<[string, 'page' | 'home', { parentId: string; position: string; pointerEvents: string; loop: boolean }]> = [
      ['about', 'page', { parentId: '', position: 'relative', pointerEvents: 'none', loop: true }],
      ['header', 'page', { parentId: 'header', position: 'absolute', pointerEvents: 'none', loop: true }],
      ['info-fullscreen', 'page', { parentId: 'BODY', position: 'fixed', pointerEvents: 'auto', loop: false }],
      ['menu', 'home', { parentId: 'card-100', position: 'absolute', pointerEvents: 'none', loop: true }],
      ['menu-background', 'home', { parentId: 'deck-shelves-root', position: 'fixed', pointerEvents: 'none', loop: true }],
      ['menu-fullscreen', 'home', { parentId: 'BODY', position: 'fixed', pointerEvents: 'auto', loop: false }],
    ];
    for (const [location, where, expected] of places) {
      it(`plays at "${location}"`, async () => {
        // Game pages and Home have separate location settings, so the row's screen decides which
        // one is overridden.
        const steam = await open(where === 'home' ? { homeLocation: location } : { infoLocation: location });
        if (where === 'home') await steam.home(['100', '200']);
        else await steam.gamePage('100');
        const layer = await playingLayer(steam);
        assert.equal(layer!.location, location);
        assert.deepEqual({ position: layer!.position, pointerEvents: layer!.pointerEvents, loop: layer!.loop }, { position: expected.position, pointerEvents: expected.pointerEvents, loop: expected.loop });
        // The box is recognised by its attribute instead of an id, so this row's `parentId` is not
        // compared.
        if (location === 'about') assert.equal(await steam.page.evaluate(() => document.querySelector('[data-brimlet-preview]')!.parentElement!.hasAttribute('data-brimlet-about')), true);
        else assert.equal(layer!.parentId, expected.parentId);
        assert.equal(layer!.muted, true);
        assert.equal(layer!.label, 'Game video preview');
      });
    }

    // Three reasons for no preview: the location is off, autoplay is off, or the video is
    // '../games.json', which leads out of the folder although that file exists.
    it('plays nothing at "off", without autoplay, or with a video that is not a cache name, and the box still shows', async () => {
      for (const [settings, appId] of [[{ infoLocation: 'off' }, '100'], [{ autoplay: false }, '100'], [{}, '500']] as const) {
        const steam = await open(settings);
        await steam.gamePage(appId);
        await waitFor(() => about(steam), (box) => box !== null, 'the box');
        // The box has shown by now, so the plugin knows the game. With a delay of 0, the further
        // 600 ms would be enough for a preview to appear.
        await new Promise((resolve) => setTimeout(resolve, 600));
        assert.equal(await steam.previewLayer(), null, JSON.stringify(settings));
        // The next round's `open` replaces `page`, and `afterEach` closes just the last one.
        await page!.close();
        page = undefined;
      }
    });

    it('waits for the delay, and fades in only once the video plays', async () => {
      const steam = await open({ delay: 1.2 });
      // `playing` does not bubble, so the listener on the document needs the capture phase. It
      // also runs before listeners on the video itself, and so records the opacity from before
      // they react. It is set before the game page opens, to catch the first event.
      await steam.page.evaluate(() => {
        document.addEventListener('playing', (event) => {
          (window as unknown as { opacityAtPlaying: string }).opacityAtPlaying = (event.target as HTMLElement).parentElement!.style.opacity;
        }, true);
      });
      await steam.gamePage('100');
      // Half of the 1.2-second delay: a preview here would have come too early.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.equal(await steam.previewLayer(), null, 'not before the delay');
      await playingLayer(steam);
      // Still '0' when playback began, so the fade started after the first frames were ready and
      // not with the loading.
      assert.equal(await steam.page.evaluate(() => (window as unknown as { opacityAtPlaying: string }).opacityAtPlaying), '0');
      assert.match(await steam.page.evaluate(() => document.querySelector<HTMLElement>('[data-brimlet-preview]')!.style.transition), /opacity 360ms/);
    });

    it('does not start the first video when the focus moved to another card within the delay', async () => {
      const steam = await open({ delay: 1 });
      await steam.home(['100', '200']);
      // The focus moves about 300 ms into a delay of one second, while the first card's video is
      // still pending.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await steam.focus('200');
      const layer = await playingLayer(steam);
      assert.equal(layer!.parentId, 'card-200');
      // A single layer shows that the first card's timer was dropped and did not add a second
      // preview.
      assert.equal(await steam.page.evaluate(() => document.querySelectorAll('[data-brimlet-preview]').length), 1);
    });

    it('finds the focused card by Steam\'s focus mark too, and its app id by a link or an image path', async () => {
      const steam = await open({ homeLocation: 'menu' });
      await steam.home(['100', '200']);
      // Takes away DOM focus and the `tabindex` of both cards, so that the `gpfocus` class is the
      // remaining sign of focus. Card 100 also loses its `data-appid` and its content, which
      // leaves the image path with `/apps/100/` to tell the game.
      await steam.page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        const card = document.getElementById('card-100')!;
        card.removeAttribute('data-appid');
        card.innerHTML = '<img src="https://steamloopback.host/customimages/apps/100/cover.png" alt="">';
        card.removeAttribute('tabindex');
        document.getElementById('card-200')!.removeAttribute('tabindex');
        document.getElementById('card-200')!.classList.add('gpfocus');
      });
      const onMarked = await playingLayer(steam);
      assert.equal(onMarked!.parentId, 'card-200', 'the marked card, found by its link');
      // Only the class moves, without a focus event, so the plugin has to follow the mark itself.
      await steam.page.evaluate(() => {
        document.getElementById('card-200')!.classList.remove('gpfocus');
        document.getElementById('card-100')!.classList.add('gpfocus');
      });
      await waitFor(() => steam.previewLayer(), (layer) => layer?.parentId === 'card-100' && layer.playing, 'the preview on the card found by its image');
    });

    it('dims the other covers only while the video plays', async () => {
      const steam = await open({ homeLocation: 'menu', coverOpacity: 40 });
      await steam.home(['100', '200', '300']);
      await playingLayer(steam);
      // Reads inline styles: '' means that the plugin has set nothing on the card. The setting 40
      // becomes '0.4' on cards 200 and 300, while card 100, which carries the preview, is left
      // alone.
      const covers = () => steam.page.evaluate(() => ({
        opacities: ['100', '200', '300'].map((id) => document.getElementById(`card-${id}`)!.style.opacity),
        marked: document.querySelector('.deck-shelves-root')!.hasAttribute('data-brimlet-covers-playing'),
        surface: document.querySelector('.deck-shelves-root')!.hasAttribute('data-brimlet-home-surface'),
      }));
      assert.deepEqual(await covers(), { opacities: ['', '0.4', '0.4'], marked: true, surface: true });
      // Pausing is enough to bring the covers back although the layer is still there. The surface
      // mark stays, as it belongs to Home and not to playback.
      await steam.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-brimlet-preview] video')!.pause());
      assert.deepEqual(await covers(), { opacities: ['', '', ''], marked: false, surface: true });
    });

    const inputs: Array<[string, (page: Page) => Promise<void>]> = [
      ['a key press', (target) => target.keyboard.press('ArrowDown')],
      ['a pointer press', (target) => target.mouse.click(20, 20)],
      ['a wheel turn', (target) => target.mouse.wheel(0, 120)],
      ['a Steam controller event', (target) => target.evaluate(() => void window.dispatchEvent(new Event('vgp_onok', { cancelable: true })))],
      ['a gamepad button newly pressed', (target) => target.evaluate(() => {
        // `getGamepads` keeps returning this same object, so changing it later is seen by the next
        // poll. The 100 ms with the button up make it a new press and not one already held when
        // the preview began.
        const button = { pressed: false };
        Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [{ buttons: [button] }] });
        setTimeout(() => (button.pressed = true), 100);
      })],
    ];
    for (const [name, input] of inputs) {
      it(`ends full screen on ${name}, swallows it, and does not start again for the same game`, async () => {
        const steam = await open({ infoLocation: 'info-fullscreen' });
        await steam.page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { seen: string[] }).seen = seen;
          // These listeners sit in the bubble phase on the document, where a page's own handlers
          // would be. A key, pointer or wheel event that gets this far is recorded.
          for (const type of ['keydown', 'pointerdown', 'wheel', 'vgp_onok']) document.addEventListener(type, () => seen.push(type));
        });
        await steam.gamePage('100');
        await playingLayer(steam);
        await input(steam.page);
        await waitFor(() => steam.previewLayer(), (layer) => layer === null, 'the preview ended');
        // The same game is still selected, so this pause would show a preview that starts over.
        await new Promise((resolve) => setTimeout(resolve, 700));
        assert.equal(await steam.previewLayer(), null, 'not started again');
        assert.deepEqual(await steam.page.evaluate(() => (window as unknown as { seen: string[] }).seen), [], 'the input was swallowed');
      });
    }

    // Runs through 100, 200, 100 and 300. The second visit to 100 plays again because 200 was
    // selected in between; leaving by Escape blocks a game only while it stays selected.
    it('starts full screen again after another game was selected, and ends it when the video ends', async () => {
      const steam = await open({ infoLocation: 'info-fullscreen' });
      await steam.gamePage('100');
      await playingLayer(steam);
      await steam.page.keyboard.press('Escape');
      await waitFor(() => steam.previewLayer(), (layer) => layer === null, 'the preview ended');
      await steam.gamePage('200');
      await playingLayer(steam);
      await steam.page.keyboard.press('Escape');
      await steam.gamePage('100');
      await playingLayer(steam);
      await steam.page.keyboard.press('Escape');
      await steam.gamePage('300');
      await playingLayer(steam);
      // No key is pressed here: the short clip does not loop in full screen, so its end has to
      // remove the layer.
      await waitFor(() => steam.previewLayer(), (layer) => layer === null, 'the short video ended by itself', 4000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await steam.previewLayer(), null);
    });
  });

  it('hands the controllers menu the window to decorate and whether it is wanted, and disposes of it on unload', async () => {
    const controllers = path.join(dist, 'controllers.js');
    // The original text is kept and written back in `finally`, because later tests load the plugin
    // from the same folder even if this one fails.
    const shipped = await readFile(controllers, 'utf8');
    // The replacement logs each update as a window and a wish, such as 'main:false'. It says
    // 'overlay' for the first entry of `SteamUIWindows` and 'main' for any other instance.
    await writeFile(controllers, `export function controllersMenu(api) {
      const calls = window.menuCalls = [];
      window.menuApi = typeof api;
      return {
        update(instance, wanted) {
          const overlay = window.SteamUIStore.WindowStore.SteamUIWindows[0];
          calls.push((instance === overlay ? 'overlay' : 'main') + ':' + wanted);
        },
        dispose() { window.menuDisposed = true; },
      };
    }`);
    try {
      const steam = await open({ controllersMenu: false });
      const calls = () => steam.page.evaluate(() => (window as unknown as { menuCalls: string[] }).menuCalls);
      await waitFor(calls, (seen) => seen.at(-1) === 'main:false', 'the menu not wanted');
      // Closed here because the next `open` takes over the shared `page` variable.
      await steam.page.close();
      const wanted = await open();
      const seen = () => wanted.page.evaluate(() => (window as unknown as { menuCalls: string[] }).menuCalls);
      await waitFor(seen, (list) => list.at(-1) === 'main:true', 'the menu wanted on the main window');
      // Adds a window with an open side menu while the plugin is running. The last logged call
      // must then change from 'main:true' to 'overlay:true'.
      await wanted.page.evaluate(() => {
        const store = (window as unknown as { SteamUIStore: { WindowStore: { SteamUIWindows: unknown[] } } }).SteamUIStore.WindowStore;
        store.SteamUIWindows.push({ BrowserWindow: window, MenuStore: { m_eOpenSideMenu: 1 } });
      });
      await waitFor(seen, (list) => list.at(-1) === 'overlay:true', 'the menu on the overlay with the open side menu');
      assert.equal(await wanted.page.evaluate(() => (window as unknown as { menuApi: string }).menuApi), 'object');
      await wanted.unloadPlugins();
      assert.equal(await wanted.page.evaluate(() => (window as unknown as { menuDisposed?: boolean }).menuDisposed), true);
    } finally {
      await writeFile(controllers, shipped);
    }
  });

  it('leaves the page as it was when the plugin is unloaded', async () => {
    const steam = await open({ infoLocation: 'header' });
    await steam.gamePage('100', { infoTab: true });
    await playingLayer(steam);
    // An absolutely placed preview needs a positioned parent, so the plugin changes the header's
    // own style, which must be undone as well.
    assert.equal(await steam.page.evaluate(() => document.getElementById('header')!.style.position), 'relative');
    await steam.unloadPlugins();
    const afterUnload = await steam.page.evaluate(() => document.body.innerHTML);
    await steam.gamePage('100', { infoTab: true });
    // The game page is built anew after the unload. HTML equal to the earlier snapshot means that
    // the plugin had left no style, attribute or element behind.
    assert.equal(await steam.page.evaluate(() => document.body.innerHTML), afterUnload);
    // Leaves time for a timer or observer that survived the unload to draw something on the new
    // page.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await steam.page.evaluate(() => document.querySelectorAll('[data-brimlet-about], [data-brimlet-preview]').length), 0, 'nothing is drawn any more');
  });
});
