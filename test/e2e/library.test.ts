/*
 * Walks through the library screen as a user would, on a prepared home with five games that differ
 * in source, kind, status and media. The first describe block keeps one app for its tests, and
 * each test returns to an unfiltered All games view, because the next one starts from what it
 * leaves. Changes are checked both on the page and in library.json, and a real discovery run shows
 * whether a removed game stays away. A second block with its own library checks that reused card
 * elements take over the new game's picture, marks and position.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, steamId, useHome, writeFiles, writeLibrary, writeSteam, watchPage, type Home, leaveHome } from './machine';
import { Library } from './pages/library-pages';
import { idFor } from '../../core/library';

const browser = browserOrSkip();

/**
 * Serves as the contents of every cached picture in these tests; the files differ by name alone.
 */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Two characters repeated 32 times give a name of 64 hex digits, and a different pair for each
 * file keeps the names apart.
 */
const HERO = `${'a1'.repeat(32)}.png`;
const VIDEO = `${'b2'.repeat(32)}.mp4`;
const BROKEN_VIDEO = `${'c3'.repeat(32)}.mp4`;
const cached = (name: string) => `brimlet-media://cache/${name}`;

/** 220 characters: shown whole. */
const WHOLE = `${'Portals and puzzles '.repeat(11)}`.trim().padEnd(220, '!');
/** 221 characters: cut at a word and closed with an ellipsis. */
const LONG = `${'Karts race on '.repeat(16)}`.padEnd(221, 'x');

/**
 * The three ids depend on the temporary home's path, so makeMachine fills them in. They are still
 * empty while the describe bodies run and may be read inside tests only.
 */
let KART = '';
let TOM = '';
let BRAID = '';

interface Machine extends Home {
  roms: string;
}

/** A library after the wizard: a Steam game, ROMs, a Windows app and a folder game, one of them favourite. */
async function makeMachine(): Promise<Machine> {
  const { home, dataDir } = await makeHome('brimlet-library-');
  const steam = await writeSteam(home, [{ account: 1, name: 'Ada', recent: true }]);
  // The ampersand in one file name carries through to a title, a button label and an id, where
  // wrong escaping would show.
  await writeFiles(home, ['Roms/n64/Kart.z64', 'Roms/gba/Tom & Jerry.gba', 'Games/Braid/braid.exe']);
  const roms = path.join(home, 'Roms');
  // The ids discovery gives these files, so that a run finds the same games again.
  KART = idFor('rom', path.join(roms, 'n64', 'Kart.z64'), false);
  TOM = idFor('rom', path.join(roms, 'gba', 'Tom & Jerry.gba'), false);
  BRAID = idFor('local', path.join(home, 'Games', 'Braid', 'braid.exe'), false);
  await mkdir(path.join(dataDir, 'media'), { recursive: true });
  await writeFile(path.join(dataDir, 'media', HERO), PICTURE);
  // Has the name of a cached video but holds plain text, so the player gets an error after the
  // address itself was accepted.
  await writeFile(path.join(dataDir, 'media', BROKEN_VIDEO), 'not a video');
  // A short VP9 video in an MP4 box, which Chromium plays without the proprietary codecs.
  spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x36:d=1', '-c:v', 'libvpx-vp9', '-f', 'mp4', path.join(dataDir, 'media', VIDEO)]);
  // The entries are chosen to differ. Kart has no launch entry and a video address outside the
  // cache, Tom & Jerry has a video that cannot play, and Arcade Calculator has the kind app and no
  // lastSeen. The other four lastSeen dates run Kart, Portal 2, Braid, Tom & Jerry from newest to
  // oldest, which is unlike both title order and the order in this list.
  await writeLibrary(dataDir, {
    onboardingDone: true,
    steam: [{ path: steam, libraries: [steam], profiles: [{ steamId: steamId(1), name: 'Ada', recent: true }] }],
    steamProfile: steamId(1),
    folders: [{ id: 'roms', path: roms, type: 'rom', system: 'Auto detect', discovered: false }],
    lastScan: '2026-01-05T10:00:00.000Z',
    games: [
      { id: 'portal', title: 'Portal 2', source: 'steam', sourceId: '620', system: 'PC', kind: 'pc', status: 'ready', installed: true, favorite: true,
        genre: 'Puzzle', launch: { uri: 'steam://rungameid/620' }, heroLocal: cached(HERO), artworkLocal: cached(HERO), cloudVideo: cached(VIDEO),
        description: WHOLE, lastSeen: '2026-01-03T00:00:00.000Z', steamNative: true },
      { id: KART, title: 'Kart', source: 'rom', system: 'Nintendo 64', kind: 'rom', status: 'missing-emulator', installed: true,
        path: path.join(roms, 'n64', 'Kart.z64'), description: LONG, cloudVideo: 'http://127.0.0.1/kart.mp4', lastSeen: '2026-01-04T00:00:00.000Z' },
      { id: TOM, title: 'Tom & Jerry', source: 'rom', system: 'Game Boy Advance', kind: 'rom', status: 'ready', installed: true, emulatorId: 'mgba',
        path: path.join(roms, 'gba', 'Tom & Jerry.gba'), launch: { executable: '/usr/bin/true', args: [] }, cloudVideo: cached(BROKEN_VIDEO),
        lastSeen: '2026-01-01T00:00:00.000Z' },
      { id: 'calc', title: 'Arcade Calculator', source: 'xbox', system: 'PC', kind: 'app', status: 'review', installed: true,
        note: 'Found in the Start menu.', launch: { uri: 'shell:AppsFolder\\Calc!App' } },
      { id: BRAID, title: 'Braid', source: 'local', system: 'PC', kind: 'pc', status: 'ready', installed: true, genre: 'Platformer',
        path: path.join(home, 'Games', 'Braid', 'braid.exe'), launch: { executable: path.join(home, 'Games', 'Braid', 'braid.exe'), args: [] },
        lastSeen: '2026-01-02T00:00:00.000Z' },
    ],
  }, { motionPreference: 'reduce', autoArtwork: false });
  return { home, dataDir, roms };
}

