/*
 * Runs the firmware check and download for RetroArch cores against a local test world and real
 * folders on disk. The tests publish bytes in `world.files` under host and path, call the core
 * functions, then compare the system folder and the list of requested addresses with what should
 * have happened. One world and its request list serve the whole suite, so requests are counted
 * from a snapshot and replaced files are put back. Every test gets a RetroArch folder of its own,
 * which `record` points at.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Emulator } from '../../../common/records';
import { emulatorDefinitions } from '../../../core/catalog/catalog';
import type { InstallContext } from '../../../core/emulators/context';
import {
  checkCoreDependencies, CONNECT_CORE_FIRST, copyByHand, downloadCoreDependencies, FIRMWARE_FACTS, STILL_MISSING, wrongFirmware,
  type FirmwareFacts
} from '../../../core/emulators/firmware';
import { writeZip } from '../../fixtures/archives/zip-writer';
import { testSevenZip, writeTree } from '../../fixtures/archives/tools';
import { SERVICES, startWorld, type World } from '../../fixtures/emulators/release-world';

/**
 * The `!` hides an unknown id from the type checker. Spreading undefined gives no fields, so a
 * mistyped id would surface later as a record without a definition, not as an error here.
 */
const definition = (id: string) => emulatorDefinitions.find((entry) => entry.id === id)!;
/**
 * One accepted variant, in the list shape that the facts use: byte length plus lower-case hex
 * SHA-1.
 */
