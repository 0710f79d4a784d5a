/*
 * Tests the check for x64 DLLs, the choice of the newest stable version and the RetroArch install
 * together with its cores. The installs fetch from a test world whose answers are set by address
 * in world.files, and its request log shows what was fetched and in which order. DLLs compiled for
 * x86_64 and i686 supply the cores: the first is zipped as the download of each core, the second
 * must be refused. The install tests share that world, but each gets an emulator folder name of
 * its own, which doesn't exist until something creates it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { emulatorDefinitions } from '../../../core/catalog/catalog';
import type { InstallContext } from '../../../core/emulators/context';
import { installEmulator } from '../../../core/emulators/installer';
import { isWindowsX64Dll } from '../../../core/emulators/pe-check';
import {
  CHOOSE_RETROARCH, installRetroArch, INVALID_MANAGED, managedExecutable, newestStable, NO_SYSTEMS, NOT_X64_DLL, obtainCore,
  RETROARCH_FOLDER_EXISTS
} from '../../../core/emulators/retroarch';
import { CORE_CHECKSUM } from '../../../core/emulators/core-download';
import { writeZip } from '../../fixtures/archives/zip-writer';
import { compileDll, make7z, testSevenZip, writeTree } from '../../fixtures/archives/tools';
import { sha256, startWorld, type World } from '../../fixtures/emulators/release-world';

const NIGHTLY = 'buildbot.test/nightly/windows/x86_64/latest';
/**
 * The ! holds only for ids in the catalog; an unknown one gives undefined and fails at the first
 * property read.
 */
