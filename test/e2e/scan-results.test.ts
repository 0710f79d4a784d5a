/*
 * Runs the app headless on a made-up home folder and goes through the set-up wizard from game
 * folders to emulators to the scan. The tests share one app and one page and must run in order:
 * the first leaves the intro, and the others move on from there by the rail. What the first two
 * change, a folder's system and the search text, they put back before they end.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, useHome, writeFiles, writeLibrary, type Home, leaveHome } from './machine';
import { EmulatorsScreen, ScanScreen, WizardFrame } from './pages/wizard-pages';

const browser = browserOrSkip();

// What a new user's folders hold: No-Intro names, an arcade set, an archive elsewhere, files that are no games.
const FILES = [
  'Roms/snes/Legend of Zelda, The - A Link to the Past (USA).sfc',
  'Roms/gb/Pokemon - Yellow Version (USA, Europe) (CGB+SGB Enhanced).gb',
  'Roms/mame/pacman.zip',
  'Roms/downloads/patch.zip',
  'Roms/readme.txt',
  'Roms/snes/cover.png',
  'Zeta/Zeta.exe',
  'Zeta/UnityCrashHandler64.exe',
];

describe('what a scan finds and skips, in the browser', { skip: !browser }, () => {
  let machine: Home;
  let app: Running;

  // Files, library and home have to be in place before `startHeadless`, since the app works from
  // them once it runs.
  before(async () => {
    await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
    machine = await makeHome('brimlet-scan-results-');
    await writeFiles(machine.home, FILES);
    const roms = path.join(machine.home, 'Roms');
    const zeta = path.join(machine.home, 'Zeta');
    // 'Roms' is left to automatic detection, while 'Zeta' is declared a PC folder, so that its
    // programs count as games.
    await writeLibrary(machine.dataDir, {
      folders: [
        { id: 'roms', path: roms, type: 'auto', system: 'Auto detect', discovered: false },
        { id: 'zeta', path: zeta, type: 'pc', system: 'Auto detect', discovered: false },
      ],
    }, { motionPreference: 'reduce', autoArtwork: false });
    // Steam is not needed here; an empty Steam folder keeps discovery quiet.
    await mkdir(path.join(machine.home, '.local', 'share', 'Steam'), { recursive: true });
    // Lies in the home folder but in neither of the two listed folders, so it must not add to the
    // count of skipped files.
    await writeFile(path.join(machine.home, 'notes.txt'), 'not scanned');
    useHome(machine.home);
    app = await startHeadless(browser!, { dataDir: machine.dataDir });
    await app.page.waitForSelector('.intro');
  });
  after(async () => {
    await leaveHome(app, machine);
  });

  it('lists the systems identification gives first, the rest under "Other systems"', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await page.getByRole('button', { name: 'Set up my library' }).click();
    await frame.idle();
    await frame.railItem('Add game folders').click();
    await frame.idle();
    const select = page.locator('select[data-change="folder-system"][data-id="roms"]');
    // Direct `option` children make up the first list; those inside an `optgroup` are the rest.
    const layout = await select.evaluate((element) => ({
      first: [...element.children].filter((child) => child.tagName === 'OPTION').map((option) => option.textContent),
      groups: [...element.querySelectorAll('optgroup')].map((group) => group.label),
      other: [...element.querySelectorAll('optgroup option')].map((option) => option.textContent),
      all: element.querySelectorAll('option').length,
    }));
    assert.equal(layout.first[0], 'Auto detect');
    for (const system of ['Arcade', 'SNES', 'PlayStation', 'Mega Drive', 'Dreamcast']) assert.ok(layout.first.includes(system), system);
    assert.deepEqual(layout.groups, ['Other systems']);
    // 'Sega Dreamcast' would repeat the 'Dreamcast' of the first list under another name, and 'II'
    // or '128' would be mere fragments of a system name.
    assert.ok(layout.other.includes('C64') && !layout.other.includes('Sega Dreamcast') && !layout.other.includes('II') && !layout.other.includes('128'), layout.other.join(', '));
    // The limit counts 'Auto detect' too and keeps the first list short enough to look through.
    assert.ok(layout.first.length < 30, `${layout.first.length} systems before "Other systems"`);
    // A system from the second group can be chosen like any other.
    await select.selectOption('C64');
    // The choice is saved once the activity sign is gone. Reading the value after that shows that
    // it survived.
    await page.waitForFunction(() => !document.querySelector('.activity'));
    assert.equal(await select.inputValue(), 'C64');
    // Put back so that the later scan has to identify the systems in this folder by itself.
    await select.selectOption('Auto detect');
    await page.waitForFunction(() => !document.querySelector('.activity'));
    await frame.shot('folders-system-list');
  });

  it('finds emulators by the common names of their systems', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    await frame.railItem('Find emulators').click();
    await frame.idle();
    const emulators = new EmulatorsScreen(page);
    // Snes9x does not carry these words in its name, so it can be found only through its system.
    // FCEUX must be missing, or the search would not have filtered at all.
    await page.fill('#emulator-search', 'super nintendo');
    const names = await emulators.visibleCards().locator('h2').allTextContents();
    assert.ok(names.includes('Snes9x'), names.join(', '));
    assert.ok(!names.includes('FCEUX'), names.join(', '));
    await frame.shot('emulators-search-common-name');
    // Clears the filter, so that it does not carry over to later steps.
    await page.fill('#emulator-search', '');
  });

  it('the scan gives No-Intro titles, the arcade set, one game for the Unity folder, and a report of what it skipped', async () => {
    const page = app.page;
    const frame = new WizardFrame(page);
    const scan = new ScanScreen(page);
    await frame.railItem('Discover games').click();
    assert.equal(await scan.settled(), 'Scan complete');
    // Taken from the app's own library and not from the page. The default sort puts capitals
    // before small letters, which is why 'pacman' comes after 'Zeta'.
    const titles = app.brimlet.context!.library.state.games.map((game) => `${game.title} [${game.system}]`).sort();
    // Region and other tags in brackets are dropped, and 'Legend of Zelda, The' becomes 'The
    // Legend of Zelda'. The crash handler beside `Zeta.exe` does not become a game of its own.
    assert.deepEqual(titles, [
      'Pokemon - Yellow Version [Game Boy]',
      'The Legend of Zelda - A Link to the Past [SNES]',
      'Zeta [PC]',
      'pacman [Arcade]',
    ]);
    const report = page.locator('details.report');
    await report.locator('summary').click();
    const roms = report.locator('.report-line', { hasText: 'Roms' });
    const skips = await roms.locator('.skips li').allTextContents();
    // Cuts the examples in brackets off the end of each line. The two files are `readme.txt` and
    // `cover.png`; the archive is `patch.zip`, as `pacman.zip` lies in an arcade folder and counts
    // as a game.
    assert.deepEqual(skips.map((line) => line.replace(/ \(.*\)$/, '')), [
      'Skipped 2 files that are not game files',
      'Skipped 1 archive outside an arcade folder',
    ]);
    // The example names the file relative to the scanned folder, so 'Roms' itself is not part of
    // it.
    assert.match(skips[1], /\(downloads\/patch\.zip\)$/);
    await report.scrollIntoViewIfNeeded();
    await frame.shot('scan-skip-report');
  });
});
