/*
 * Covers installing emulators from their releases: choosing the asset or page link, downloading,
 * checking, unpacking, finding the executable and recording the result. Recipes and the executable
 * search are tested directly, while whole installations run against a local test world that serves
 * releases, pages and assets. A test publishes a release or route, installs into a folder of its
 * own, and then inspects the returned record, the disk and the requests. Failures are judged by
 * their message and by what stays in the folder, because a failed run must leave neither an
 * emulator folder nor a work folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { InstallProgress } from '../../../common/requests';
import type { InstallContext } from '../../../core/emulators/context';
import { findExecutable } from '../../../core/emulators/executable-search';
import {
  CHECKSUM_MISMATCH, INCOMPLETE_DOWNLOAD, installEmulator, NO_EXECUTABLE, NO_RECIPE, WINDOWS_ONLY
} from '../../../core/emulators/installer';
import { findPageLink, installers, resolvePackage, type PageRecipe } from '../../../core/emulators/recipes';
import { fceuxFullscreenConfig } from '../../../core/roms/launch-rules';
import { writeZip } from '../../fixtures/archives/zip-writer';
import { make7z, testSevenZip, writeTree } from '../../fixtures/archives/tools';
import { release, SERVICES, sha256, startWorld, type World } from '../../fixtures/emulators/release-world';
import { reply } from '../../fixtures/http/local-services';

/**
 * Listings come in an order and with separators that depend on the platform, so both are evened
 * out before comparing.
 */
const names = (entries: string[]) => entries.map((entry) => entry.split(path.sep).join('/')).sort();

describe('release recipes', () => {
  // Gives false for a recipe that is not of the `github` kind, so changing a recipe's kind breaks
  // its rows that expect true, while rows that expect false would still pass.
  const matches = (id: string, name: string) => {
    const recipe = installers[id];
    return recipe.kind === 'github' && recipe.asset.test(name);
  };
  it('match whole asset names without regard to case, or their ending where the recipe says so', () => {
    // Rows hold the recipe id, an asset name and whether it must be accepted. The refused names
    // are near misses: checksum and signature files that merely begin like the package, other
    // architectures or systems, and a "v" before BizHawk's version.
    const table: Array<[string, string, boolean]> = [
      ['bizhawk', 'BizHawk-2.10-win-x64.zip', true],
      ['bizhawk', 'bizhawk-2.10-WIN-X64.ZIP', true],
      ['bizhawk', 'BizHawk-2.10-win-x64.zip.sha256', false],
      ['bizhawk', 'BizHawk-2.10-linux-x64.tar.gz', false],
      ['bizhawk', 'BizHawk-v2.10-win-x64.zip', false],
      ['mame', 'mame0277b_x64.exe', true],
      ['mame', 'mame0277b_arm64.exe', false],
      ['rpcs3', 'rpcs3-v0.0.36-17852-ab12cd_win64_msvc.7z', true],
      ['ppsspp', 'PPSSPP-v1.19-Windows-x64.zip', true],
      ['ppsspp', 'PPSSPP-v1.19-Windows-x64.zip.asc', false],
      ['melonds', 'melonDS-1.0-windows-x86_64.zip', true],
      ['cemu', 'cemu-2.6-windows-x64.zip', true],
      ['duckstation', 'duckstation-windows-x64-release.zip', true],
      ['duckstation', 'duckstation-windows-arm64-release.zip', false],
    ];
    for (const [id, name, expected] of table) assert.equal(matches(id, name), expected, `${id}: ${name}`);
  });

  it('read page links in either quote whose version groups agree, on the download host or root-relative', () => {
    // The cast is unchecked: it holds as long as Dolphin's recipe reads a web page and not a
    // GitHub release.
    const dolphin = installers.dolphin as PageRecipe;
    const page = SERVICES.pages.dolphin;
    // Undefined means that no link may be found. Refused are a folder and file name that disagree
    // (2506a against 2506b), another host with or without a scheme, plain http, a capital letter
    // in the version, and a query after the file name.
    const table: Array<[string, string | undefined]> = [
      [`<a href="https://dl.dolphin.test/releases/2506a/dolphin-2506a-x64.7z">`, '2506a'],
      [`<a href='https://dl.dolphin.test/releases/2412/dolphin-2412-x64.7z'>`, '2412'],
      [`<a href="/releases/2412/dolphin-2412-x64.7z">`, '2412'],
      [`<a href="https://dl.dolphin.test/releases/2506a/dolphin-2506b-x64.7z">`, undefined],
      [`<a href="https://elsewhere.test/releases/2506a/dolphin-2506a-x64.7z">`, undefined],
      [`<a href="//elsewhere.test/releases/2506a/dolphin-2506a-x64.7z">`, undefined],
      [`<a href="http://dl.dolphin.test/releases/2506a/dolphin-2506a-x64.7z">`, undefined],
      [`<a href="https://dl.dolphin.test/releases/2506A/dolphin-2506A-x64.7z">`, undefined],
      [`<a href="https://dl.dolphin.test/releases/2506a/dolphin-2506a-x64.7z?mirror=x">`, undefined],
    ];
    // No link at all gives undefined through `?.`, which is exactly what the refused rows expect.
    for (const [html, version] of table) assert.equal(findPageLink(html, dolphin, page)?.version, version, html);
    const scummvm = findPageLink(`<a href="https://downloads.scummvm.test/frs/scummvm/2.9.1/scummvm-2.9.1-win32-x86_64.zip">`, installers.scummvm as PageRecipe, SERVICES.pages.scummvm);
    assert.deepEqual(scummvm, { url: 'https://downloads.scummvm.test/frs/scummvm/2.9.1/scummvm-2.9.1-win32-x86_64.zip', version: '2.9.1' });
    // The folder says 2.9.1 and the file 2.9.0, so the version groups disagree and the link is
    // passed over.
    assert.equal(findPageLink(`"https://downloads.scummvm.test/frs/scummvm/2.9.1/scummvm-2.9.0-win32-x86_64.zip"`, installers.scummvm as PageRecipe, SERVICES.pages.scummvm), undefined);
  });
});

