/*
 * Exercises the game settings dialog in a headless browser: review notes, field limits, unsaved
 * edits, saving, file and emulator choice, and media search. One app and one library serve the
 * whole suite, so whatever a test saves is still there for the next, while unsaved edits are
 * thrown away between tests. Store requests go to local services through a route table that is
 * emptied before each test and filled by the test that needs answers. Results are read from the
 * page, and for saved fields also from library.json.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createMediaClient } from '../../core/media/hosts';
import { programFeatures } from '../../desktop/features';
import { json, reply, routeTable, startServices, type Services } from '../fixtures/http/local-services';
import { browserOrSkip, startHeadless, type Running } from './harness';
import { makeHome, restoreHome, useHome, writeFolderDialog, writeLibrary, type Home } from './machine';
import { GameSettingsDialog } from './pages/game-editor-pages';
import { Toasts } from './pages/wizard-pages';

const browser = browserOrSkip();

describe('the game settings dialog', { skip: !browser }, () => {
  let home: Home;
  let running: Running;
  let services: Services;
  // Both store hosts share this one table. Tests add answers under host plus path, and dispatch
  // looks them up when a request arrives, so answers can change while the app runs.
  const { routes, dispatch } = routeTable();
  let dialog: GameSettingsDialog;

  before(async () => {
    home = await makeHome('brimlet-e2e-editor-');
    useHome(home.home);
    services = await startServices({ 'store.steampowered.com': dispatch, 'shared.steamstatic.com': dispatch });
    const roms = path.join(home.home, 'roms');
    await mkdir(roms, { recursive: true });
    // The contents do not matter to these tests, but the paths named in the library and in the
    // later file choices have to exist.
    for (const file of ['mystery.gba', 'zeta.exe', 'mgba.exe', 'found.exe', 'disc.iso', 'other.gba', 'myemu.exe']) await writeFile(path.join(roms, file), 'x');
    const dataDir = path.join(home.home, 'data');
    await mkdir(dataDir, { recursive: true });
    // The current format: a found executable older files kept in review is confirmed by their migration.
    await writeLibrary(dataDir, {
      version: 3,
      onboardingDone: true,
      emulators: [{ id: 'mgba', name: 'mGBA', systems: ['Game Boy Advance'], executables: ['mgba.exe'], found: true, path: path.join(roms, 'mgba.exe') }],
      games: [
        { id: 'mystery', title: 'Mystery', source: 'rom', kind: 'rom', system: 'Unknown system', path: path.join(roms, 'mystery.gba'), status: 'review' },
        { id: 'zeta', title: 'Zeta', source: 'local', kind: 'pc', system: 'PC', path: path.join(roms, 'zeta.exe'), status: 'ready',
          launch: { executable: path.join(roms, 'zeta.exe'), args: [], cwd: roms } },
        { id: 'found', title: 'Found Game', source: 'local', kind: 'pc', system: 'PC', path: path.join(roms, 'found.exe'), status: 'review',
          launch: { executable: path.join(roms, 'found.exe'), args: [], cwd: roms } },
        { id: 'disc', title: 'Disc Hero', source: 'rom', kind: 'rom', system: 'Game Boy Advance', emulatorId: 'core-mgba', path: path.join(roms, 'disc.iso'), status: 'review' },
      ],
    }, { mediaTypes: ['cover'] });
    // The media client gets the local transport, so searches reach the route table instead of the
    // real store.
    const http = createMediaClient(services.transport);
    running = await startHeadless(browser!, { dataDir, features: programFeatures({ media: { http, steamGrids: async () => ({}) } }) });
    dialog = new GameSettingsDialog(running.page);
    // A wait that never comes true fails after 10 seconds instead of Playwright's default of 30.
    running.page.setDefaultTimeout(10_000);
  });
  after(async () => {
    // The app is stopped before its services close, and the home folder is removed last because
    // the data folder lies inside it. stop() leaves a data folder that was passed in by the
    // caller.
    await running?.stop();
    await services?.close();
    restoreHome();
    await rm(home.home, { recursive: true, force: true });
  });
  beforeEach(async () => {
    routes.clear();
    // Closes what the previous test left open. An untouched dialog goes at once, while one with
    // edits raises the discard prompt, which the next line answers. Without this a failed or
    // unsaved test would block the following one.
    await running.page.keyboard.press('Escape');
    // isVisible answers immediately without waiting, so a test that left nothing open costs no
    // delay here.
    if (await dialog.discardPrompt().isVisible().catch(() => false)) await running.page.getByRole('button', { name: 'Discard' }).click();
  });

  it('says what keeps a ROM from being ready, and a system change keeps every unsaved edit', async () => {
    await dialog.open('mystery');
    await dialog.dialog().waitFor();
    assert.match(await dialog.note().innerText(), /Choose the console this ROM belongs to\./);
    assert.equal(await dialog.marker('system').innerText(), 'Needs review');
    await dialog.shot('game-settings-unknown-system');

    await dialog.field('title').fill('Mystery Deluxe');
    await running.page.locator('summary', { hasText: 'Launch options & metadata' }).click();
    await dialog.field('genre').fill('Puzzle');
    await dialog.field('system').selectOption('Game Boy Advance');
    // The emulator list follows the system choice, so its new value is awaited before the other
    // fields are read. Reading earlier could pass on a form that had not yet been updated.
    await running.page.waitForFunction(() => document.querySelector<HTMLSelectElement>('#game-settings-form [name="emulatorId"]')?.value === 'mgba');

    assert.equal(await dialog.field('title').inputValue(), 'Mystery Deluxe');
    assert.equal(await dialog.field('genre').inputValue(), 'Puzzle');
    assert.ok((await dialog.field('emulatorId').locator('option').allTextContents()).includes('mGBA · Installed'));
    // The note changes from asking for a console to asking for a save: the choice is complete in
    // the form but not yet stored. The test ends without saving, so mystery still has an unknown
    // system for later tests.
    assert.match(await dialog.note().innerText(), /Save changes to use this emulator for this game\./);
    assert.equal(await dialog.marker('system').innerText(), '');
    // False both for a hidden button and for one that is not in the page. Either will do, as mGBA
    // is already installed and there is nothing to offer.
    assert.equal(await running.page.locator('#game-settings-form [data-action="game-setting-install"]').isVisible(), false);
  });

  it('shows field errors on the field and allows Save only when every field keeps its limits', async () => {
    await dialog.open('zeta');
    await dialog.field('title').fill('');
    assert.equal(await dialog.error('title').innerText(), 'Enter a title.');
    assert.equal(await dialog.field('title').getAttribute('aria-invalid'), 'true');
    assert.equal(await dialog.save().isDisabled(), true);
    // The title is made valid again first, so that the year alone decides whether Save is disabled
    // below.
    await dialog.field('title').fill('Zeta');
    await running.page.locator('summary', { hasText: 'Launch options & metadata' }).click();
    // 1900 lies below the lower limit of 1950, and 2019 further down lies inside the range and
    // clears the error.
    await dialog.field('year').fill('1900');
    assert.match(await dialog.error('year').innerText(), /from 1950 to 2100/);
    assert.equal(await dialog.save().isDisabled(), true);
    await dialog.field('year').fill('2019');
    assert.equal(await dialog.error('year').isVisible(), false);
    assert.equal(await dialog.save().isDisabled(), false);
  });

  it('asks before discarding unsaved edits, and closes at once when nothing changed', async () => {
    await dialog.open('zeta');
    // Nothing was edited, so Escape has to close the dialog without a prompt. Were one shown, the
    // wait for the dialog to detach would time out.
    await running.page.keyboard.press('Escape');
    await dialog.dialog().waitFor({ state: 'detached' });

    await dialog.open('zeta');
    await dialog.field('title').fill('Zeta Remastered');
    await running.page.keyboard.press('Escape');
    assert.equal(await dialog.discardPrompt().isVisible(), true);
    // The prompt appears while the settings dialog stays open beneath it, which is what lets Keep
    // editing return to the same field values.
    assert.equal(await dialog.dialog().isVisible(), true);
    await running.page.getByRole('button', { name: 'Keep editing' }).click();
    assert.equal(await dialog.field('title').inputValue(), 'Zeta Remastered');
    // The footer button takes the same guarded way out as Escape: the edit is still unsaved, so
    // the prompt comes up a second time and Discard ends it.
    await running.page.locator('#modal-root .dialog-footer [data-action="close-modal"]').click();
    await running.page.getByRole('button', { name: 'Discard' }).click();
    await dialog.dialog().waitFor({ state: 'detached' });
  });

  it('saves the edits with the year as text and a blank year clearing it', async () => {
    await dialog.open('zeta');
    await running.page.locator('summary', { hasText: 'Launch options & metadata' }).click();
    await dialog.field('genre').fill('Adventure');
    await dialog.field('year').fill('2019');
    // Arguments are split by line and blank lines are dropped. This input has a CR LF, an empty
    // line and then a second argument, and the saved list holds exactly two entries, without stray
    // line endings.
    await dialog.field('extraArgs').fill('--windowed\r\n\n-skipintro');
    await dialog.save().click();
    await dialog.dialog().waitFor({ state: 'detached' });
    assert.ok((await new Toasts(running.page).states()).some((toast) => toast.text === 'Game details updated.'));
    // The file is read as soon as the dialog has closed, so the save must have reached the disk by
    // then.
    const saved = JSON.parse(await readFile(path.join(running.dataDir, 'library.json'), 'utf8')) as { games: Array<Record<string, unknown>> };
    const zeta = saved.games.find((game) => game.id === 'zeta')!;
    // The year typed as 2019 is stored as a number, and the strict comparison would fail on the
    // string '2019'.
    assert.deepEqual([zeta.genre, zeta.year, zeta.extraArgs], ['Adventure', 2019, ['--windowed', '-skipintro']]);

    await dialog.open('zeta');
    await running.page.locator('summary', { hasText: 'Launch options & metadata' }).click();
    await dialog.field('year').fill('');
    await dialog.save().click();
    await dialog.dialog().waitFor({ state: 'detached' });
    const cleared = JSON.parse(await readFile(path.join(running.dataDir, 'library.json'), 'utf8')) as { games: Array<Record<string, unknown>> };
    // Strict equality with null means that the key stays in the record with an empty value. A
    // missing year would read as undefined and fail.
    assert.equal(cleared.games.find((game) => game.id === 'zeta')!.year, null);
  });

  it('confirms a found executable in place and says so', async () => {
    await dialog.open('found');
    assert.match(await dialog.note().innerText(), /Confirm the executable Brimlet found in your game folder\./);
    assert.equal(await dialog.marker('file').innerText(), 'Needs review');
    await running.page.getByRole('button', { name: 'Confirm executable' }).click();
    // Toasts from earlier actions may still be on screen, so the whole list is searched instead of
    // the first one.
    await running.page.waitForFunction(() => [...document.querySelectorAll('#toast-root .toast')].some((toast) => toast.textContent?.includes('Launch target confirmed.')));
    // The note has to exist and be hidden. If it were missing, the optional chain would give
    // undefined and the wait would go on.
    await running.page.waitForFunction(() => document.querySelector<HTMLElement>('#game-settings-form .setup-note')?.hidden === true);
    assert.equal(await dialog.marker('file').innerText(), '');
  });

  it('a file the emulator cannot open offers another file, and a new file keeps the unsaved edits', async () => {
    await dialog.open('disc');
    const note = await dialog.note().innerText();
    assert.match(note, /cannot open this \.iso file\./);
    assert.ok(await running.page.locator('#game-settings-form .setup-note [data-action="game-setting-file"]', { hasText: 'Choose ROM file' }).isVisible());
    await dialog.field('title').fill('Disc Hero (edited)');
    // The answer for the file picker is written before the click that opens it, since the picker
    // has nobody to operate it during a test.
    await writeFolderDialog(home.home, path.join(home.home, 'roms', 'other.gba'));
    // The note offers a button with the same action, so the selector is narrowed to the one beside
    // the current path. Without .game-target it would match two elements and Playwright would
    // refuse the click.
    await running.page.locator('#game-settings-form .game-target [data-action="game-setting-file"]').click();
    await running.page.waitForFunction(() => document.querySelector('#game-settings-form .game-target .path')?.textContent?.endsWith('other.gba'));
    assert.equal(await dialog.field('title').inputValue(), 'Disc Hero (edited)');
    // The note is worked out again for the new file: .gba suits the emulator where .iso did not,
    // so the complaint goes although nothing has been saved.
    assert.doesNotMatch(await dialog.note().innerText(), /cannot open/);
  });

  it('goes to the custom emulator dialog and back with the edits kept', async () => {
    await dialog.open('mystery');
    await dialog.field('title').fill('Kept Title');
    await running.page.locator('#game-settings-form [data-action="game-setting-add"]').click();
    await running.page.getByRole('dialog', { name: 'Add your own emulator' }).waitFor();
    assert.equal(await running.page.locator('.custom-emulator [name="args"]').inputValue(), '{rom}');
    // Closing the custom emulator dialog leads back to the game settings instead of to the
    // library, and the title typed before the detour has to be there again.
    await running.page.locator('#modal-root .dialog-footer [data-action="close-modal"]').click();
    await dialog.dialog().waitFor();
    assert.equal(await dialog.field('title').inputValue(), 'Kept Title');
  });

  it('shows a failed search in the results area, by the main process\'s message', async () => {
    // evaluate passes a single argument to the page, so the request name and its values travel
    // together as one pair and are unpacked there. The function runs in the browser and cannot use
    // variables of this file.
    const bridge = (name: string, ...args: unknown[]) => running.page.evaluate(([request, values]) =>
      (window as unknown as { brimlet: { request(name: string, ...args: unknown[]): Promise<unknown> } }).brimlet.request(request as string, ...(values as unknown[])), [name, args] as const);
    // Steam stays enabled and the list of media types is emptied, which makes the search fail with
    // the message awaited below.
    await bridge('saveMediaSettings', { mediaTypes: [], enabled: ['steam'] });
    try {
      await dialog.open('zeta');
      await running.page.getByRole('button', { name: 'Search missing media' }).click();
      await running.page.waitForFunction(() => /Select at least one media type in Media sources\./.test(document.querySelector('#game-settings-form .media-results')?.textContent ?? ''));
      // A failed search must also take the busy mark off the results area. A null attribute means
      // it is gone, not merely set to false.
      assert.equal(await dialog.results().getAttribute('aria-busy'), null);
    } finally {
      // The settings belong to the shared app, so they are put back even when an assertion fails.
      // The later media search expects cover to be a wanted type.
      await bridge('saveMediaSettings', { mediaTypes: ['cover'], enabled: ['steam'] });
    }
  });

  it('adds an emulator of the user\'s own for the game and comes back with it chosen and the edits kept', async () => {
    await dialog.open('mystery');
    await dialog.field('system').selectOption('Game Boy Advance');
    // The system has to take effect before the custom dialog opens, because that dialog names the
    // console it adds an emulator for.
    await running.page.waitForFunction(() => document.querySelector<HTMLSelectElement>('#game-settings-form [name="emulatorId"]')?.value === 'mgba');
    await dialog.field('title').fill('Mystery With My Emulator');
    await running.page.locator('#game-settings-form [data-action="game-setting-add"]').click();
    const custom = running.page.getByRole('dialog', { name: 'Add your own emulator' });
    await custom.waitFor();
    assert.match(await custom.innerText(), /Choose a local emulator for Game Boy Advance\./);
    await custom.locator('[name="name"]').fill('My Emulator');
    await writeFolderDialog(home.home, path.join(home.home, 'roms', 'myemu.exe'));
    await running.page.getByRole('button', { name: 'Choose executable' }).click();
    await running.page.locator('#toast-root .toast', { hasText: 'Your emulator is connected.' }).waitFor();
    await dialog.dialog().waitFor();
    assert.equal(await dialog.field('title').inputValue(), 'Mystery With My Emulator');
    // The id given to the new emulator is not known here, so the selected option is recognised by
    // its visible text. The pattern below leaves open what follows the separator.
    const chosen = await dialog.field('emulatorId').evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    assert.match(chosen, /^My Emulator · /);
  });

  it('searches media: matches of one name told apart by id, Enter searching again without saving, and a failure in place', async () => {
    // Two results share one name, so the title alone cannot settle which game is meant, and the
    // dialog has to list both with their ids.
    routes.set('store.steampowered.com/api/storesearch/', json({ items: [
      { type: 'app', id: 11, name: 'Zeta Saga' },
      { type: 'app', id: 12, name: 'Zeta Saga' },
    ] }));
    await dialog.open('zeta');
    await running.page.getByRole('button', { name: 'Search missing media' }).click();
    // The area is also not busy before a search has begun, so a paragraph of results is awaited as
    // well.
    await running.page.waitForFunction(() => !document.querySelector('#game-settings-form .media-results[aria-busy]') && !!document.querySelector('#game-settings-form .media-results p'));
    assert.match(await dialog.results().innerText(), /No new media found\. Still missing cover\./);
    const matches = await dialog.results().locator('.match-list button').allTextContents();
    // Sorting makes the check independent of the order in which the matches are listed.
    assert.deepEqual(matches.map((text) => text.trim()).sort(), ['Zeta Saga · Steam #11', 'Zeta Saga · Steam #12']);
    await dialog.shot('game-settings-media-matches');

    // The same key now answers with a server error, so the second search fails while the dialog is
    // still showing the results of the first.
    routes.set('store.steampowered.com/api/storesearch/', (_seen, response) => reply(response, 500));
    const search = dialog.results().locator('input[name="search-title"]');
    await search.fill('Zeta Other');
    // The search box sits inside the settings form, where Enter would by default submit the form.
    // Here it has to start a search with the new title instead.
    await search.press('Enter');
    await running.page.waitForFunction(() => /Source issues/.test(document.querySelector('#game-settings-form .media-results')?.textContent ?? ''));
    assert.match(await dialog.results().innerText(), /Source issues/);
    // The space is encoded as %20 in the request path. Finding it proves that the edited title was
    // sent, not the game's stored title.
    assert.ok(services.seen.some((seen) => seen.path.includes('Zeta%20Other')));
    // Enter searched; the form was not saved and the dialog stays.
    assert.equal(await dialog.dialog().isVisible(), true);
  });
});
