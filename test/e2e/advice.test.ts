/*
 * Walks the setup wizard in a real browser on a machine where nothing can open a web page, and
 * checks that the launcher advice fits it. Both tests share one app and one page, and their order
 * counts: the first leads the wizard to the launchers step, and the second clicks a card it finds
 * there.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { noBrowserMessage } from '../../desktop/open-address';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, useHome, writeLibrary, type Home, leaveHome } from './machine';
import { Toasts, WizardFrame } from './pages/wizard-pages';

const browser = browserOrSkip();
// The page's words; the page's module needs a window to load.
const WINDOWS_ONLY_INSTALL = 'Installing launchers is a Windows feature';

// Skipped on Windows as well as without a browser: the opener is a shell script, and the words
// under test are those for other systems.
describe('advice that fits the machine, in the browser', { skip: !browser || process.platform === 'win32' }, () => {
  let machine: Home;
  let app: Running;

  before(async () => {
    await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
    machine = await makeHome('brimlet-advice-');
    // The library and the opener are written before the app starts, so it finds both from its
    // first moment.
    await writeLibrary(machine.dataDir, {}, { motionPreference: 'reduce', autoArtwork: false });
    // An opener that finds no browser, as on a server or a fresh desktop without one set.
    const bin = path.join(machine.home, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n');
    // Without the execute bit the script could not be run as a command at all.
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    useHome(machine.home);
    app = await startHeadless(browser!, { dataDir: machine.dataDir });
    await app.page.waitForSelector('.intro');
  });
  after(async () => {
    await leaveHome(app, machine);
  });

  it('off Windows the launchers step calls installing a Windows feature, with no word of its own progress', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await frame.idle();
    await frame.railItem('Connect launchers').click();
    await frame.idle();
    // During a step change the old stage can still be in the page, so the one marked as leaving is
    // ruled out before the help text is read.
    const help = (await page.locator('.stage-content:not(.stage-leaving) .help').last().textContent()) ?? '';
    assert.match(help, new RegExp(WINDOWS_ONLY_INSTALL));
    assert.doesNotMatch(help, /adapters|in progress|Microsoft Store|winget/i);
    const install = page.locator('.launcher-card', { hasText: 'Epic Games' }).getByRole('button', { name: 'Install' });
    assert.equal(await install.isDisabled(), true);
    assert.equal(await install.getAttribute('title'), WINDOWS_ONLY_INSTALL);
  });

  it('a website button that cannot open a browser says so and shows the address', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await page.locator('.launcher-card', { hasText: 'Epic Games' }).getByRole('button', { name: 'Open Epic Games website' }).click();
    const toast = new Toasts(page).all().filter({ hasText: 'No web browser' });
    await toast.waitFor();
    // Compared in full, so the address has to be in the message and nothing may be added to it.
    assert.equal((await toast.textContent())?.trim(), noBrowserMessage('https://store.epicgames.com/download'));
    await frame.shot('launchers-no-browser');
  });
});