describe('installEmulator, stand-alone emulators', () => {
  let world: World;
  let root: string;
  let context: InstallContext;
  let folder: string;
  let run = 0;
  // Entries are stored compressed, so an installation has to inflate them and not merely copy
  // bytes out.
  const zip = (files: Record<string, string>) => writeZip(Object.entries(files).map(([name, data]) => ({ name, data, deflate: true })));

  before(async () => {
    world = await startWorld();
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-install-'));
    context = world.context(await testSevenZip(path.join(root, 'tools')), path.join(root, 'bundled'));
  });
  after(async () => {
    await world.close();
    await rm(root, { recursive: true, force: true });
  });
  // Only the path is chosen here. The folder is left for the installer or the test to create,
  // which also covers a first installation into a place that does not exist yet.
  beforeEach(() => {
    folder = path.join(root, `emulators-${run++}`);
  });

  // Callers name just what differs. Without an override, the suite's shared context is used.
  const install = (id: string, options: { signal?: AbortSignal; onProgress?: (progress: InstallProgress) => void; context?: InstallContext } = {}) =>
    installEmulator(id, folder, { context: options.context ?? context, signal: options.signal, onProgress: options.onProgress });
  // A folder that was never created reads as empty, so an empty result means that nothing stayed
  // behind in either case.
  const leftovers = async () => names(await readdir(folder).catch(() => []));

  it('installs a ZIP release: checked, portable, recorded and renamed into place, with progress in order', async () => {
    const data = zip({ 'DuckStation/duckstation-qt-x64-ReleaseLTCG.exe': 'program', 'DuckStation/resources/a.txt': 'x' });
    // The Linux asset in the same release is a decoy: the recipe must pick the Windows ZIP by its
    // name.
    release(world, 'stenzek/duckstation', 'v0.1-9000', { 'duckstation-windows-x64-release.zip': data, 'duckstation-linux.AppImage': Buffer.from('no') });
    const stages: string[] = [];
    const record = await install('duckstation', { onProgress: (progress) => stages.push(progress.stage) });
    const destination = path.join(folder, 'duckstation');
    const executable = path.join(destination, 'DuckStation', 'duckstation-qt-x64-ReleaseLTCG.exe');
    assert.equal(record.path, executable);
    assert.equal(record.found, true);
    assert.equal(record.name, 'DuckStation');
    assert.equal(record.sha256, sha256(data));
    // The recorded source is the release's own download address, not the asset host that finally
    // served the bytes.
    assert.equal(record.source, 'https://github.test/stenzek/duckstation/releases/download/v0.1-9000/duckstation-windows-x64-release.zip');
    const saved = JSON.parse(await readFile(path.join(destination, 'brimlet-install.json'), 'utf8'));
    // Parsed JSON keeps these keys in written order, so this pins the order of the record's fields
    // as well as their names.
    assert.deepEqual(Object.keys(saved), ['id', 'version', 'path', 'managed', 'source', 'sha256', 'installedAt']);
    assert.equal(saved.version, 'v0.1-9000');
    // The archive held just the program and `resources`. The installer adds portable.txt and the
    // other three folders beside the executable, inside the archive's own top folder.
    assert.deepEqual(names(await readdir(path.join(destination, 'DuckStation'))), ['duckstation-qt-x64-ReleaseLTCG.exe', 'portable.txt', 'resources', 'saves', 'screenshots', 'states']);
    assert.deepEqual(await leftovers(), ['duckstation'], 'the work folder is gone');
    // Stages repeat as progress is reported. A set keeps the first appearance of each, so this
    // checks the order in which the stages begin.
    assert.deepEqual([...new Set(stages)], ['resolve', 'download', 'extract', 'complete']);
    assert.ok(world.requested().includes('assets.github.test/stenzek/duckstation/duckstation-windows-x64-release.zip'), 'followed the release page to the asset host');
  });

  it('returns an intact FCEUX at once and writes its full-screen file again; refuses a folder that is not its own', async () => {
    release(world, 'TASEmulators/fceux', 'v2.6.6', { 'fceux-2.6.6-win64.zip': zip({ 'fceux64.exe': 'fceux' }) });
    const first = await install('fceux');
    const config = path.join(folder, 'fceux', 'brimlet-fullscreen.cfg');
    assert.equal(first.fullscreenConfig, config);
    // Spoiling the file first means that the comparison below can pass only if the second call
    // writes it again.
    await writeFile(config, 'damaged');
    // The amount sent is compared before and after, so the second call must rely on the existing
    // installation.
    const sent = world.services.sent;
    const again = await install('fceux');
    assert.equal(world.services.sent, sent, 'nothing downloaded');
    assert.equal(again.path, first.path);
    assert.deepEqual(new Uint8Array(await readFile(config)), new Uint8Array(fceuxFullscreenConfig()));
    // The folder has no install record, so it may be the user's. It must be refused and its
    // contents left as they are.
    await mkdir(path.join(folder, 'mgba', 'mine'), { recursive: true });
    await assert.rejects(install('mgba'), { message: "mGBA's target folder already exists. Choose a different installation directory or browse to its executable." });
    assert.deepEqual(await readdir(path.join(folder, 'mgba')), ['mine']);
  });

  it('installs a 7z release, a page release and MAME\'s self-extractor', async () => {
    // Sources and archives are built beside the target folder, not inside it, so that they do not
    // show up among the leftovers. The run number keeps their names apart.
    const source = path.join(root, `src-${run}`);
    await writeTree(source, { 'mGBA-0.10.5-win64/mGBA.exe': 'mgba' });
    // The packed tree has a top folder, which stays in place after unpacking, so the executable is
    // expected one level down.
    release(world, 'mgba-emu/mgba', '0.10.5', { 'mgba-0.10.5-win64.7z': await make7z(context.sevenZip, source, path.join(root, `mgba-${run}.7z`)) });
    assert.equal((await install('mgba')).path, path.join(folder, 'mgba', 'mGBA-0.10.5-win64', 'mGBA.exe'));

    const dolphin = path.join(root, `dolphin-${run}`);
    await writeTree(dolphin, { 'Dolphin-x64/Dolphin.exe': 'dolphin' });
    // A page recipe needs two entries in the world: the page with the link, and the archive on the
    // download host that the link names.
    world.files.set('dolphin.test/download/', `<a href="https://dl.dolphin.test/releases/2506a/dolphin-2506a-x64.7z">Windows x64</a>`);
    world.files.set('dl.dolphin.test/releases/2506a/dolphin-2506a-x64.7z', await make7z(context.sevenZip, dolphin, path.join(root, `dolphin-${run}.7z`)));
    const installed = await install('dolphin');
    assert.equal(installed.version, '2506a');
    // The portable marker goes beside the executable, not at the root of the installation.
    assert.equal(await readFile(path.join(folder, 'dolphin', 'Dolphin-x64', 'portable.txt'), 'utf8'), '');

    const mame = path.join(root, `mame-${run}`);
    await writeTree(mame, { 'mame.exe': 'mame' });
    const payload = await make7z(context.sevenZip, mame, path.join(root, `mame-${run}.7z`));
    // Builds an executable with an archive appended: 2 bytes of header and 4096 of filler put the
    // 7z data at offset 4098, so unpacking has to cope with an archive that does not start at the
    // first byte.
    release(world, 'mamedev/mame', 'mame0277', { 'mame0277b_x64.exe': Buffer.concat([Buffer.from('MZ'), Buffer.alloc(4096, 0x90), payload]) });
    assert.equal((await install('mame')).path, path.join(folder, 'mame', 'mame.exe'));
    assert.deepEqual(await leftovers(), ['dolphin', 'mame', 'mgba']);
  });

  it('refuses a short download even without a digest, a wrong digest, an asset of another repository and an oversized one', async () => {
    const data = zip({ 'xemu.exe': 'xemu' });
    // The first case declares one byte more than is served and has no digest, so the length alone
    // must catch it. The second has the right length and a wrong hash. The last two are refused on
    // their address, for another owner and for a direct link to the asset host.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ size: data.length + 1 }, INCOMPLETE_DOWNLOAD],
      [{ size: data.length, digest: `sha256:${'0'.repeat(64)}` }, CHECKSUM_MISMATCH],
      [{ size: data.length, browser_download_url: 'https://github.test/someone/xemu/releases/download/v1/xemu-0.8.0-windows-x86_64.zip' }, 'An official Windows x64 package was not found.'],
      [{ size: data.length, browser_download_url: 'https://assets.github.test/xemu-project/xemu/xemu-0.8.0-windows-x86_64.zip' }, 'An official Windows x64 package was not found.'],
    ];
    for (const [fields, message] of cases) {
      // Each round replaces the same release, so the served bytes stay the same and the declared
      // fields alone decide the outcome.
      release(world, 'xemu-project/xemu', 'v0.8.0', { 'xemu-0.8.0-windows-x86_64.zip': data }, () => fields);
      await assert.rejects(install('xemu'), { message }, message);
      // Checked in every round, since something left by one failure could change how the next one
      // ends.
      assert.deepEqual(await leftovers(), [], message);
    }
    // Both the prefix and the hex digits are in capitals, while the record must still hold the
    // lower-case form.
    release(world, 'xemu-project/xemu', 'v0.8.0', { 'xemu-0.8.0-windows-x86_64.zip': data }, () => ({ digest: `SHA256:${sha256(data).toUpperCase()}` }));
    assert.equal((await install('xemu')).sha256, sha256(data), 'a digest in capitals is the same digest');

    // Announces 513 MiB and sends no body, so the refusal has to come from the declared length
    // before anything is stored.
    world.routes.set('assets.github.test/flyinghead/flycast/flycast-win64-2.5.zip', (_seen, response) => {
      response.writeHead(200, { 'content-length': String(513 * 1024 * 1024) });
      response.end();
    });
    release(world, 'flyinghead/flycast', 'v2.5', { 'flycast-win64-2.5.zip': data }, () => ({}));
    await assert.rejects(install('flycast'), { message: 'Package exceeds download limit.' });
  });

  it('names the failing service and what it did not find', async () => {
    // The failures below follow the path of an installation: an unreadable page, a page without a
    // fitting link, an absent release, a refused asset, an archive without a program, and finally
    // an unknown id and a system without Windows builds.
    world.routes.set('scummvm.test/downloads/', (_seen, response) => reply(response, 503));
    await assert.rejects(install('scummvm'), { message: 'Could not read the official scummvm release list (503).' });
    // The page itself loads, but its single link is for Linux, which must read as no release found
    // and not as a failed request.
    world.files.set('bigpemu.test/jaguar/index.php?content=download', '<a href="/jaguar/builds/BigPEmu_Linux.tar.gz">');
    await assert.rejects(install('bigpemu'), { message: 'Could not find the Windows x64 release for bigpemu.' });
    // No release was published for this emulator, hence the 404 in the message.
    await assert.rejects(install('vita3k'), { message: "Could not read vita3k's official release (404)." });
    world.routes.set('assets.github.test/shadps4-emu/shadPS4/shadps4-win64-sdl-0.9.0.zip', (_seen, response) => reply(response, 403, 'no'));
    release(world, 'shadps4-emu/shadPS4', 'v0.9.0', { 'shadps4-win64-sdl-0.9.0.zip': Buffer.from('x') }, () => ({}));
    await assert.rejects(install('shadps4'), { message: 'Emulator download failed (403).' });
    // This package downloads and unpacks properly. The failure comes from the search for the
    // executable, after files were already written to the work folder.
    release(world, 'ares-emulator/ares', 'v146', { 'ares-windows-x64.zip': zip({ 'readme.txt': 'no program' }) });
    await assert.rejects(install('ares'), { message: NO_EXECUTABLE });
    await assert.rejects(install('pcsx2x'), { message: NO_RECIPE });
    await assert.rejects(install('ares', { context: { ...context, windowsBuilds: false } }), { message: WINDOWS_ONLY });
    // All the attempts above shared one folder, so a single look covers what each of them could
    // have left.
    assert.deepEqual(await leftovers(), []);
  });

  it('cancelled during the download or after unpacking: no emulator folder and no work folder', async () => {
    // Announces 100000 bytes, sends 1000 and does not end the response. The download therefore
    // cannot finish by itself before it is cancelled.
    world.routes.set('assets.github.test/Rosalie241/RMG/RMG-Portable-Windows64-v0.8.zip', (_seen, response) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(1000));
    });
    release(world, 'Rosalie241/RMG', 'v0.8', { 'RMG-Portable-Windows64-v0.8.zip': Buffer.alloc(100000) }, () => ({}));
    const during = new AbortController();
    // The callback aborts from inside the first download report, so the signal is raised while the
    // transfer is still open.
    await assert.rejects(install('rmg', { signal: during.signal, onProgress: (progress) => progress.stage === 'download' && during.abort() }), { message: 'Installation cancelled' });
    assert.deepEqual(await leftovers(), []);

    release(world, 'azahar-emu/azahar', '2123', { 'azahar-windows-msvc-2123.zip': zip({ 'azahar.exe': 'a', 'data.bin': 'b' }) });
    const late = new AbortController();
    // The archive holds two files, so a count of 2 means that both are unpacked. Aborting then
    // tests the gap between unpacking and the final rename.
    const unpacked = (progress: InstallProgress) => progress.stage === 'extract' && progress.files === 2 && late.abort();
    await assert.rejects(install('azahar', { signal: late.signal, onProgress: unpacked }), { message: 'Installation cancelled' });
    assert.deepEqual(await leftovers(), []);
  });

  it('clears work folders an interrupted run left behind', async () => {
    // The prefix marks this as an installer's work folder, so the next installation removes it.
    // `keep-me` lacks the prefix and must survive.
    await mkdir(path.join(folder, '.brimlet-install-left', 'files'), { recursive: true });
    await mkdir(path.join(folder, 'keep-me'), { recursive: true });
    release(world, 'melonDS-emu/melonDS', '1.0', { 'melonDS-1.0-windows-x86_64.zip': zip({ 'melonDS.exe': 'm' }) });
    await install('melonds');
    assert.deepEqual(await leftovers(), ['keep-me', 'melonds']);
  });
});