const fact = (data: Buffer) => [{ size: data.length, sha1: createHash('sha1').update(data).digest('hex') }];
/**
 * Any failure of `stat` counts as absent, not just a file that does not exist.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);

describe('core firmware', () => {
  let world: World;
  let root: string;
  let context: InstallContext;
  let system: string;
  let record: (id: string) => Emulator;
  let run = 0;
  // Random bytes stand in for the BIOS files; their facts are made for them.
  const bios = { 'scph5500.bin': randomBytes(300), 'scph5501.bin': randomBytes(301), 'scph5502.bin': randomBytes(302) };
  // The names match the keys of `bios`, and the lengths 300, 301 and 302 differ, so one file
  // cannot pass for another even by size.
  const facts: FirmwareFacts = Object.fromEntries(Object.entries(bios).map(([name, data]) => [name, fact(data)]));
  // Requested addresses are recorded as host plus path, without a scheme. Filtering by the
  // mirror's host keeps other traffic out of the comparison.
  const mirrored = () => world.requested().filter((address) => address.startsWith('firmware.test/'));

  before(async () => {
    world = await startWorld();
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-firmware-'));
    context = world.context(await testSevenZip(path.join(root, 'tools')), path.join(root, 'bundled'));
    for (const [name, data] of Object.entries(bios)) world.files.set(`firmware.test/system/${name}`, data);
  });
  after(async () => {
    await world.close();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The counter gives ra-0, ra-1 and so on, so files installed by one test cannot satisfy the
    // next.
    const retroarch = path.join(root, `ra-${run++}`);
    await writeTree(retroarch, { 'retroarch.exe': 'ra' });
    // Just a path at this point: the folder does not exist until a test or a download creates it.
    system = path.join(retroarch, 'system');
    // A function, so that each call builds a fresh record pointing at the executable of the
    // current test's folder.
    record = (id) => ({ ...definition(id), path: path.join(retroarch, 'retroarch.exe'), found: true });
  });

  it('fetches only what is missing, each file checked, and leaves the file that is there', async () => {
    await writeTree(system, { 'scph5501.bin': bios['scph5501.bin'] });
    // Earlier tests may already have fetched from the mirror, so just the addresses added after
    // this point are compared.
    const before = mirrored().length;
    const updated = await downloadCoreDependencies(record('core-mednafen_psx'), { context, facts });
    assert.deepEqual(updated.missingFirmware, []);
    // scph5501.bin is on disk already, so it must not be requested. The other two are expected in
    // this order.
    assert.deepEqual(mirrored().slice(before), ['firmware.test/system/scph5500.bin', 'firmware.test/system/scph5502.bin']);
    for (const [name, data] of Object.entries(bios)) assert.deepEqual(await readFile(path.join(system, name)), data, name);
    // The download's work folder sits inside the system folder and must be gone after success.
    assert.deepEqual((await readdir(system)).filter((name) => name.startsWith('.brimlet-dependencies-')), []);
  });

  it('says where to copy firmware when no mirror is configured, and downloads nothing', async () => {
    const before = world.requested().length;
    // The copies override one service for this call and leave the shared `context` with its mirror
    // for the other tests.
    const local = { ...context, services: { ...SERVICES, firmwareMirror: undefined } };
    await assert.rejects(downloadCoreDependencies(record('core-mednafen_psx'), { context: local, facts }),
      { message: copyByHand(['scph5500.bin', 'scph5501.bin', 'scph5502.bin'], system) });
    // Counts requests to every host, so fetching the files from somewhere else would fail here
    // too.
    assert.equal(world.requested().length, before);
    assert.match(copyByHand(['scph5500.bin'], system), /scph5500\.bin into RetroArch's firmware folder: /);
  });

  it('refuses a download or a user\'s file that is not the known one, and never fetches a file of unknown content', async () => {
    // The length is the genuine 300 bytes, so the size check passes and the SHA-1 has to catch the
    // difference.
    world.files.set('firmware.test/system/scph5500.bin', randomBytes(300));
    await assert.rejects(downloadCoreDependencies(record('core-mednafen_psx'), { context, facts }), { message: 'The downloaded scph5500.bin is not the known file: its size or SHA-1 differs.' });
    assert.equal(await exists(path.join(system, 'scph5500.bin')), false);
    // The world outlives this test, and the partial download further down needs the genuine bytes
    // again.
    world.files.set('firmware.test/system/scph5500.bin', bios['scph5500.bin']);

    // Dropping the first byte and appending one keeps the length at 301, so again the hash decides
    // and not the size.
    await writeTree(system, { 'scph5501.bin': Buffer.concat([bios['scph5501.bin'].subarray(1), Buffer.from([0])]) });
    await assert.rejects(checkCoreDependencies(record('core-mednafen_psx'), facts), { message: wrongFirmware('scph5501.bin') });
    await assert.rejects(downloadCoreDependencies(record('core-mednafen_psx'), { context, facts }), { message: wrongFirmware('scph5501.bin') });
    // Cleared so that the next download has to fetch this file instead of stopping at the wrong
    // one.
    await rm(path.join(system, 'scph5501.bin'));

    const before = mirrored().length;
    // scph5502.bin has no facts here, so nothing could verify it: the other two are fetched, it is
    // not requested, and the call ends with STILL_MISSING.
    const partial: FirmwareFacts = { 'scph5500.bin': facts['scph5500.bin'], 'scph5501.bin': facts['scph5501.bin'] };
    await assert.rejects(downloadCoreDependencies(record('core-mednafen_psx'), { context, facts: partial }), { message: STILL_MISSING });
    assert.deepEqual(mirrored().slice(before), ['firmware.test/system/scph5500.bin', 'firmware.test/system/scph5501.bin']);
    // The shipped facts know these files; random bytes are not them.
    assert.ok(FIRMWARE_FACTS['scph5501.bin']?.length);
    // The partial download already put its files in the folder. Adding the last one leaves nothing
    // absent, so the check with the shipped facts must fail on content, naming the first file.
    await writeTree(system, { 'scph5502.bin': bios['scph5502.bin'] });
    await assert.rejects(checkCoreDependencies(record('core-mednafen_psx')), { message: wrongFirmware('scph5500.bin') });
  });

  it('counts a required folder as present once it exists, and refuses a core that is not connected', async () => {
    assert.deepEqual((await checkCoreDependencies(record('core-pcsx2'), facts)).missingFirmware, ['pcsx2/bios']);
    // An empty folder is enough: its contents are not looked at for this result.
    await mkdir(path.join(system, 'pcsx2', 'bios'), { recursive: true });
    assert.deepEqual((await checkCoreDependencies(record('core-pcsx2'), facts)).missingFirmware, []);
    // Three ways to be unconnected: marked as not found, an executable path that does not exist,
    // and a record for RetroArch itself instead of a core.
    for (const broken of [{ ...record('core-pcsx2'), found: false }, { ...record('core-pcsx2'), path: path.join(root, 'none', 'retroarch.exe') }, { ...record('retroarch') }]) {
      await assert.rejects(checkCoreDependencies(broken, facts), { message: CONNECT_CORE_FIRST });
    }
  });

  it('installs Dolphin\'s system files without replacing any, codehandler.bin last', async () => {
    const sys = { 'dolphin-emu/Sys/codehandler.bin': 'handler', 'dolphin-emu/Sys/GameSettings/GALE01.ini': 'theirs', 'dolphin-emu/Sys/Resources/a.png': 'png' };
    world.files.set('buildbot.test/assets/system/Dolphin.zip', writeZip(Object.entries(sys).map(([name, data]) => ({ name, data }))));
    // A file where a folder goes makes the tree copy fail: the marker must not exist then.
    await writeTree(system, { 'dolphin-emu/Sys/Resources': 'a file' });
    // Either code is accepted, since the error depends on which file system call meets the
    // blocking file first.
    await assert.rejects(downloadCoreDependencies(record('core-dolphin'), { context, facts }), { code: /EEXIST|ENOTDIR/ });
    // codehandler.bin marks a complete tree. Were it copied before the rest, a failed copy would
    // look finished on the next check.
    assert.equal(await exists(path.join(system, 'dolphin-emu', 'Sys', 'codehandler.bin')), false);
    await rm(path.join(system, 'dolphin-emu'), { recursive: true });

    // The archive carries the same path with the text "theirs", so reading "mine" afterwards
    // proves that the user's file was kept.
    await writeTree(system, { 'dolphin-emu/Sys/GameSettings/GALE01.ini': 'mine' });
    const updated = await downloadCoreDependencies(record('core-dolphin'), { context, facts });
    assert.deepEqual(updated.missingFirmware, []);
    assert.equal(await readFile(path.join(system, 'dolphin-emu', 'Sys', 'GameSettings', 'GALE01.ini'), 'utf8'), 'mine');
    assert.equal(await readFile(path.join(system, 'dolphin-emu', 'Sys', 'Resources', 'a.png'), 'utf8'), 'png');
    assert.equal(await readFile(path.join(system, 'dolphin-emu', 'Sys', 'codehandler.bin'), 'utf8'), 'handler');

    world.files.set('buildbot.test/assets/system/Dolphin.zip', writeZip([{ name: 'dolphin-emu/Sys/readme.txt', data: 'no marker' }]));
    // A new RetroArch folder is needed because the current one now holds codehandler.bin, which
    // would hide that this archive lacks it.
    const other = path.join(root, `ra-incomplete-${run}`);
    await writeTree(other, { 'retroarch.exe': 'ra' });
    await assert.rejects(downloadCoreDependencies({ ...record('core-dolphin'), path: path.join(other, 'retroarch.exe') }, { context, facts }), { message: 'Dolphin system files are incomplete.' });
  });
});