const definition = (id: string) => emulatorDefinitions.find((entry) => entry.id === id)!;
/**
 * Counts each failure of stat as absent, not just a missing file.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);

describe('the PE check', () => {
  let root: string;
  let x64: string;
  let x86: string;
  // Compiled once for the suite: the test only reads these two files and writes its altered copies
  // under other names.
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-pe-'));
    x64 = await compileDll(path.join(root, 'x64'), 'x86_64', 'core_libretro.dll');
    x86 = await compileDll(path.join(root, 'x86'), 'i686', 'core_libretro.dll');
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('accepts the x86_64 DLL and refuses the i686 one, truncated and corrupted copies and a program', async () => {
    const bytes = await readFile(x64);
    // Byte 60 of the DOS header holds the position of the PE signature. The edits below count from
    // there: the signature at 0, the machine type at +4 and the flags at +22, which is 4 bytes of
    // signature plus 18 into the COFF header.
    const offset = bytes.readUInt32LE(60);
    // Each variant edits its own copy of the valid DLL, so a refusal comes from that one change
    // and not from an earlier one.
    const variant = async (name: string, change: (copy: Buffer) => Buffer) => {
      const file = path.join(root, name);
      await writeFile(file, change(Buffer.from(bytes)));
      return file;
    };
    // 63 bytes is one short of the 64-byte DOS header, so the offset field at 60 to 63 is cut off.
    // Clearing 0x2000 marks the same x64 image as a program instead of a DLL. A missing file must
    // give false, not an error. The variants are all started while the table is built, which works
    // because each has its own file name.
    const table: Array<[string, Promise<string> | string, boolean]> = [
      ['x86_64 DLL', x64, true],
      ['i686 DLL', x86, false],
      ['first 63 bytes', variant('short', (copy) => copy.subarray(0, 63)), false],
      ['cut inside the PE header', variant('cut', (copy) => copy.subarray(0, offset + 10)), false],
      ['no MZ', variant('mz', (copy) => copy.fill(0, 0, 2)), false],
      ['PE offset past the end', variant('offset', (copy) => { copy.writeUInt32LE(copy.length + 10, 60); return copy; }), false],
      ['broken PE signature', variant('sig', (copy) => { copy[offset + 2] = 1; return copy; }), false],
      ['ARM64 machine', variant('arm', (copy) => { copy.writeUInt16LE(0xaa64, offset + 4); return copy; }), false],
      ['DLL flag cleared', variant('exe', (copy) => { copy.writeUInt16LE(copy.readUInt16LE(offset + 22) & ~0x2000, offset + 22); return copy; }), false],
      ['missing file', path.join(root, 'none.dll'), false],
    ];
    for (const [title, file, expected] of table) assert.equal(await isWindowsX64Dll(await file), expected, title);
  });
});

describe('stable RetroArch versions', () => {
  it('takes the newest by major, minor and patch number', () => {
    // Compared as text, 1.9.14 would beat 1.10.2, and by the last number alone 1.2.30 would win.
    // Comparing number by number gives 1.10.2.
    const listing = ['1.9.14', '1.10.0', '1.10.2', '1.2.30'].map((version) => `<a href="/stable/${version}/">${version}</a>`).join('\n');
    assert.equal(newestStable(listing), '1.10.2');
    assert.equal(newestStable('<a href="/stable/1.10/">'), undefined);
    assert.equal(newestStable('<a href="/stable/nightly/"><a href="/stable/1.2.3.4/">'), undefined);
  });
});

describe('RetroArch and its cores', () => {
  let world: World;
  let root: string;
  let context: InstallContext;
  let folder: string;
  // Numbers the folders. beforeEach uses the value and then raises it, so inside a test it is
  // already one above the number in that test's folder; the external-, snes9x- and fixed- folders
  // carry this later value, which is still different for each test.
  let run = 0;
  let dll: Buffer;
  let x86: string;
  let x64File: string;

  /** The nightly build of `core`: a ZIP holding the x64 DLL. */
  const nightly = (core: string) => world.files.set(`${NIGHTLY}/${core}_libretro.dll.zip`, writeZip([{ name: `${core}_libretro.dll`, data: dll, deflate: true }]));

  // The order counts: the 7-Zip tool is needed for the context and for packing RetroArch, and dll
  // must be read before nightly runs, since that zips the bytes it finds at that moment.
  before(async () => {
    world = await startWorld();
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-retroarch-'));
    const sevenZip = await testSevenZip(path.join(root, 'tools'));
    context = world.context(sevenZip, path.join(root, 'bundled'));
    x64File = await compileDll(path.join(root, 'x64'), 'x86_64', 'fceumm_libretro.dll');
    dll = await readFile(x64File);
    x86 = await compileDll(path.join(root, 'x86'), 'i686', 'fceumm_libretro.dll');
    await writeTree(path.join(root, 'retroarch-package'), { 'RetroArch-Win64/retroarch.exe': 'retroarch', 'RetroArch-Win64/cores/.keep': '' });
    // Of the three listed versions only 1.10.2 gets an archive below, so picking another one would
    // find nothing to download.
    world.files.set('buildbot.test/stable/', ['1.9.14', '1.10.0', '1.10.2'].map((version) => `<a href="/stable/${version}/">`).join(''));
    world.files.set('buildbot.test/stable/1.10.2/windows/x86_64/RetroArch.7z', await make7z(sevenZip, path.join(root, 'retroarch-package'), path.join(root, 'RetroArch.7z')));
    // All four cores deliver the same DLL bytes, each under its own name.
    for (const core of ['fceumm', 'snes9x', 'gambatte', 'dolphin']) nightly(core);
  });
  after(async () => {
    await world.close();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    folder = path.join(root, `emulators-${run++}`);
  });
  // Picks out the installer's work folders, which sit beside the final one. It throws when the
  // emulator folder itself doesn't exist.
  const leftovers = async () => (await readdir(folder)).filter((name) => name.startsWith('.brimlet-install-'));

  it('installs RetroArch first for a core, then the core, with its configuration and record written once', async () => {
    // The request log runs on through the whole suite, so its length marks where this install
    // begins.
    const before = world.requested().length;
    const record = await installEmulator('core-fceumm', folder, { context, displayRefreshRate: 144 });
    const executable = managedExecutable(folder);
    const core = path.join(path.dirname(executable), 'cores', 'fceumm_libretro.dll');
    assert.equal(record.id, 'core-fceumm');
    assert.equal(record.path, executable);
    // Each system in the definition points to the same DLL, while corePaths lists that DLL once
    // under the core's name.
    assert.deepEqual(record.cores, Object.fromEntries(definition('core-fceumm').systems.map((system) => [system, core])));
    assert.deepEqual(record.corePaths, { fceumm: core });
    assert.deepEqual(await readFile(core), dll);
    assert.equal(record.configPath, path.join(path.dirname(executable), 'brimlet.cfg'));
    assert.match(await readFile(record.configPath!, 'utf8'), /video_refresh_rate = "144"/);
    // The record on disk describes RetroArch itself, so its id is retroarch although the returned
    // one is core-fceumm.
    const saved = JSON.parse(await readFile(path.join(folder, 'retroarch', 'brimlet-install.json'), 'utf8'));
    assert.deepEqual([saved.id, saved.path, saved.managed, saved.version], ['retroarch', executable, true, '1.10.2']);
    assert.equal(saved.source, 'https://buildbot.test/stable/1.10.2/windows/x86_64/RetroArch.7z');
    for (const name of ['saves', 'states', 'screenshots', 'system']) assert.ok(await exists(path.join(path.dirname(executable), name)), name);
    // Exactly three requests in install order: the listing, the archive of the version found in
    // it, then the core.
    assert.deepEqual(world.requested().slice(before), [
      'buildbot.test/stable/', 'buildbot.test/stable/1.10.2/windows/x86_64/RetroArch.7z', `${NIGHTLY}/fceumm_libretro.dll.zip`,
    ]);
    assert.deepEqual(await leftovers(), []);

    // The managed RetroArch is reused: the next core only adds its file and replaces the record.
    const again = await installRetroArch(folder, { context, systems: ['SNES', 'NES', 'Game Boy'], coreNames: ['fceumm', 'gambatte'] });
    // Counts over the whole log, so this has to stay the first test of the suite that installs
    // RetroArch; one placed before it would raise the number.
    assert.equal(world.requested().filter((address) => address.endsWith('RetroArch.7z')).length, 1);
    // fceumm leads because it was there from the first install. The request check below also shows
    // that it wasn't fetched again: NES stands between SNES and Game Boy, so a second download
    // would have come between the last two.
    assert.deepEqual(Object.keys(again.corePaths ?? {}), ['fceumm', 'snes9x', 'gambatte']);
    assert.equal(again.cores?.SNES, path.join(path.dirname(executable), 'cores', 'snes9x_libretro.dll'));
    assert.deepEqual((await readdir(path.join(folder, 'retroarch'))).filter((name) => name.endsWith('.tmp')), []);
    // Core order: the systems' default cores as they first appear, then the named cores not yet seen.
    assert.deepEqual(world.requested().slice(-2), [`${NIGHTLY}/snes9x_libretro.dll.zip`, `${NIGHTLY}/gambatte_libretro.dll.zip`]);
  });

  it('still knows its managed RetroArch after the emulator folder moved, and refuses a record of another kind', async () => {
    await installEmulator('core-fceumm', folder, { context });
    const moved = `${folder}-moved`;
    await import('node:fs/promises').then((fs) => fs.rename(folder, moved));
    // The record on disk was written before the rename, so its paths have to be carried over to
    // the new place. Only SNES is asked for here, so fceumm can come from nowhere but the earlier
    // install.
    const record = await installRetroArch(moved, { context, systems: ['SNES'] });
    assert.equal(record.path, managedExecutable(moved));
    assert.equal(record.corePaths?.fceumm, path.join(path.dirname(managedExecutable(moved)), 'cores', 'fceumm_libretro.dll'));
    const file = path.join(moved, 'retroarch', 'brimlet-install.json');
    // First a right path with a wrong id, then the right id with a path outside this folder:
    // either one alone must be enough for a refusal.
    await writeFile(file, JSON.stringify({ id: 'dolphin', path: managedExecutable(moved) }));
    await assert.rejects(installRetroArch(moved, { context, systems: ['SNES'] }), { message: INVALID_MANAGED });
    await writeFile(file, JSON.stringify({ id: 'retroarch', path: path.join(os.tmpdir(), 'elsewhere', 'retroarch.exe') }));
    await assert.rejects(installRetroArch(moved, { context, systems: ['SNES'] }), { message: INVALID_MANAGED });
  });

  it('uses an external RetroArch\'s own cores folder when the DLL is there, else shared-cores, and writes no configuration into it', async () => {
    const external = path.join(root, `external-${run}`, 'RetroArch');
    // Their snes9x is plain text and could never pass the PE check, so the result shows that a
    // core already in place is used as found.
    await writeTree(external, { 'retroarch.exe': 'theirs', 'cores/snes9x_libretro.dll': 'their snes9x' });
    const record = await installRetroArch(folder, {
      context, systems: ['SNES', 'NES'],
      existingRetroArch: { ...definition('retroarch'), path: path.join(external, 'retroarch.exe'), found: true, configPath: 'their.cfg' },
    });
    assert.equal(record.cores?.SNES, path.join(external, 'cores', 'snes9x_libretro.dll'));
    // A core they lack goes into shared-cores in the emulator folder, which leaves the external
    // RetroArch with just the files it had.
    assert.equal(record.cores?.NES, path.join(folder, 'shared-cores', 'fceumm_libretro.dll'));
    assert.deepEqual(await readFile(path.join(folder, 'shared-cores', 'fceumm_libretro.dll')), dll);
    assert.equal(record.configPath, 'their.cfg');
    assert.deepEqual((await readdir(external)).sort(), ['cores', 'retroarch.exe']);
    assert.deepEqual(await readdir(path.join(external, 'cores')), ['snes9x_libretro.dll']);
    assert.equal(await exists(path.join(folder, 'retroarch')), false);
    // The path exists and is marked as found, but it leads to a DLL and not to RetroArch, so it's
    // refused.
    await assert.rejects(installRetroArch(folder, { context, systems: ['NES'], existingRetroArch: { ...definition('retroarch'), path: path.join(external, 'cores', 'snes9x_libretro.dll'), found: true } }), { message: CHOOSE_RETROARCH });
  });

  it('takes a chosen DLL only when named for the core and built for x64', async () => {
    // This file has the right name, so only its machine type can cause the refusal. The next case
    // is the reverse: a valid x64 DLL under the name of another core.
    await assert.rejects(installEmulator('core-fceumm', folder, { context, localCoreFile: x86 }), { message: NOT_X64_DLL });
    const renamed = path.join(root, `snes9x-${run}`, 'snes9x_libretro.dll');
    await writeTree(path.dirname(renamed), { 'snes9x_libretro.dll': dll });
    await assert.rejects(installEmulator('core-fceumm', folder, { context, localCoreFile: renamed }), { message: 'Choose fceumm_libretro.dll for this core.' });
    const before = world.requested().length;
    const record = await installEmulator('core-fceumm', folder, { context, localCoreFile: x64File });
    // RetroArch itself still has to be downloaded, so only nightly addresses are ruled out.
    assert.ok(!world.requested().slice(before).some((address) => address.includes('/nightly/')), 'the chosen DLL is used, not a download');
    assert.equal(record.found, true);
  });

  it('refuses what it cannot install and leaves nothing of a failed fresh install', async () => {
    // A system that no core covers and a core name with a path in it get the same answer, as
    // neither leaves anything to install.
    await assert.rejects(installRetroArch(folder, { context, systems: ['Atari Lynx'] }), { message: NO_SYSTEMS });
    await assert.rejects(installRetroArch(folder, { context, coreNames: ['../evil'] }), { message: NO_SYSTEMS });
    // Spreads the context into a new object, so windowsBuilds keeps its value for the other tests.
    await assert.rejects(installRetroArch(folder, { context: { ...context, windowsBuilds: false }, systems: ['NES'] }), { message: 'RetroArch setup currently supports Windows x64.' });
    await assert.rejects(installEmulator('core-armsx2', folder, { context }), { message: `No automatic Windows x64 package is available for ${definition('core-armsx2').name}.` });
    // The provided RetroDream build is not among the program's files: the slot stays empty.
    await assert.rejects(installEmulator('core-retrodream', folder, { context }), { message: 'Missing retrodream core.' });
    // A fresh RetroArch appears only together with its cores, so the failed core leaves no folder
    // for it.
    assert.equal(await exists(path.join(folder, 'retroarch')), false);
    assert.deepEqual(await leftovers(), []);
    // Even an empty retroarch folder stops the install when it holds no record: the installer
    // won't take over a folder it didn't set up.
    await mkdir(path.join(folder, 'retroarch'), { recursive: true });
    await assert.rejects(installRetroArch(folder, { context, systems: ['NES'] }), { message: RETROARCH_FOLDER_EXISTS });
  });

  it('cancelled before the rename: no RetroArch folder, no work folder', async () => {
    const controller = new AbortController();
    // Aborts from within the progress callback, as the core's download is announced. RetroArch is
    // fetched before its cores, so there is already work to clean up.
    const onProgress = (progress: { stage: string; message: string }) => progress.message.startsWith('Downloading fceumm') && controller.abort();
    await assert.rejects(installEmulator('core-fceumm', folder, { context, signal: controller.signal, onProgress }), { message: 'Installation cancelled' });
    // The emulator folder itself may stay, but with nothing in it.
    assert.deepEqual(await readdir(folder), []);
  });

  it('gets a core from a fixed package, whole or as one member of a 7z, each checked against its digest', async () => {
    const into = path.join(root, `fixed-${run}`);
    world.files.set('buildbot.test/fixed/core.dll', dll);
    const whole = await obtainCore('fixedcore', path.join(into, 'a'), { context }, { url: 'https://buildbot.test/fixed/core.dll', sha256: sha256(dll) });
    assert.deepEqual(await readFile(whole), dll);
    // The address and the bytes are those that just succeeded, so only the digest can be the
    // cause.
    await assert.rejects(obtainCore('fixedcore', path.join(into, 'b'), { context }, { url: 'https://buildbot.test/fixed/core.dll', sha256: '1'.repeat(64) }), { message: CORE_CHECKSUM });
    await writeTree(path.join(into, 'package'), { 'bin/x64/fixedcore_libretro.dll': dll, 'readme.txt': 'r' });
    const archive = await make7z(context.sevenZip, path.join(into, 'package'), path.join(into, 'fixed.7z'));
    world.files.set('buildbot.test/fixed/core.7z', archive);
    // With a member given, the digest covers the whole archive and not the DLL inside. The result
    // takes the last part of the member's path as its name, without bin/x64.
    const member = await obtainCore('fixedcore', path.join(into, 'c'), { context }, { url: 'https://buildbot.test/fixed/core.7z', sha256: sha256(archive), member: 'bin/x64/fixedcore_libretro.dll' });
    assert.equal(path.basename(member), 'fixedcore_libretro.dll');
    assert.deepEqual(await readFile(member), dll);
  });
});
