import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { programFeatures } from '../../desktop/features';
import { writeZip } from '../fixtures/archives/zip-writer';
import { compileDll, make7z, testSevenZip, writeTree } from '../fixtures/archives/tools';
import { SERVICES, startWorld, type World } from '../fixtures/emulators/release-world';
import { browserOrSkip, startHeadless, type Running } from './harness';
import { makeHome, restoreHome, useHome, writeFiles, writeLibrary, type Home } from './machine';
import { ScanScreen, Toasts, WizardFrame } from './pages/wizard-pages';

/**
 * A null here skips the suite, which is why the hooks can use browser! without a check. With
 * CI=true a missing browser throws while the file loads.
 */
const browser = browserOrSkip();
const RETROARCH = 'buildbot.test/stable/1.19.1/windows/x86_64/RetroArch.7z';

describe('emulator setup in the browser, installing from local services', { skip: !browser }, () => {
  let machine: Home;
  let world: World;
  let app: Running;
  let archive: Buffer;

  before(async () => {
    machine = await makeHome('brimlet-setup-');
    world = await startWorld();
    const scratch = path.join(machine.home, 'scratch');
    const sevenZip = await testSevenZip(path.join(scratch, 'tools'));
    // Random bytes hardly compress, so the archive stays near 100 KB and its download lasts long
    // enough to be seen and cancelled.
    await writeTree(path.join(scratch, 'package'), { 'RetroArch-Win64/retroarch.exe': 'retroarch', 'RetroArch-Win64/assets/data.bin': randomBytes(100_000) });
    archive = await make7z(sevenZip, path.join(scratch, 'package'), path.join(scratch, 'RetroArch.7z'));
    const dll = await readFile(await compileDll(path.join(scratch, 'dll'), 'x86_64', 'snes9x_libretro.dll'));
    // The version in this link has to agree with the one in the RETROARCH key, or the installer
    // would ask for a path that is not served.
    world.files.set('buildbot.test/stable/', '<a href="/stable/1.19.1/">1.19.1</a>');
    world.files.set('buildbot.test/nightly/windows/x86_64/latest/snes9x_libretro.dll.zip', writeZip([{ name: 'snes9x_libretro.dll', data: dll, deflate: true }]));
    await writeFiles(machine.home, ['Roms/snes/Alpha.sfc']);
    await writeLibrary(machine.dataDir, {
      folders: [{ id: 'roms', path: path.join(machine.home, 'Roms'), type: 'rom', system: 'SNES', discovered: false }],
    }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(machine.home);
    const features = programFeatures({ installDeps: { transport: world.services.transport, services: SERVICES, windowsBuilds: true } });
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features });
    await app.page.waitForSelector('.intro');
  });
  after(async () => {
    // The optional calls let this hook finish when before failed part way. The app stops ahead of
    // the services it talks to, and the home folder goes last.
    await app?.stop();
    await world?.close();
    restoreHome();
    if (machine) await rm(machine.home, { recursive: true, force: true });
  });

  it('shows the download\'s progress, cancels it leaving no folder, then the one-click setup installs RetroArch and the core', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    const toasts = new Toasts(page);
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await frame.idle();
    await frame.railItem('Discover games').click();
    assert.equal(await new ScanScreen(page).settled(), 'Scan complete');
    await frame.idle();
    await frame.railItem('Emulator setup').click();
    await frame.idle();

    // The package arrives a piece at a time and stops half way, until the install is cancelled.
    world.routes.set(RETROARCH, (_seen, response) => {
      // Announcing the full length while sending half keeps the request open and gives the page a
      // total to work out a percentage from.
      response.writeHead(200, { 'content-length': String(archive.length) });
      let sent = 0;
      const drip = setInterval(() => {
        // The start index is read before sent grows, so the slices run 0 to 1000, 1000 to 2000 and
        // so on. At about 100 KB, half is reached after some 50 ticks, roughly one second.
        if (sent < archive.length / 2) response.write(archive.subarray(sent, (sent += 1000)));
      }, 20);
      response.on('close', () => clearInterval(drip));
    });
    await page.getByRole('button', { name: '1-click setup' }).click();
    const box = page.locator('.install-status');
    await box.locator('.install-message', { hasText: 'Downloading RetroArch.7z' }).waitFor();
    assert.match((await box.textContent()) ?? '', /\d+%/);
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    const newest = (await toasts.states()).at(-1);
    // A cancelled install is reported as an error toast, so the flag is checked together with the
    // text.
    assert.deepEqual([newest?.text, newest?.error], ['Installation cancelled', true]);
    const emulators = path.join(machine.dataDir, 'emulators');
    assert.deepEqual(await readdir(emulators), [], 'no partial folder and no work folder');

    // The held route never ends its response, so it has to go before the whole archive is served
    // under the same key.
    world.routes.delete(RETROARCH);
    world.files.set(RETROARCH, archive);
    await page.getByRole('button', { name: '1-click setup' }).click();
    await page.locator('#toast-root .toast', { hasText: 'Installation complete.' }).waitFor();
    assert.deepEqual(await readdir(emulators), ['retroarch']);
    const record = JSON.parse(await readFile(path.join(emulators, 'retroarch', 'brimlet-install.json'), 'utf8'));
    assert.equal(record.corePaths.snes9x, path.join(emulators, 'retroarch', 'RetroArch-Win64', 'cores', 'snes9x_libretro.dll'));
    const card = page.locator('.system-card', { has: page.getByRole('heading', { name: 'SNES', exact: true }) });
    await card.getByText('Ready to play').waitFor();
  });
});