describe('the executable search', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-search-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('takes a folder\'s files first, then its subfolders in listing order, at most six levels down', async () => {
    // Each top folder is one case and is searched on its own. `depth` has the program below six
    // subfolders, the deepest place still searched, and `too-deep` has it below seven.
    await writeTree(root, {
      'order/b/emu.exe': '', 'order/a/deeper/emu.exe': '', 'order/c.txt': '',
      'files-first/sub/emu.exe': '', 'files-first/EMU.EXE': '',
      'depth/1/2/3/4/5/6/emu.exe': '', 'too-deep/1/2/3/4/5/6/7/emu.exe': '',
      'either/fceux64.exe': '', 'either/fceux.exe': '',
    });
    // Folder `a` is searched to its end before `b` is opened, so the deeper match in `a` wins over
    // the nearer one in `b`.
    assert.equal(await findExecutable(path.join(root, 'order'), ['emu.exe']), path.join(root, 'order', 'a', 'deeper', 'emu.exe'));
    // The file directly in the folder wins over the one in `sub`, and its capitals show that names
    // are compared without regard to case.
    assert.equal(await findExecutable(path.join(root, 'files-first'), ['emu.exe']), path.join(root, 'files-first', 'EMU.EXE'));
    assert.equal(await findExecutable(path.join(root, 'depth'), ['emu.exe']), path.join(root, 'depth', '1', '2', '3', '4', '5', '6', 'emu.exe'));
    assert.equal(await findExecutable(path.join(root, 'too-deep'), ['emu.exe']), undefined);
    // The first in the folder's listing wins, whichever of the names it carries.
    assert.equal(await findExecutable(path.join(root, 'either'), ['fceux64.exe', 'fceux.exe']), path.join(root, 'either', 'fceux.exe'));
  });
});

