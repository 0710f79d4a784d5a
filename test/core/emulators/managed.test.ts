/*
 * Checks how installed emulators are recognised again from the records in their folders. One tree
 * is written up front with two intact installations among many broken ones, and the reader's
 * result is compared with the catalog definitions and the records. Reading also has an effect on
 * disk, because FCEUX's full-screen file is written again. The last test builds a second tree
 * whose records still name the place it was moved from.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { emulatorDefinitions } from '../../../core/catalog/catalog';
import { FCEUX_FULLSCREEN_FILE, readManagedEmulators } from '../../../core/emulators/managed';
import { fceuxFullscreenConfig } from '../../../core/roms/launch-rules';
import { platformFor } from '../../../core/platform/platform';

/**
 * Creates parent folders as needed. Keys use forward slashes, which `path.join` turns into the
 * platform's separator.
 */
async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

const record = (fields: Record<string, unknown>) => JSON.stringify(fields, null, 2);

describe('readManagedEmulators', () => {
  let root: string;
  let folder: string;
  // Reads `folder` when called, not when defined, so it works only after `before` has set it.
  const at = (...parts: string[]) => path.join(folder, ...parts);
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-managed-'));
    folder = path.join(root, 'emulators');
    // Shared by the valid records and by the one pointing outside, so that the Dolphin record is
    // refused for its path and not for lacking a field. The repeated "ab" gives 64 hex digits, the
    // length of a SHA-256.
    const managed = { managed: true, source: 'https://github.com/example/releases/download/v1/package.zip', sha256: 'ab'.repeat(32), installedAt: '2026-01-02T03:04:05.678Z' };
    await writeFiles(root, {
      'outside/Dolphin.exe': '',
      'emulators/fceux/bin/fceux64.exe': '',
      // A damaged full-screen file left from before is replaced.
      [`emulators/fceux/bin/${FCEUX_FULLSCREEN_FILE}`]: 'x',
      'emulators/fceux/brimlet-install.json': record({ id: 'fceux', version: 'v2.6.6', path: at('fceux', 'bin', 'fceux64.exe'), ...managed }),
      'emulators/retroarch/RetroArch-Win64/retroarch.exe': '',
      'emulators/retroarch/brimlet-install.json': record({ id: 'retroarch', version: '1.19.1', path: at('retroarch', 'RetroArch-Win64', 'retroarch.exe'), ...managed }),
      // Each record below is skipped: outside its folder, climbing out, broken, naming another emulator,
      // a vanished executable, a relative path, a folder instead of a file, not an object.
      'emulators/dolphin/brimlet-install.json': record({ id: 'dolphin', version: '2412', path: path.join(root, 'outside', 'Dolphin.exe'), ...managed }),
      'emulators/cemu/Cemu.exe': '',
      'emulators/cemu/brimlet-install.json': record({ id: 'cemu', path: `${at('cemu')}${path.sep}..${path.sep}..${path.sep}outside${path.sep}Dolphin.exe` }),
      'emulators/mgba/mGBA.exe': '',
      'emulators/mgba/brimlet-install.json': '{"id": "mgba", "path": ',
      'emulators/snes9x/snes9x-x64.exe': '',
      'emulators/snes9x/brimlet-install.json': record({ id: 'mgba', path: at('snes9x', 'snes9x-x64.exe') }),
      'emulators/ppsspp/brimlet-install.json': record({ id: 'ppsspp', path: at('ppsspp', 'PPSSPPWindows64.exe') }),
      'emulators/melonds/melonDS.exe': '',
      'emulators/melonds/brimlet-install.json': record({ id: 'melonds', path: path.join('melonds', 'melonDS.exe') }),
      'emulators/ares/brimlet-install.json': record({ id: 'ares', path: at('ares', 'inner') }),
      'emulators/xemu/brimlet-install.json': '[]',
    });
    // The path in the ares record does exist, but as a folder. A test for existence alone would
    // wrongly accept it.
    await mkdir(at('ares', 'inner'), { recursive: true });
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('keeps the intact installations in catalog order, the definition overlaid with the record', async () => {
    const emulators = await readManagedEmulators(folder, platformFor(false));
    // The exact list does two things: it fixes the order, and it shows that none of the broken
    // records produced an emulator.
    assert.deepEqual(emulators.map((emulator) => emulator.id), ['fceux', 'retroarch']);
    const retroarch = emulators[1];
    const definition = emulatorDefinitions.find((entry) => entry.id === 'retroarch')!;
    // The record holds neither a name nor a list of executables, so these two must come from the
    // definition. The path and version below come from the record.
    assert.equal(retroarch.name, definition.name);
    assert.deepEqual(retroarch.executables, definition.executables);
    assert.equal(retroarch.path, at('retroarch', 'RetroArch-Win64', 'retroarch.exe'));
    assert.equal(retroarch.found, true);
    assert.equal(retroarch.version, '1.19.1');
    assert.equal(retroarch.managed, true);
    assert.equal(retroarch.sha256, 'ab'.repeat(32));
  });

  test("writes FCEUX's full-screen file again beside its executable and records it", async () => {
    const [fceux] = await readManagedEmulators(folder, platformFor(false));
    const file = at('fceux', 'bin', FCEUX_FULLSCREEN_FILE);
    assert.equal(fceux.fullscreenConfig, file);
    // The fixture left a single "x" here, so equal bytes prove that a damaged file is replaced and
    // not just noticed.
    assert.deepEqual(new Uint8Array(await readFile(file)), fceuxFullscreenConfig());
    assert.deepEqual((await readdir(at('fceux', 'bin'))).sort(), [FCEUX_FULLSCREEN_FILE, 'fceux64.exe'], 'no temporary file is left');

    // Damage was covered above. Now the file is gone altogether, and a second read must create it
    // again at its full 11 bytes.
    await rm(file);
    const [again] = await readManagedEmulators(folder, platformFor(false));
    assert.equal(again.fullscreenConfig, file);
    assert.equal((await readFile(file)).length, 11);
  });

  test('a relative folder is read from where it resolves; no folder gives nothing', async () => {
    // Expressed from the current working directory, which is where the reader has to resolve it
    // for the absolute paths in the records to fit.
    const relative = path.relative(process.cwd(), folder);
    assert.deepEqual((await readManagedEmulators(relative, platformFor(false))).map((emulator) => emulator.id), ['fceux', 'retroarch']);
    // Unset, empty and non-existent folders all give an empty list instead of an error, so a
    // caller needs no check beforehand.
    for (const nothing of [undefined, null, '', path.join(root, 'missing')]) {
      assert.deepEqual(await readManagedEmulators(nothing, platformFor(false)), []);
    }
  });

  test('a folder moved with the data folder is still recognised by the record inside it, its paths read in the new place', async () => {
    const moved = path.join(root, 'moved', 'emulators');
    // Nothing is created here. The old place appears just in the records, so a path used as
    // recorded would lead to no file.
    const old = path.join(root, 'old-place', 'emulators');
    await writeFiles(moved, {
      'retroarch/RetroArch-Win64/retroarch.exe': '',
      'retroarch/RetroArch-Win64/cores/snes9x_libretro.dll': '',
      'retroarch/brimlet-install.json': record({
        id: 'retroarch', version: '1.19.1', managed: true, path: path.join(old, 'retroarch', 'RetroArch-Win64', 'retroarch.exe'),
        cores: { SNES: path.join(old, 'retroarch', 'RetroArch-Win64', 'cores', 'snes9x_libretro.dll') }, source: 'https://buildbot.test/stable/1.19.1/x.7z',
      }),
      // Moved too, but the record's path names no folder of its emulator.
      'mgba/mGBA.exe': '',
      'mgba/brimlet-install.json': record({ id: 'mgba', path: path.join(old, 'elsewhere', 'mGBA.exe') }),
    });
    // The mGBA entry has its executable in the new place, but the recorded path runs through
    // `elsewhere`, so there is no part below an `mgba` folder to carry over and it is skipped.
    const [retroarch, ...rest] = await readManagedEmulators(moved, platformFor(false));
    assert.deepEqual(rest, []);
    // The part from the emulator's folder on is kept and put under the new root:
    // old-place/emulators/retroarch/RetroArch-Win64/retroarch.exe becomes
    // moved/emulators/retroarch/RetroArch-Win64/retroarch.exe.
    assert.equal(retroarch.path, path.join(moved, 'retroarch', 'RetroArch-Win64', 'retroarch.exe'));
    // Core paths inside the record move in the same way as the main path. Left alone, they would
    // still name the old place.
    assert.deepEqual(retroarch.cores, { SNES: path.join(moved, 'retroarch', 'RetroArch-Win64', 'cores', 'snes9x_libretro.dll') });
    assert.equal(retroarch.source, 'https://buildbot.test/stable/1.19.1/x.7z', 'addresses are not paths');
  });
});
