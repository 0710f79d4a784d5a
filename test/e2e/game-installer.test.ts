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
import { GameSettingsDialog } from './pages/game-editor-pages';

const browser = browserOrSkip();
const RETROARCH = 'buildbot.test/stable/1.19.1/windows/x86_64/RetroArch.7z';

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
    await writeTree(path.join(scratch, 'package'), { 'RetroArch-Win64/retroarch.exe': 'retroarch', 'RetroArch-Win64/assets/data.bin': randomBytes(50_000) });
    archive = await make7z(sevenZip, path.join(scratch, 'package'), path.join(scratch, 'RetroArch.7z'));
    const dll = await readFile(await compileDll(path.join(scratch, 'dll'), 'x86_64', 'snes9x_libretro.dll'));
    world.files.set('buildbot.test/stable/', '<a href="/stable/1.19.1/">1.19.1</a>');
    world.files.set('buildbot.test/nightly/windows/x86_64/latest/snes9x_libretro.dll.zip', writeZip([{ name: 'snes9x_libretro.dll', data: dll, deflate: true }]));
    await writeFiles(machine.home, ['Roms/snes/Alpha.sfc']);
    await writeLibrary(machine.dataDir, {
      version: 3,
      onboardingDone: true,
      games: [{ id: 'alpha', title: 'Alpha', source: 'rom', kind: 'rom', system: 'SNES', path: path.join(machine.home, 'Roms', 'snes', 'Alpha.sfc'), status: 'missing-emulator' }],
    }, { motionPreference: 'reduce', autoArtwork: false });
    useHome(machine.home);
    const features = programFeatures({ installDeps: { transport: world.services.transport, services: SERVICES, windowsBuilds: true } });
    app = await startHeadless(browser!, { dataDir: machine.dataDir, features });
    app.page.setDefaultTimeout(15_000);
  });
  after(async () => {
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
        if (sent < archive.length / 2) response.write(archive.subarray(sent, (sent += 500)));
      }, 20);
      response.on('close', () => clearInterval(drip));
    });
    await dialog.open('alpha', 'game-installer');
    const installer = page.getByRole('dialog', { name: 'Emulator and core installer' });
    await installer.waitFor();
    assert.match(await installer.innerText(), /SNES · Alpha/);
    const install = installer.getByRole('button', { name: 'Install RetroArch and core' });
    assert.equal(await install.evaluate((button) => button === document.activeElement), true);
    await install.click();
    await installer.locator('.installer-status', { hasText: /Downloading/ }).waitFor();
    assert.equal(await install.isDisabled(), true);
    await installer.getByRole('button', { name: 'Cancel' }).click();
    await installer.locator('.installer-status', { hasText: 'Installation cancelled' }).waitFor();
    assert.equal(await install.isDisabled(), false);
    assert.deepEqual(await readdir(path.join(machine.dataDir, 'emulators')), []);

    world.routes.delete(RETROARCH);
    world.files.set(RETROARCH, archive);
    await install.click();
    await page.locator('#toast-root .toast', { hasText: 'Alpha is ready to play.' }).waitFor();
    await installer.waitFor({ state: 'detached' });
    const saved = JSON.parse(await readFile(path.join(machine.dataDir, 'library.json'), 'utf8')) as { games: Array<{ id: string; emulatorId?: string; status?: string }> };
    const alpha = saved.games.find((game) => game.id === 'alpha');
    assert.equal(alpha?.status, 'ready');
    assert.ok(alpha?.emulatorId, 'the installed emulator is the game\'s');
  });
});