describe('package resolution', () => {
  it('keeps the release\'s size and digest and only GitHub\'s own download address', async () => {
    const world = await startWorld();
    try {
      // Resolving needs the release data alone. The archive tool throws when run, so any attempt
      // to unpack would fail the test.
      const context = world.context({ program: '7za', run: async () => { throw new Error('unused'); } }, '');
      release(world, 'hrydgard/ppsspp', 'v1.19', { 'PPSSPP-v1.19-Windows-x64.zip': Buffer.from('ppsspp') });
      const resolved = await resolvePackage('ppsspp', installers.ppsspp, context.http, SERVICES);
      // The size 6 is the length of the text "ppsspp", and the address is the one on the release,
      // not that of the asset host.
      assert.deepEqual(resolved, {
        url: 'https://github.test/hrydgard/ppsspp/releases/download/v1.19/PPSSPP-v1.19-Windows-x64.zip', version: 'v1.19', format: 'zip', size: 6, digest: `sha256:${sha256('ppsspp')}`,
      });
      // The download address's case does not matter for the check, as GitHub's addresses are not case-sensitive.
      world.releases.set('hrydgard/ppsspp', { tag_name: 'v1.19', assets: [{ name: 'ppsspp-windows-x64.zip', browser_download_url: 'https://GITHUB.test/HRYDGARD/ppsspp/releases/download/v1.19/x.zip', size: -1 }] });
      const upper = await resolvePackage('ppsspp', installers.ppsspp, context.http, SERVICES);
      // The second release declares -1 bytes. Kept, it would make every download look incomplete,
      // so it counts as not given.
      assert.equal(upper.size, undefined, 'a meaningless size is not kept');
    } finally {
      // Closing in `finally` stops the world's servers even when an assertion above fails.
      await world.close();
    }
  });
});
