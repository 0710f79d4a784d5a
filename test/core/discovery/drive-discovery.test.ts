/*
 * Covers the listing of local drives and the search that walks them for game folders and
 * emulators. The listing tests feed fixed PowerShell output through a fake program runner, while
 * the search tests build small real trees and pass them as roots. The two meet in the last group,
 * where no roots are given, so the search depends on a listing that fails or is cancelled. Each
 * tree gets its own numbered folder below one temporary base, so the tests do not see each other's
 * files.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { discoverAcrossDrives, localDrives } from '../../../core/discovery/drive-discovery';
import { makeFifo } from '../../fixtures/fifo';
import type { DriveDiscoveryProgress } from '../../../core/discovery/drive-discovery';
import { platformFor, ProgramNotFoundError } from '../../../core/platform/platform';
import type { Platform, RunOptions, RunResult } from '../../../core/platform/platform';
import { idFor } from '../../../core/library/ids';
import type { Emulator } from '../../../common/records';

const fixtures = fileURLToPath(new URL('../../fixtures/drives/', import.meta.url));
/**
 * The case-sensitive rules, used by most searches below; a test that needs case folding makes its
 * own platform.
 */
const posix = platformFor(false, { path: path.posix });

/**
 * A finished run with exit code 0; extra turns it into an error exit or a time-out.
 */
function ran(stdout: string, extra: Partial<RunResult> = {}): RunResult {
  return { command: 'powershell.exe', code: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false, ...extra };
}