/**
 * Reads the file from disk on each call, so a check through it proves that a change was saved and
 * not merely shown.
 */
async function stored(machine: Home): Promise<{ games: Array<{ id: string; favorite?: boolean }>; removedGames?: string[] }> {
  return JSON.parse(await readFile(path.join(machine.dataDir, 'library.json'), 'utf8'));
}

describe('the library', { skip: !browser }, () => {
  let machine: Machine;
  let app: Running;
  let library: Library;
  let seen: ReturnType<typeof watchPage>;

  // The home is switched before the app starts, and the page watcher is kept for the whole block,
  // so its last checks cover the console errors and dialogs of earlier tests too.
  before(async () => {
    await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
    machine = await makeMachine();
    useHome(machine.home);
    app = await startHeadless(browser!, { dataDir: machine.dataDir });
    seen = watchPage(app.page);
    library = new Library(app.page);
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await library.root().waitFor();
  });
  after(async () => {
    await leaveHome(app, machine);
  });

  it('lists every collection with its count, systems and sources in order of first appearance', async () => {
    // Needs attention counts Kart, which lacks an emulator, and Arcade Calculator, which is up for
    // review. The calculator also runs on PC but has the kind app, so PC games counts just Portal
    // 2 and Braid.
    assert.deepEqual(await library.rail(), [
      'All games 5', 'Favorites 1', 'Needs attention 2', 'PC games 2', 'Emulated games 2', 'Nintendo 64 1', 'Game Boy Advance 1',
      'Steam 1', 'Emulated 2', 'Xbox 1', 'Local games 1',
    ]);
    // All games comes last on purpose: the loop ends there, and the following tests expect that
    // view.
    const table: Array<[entry: string, heading: string, crumb: string, titles: string[]]> = [
      ['Favorites', 'Favorites', 'Favorites', ['Portal 2']],
      ['Needs attention', 'Needs attention', 'Attention', ['Arcade Calculator', 'Kart']],
      ['PC games', 'PC games', 'Pc', ['Braid', 'Portal 2']],
      ['Emulated games', 'Emulated games', 'Rom', ['Kart', 'Tom & Jerry']],
      ['Nintendo 64', 'Nintendo 64 collection.', 'Nintendo 64', ['Kart']],
      ['Steam', 'Steam collection.', 'Steam', ['Portal 2']],
      ['Local games', 'Local games collection.', 'Local Games', ['Braid']],
      ['All games', 'All games', 'All Games', ['Arcade Calculator', 'Braid', 'Kart', 'Portal 2', 'Tom & Jerry']],
    ];
    for (const [entry, heading, crumb, titles] of table) {
      await library.railEntry(entry).click();
      assert.equal(await library.heading().textContent(), heading);
      assert.equal(await app.page.locator('.crumb-current').textContent(), crumb);
      assert.deepEqual(await library.titles(), titles, entry);
      assert.equal(await library.railEntry(entry).getAttribute('aria-current'), 'true');
      // A filtered collection shows no hero, even Steam, whose single game is the one with hero
      // art.
      assert.equal(await library.hero().count(), entry === 'All games' ? 1 : 0, `hero on ${entry}`);
    }
    // Four sources for five games, since the two ROMs share one.
    assert.match((await app.page.locator('.library-status').textContent()) ?? '', /5 games\s*·\s*4 sources/);
    assert.match((await app.page.locator('.status-right').textContent()) ?? '', /^Last scan /);
    await library.shot('library-grid');
  });

  it('searches title, system and source, keeps the caret, and says when nothing matches', async () => {
    const search = library.search();
    // The word is in no title; it is found in Kart's system, Nintendo 64.
    await search.fill('nintendo');
    assert.deepEqual(await library.titles(), ['Kart']);
    assert.equal(await library.countLine().textContent(), '1 game matching “nintendo”');
    assert.equal(await library.hero().count(), 0, 'no hero while searching');
    await search.fill('xbox');
    assert.deepEqual(await library.titles(), ['Arcade Calculator'], 'the source name matches');
    // Typing in the middle: every keystroke redraws, and the caret stays where the user put it.
    await search.fill('prtal');
    // Puts the caret after the p, so typing o turns prtal into portal and should leave the caret
    // at 2. A redraw that replaced the input or set its value anew would move the caret to the end
    // or lose the focus.
    await search.evaluate((input: HTMLInputElement) => input.setSelectionRange(1, 1));
    await app.page.keyboard.type('o');
    assert.deepEqual(await search.evaluate((input: HTMLInputElement) => [input.value, input.selectionStart, document.activeElement === input]), ['portal', 2, true]);
    assert.deepEqual(await library.titles(), ['Portal 2']);
    await search.fill('zzz');
    assert.equal(await library.empty().locator('h3').textContent(), 'No games match that search.');
    // An empty result of a search is not an empty library, so the invitation to discover must not
    // appear.
    assert.equal(await library.empty().getByRole('button', { name: 'Start discovery' }).count(), 0);
    // Clearing the field brings back all five games, which the tests below rely on.
    await search.fill('');
    assert.equal((await library.titles()).length, 5);
  });

  it('sorts by title, by launcher and by discovery time, in grid and list form', async () => {
    await library.sort('source');
    // The order follows the names shown for the sources: Emulated, Local games, Steam, Xbox, with
    // titles in order inside each. Sorting by the stored values would put Braid first, because
    // local comes before rom.
    assert.deepEqual(await library.titles(), ['Kart', 'Tom & Jerry', 'Braid', 'Portal 2', 'Arcade Calculator']);
    await library.sort('recent');
    // Arcade Calculator has no lastSeen and must not be treated as the newest.
    assert.deepEqual(await library.titles(), ['Kart', 'Portal 2', 'Braid', 'Tom & Jerry', 'Arcade Calculator'], 'a game never seen comes last');
    await library.sort('title');
    assert.deepEqual(await library.titles(), ['Arcade Calculator', 'Braid', 'Kart', 'Portal 2', 'Tom & Jerry']);
    const hero = await library.hero().getAttribute('data-id');
    await app.page.getByRole('button', { name: 'List view' }).click();
    assert.equal(await app.page.locator('.library-cards.layout-list').count(), 1);
    assert.equal(await app.page.getByRole('button', { name: 'List view' }).getAttribute('aria-pressed'), 'true');
    assert.deepEqual(await library.titles(), ['Arcade Calculator', 'Braid', 'Kart', 'Portal 2', 'Tom & Jerry']);
    // Choosing List view draws the page again, and the hero must not jump to another game when
    // that happens.
    assert.equal(await library.hero().getAttribute('data-id'), hero, 'the hero keeps its game across renders');
    await library.shot('library-list');
    await app.page.getByRole('button', { name: 'Grid view' }).click();
    assert.equal(await app.page.locator('.library-cards.layout-grid').count(), 1);
  });

  it('moves between cards with the arrow keys, Home and End, and opens one with Enter', async () => {
    // The test walks the title order left by the sort test: Arcade Calculator, Braid, Kart, Portal
    // 2, Tom & Jerry. Right from the first gives Braid, End the last, Left from there Portal 2,
    // and Home the first again.
    await app.page.getByRole('button', { name: 'View Arcade Calculator', exact: true }).focus();
    // Reads the label of whatever has the focus at that moment, so it also shows when focus was
    // lost to the page body.
    const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await app.page.keyboard.press('ArrowRight');
    assert.equal(await focused(), 'View Braid');
    await app.page.keyboard.press('End');
    assert.equal(await focused(), 'View Tom & Jerry');
    await app.page.keyboard.press('ArrowLeft');
    assert.equal(await focused(), 'View Portal 2');
    await app.page.keyboard.press('Home');
    assert.equal(await focused(), 'View Arcade Calculator');
    await app.page.keyboard.press('Enter');
    await library.details().waitFor();
    assert.equal(await library.details().locator('.details-title').textContent(), 'Arcade Calculator');
    await app.page.keyboard.press('Escape');
    assert.equal(await library.details().count(), 0);
  });

  it('shows a game in the details panel: synopsis, cached video only, play state and information', async () => {
    await library.open('Portal 2');
    // A locator looks the element up again at each use, so the same variable serves for all three
    // games opened here.
    const panel = library.details();
    assert.equal(await panel.locator('.synopsis').textContent(), WHOLE, '220 characters stay whole');
    assert.equal(await panel.locator('.eyebrow').textContent(), 'Steam / PC');
    assert.equal(await panel.locator('figure.video-preview video').getAttribute('aria-label'), 'Video preview');
    assert.equal(await panel.getByRole('button', { name: 'Play game' }).isDisabled(), false);
    // The third value is the emulator; a game without one shows a dash and not an empty cell.
    assert.deepEqual(await panel.locator('.info-grid dd').allTextContents(), ['PC', 'Steam', '—']);
    assert.equal(await library.accessibilityFindings().then((found) => found.join('\n')), '');
    await library.shot('library-details');

    await library.open('Kart');
    const synopsis = (await panel.locator('.synopsis').textContent()) ?? '';
    // Spreading the string counts characters and not UTF-16 units, and the ellipsis is part of the
    // 220 allowed.
    assert.ok(synopsis.endsWith('…') && [...synopsis].length <= 220, synopsis);
    // The first 219 characters hold fifteen full repeats of 14, which is 210, and then "Karts
    // rac". The pattern drops the cut word with the space before it, leaving 215 characters, and
    // the ellipsis makes 216.
    assert.equal(synopsis, `${LONG.slice(0, 219).replace(/\s*\S+$/, '')}…`);
    // Kart's video has an http address and not a cache address, so no player is created that would
    // fetch it.
    assert.equal(await panel.locator('figure.video-preview').count(), 0, 'a video outside the cache is not previewed');
    // The button stays in place but disabled, and a second button names what is missing.
    assert.equal(await panel.getByRole('button', { name: 'Play game' }).isDisabled(), true, 'no launch entry');
    assert.equal(await panel.getByRole('button', { name: 'Emulator needed' }).count(), 1);

    await library.open('Tom & Jerry');
    // A cached file that does not play leaves no player behind.
    await panel.locator('figure.video-preview').waitFor({ state: 'detached' });
    // The stored emulator id mgba is shown as the name mGBA, and the source rom as Emulated.
    assert.deepEqual(await panel.locator('.info-grid dd').allTextContents(), ['Game Boy Advance', 'Emulated', 'mGBA']);
    await panel.getByRole('button', { name: 'Close details' }).click();
    assert.equal(await library.details().count(), 0);
  });

  it('marks a favourite in the library file and in the Favorites count', async () => {
    // Without exact, the name would match as a part of a longer one regardless of case, and
    // Unfavorite Tom & Jerry contains Favorite Tom & Jerry.
    await app.page.getByRole('button', { name: 'Favorite Tom & Jerry', exact: true }).click();
    // Waits for the label to change before the file is read, since the click returns before the
    // request has been answered.
    await app.page.getByRole('button', { name: 'Unfavorite Tom & Jerry', exact: true }).waitFor();
    assert.equal((await stored(machine)).games.find((game) => game.id === TOM)?.favorite, true);
    // Portal 2 was a favourite from the start, so this one makes two.
    assert.ok((await library.rail()).includes('Favorites 2'));
    // Undoes the change, so later tests find one favourite again. The file then holds an explicit
    // false, not a missing field.
    await app.page.getByRole('button', { name: 'Unfavorite Tom & Jerry', exact: true }).click();
    await app.page.getByRole('button', { name: 'Favorite Tom & Jerry', exact: true }).waitFor();
    assert.equal((await stored(machine)).games.find((game) => game.id === TOM)?.favorite, false);
  });

  it('ticks games for import and shows the selection bar until cleared', async () => {
    await app.page.getByRole('button', { name: 'Select Braid', exact: true }).click();
    await app.page.getByRole('button', { name: 'Select Kart', exact: true }).click();
    const bar = app.page.locator('.selection-bar');
    // Whitespace is collapsed because textContent keeps the gaps between the elements of the bar.
    assert.equal((await bar.textContent())?.replace(/\s+/g, ' ').trim(), '2 games selected Import to Steam Clear');
    assert.equal(await app.page.getByRole('button', { name: 'Select Kart', exact: true }).getAttribute('aria-pressed'), 'true');
    // A second click on the same button takes the tick away, so two becomes one and the wording
    // changes to the singular.
    await app.page.getByRole('button', { name: 'Select Kart', exact: true }).click();
    assert.match((await bar.textContent()) ?? '', /1\s*game selected/);
    await bar.getByRole('button', { name: 'Clear' }).click();
    // With nothing selected the bar is gone from the document, not just hidden.
    assert.equal(await bar.count(), 0);
  });

  it('shows the pending banner for automatic and manual import, only on All games', async () => {
    // Braid can be imported, the two ROMs without an emulator launch and the app need setup, Portal 2 is Steam's own.
    const banner = library.pending();
    await banner.waitFor();
    // The one queued game is Braid, and the three that need setup are Kart, Tom & Jerry and Arcade
    // Calculator. Together with Portal 2 that accounts for all five.
    assert.equal((await banner.textContent())?.replace(/\s+/g, ' ').trim(),
      '1 game queued for automatic import Brimlet imports while Steam is closed. · 3 need setup Review games');
    // Saves the preference through the bridge and not through a control, so the page is told
    // separately, by the message sent below.
    await app.page.evaluate(() => window.brimlet!.request('savePreferences', { autoSteamImport: false }));
    // The main process tells the page that the library changed; the page reads it again with the pending status.
    app.brimlet.context!.send('backgroundLibraryChange', undefined);
    // The page reads the new status in its own time, so the text is awaited before the whole
    // sentence is compared.
    await banner.filter({ hasText: 'ready to import' }).waitFor();
    assert.equal((await banner.textContent())?.replace(/\s+/g, ' ').trim(),
      '1 game is ready to import to Steam 0 saved shortcuts · 1 Steam games · 3 need setup Import to Steam');
    // Leaves All games and comes back, to show that the banner depends on the view and was not
    // dismissed for good.
    await library.railEntry('Favorites').click();
    assert.equal(await library.pending().count(), 0);
    await library.railEntry('All games').click();
    await library.pending().waitFor();
  });

  it('has no serious accessibility findings and no nested controls', async () => {
    assert.equal((await library.accessibilityFindings()).join('\n'), '');
    // Nested controls confuse keyboard and screen reader use, and the count has to be taken in the
    // live page, where scripts can build nesting that parsed markup would not allow.
    const nested = await app.page.evaluate(() => document.querySelectorAll('button button, button a, a button, [role="button"] button').length);
    assert.equal(nested, 0);
  });

  it('removes a game after a confirmation, and discovery does not bring it back until it is restored', async () => {
    await library.open('Kart');
    await library.details().getByRole('button', { name: 'Remove from library' }).click();
    // The confirming button has the same name as the one in the details panel, so the click below
    // is looked up inside this dialog.
    const dialog = app.page.getByRole('dialog', { name: 'Remove from library?' });
    assert.match((await dialog.textContent()) ?? '', /Its files stay where they are\./);
    await dialog.getByRole('button', { name: 'Remove from library' }).click();
    // Waits for the card to leave the page first; the file is read after that.
    await library.card('Kart').waitFor({ state: 'detached' });
    assert.equal(await library.details().count(), 0);
    // The id is kept on a separate list. Discovery derives the same id from the same path, so it
    // can recognise the file and leave it out.
    assert.deepEqual((await stored(machine)).removedGames, [KART]);

    await app.page.getByRole('button', { name: 'Discover games' }).click();
    await app.page.locator('.settings-screen').waitFor();
    // The scan runs in the background, so going back earlier would show the list as it was before
    // and prove nothing.
    await app.page.locator('.status-line .status-text', { hasText: 'Scan complete' }).waitFor();
    await app.page.getByRole('button', { name: 'Back to library' }).click();
    await library.root().waitFor();
    // Kart is missing although its file is still in the ROM folder and the folder was scanned
    // again.
    assert.deepEqual(await library.titles(), ['Arcade Calculator', 'Braid', 'Portal 2', 'Tom & Jerry'], 'found again but left out');

    await app.page.locator('.status-removed').getByRole('button', { name: 'Restore' }).click();
    // The notice disappears once the restore has taken effect, so the second scan starts after it.
    await app.page.locator('.status-removed').waitFor({ state: 'detached' });
    await app.page.getByRole('button', { name: 'Discover games' }).click();
    await app.page.locator('.status-line .status-text', { hasText: 'Scan complete' }).waitFor();
    await app.page.getByRole('button', { name: 'Back to library' }).click();
    assert.ok((await library.titles()).includes('Kart'), 'back after restoring');
  });

  it('opens the settings frame from the rail, with a tab per setup step and the way back', async () => {
    await app.page.locator('.library-rail').getByRole('button', { name: 'Settings' }).click();
    const tabs = app.page.getByRole('navigation', { name: 'Manager settings' }).getByRole('button');
    // The whole list is compared, so a tab that is added, renamed or moved has to be changed here
    // as well.
    assert.deepEqual(await tabs.allTextContents(), ['General', 'Steam', 'Launchers', 'Emulators', 'Game folders', 'Discovery', 'ROM setup', 'Artwork & media', 'Steam import']);
    assert.equal(await app.page.locator('.settings-content h1').textContent(), 'General settings');
    assert.match((await app.page.locator('.settings-content').textContent()) ?? '', /arrive in a later version/);
    await tabs.filter({ hasText: 'Game folders' }).click();
    assert.equal(await tabs.filter({ hasText: 'Game folders' }).getAttribute('aria-current'), 'page');
    // The folder path from the prepared library must appear, which shows that the tab reads stored
    // data.
    assert.ok((await app.page.locator('.settings-content').textContent())?.includes(machine.roms));
    await app.page.getByRole('button', { name: 'Back to library' }).click();
    await library.root().waitFor();
    assert.deepEqual(seen.dialogs, []);
    assert.deepEqual(seen.consoleErrors.filter((text) => !text.includes('127.0.0.1')), []);
  });

  it('never turns a hero that only one game can show', async () => {
    // The library was started with reduced motion, which would keep the hero still anyway. With
    // motion back on, a hero that does not turn has to be due to the lack of a second candidate.
    await app.page.evaluate(() => window.brimlet!.request('savePreferences', { motionPreference: 'system' }));
    // Installed before the reload so that the page's timers run on the fake clock.
    await app.page.clock.install();
    await app.page.reload();
    await library.hero().waitFor();
    // Takes the pointer off the hero, since resting there would also stop it from turning.
    await app.page.mouse.move(1, 1);
    assert.equal(await library.hero().getAttribute('data-id'), 'portal');
    // Time for three turns of ten seconds. Portal 2 is the one game here with hero art, so there
    // is nothing to turn to.
    await app.page.clock.runFor(35_000);
    assert.equal(await library.hero().getAttribute('data-id'), 'portal');
    assert.equal(await app.page.locator('.hero-title').textContent(), 'Portal 2');
  });
});

