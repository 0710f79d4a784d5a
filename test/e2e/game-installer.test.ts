/*
 * Checks installing an emulator for one particular game, both from its own installer dialog and
 * from inside the settings dialog. Local services hand out a small RetroArch package, three cores
 * and, later on, one firmware file. The tests share the app, the library and the install folder
 * and depend on their order: the first puts RetroArch in place, and the later ones add cores to
 * it. A game counts as finished when the page and, for the first one, the saved library say so.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { programFeatures } from '../../desktop/features';
import { writeZip } from '../fixtures/archives/zip-writer';
import { compileDll, make7z, testSevenZip, writeTree } from '../fixtures/archives/tools';
import { SERVICES, startWorld, type World } from '../fixtures/emulators/release-world';
import { browserOrSkip, startHeadless, type Running } from './harness';
import { makeHome, restoreHome, useHome, writeFiles, writeLibrary, type Home } from './machine';
import { GameSettingsDialog } from './pages/game-editor-pages';

const browser = browserOrSkip();
const RETROARCH = 'buildbot.test/stable/1.19.1/windows/x86_64/RetroArch.7z';
// Random bytes standing in for the Lynx boot file, with facts made for them: never the real file.
const LYNX_BOOT = randomBytes(512);

describe('the emulator installer for one game, installing from local services', { skip: !browser }, () => {
  let machine: Home;
  let world: World;
  let app: Running;
  let archive: Buffer;

  before(async () => {
    machine = await makeHome('brimlet-game-installer-');
    world = await startWorld();
    const scratch = path.join(machine.home, 'scratch');
    const sevenZip = await testSevenZip(path.join(scratch, 'tools'));
    // The random part keeps the archive near 50 KB, since it hardly compresses, which leaves time
    // to cancel the download.
    await writeTree(path.join(scratch, 'package'), { 'RetroArch-Win64/retroarch.exe': 'retroarch', 'RetroArch-Win64/assets/data.bin': randomBytes(50_000) });
    archive = await make7z(sevenZip, path.join(scratch, 'package'), path.join(scratch, 'RetroArch.7z'));
    const dll = await readFile(await compileDll(path.join(scratch, 'dll'), 'x86_64', 'snes9x_libretro.dll'));
    world.files.set('buildbot.test/stable/', '<a href="/stable/1.19.1/">1.19.1</a>');
    world.files.set('buildbot.test/nightly/windows/x86_64/latest/snes9x_libretro.dll.zip', writeZip([{ name: 'snes9x_libretro.dll', data: dll, deflate: true }]));
    await writeFiles(machine.home, ['Roms/snes/Alpha.sfc', 'Roms/lynx/Beta.lnx', 'Roms/pcfx/Gamma.cue']);
    // These names reappear after core- in the emulatorId of beta and gamma below. A core that is
    // not published here could not be installed for its game.
    for (const core of ['mednafen_lynx', 'mednafen_pcfx']) {
      const coreDll = await readFile(await compileDll(path.join(scratch, 'dll'), 'x86_64', `${core}_libretro.dll`));
      world.files.set(`buildbot.test/nightly/windows/x86_64/latest/${core}_libretro.dll.zip`, writeZip([{ name: `${core}_libretro.dll`, data: coreDll, deflate: true }]));
    }
    // All three games lack an emulator. Alpha names none, so its install has to assign one, while
    // beta and gamma already point at the core they need.
    await writeLibrary(machine.dataDir, {
      version: 3,
      onboardingDone: true,
      games: [
        { id: 'alpha', title: 'Alpha', source: 'rom', kind: 'rom', system: 'SNES', path: path.join(machine.home, 'Roms', 'snes', 'Alpha.sfc'), status: 'missing-emulator' },
        { id: 'beta', title: 'Beta', source: 'rom', kind: 'rom', system: 'Lynx', emulatorId: 'core-mednafen_lynx', path: path.join(machine.home, 'Roms', 'lynx', 'Beta.lnx'), status: 'missing-emulator' },
        { id: 'gamma', title: 'Gamma', source: 'rom', kind: 'rom', system: 'PC-FX', emulatorId: 'core-mednafen_pcfx', path: path.join(machine.home, 'Roms', 'pcfx', 'Gamma.cue'), status: 'missing-emulator' },
      ],
    }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(machine.home);
    // Size and SHA-1 are taken from the random bytes themselves, so the file served later agrees
    // with what the installer is told to expect. Changing LYNX_BOOT needs no change here.
    const facts = { 'lynxboot.img': [{ size: LYNX_BOOT.length, sha1: createHash('sha1').update(LYNX_BOOT).digest('hex') }] };
    const features = programFeatures({ installDeps: { transport: world.services.transport, services: SERVICES, windowsBuilds: true, facts } });
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features });
    app.page.setDefaultTimeout(15_000);
  });
  after(async () => {
    // Optional calls cover a before hook that failed half way, and the app ends before the
    // services it may still be using.
    await app?.stop();
    await world?.close();
    restoreHome();
    if (machine) await rm(machine.home, { recursive: true, force: true });
  });

  it('offers RetroArch and the core, cancels leaving no folder, then installs and says the game is ready', async () => {
    const page = app.page;
    const dialog = new GameSettingsDialog(page);
    // The package arrives a piece at a time and stops half way, until the install is cancelled.
    world.routes.set(RETROARCH, (_seen, response) => {
      response.writeHead(200, { 'content-length': String(archive.length) });
      let sent = 0;
      const drip = setInterval(() => {
        // Slices of 500 bytes every 20 ms reach half of a 50 KB archive after about 50 ticks, or
        // one second. After that nothing more is sent and the response stays open.
        if (sent < archive.length / 2) response.write(archive.subarray(sent, (sent += 500)));
      }, 20);
      // Cancelling closes the connection, and this stops the timer. Left running, it would keep
      // the test process alive.
      response.on('close', () => clearInterval(drip));
    });
    // The second argument asks for the installer dialog. Without it, open leads to the game's
    // settings, as in the next test.
    await dialog.open('alpha', 'game-installer');
    const installer = page.getByRole('dialog', { name: 'Emulator and core installer' });
    await installer.waitFor();
    assert.match(await installer.innerText(), /SNES · Alpha/);
    const install = installer.getByRole('button', { name: 'Install RetroArch and core' });
    // The comparison runs inside the page, where the focused element is known. The main button has
    // focus from the start, so Enter alone can begin the install.
    assert.equal(await install.evaluate((button) => button === document.activeElement), true);
    await install.click();
    await installer.locator('.installer-status', { hasText: /Downloading/ }).waitFor();
    // Install is locked while a download runs, so a second one cannot be started over it.
    assert.equal(await install.isDisabled(), true);
    await installer.getByRole('button', { name: 'Cancel' }).click();
    await installer.locator('.installer-status', { hasText: 'Installation cancelled' }).waitFor();
    // Unlike a finished install, a cancelled one leaves the dialog open with its button working
    // again, and the second attempt below uses that same button.
    assert.equal(await install.isDisabled(), false);
    // The emulators folder itself must exist, since readdir would throw otherwise, but nothing of
    // the cancelled package may remain in it.
    assert.deepEqual(await readdir(path.join(machine.dataDir, 'emulators')), []);

    // The route that stalls is removed before the complete archive is offered under the same key.
    world.routes.delete(RETROARCH);
    world.files.set(RETROARCH, archive);
    await install.click();
    await page.locator('#toast-root .toast', { hasText: 'Alpha is ready to play.' }).waitFor();
    await installer.waitFor({ state: 'detached' });
    const saved = JSON.parse(await readFile(path.join(machine.dataDir, 'library.json'), 'utf8')) as { games: Array<{ id: string; emulatorId?: string; status?: string }> };
    const alpha = saved.games.find((game) => game.id === 'alpha');
    assert.equal(alpha?.status, 'ready');
    // Alpha was stored without an emulatorId, so any value found here was written by the install.
    assert.ok(alpha?.emulatorId, 'the installed emulator is the game\'s');
  });

  it('installs from the settings dialog keeping the unsaved edits, then shows the core\'s missing dependency with its fix', async () => {
    const page = app.page;
    const dialog = new GameSettingsDialog(page);
    await dialog.open('beta');
    await dialog.dialog().waitFor();
    await dialog.field('title').fill('Beta (edited)');
    // The install runs while the title is still unsaved. Its result has to refresh the note
    // without rebuilding the fields from the stored game.
    await page.locator('#game-settings-form [data-action="game-setting-install"]').click();
    await page.waitForFunction(() => /lynxboot\.img/.test(document.querySelector('#game-settings-form .setup-note')?.textContent ?? ''));
    assert.equal(await dialog.field('title').inputValue(), 'Beta (edited)');
    assert.match(await dialog.note().innerText(), /Missing dependencies/);
    // A locator is looked up afresh at each use, so this one still finds the button after the note
    // has been redrawn between the two clicks.
    const download = dialog.note().getByRole('button', { name: 'Download dependencies' });
    // The mirror does not have the file yet: the download fails and the button is back.
    await download.click();
    // Nothing is published under the firmware path at this point, which gives the 404 in the
    // message.
    await page.locator('#toast-root .toast-error', { hasText: 'RetroArch download failed (404).' }).waitFor();
    // The button must be there and enabled before the retry. Checking the text alone would also
    // accept it while the failed download still had it locked.
    await page.waitForFunction(() => [...document.querySelectorAll('#game-settings-form .setup-note button')].some((button) => button.textContent?.includes('Download dependencies') && !(button as HTMLButtonElement).disabled));
    // With the known file on the mirror, the same button fetches it and the note has nothing left to say.
    world.files.set('firmware.test/system/lynxboot.img', LYNX_BOOT);
    await download.click();
    await page.locator('#toast-root .toast', { hasText: 'All required dependencies are installed.' }).waitFor();
    await page.waitForFunction(() => !/Missing dependencies/.test(document.querySelector('#game-settings-form .setup-note')?.textContent ?? ''));
    assert.equal(await dialog.field('title').inputValue(), 'Beta (edited)');
    // The edited title was never saved, so Cancel raises the discard prompt. Both clicks are
    // needed to leave no dialog open, as this suite has no cleanup between tests.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Discard' }).click();
  });

  it('the installer dialog says which firmware a core still needs after its install', async () => {
    const page = app.page;
    await new GameSettingsDialog(page).open('gamma', 'game-installer');
    const installer = page.getByRole('dialog', { name: 'Emulator and core installer' });
    // The label speaks of the core alone because RetroArch is already installed by the first test.
    // Run by itself, this test would meet a different button.
    await installer.getByRole('button', { name: 'Install core' }).click();
    // Missing firmware does not make the install fail: the core is in place, the toast names the
    // file still needed, and the dialog closes as after a full success.
    await page.locator('#toast-root .toast', { hasText: 'Installed. Required firmware: pcfx.rom' }).waitFor();
    await installer.waitFor({ state: 'detached' });
  });
});