/** A Windows platform whose program runner answers with a fixed result, or fails. */
function windowsWith(answer: RunResult | Error, calls: { program: string; args: string[]; options?: RunOptions }[] = []): Platform {
  return platformFor(true, {
    run: async (program, args, options) => {
      // Recorded before the answer is given, so a run that fails is recorded as well.
      calls.push({ program, args, options });
      // An Error stands for a runner that rejects, as with a missing program; a failed exit is
      // passed as a RunResult instead.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
}

/**
 * A trailing slash makes an empty folder, anything else a file with its parent folders. The
 * contents are a byte or two, so tests built on it rest on names and places rather than on real
 * ROM data.
 */
async function makeTree(root: string, entries: string[]): Promise<void> {
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (entry.endsWith('/')) {
      await mkdir(full, { recursive: true });
    } else {
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, entry.endsWith('.bin') ? 'x' : 'MZ');
    }
  }
}

describe('localDrives', () => {
  test('runs the drive listing hidden with a time-out and reads the recorded output', async () => {
    const calls: { program: string; args: string[]; options?: RunOptions }[] = [];
    const recorded = await readFile(path.join(fixtures, 'powershell-local-drive-names.txt'), 'utf8');
    // The recorded text goes through the same parsing as live output, and the call is captured for
    // the checks that follow.
    assert.deepEqual(await localDrives(windowsWith(ran(recorded), calls)), ['C:\\', 'D:\\']);
    assert.equal(calls.length, 1);
    assert.equal(calls[0].program, 'powershell.exe');
    assert.deepEqual(calls[0].args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.match(calls[0].args[3], /\[System\.IO\.DriveInfo\]::GetDrives\(\)/);
    assert.match(calls[0].args[3], /Fixed/);
    assert.match(calls[0].args[3], /Removable/);
    // The same limit that the time-out warning further down gives as 15 seconds.
    assert.equal(calls[0].options?.timeoutMs, 15000);
  });

  test('keeps only lines that are a bare drive', async () => {
    // Lines are trimmed, a missing or forward slash becomes one backslash, and the letter keeps
    // its case: '  e:/  ' gives 'e:\'. Longer paths, two letters, network shares and doubled
    // backslashes are dropped without an error.
    const cases: [string, string[]][] = [
      ['C:\\\r\nD:\\\r\n', ['C:\\', 'D:\\']],
      ['  e:/  \n F: \nG:\\\n', ['e:\\', 'F:\\', 'G:\\']],
      ['Name\n----\nC:\\Windows\nAB:\n\\\\server\\share\nC:\\\\\n', []],
      ['', []],
    ];
    for (const [stdout, expected] of cases) assert.deepEqual(await localDrives(windowsWith(ran(stdout))), expected, JSON.stringify(stdout));
    // A table of every drive is not the listing: none of its lines is a bare drive.
    const table = await readFile(path.join(fixtures, 'powershell-driveinfo-format-table.txt'), 'utf8');
    assert.deepEqual(await localDrives(windowsWith(ran(table))), []);
  });

  test('elsewhere the home folder is the only root', async () => {
    // No runner is passed, since the root comes from homedir and not from a program.
    assert.deepEqual(await localDrives(platformFor(false, { homedir: '/home/player' })), ['/home/player']);
  });
});

describe('discoverAcrossDrives', () => {
  let base: string;
  let count = 0;
  const fresh = async (): Promise<string> => {
    // Numbering keeps the trees apart, so a count such as visited depends on one test's entries
    // alone.
    const dir = path.join(base, String(count++));
    await mkdir(dir, { recursive: true });
    return dir;
  };
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'brimlet-drive-discovery-'));
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Two definitions passed in place of the catalog. Dolphin has two executable names, which lets
  // the tree hold it twice under different names.
  const emulators: Emulator[] = [
    { id: 'dolphin', name: 'Dolphin', systems: ['GameCube', 'Wii'], executables: ['Dolphin.exe', 'dolphin-emu'] },
    { id: 'mgba', name: 'mGBA', systems: ['Game Boy Advance'], executables: ['mGBA.exe'] },
  ];

  test('reports game folders by their files and the emulators passed', async () => {
    const root = await fresh();
    // Some entries must not be reported: Installer has an engine file but no program besides
    // setup.exe, Loose has a disc image with no system in its path, and node_modules is not
    // entered. The same disc.iso below psx does count.
    await makeTree(root, [
      'Unity/Game.exe', 'Unity/game_Data/',
      'Mixed/Game.exe', 'Mixed/Game_Data/', 'Mixed/extra.gba',
      'Installer/setup.exe', 'Installer/UnityPlayer.dll',
      'Unreal/Play.exe', 'Unreal/Engine/', 'Unreal/Content/',
      'Shipping/Foo-Win64-Shipping.exe',
      'Loose/disc.iso',
      'psx/Disc/disc.iso',
      'Roms/a.bin', 'Roms/b.nes',
      'Tools/Tool.exe', 'Tools/steam_api.dll', 'Tools/server.exe',
      'Emu/Dolphin.EXE', 'Emu/mGBA.exe', 'Other/dolphin-emu',
      'node_modules/nes/x.nes',
    ]);
    // If links were followed, Linked would be reported as a second ROM folder and raise the
    // visited count.
    await symlink(path.join(root, 'Roms'), path.join(root, 'Linked'));
    const result = await discoverAcrossDrives({ roots: [root], platform: posix, definitions: emulators });
    // Keyed by relative path, so the order in which folders are found does not matter here.
    const reported = Object.fromEntries(result.folders.map((folder) => [path.relative(root, folder.path), [folder.type, folder.discoveryReason]]));
    const roms = 'ROM files detected';
    const engine = 'Game executable and engine files detected';
    assert.deepEqual(reported, {
      Unity: ['pc', engine],
      Mixed: ['auto', roms],
      Unreal: ['pc', engine],
      Shipping: ['pc', engine],
      [path.join('psx', 'Disc')]: ['rom', roms],
      Roms: ['rom', roms],
      Tools: ['pc', engine],
    });
    const unity = result.folders.find((folder) => folder.path.endsWith('Unity'))!;
    assert.deepEqual(unity, {
      id: idFor('folder', path.join(root, 'Unity'), false),
      path: path.join(root, 'Unity'),
      type: 'pc',
      system: 'Auto detect',
      discovered: true,
      discoveryReason: engine,
    });
    // Arrays are sorted by their joined text, which begins with the id, so dolphin comes before
    // mgba.
    const found = result.emulators.map((emulator) => [emulator.id, path.relative(root, emulator.path!), emulator.found]).sort();
    assert.equal(found.length, 2);
    assert.deepEqual(found[1], ['mgba', path.join('Emu', 'mGBA.exe'), true]);
    assert.equal(found[0][0], 'dolphin');
    // Either copy may be met first, because the order of a folder listing is not fixed; what
    // matters is that one of them is reported.
    assert.ok([path.join('Emu', 'Dolphin.EXE'), path.join('Other', 'dolphin-emu')].includes(found[0][1] as string));
    // The definitions themselves are left as they were.
    assert.equal(emulators[0].path, undefined);
    // root, 16 folders below it (node_modules and the link are not entered).
    assert.equal(result.visited, 17);
    assert.deepEqual(result.warnings, []);
  });

  test('an arcade folder of archives is a ROM folder; archives anywhere else are not', async () => {
    const root = await fresh();
    // The folder decides, not the archive's name: pacman.zip counts inside mame, while mame.zip
    // inside Backups does not.
    await makeTree(root, ['Emulation/mame/pacman.zip', 'Emulation/fbneo/mslug.7z', 'Downloads/patch.zip', 'Backups/mame.zip']);
    const result = await discoverAcrossDrives({ roots: [root], platform: posix, definitions: emulators });
    assert.deepEqual(result.folders.map((folder) => [path.relative(root, folder.path), folder.type]).sort(), [
      [path.join('Emulation', 'fbneo'), 'rom'],
      [path.join('Emulation', 'mame'), 'rom'],
    ]);
  });

  test("the catalog's emulators are recognised by default", async () => {
    const root = await fresh();
    // No definitions are passed in this search, so both matches have to come from the catalog.
    await makeTree(root, ['RetroArch/retroarch.exe', 'Dolphin/Dolphin.exe']);
    const result = await discoverAcrossDrives({ roots: [root], platform: posix });
    assert.deepEqual(result.emulators.map((emulator) => emulator.id).sort(), ['dolphin', 'retroarch']);
  });

  test('ignored paths leave the folder and everything below it out, but not its namesakes', async () => {
    const root = await fresh();
    await makeTree(root, ['Games/a.nes', 'Games/X/b.nes', 'GamesOld/c.nes']);
    const names = (result: { folders: { path: string }[] }) => result.folders.map((folder) => path.basename(folder.path)).sort();
    // The trailing slash must not stop the match. GamesOld begins with the same letters and must
    // stay in.
    const exact = await discoverAcrossDrives({ roots: [root], ignored: [path.join(root, 'Games') + '/'], platform: posix });
    assert.deepEqual(names(exact), ['GamesOld']);
    // The root and GamesOld; ignored folders are not counted, and neither is X below Games.
    assert.equal(exact.visited, 2);
    // Only Windows folds case: elsewhere GAMES is another folder.
    const windows = platformFor(true, { path: path.posix });
    assert.deepEqual(names(await discoverAcrossDrives({ roots: [root], ignored: [path.join(root, 'GAMES')], platform: windows })), ['GamesOld']);
    // Under these rules GAMES matches nothing, so all three folders with ROMs are reported.
    assert.deepEqual(names(await discoverAcrossDrives({ roots: [root], ignored: [path.join(root, 'GAMES')], platform: posix })), ['Games', 'GamesOld', 'X']);
  });

  test('folders whose names differ only in case are both read off Windows', async () => {
    const root = await fresh();
    // The two are separate folders just on a file system that tells case apart; elsewhere both
    // files would land in one.
    await makeTree(root, ['Roms/a.nes', 'roms/b.nes']);
    const result = await discoverAcrossDrives({ roots: [root], platform: posix });
    assert.deepEqual(result.folders.map((folder) => path.basename(folder.path)).sort(), ['Roms', 'roms']);
  });

  test('a folder reached twice is read once, and a missing root counts as unreadable', async () => {
    const root = await fresh();
    await makeTree(root, ['sub/a.nes']);
    // Root is given twice, and sub is both a root and a child of one.
    const result = await discoverAcrossDrives({ roots: [root, path.join(root, 'sub'), root, path.join(root, 'gone')], platform: posix });
    assert.equal(result.folders.length, 1);
    // Root, sub and the missing folder. Repeats are dropped before counting, while a folder that
    // cannot be read is still counted.
    assert.equal(result.visited, 3);
    assert.deepEqual(result.warnings, ['1 protected or unavailable folders could not be read.']);
  });

  // Opening a FIFO for reading blocks until a writer appears, so a search that opened one would
  // hang. The time-out turns that hang into a failure.
  test('FIFOs named like ROMs hold up no worker and make no ROM folder', { timeout: 20000 }, async () => {
    const root = await fresh();
    await makeTree(root, ['psx/', 'Kept/a.nes']);
    // The pipes sit below psx and have ROM extensions, so their names alone would make them
    // candidates; being no regular files must rule them out.
    for (const name of ['pipe.bin', 'pipe.cue', 'pipe.nes']) makeFifo(path.join(root, 'psx', name));
    const result = await discoverAcrossDrives({ roots: [root], platform: posix, definitions: emulators });
    assert.deepEqual(result.folders.map((found) => found.path), [path.join(root, 'Kept')]);
  });

  test('names that are not valid UTF-8 are skipped and counted, never reported as paths', async () => {
    const root = await fresh();
    // The byte 0xff cannot occur in UTF-8. The path is built as a Buffer because a string would be
    // encoded as valid text and lose it. The file system has to accept such names.
    const undecodable = (name: string) => Buffer.concat([Buffer.from(`${root}/`), Buffer.from([0xff]), Buffer.from(name)]);
    await makeTree(root, ['Kept/a.nes']);
    await mkdir(undecodable(' Roms'));
    await writeFile(Buffer.concat([undecodable(' Roms'), Buffer.from('/b.nes')]), 'x');
    await writeFile(undecodable('Dolphin.exe'), 'MZ');
    await writeFile(undecodable(' c.nes'), 'x');
    const result = await discoverAcrossDrives({ roots: [root], platform: posix, definitions: emulators });
    assert.deepEqual(result.folders.map((found) => found.path), [path.join(root, 'Kept')]);
    assert.deepEqual(result.emulators, []);
    // Three are the folder, Dolphin.exe and c.nes. The ROM inside the folder is not counted,
    // because the folder is never entered.
    assert.deepEqual(result.warnings, ['3 files or folders were skipped: their names are not valid Unicode text.']);
  });

  test('the folder limit ends the walk with what remains', async () => {
    const root = await fresh();
    await makeTree(root, ['a/', 'b/', 'c/', 'd/']);
    const result = await discoverAcrossDrives({ roots: [root], maxDirectories: 3, platform: posix });
    assert.equal(result.visited, 3);
    // The root and two of its four children use up the limit, which leaves two waiting.
    assert.deepEqual(result.warnings, ['Drive discovery reached 3 folders. 2 folders remain; add narrower scan roots to finish.']);
  });

  test('progress every 150 readable folders and a closing message', async () => {
    const root = await fresh();
    // With the root, 148 empty folders and games make exactly 150, so the intermediate message
    // falls on the last folder.
    await makeTree(root, [...Array.from({ length: 148 }, (_, index) => `d${index}/`), 'games/x.nes']);
    const seen: DriveDiscoveryProgress[] = [];
    const result = await discoverAcrossDrives({ roots: [root], platform: posix, onProgress: (progress) => seen.push(progress) });
    assert.equal(result.visited, 150);
    assert.deepEqual(seen.map((progress) => progress.message), [
      'Searching local drives: 150 folders checked',
      'Drive discovery complete: 1 game folders found',
    ]);
    assert.ok(seen.every((progress) => progress.stage === 'drive-discovery'));
    // The message was compared above, so it is blanked here to check the remaining fields
    // together.
    assert.deepEqual({ ...seen[1], message: undefined }, { stage: 'drive-discovery', message: undefined, visited: 150, found: 1 });
    // When the 150th folder counted cannot be read, no intermediate progress is sent.
    const readable = [...Array.from({ length: 148 }, (_, index) => path.join(root, `d${index}`)), path.join(root, 'games')];
    const later: DriveDiscoveryProgress[] = [];
    // Roots are taken from the end of the list, so the missing one, given first, is reached last:
    // 149 readable folders and then the unreadable 150th.
    const unreadableLast = await discoverAcrossDrives({ roots: [path.join(root, 'gone'), ...readable], platform: posix, onProgress: (progress) => later.push(progress) });
    assert.equal(unreadableLast.visited, 150);
    assert.deepEqual(later.map((progress) => progress.message), ['Drive discovery complete: 1 game folders found']);
  });

  test('a cancelled signal fails with "Scan cancelled"', async () => {
    const root = await fresh();
    // The signal is aborted before the call, so the search has to notice it without any progress
    // having been made.
    await assert.rejects(discoverAcrossDrives({ roots: [root], signal: AbortSignal.abort(), platform: posix }), { message: 'Scan cancelled' });
  });

  describe('when the drive listing fails', () => {
    // Just the first line of stderr goes into the warning. The timed-out run had already printed
    // C:, and that partial list must not be searched.
    const cases: { name: string; answer: RunResult | Error; warning: string }[] = [
      {
        name: 'an error exit',
        answer: ran('', { code: 1, stderr: 'The term is not recognized.\r\nAt line:1 char:1\r\n' }),
        warning: 'Local drives could not be listed: the drive listing ended with code 1: The term is not recognized. No drives were searched.',
      },
      {
        name: 'a time-out',
        answer: ran('C:\\\r\n', { code: null, signal: 'SIGKILL', timedOut: true }),
        warning: 'Local drives could not be listed: the drive listing took longer than 15 seconds. No drives were searched.',
      },
      {
        name: 'a missing PowerShell',
        answer: new ProgramNotFoundError('powershell.exe'),
        warning: 'Local drives could not be listed: The program "powershell.exe" was not found. No drives were searched.',
      },
    ];
    for (const { name, answer, warning } of cases) {
      test(`${name} falls back to no drives with a warning`, async () => {
        // The listing itself rejects; turning the failure into a warning is left to the search
        // below.
        await assert.rejects(localDrives(windowsWith(answer)));
        const progress: DriveDiscoveryProgress[] = [];
        // Leaving out the roots is what makes the search ask for the drives. The closing progress
        // message is still sent when there are none.
        const result = await discoverAcrossDrives({ platform: windowsWith(answer), onProgress: (entry) => progress.push(entry) });
        assert.deepEqual(result, { folders: [], emulators: [], warnings: [warning], visited: 0 });
        assert.deepEqual(progress.map((entry) => entry.message), ['Drive discovery complete: 0 game folders found']);
      });
    }

    test('a cancelled listing is a cancelled discovery, not a warning', async () => {
      const controller = new AbortController();
      const platform = platformFor(true, {
        run: async () => {
          // Aborted before the throw, so the signal is already set when the error reaches the
          // search. That is what sets this case apart from the failed listings above, which end in
          // a warning.
          controller.abort();
          throw new Error('The operation was aborted.');
        },
      });
      await assert.rejects(discoverAcrossDrives({ platform, signal: controller.signal }), { message: 'Scan cancelled' });
    });
  });
});