// Both tests depend on sorting: it moves other games into cards already on the page, which is
// where contents of the former game could be left over.
describe('cards drawn again for other games', { skip: !browser }, () => {
  let home: Home;
  let app: Running;
  let library: Library;
  const GOOD = `${'d4'.repeat(32)}.png`;
  // Cached by name but not on disk: the picture fails to load, its element hides and the tile shows its placeholder.
  const GONE = `${'e5'.repeat(32)}.png`;

  before(async () => {
    home = await makeHome('brimlet-library-cards-');
    await mkdir(path.join(home.dataDir, 'media'), { recursive: true });
    await writeFile(path.join(home.dataDir, 'media', GOOD), PICTURE);
    // The two named games carry dates in 2026 and the forty others dates in 2025, one minute apart
    // in index order. By recent, B Kept Cover therefore comes first, then A Lost Cover, then C
    // More 39 down to C More 00. By title the first two swap and the rest run upwards.
    await writeLibrary(home.dataDir, {
      onboardingDone: true,
      games: [
        { id: 'lost', title: 'A Lost Cover', source: 'local', system: 'PC', kind: 'pc', status: 'ready', installed: true,
          artworkLocal: cached(GONE), artworkStatus: 'downloaded', lastSeen: '2026-01-01T00:00:00.000Z' },
        { id: 'kept', title: 'B Kept Cover', source: 'rom', system: 'SNES', kind: 'rom', status: 'missing-emulator', installed: true,
          artworkLocal: cached(GOOD), artworkStatus: 'downloaded', lastSeen: '2026-01-02T00:00:00.000Z' },
        // Enough more games for rows out of sight below the first ones.
        ...Array.from({ length: 40 }, (_unused, index) => ({ id: `more${index}`, title: `C More ${String(index).padStart(2, '0')}`, source: 'local',
          system: 'PC', kind: 'pc', status: 'ready', installed: true, lastSeen: new Date(Date.UTC(2025, 0, 1, 0, index)).toISOString() })),
      ],
    }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(home.home);
    app = await startHeadless(browser!, { dataDir: home.dataDir });
    library = new Library(app.page);
    await library.root().waitFor();
  });
  after(async () => {
    await leaveHome(app, home);
  });

  it('show the new game’s cover and marks, not those the card had before', async () => {
    const page = app.page;
    const first = page.locator('.card-slot[data-index="0"]');
    // Reads what the first slot shows right now. A picture that failed to load also counts as
    // complete, so its natural width has to be above zero before it is taken as shown.
    const state = () => first.evaluate((slot) => {
      const image = slot.querySelector<HTMLImageElement>('img.cover-image');
      const alert = slot.querySelector<HTMLElement>('.card-alert');
      return {
        title: slot.querySelector('.card-title')?.textContent,
        shown: !!image && !image.hidden && image.complete && image.naturalWidth > 0,
        missing: slot.querySelector('.cover')?.classList.contains('missing'),
        alert: !!alert && getComputedStyle(alert).display !== 'none',
      };
    });
    await library.sort('title');
    // The failure of the missing picture arrives later than the card itself, and the state is read
    // once the element has been hidden.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.card-slot[data-index="0"] img.cover-image')?.hidden === true);
    assert.deepEqual(await state(), { title: 'A Lost Cover', shown: false, missing: true, alert: false });
    // Holds on to the actual DOM node, while the locator would find whatever sits at index 0 after
    // the sort.
    const element = await first.elementHandle();
    await library.sort('recent');
    // Without this check the rest could pass on a newly built card, which would say nothing about
    // leftovers from the previous game.
    assert.equal(await first.evaluate((slot, before) => slot === before, element), true, 'the same card now shows the other game');
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.card-slot[data-index="0"] img.cover-image')?.complete);
    // Each value but the title flips against the first reading: the picture is visible again, the
    // missing mark is gone and the alert appears.
    assert.deepEqual(await state(), { title: 'B Kept Cover', shown: true, missing: false, alert: true });
    // The result comes in document order, not in the order of the selectors. The pattern strips
    // everything up to the assets folder, and the closing quote and bracket of the url stay on,
    // which is why the expected strings end with them.
    const pictures = await first.evaluate((slot) => [...slot.querySelectorAll('.card-source, .card-alert, .card-favorite .icon, .cover-placeholder .icon')]
      .map((mark) => getComputedStyle(mark).backgroundImage.replace(/^.*\/assets\//, '')));
    assert.deepEqual(pictures, ['raster/systems/snes.png")', 'raster/ui/heart.png")', 'raster/systems/snes.png")', 'raster/ui/alert.png")'], 'the marks are drawn');
  });

  it('shows every drawn card in the new order, the rows out of sight a frame later', async () => {
    const page = app.page;
    const more = Array.from({ length: 40 }, (_unused, index) => `C More ${String(index).padStart(2, '0')}`);
    // Lets two animation frames pass before reading, the time that rows outside the view may take
    // to be redrawn.
    const drawn = () => page.evaluate(async () => {
      for (let frame = 0; frame < 2; frame += 1) await new Promise((done) => requestAnimationFrame(done));
      return [...document.querySelectorAll<HTMLElement>('.card-slot')].map((slot) => [Number(slot.dataset.index), slot.querySelector('.card-title')?.textContent] as const);
    });
    // The test before ended in recent order, so sorting by title is a real change, and so is the
    // switch back. toReversed returns a copy, so the titles used for the first order stay as they
    // are.
    for (const [order, titles] of [['title', ['A Lost Cover', 'B Kept Cover', ...more]], ['recent', ['B Kept Cover', 'A Lost Cover', ...more.toReversed()]]] as const) {
      await library.sort(order);
      const cards = await drawn();
      // The library has 42 games. Fewer than that shows that some are left undrawn, and more than
      // ten keeps the loop below from passing on a nearly empty page.
      assert.ok(cards.length > 10 && cards.length < 42, `${cards.length} cards drawn`);
      // The slot's own index selects the expected title, so the check holds whichever part of the
      // list is drawn.
      for (const [index, title] of cards) assert.equal(title, titles[index], `${order}: card ${index}`);
    }
  });
});
