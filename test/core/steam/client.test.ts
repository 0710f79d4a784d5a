import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { platformFor, ProgramNotFoundError, type RunOptions, type RunResult } from '../../../core/platform/platform';
import {
  ensureRemoteDebuggingMarker,
  hasRemoteDebuggingMarker,
  millenniumEnableThemeAddress,
  millenniumFiles,
  openSteamAddress,
  parseRegQuery,
  processListShowsSteam,
  readRegistryValue,
  shutdownSteam,
  startSteamBigPicture,
  steamAccountId,
  steamGameProcessLog,
  steamGridFolder,
  steamIsRunning,
  steamRegistryPaths,
  steamRunGameAddress,
  steamShortcutsFile,
  tasklistShowsSteam,
  waitForSteamExit,
} from '../../../core/steam/client';

/**
 * Resolved from this module's own address and not from the working directory, so the tests can be
 * started from any folder.
 */
const samples = fileURLToPath(new URL('../../fixtures/steam/windows/', import.meta.url));
/**
 * Read when a test asks, not at load time, so a missing sample fails that one test and not the
 * whole run.
 */
const sample = (name: string) => readFile(path.join(samples, name), 'utf8');

/**
 * The shape is shared by three kinds of call. A waited-for run passes RunOptions, a detached start
 * may pass just a folder, and an opened address has no options at all, which is why tests cast
 * before they read timeoutMs.
 */
interface Call {
  program: string;
  args: string[];
  options?: RunOptions | { cwd?: string };
}

/**
 * A clean run by default. The overrides are spread last, so a case names only what differs: {
 * code: 1 } still has empty stderr and timedOut false.
 */
function result(stdout: string, overrides: Partial<RunResult> = {}): RunResult {
  return { command: 'stand-in', code: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false, ...overrides };
}

/** A platform whose programs are stand-ins answering from `answer`, recording every call. */
function recordingPlatform(windows: boolean, answer: (program: string, args: string[]) => RunResult | Error = () => result('')) {
  const calls: Call[] = [];
  const platform = platformFor(windows, {
    env: {},
    run: async (program, args, options) => {
      // Recorded before the answer is worked out, so a program that fails to start still shows up
      // in the list.
      calls.push({ program, args, options });
      const answered = answer(program, args);
      // An Error given as the answer becomes a rejected promise because the function is async.
      // That is how a program that is not installed is played.
      if (answered instanceof Error) throw answered;
      return answered;
    },
    // Detached starts do not consult the answer function, since there is no output to wait for.
    startDetached: async (program, args, options) => {
      calls.push({ program, args, options });
    },
    openTarget: async (target) => {
      // Opening an address has no program of its own, so it is filed under the made-up name 'open'
      // with the address as args[0].
      calls.push({ program: 'open', args: [target] });
    },
  });
  return { platform, calls };
}

/**
 * Gives the callback a folder of its own, with a random suffix from mkdtemp. The callback must be
 * awaited inside the try: otherwise the folder would be deleted while the test still uses it. The
 * finally removes it after a failed assertion too.
 */
async function withTempDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-steam-client-'));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('registry values', () => {
  // Sample file, value name asked for, expected data. The name is compared without regard to case
  // (installpath finds InstallPath), the data keeps the case and slashes it was printed with, and
  // null stands for a value that is not in the output.
  const cases: Array<[string, string, string | null]> = [
    ['reg-query-steampath.txt', 'SteamPath', 'c:/program files (x86)/steam'],
    ['reg-query-steampath-custom-drive.txt', 'SteamPath', 'c:/games/steam'],
    ['reg-query-installpath-wow6432node.txt', 'InstallPath', 'C:\\Program Files (x86)\\Steam'],
    ['reg-query-installpath-wow6432node.txt', 'installpath', 'C:\\Program Files (x86)\\Steam'],
    ['reg-query-installpath-wow6432node.txt', 'SteamPath', null],
    ['reg-query-missing-key.stderr.txt', 'SteamPath', null],
  ];
  // Each row is registered as a test of its own, so a failure names the sample and the value.
  for (const [file, name, expected] of cases) {
    test(`${name} in ${file}`, async () => assert.equal(parseRegQuery(await sample(file), name), expected));
  }

  test('REG_EXPAND_SZ data is expanded with the environment, unknown variables kept', async () => {
    const text = await sample('reg-query-expand-sz.txt');
    // The environment key is lower case while the data says %USERPROFILE%, so the variable lookup
    // must ignore case, as Windows does.
    const value = parseRegQuery(text, 'Path', { userprofile: 'C:\\Users\\sampleuser' })!;
    assert.ok(value.startsWith('C:\\Users\\sampleuser\\AppData\\Local\\Programs\\Python\\Python38\\Scripts\\;'));
    assert.ok(value.includes(';C:\\Users\\sampleuser\\AppData\\Local\\Microsoft\\WindowsApps;'));
    // With an empty environment the reference stays in the text. Replacing it with nothing would
    // leave a path starting at a backslash.
    assert.ok(parseRegQuery(text, 'Path', {})!.includes(';%USERPROFILE%\\AppData\\Local\\Microsoft\\WindowsApps;'));
  });

  test('the value type is matched without regard to case, and data keeps its inner spaces', () => {
    // Only the outer white space goes: the two trailing spaces and the line end are dropped, the
    // space inside "My Games" stays.
    assert.equal(parseRegQuery('    SteamPath    reg_sz    D:/My Games/Steam  \r\n', 'SteamPath'), 'D:/My Games/Steam');
    // A number type is not a path, so it reads as no value even though the name matches.
    assert.equal(parseRegQuery('    SteamPath    REG_DWORD    0x1\r\n', 'SteamPath'), null);
    assert.equal(parseRegQuery('    Steam.Path    REG_SZ    x\r\n', 'SteamXPath'), null);
  });

  test('reg.exe is asked for the one value with a 5 s time-out; a missing key, a failed start or a time-out give no value', async () => {
    const missing = await sample('reg-query-missing-key.stderr.txt');
    // One answer per read, in order: success, exit code 1, a program that cannot start, and a
    // time-out. The last carries complete output on purpose, to show that a timed-out run is not
    // used however good its text looks.
    const answers: Array<RunResult | Error> = [
      result(await sample('reg-query-steampath.txt')),
      result('', { code: 1, stderr: missing }),
      new ProgramNotFoundError('reg.exe'),
      result(await sample('reg-query-steampath.txt'), { timedOut: true, code: null }),
    ];
    const { platform, calls } = recordingPlatform(true, () => answers.shift()!);
    const read = () => readRegistryValue(platform, 'HKCU\\Software\\Valve\\Steam', 'SteamPath');
    // The awaits inside the array run one after another from left to right, so each read takes its
    // own answer from the queue.
    assert.deepEqual([await read(), await read(), await read(), await read()], ['c:/program files (x86)/steam', null, null, null]);
    assert.deepEqual(calls[0].program, 'reg.exe');
    assert.deepEqual(calls[0].args, ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath']);
    assert.equal((calls[0].options as RunOptions).timeoutMs, 5000);
  });

  test('the three Steam values are read in order on Windows and not at all elsewhere', async () => {
    // The third key has no entry here, so its query ends with code 1 like a missing key.
    const byKey: Record<string, string> = {
      'HKCU\\Software\\Valve\\Steam': await sample('reg-query-steampath-custom-drive.txt'),
      'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam': await sample('reg-query-installpath-wow6432node.txt'),
    };
    // args is ['query', key, '/v', name], which makes args[1] the key and args[3] below the value
    // name.
    const { platform, calls } = recordingPlatform(true, (_program, args) => (byKey[args[1]] ? result(byKey[args[1]]) : result('', { code: 1 })));
    // A value that was not found is left out of the list and not returned as null, so three
    // queries give two paths here.
    assert.deepEqual(await steamRegistryPaths(platform), ['c:/games/steam', 'C:\\Program Files (x86)\\Steam']);
    // The order matters to callers that take the first usable folder: the current user's setting
    // comes before the machine-wide ones.
    assert.deepEqual(
      calls.map((call) => `${call.args[1]} ${call.args[3]}`),
      ['HKCU\\Software\\Valve\\Steam SteamPath', 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam InstallPath', 'HKLM\\SOFTWARE\\Valve\\Steam InstallPath'],
    );
    // Without a registry the answer is an empty list, reached without trying to run reg.exe.
    const posix = recordingPlatform(false);
    assert.deepEqual(await steamRegistryPaths(posix.platform), []);
    assert.equal(posix.calls.length, 0);
  });
});

describe('whether Steam runs', () => {
  // The negative samples include two wordings of "nothing found", because the decision must rest
  // on a matching row and not on recognising one message.
  const outputs: Array<[string, boolean]> = [
    ['tasklist-steam-running.csv', true],
    ['tasklist-steam-running-mixed-case.csv', true],
    ['tasklist-steam-not-running.txt', false],
    ['tasklist-not-running-older-wording.txt', false],
    ['tasklist-table-excerpt.txt', false],
  ];
  for (const [file, running] of outputs) {
    test(`tasklist output ${file}`, async () => assert.equal(tasklistShowsSteam(await sample(file)), running));
  }

  test('only a row for steam.exe itself counts', () => {
    // Both rows contain the letters of steam.exe or start with them. A substring or prefix test
    // would take the helper process or the .bak name for the client.
    assert.equal(tasklistShowsSteam('"steamwebhelper.exe","1","Console","1","9 K"\r\n'), false);
    assert.equal(tasklistShowsSteam('"steam.exe.bak","1","Console","1","9 K"\r\n'), false);
  });

  test('on Windows tasklist.exe is run with the image filter and a 10 s time-out', async () => {
    const running = await sample('tasklist-steam-running.csv');
    const { platform, calls } = recordingPlatform(true, () => result(running));
    assert.equal(await steamIsRunning(platform), true);
    // The arguments are compared exactly because the parser depends on them: CSV puts the image
    // name in quotes, and /NH leaves out the header row.
    assert.deepEqual([calls[0].program, calls[0].args], ['tasklist.exe', ['/FI', 'IMAGENAME eq steam.exe', '/FO', 'CSV', '/NH']]);
    assert.equal((calls[0].options as RunOptions).timeoutMs, 10000);
  });

  test('a process list that cannot be read is an error, never "not running"', async () => {
    // Three ways of not knowing: the program is missing, it timed out, or it ended with code 1.
    // Each must reject, since a false "not running" would let callers change Steam's files while
    // the client is open.
    const failures: Array<RunResult | Error> = [new ProgramNotFoundError('tasklist.exe'), result('', { timedOut: true, code: null }), result('', { code: 1 })];
    for (const failure of failures) {
      const { platform } = recordingPlatform(true, () => failure);
      await assert.rejects(steamIsRunning(platform), { message: 'Brimlet could not tell whether Steam is running.' });
    }
  });

  test('on Linux the process file system is read for a process named steam', async () => {
    await withTempDir(async (proc) => {
      // Near misses for the name steam: a longer name, a script name, and a folder whose name is
      // not a process id. Each comm text ends in a line feed, which the comparison has to trim.
      const processes: Record<string, string> = { '1': 'systemd\n', '200': 'steamwebhelper\n', '300': 'steam.sh\n', self: 'node\n' };
      for (const [pid, comm] of Object.entries(processes)) {
        await mkdir(path.join(proc, pid));
        await writeFile(path.join(proc, pid, 'comm'), comm);
      }
      // A process folder without a comm file, as when a process ends between the listing and the
      // read. It must be skipped, not turned into an error.
      await mkdir(path.join(proc, '400'));
      const { platform, calls } = recordingPlatform(false);
      assert.equal(await steamIsRunning(platform, { procRoot: proc }), false);
      await mkdir(path.join(proc, '500'));
      await writeFile(path.join(proc, '500', 'comm'), 'steam\n');
      // The only change since the previous check is process 500 with the exact name, so that alone
      // flips the answer.
      assert.equal(await steamIsRunning(platform, { procRoot: proc }), true);
      // A readable process folder settles the question, so ps is not started.
      assert.equal(calls.length, 0);
    });
  });

  test('without a process file system ps is asked', async () => {
    // ps may print a full path, so the last part of /usr/bin/steam is what has to match.
    const { platform, calls } = recordingPlatform(false, () => result('launchd\n/usr/bin/steam\n'));
    // This folder is never created, which makes the process file system look absent and sends the
    // check to ps.
    assert.equal(await steamIsRunning(platform, { procRoot: path.join(os.tmpdir(), 'brimlet-no-such-proc') }), true);
    assert.deepEqual([calls[0].program, calls[0].args], ['ps', ['-A', '-o', 'comm=']]);
    assert.equal(processListShowsSteam('launchd\nsteam_osx\n'), false);
  });
});

describe('stopping and starting the client', () => {
  test('shutdown runs Steam.exe -shutdown in the installation folder and waits for that command', async () => {
    const { platform, calls } = recordingPlatform(true);
    await shutdownSteam(platform, 'C:\\Program Files (x86)\\Steam');
    // Program and arguments only; the options are checked separately below so a failure points at
    // the right part.
    assert.deepEqual(calls.map(({ program, args }) => [program, args]), [['C:\\Program Files (x86)\\Steam\\Steam.exe', ['-shutdown']]]);
    assert.equal((calls[0].options as RunOptions).cwd, 'C:\\Program Files (x86)\\Steam');
    // A time limit exists only for a run that is waited for, so this also shows that shutdown does
    // not go through the detached start.
    assert.equal((calls[0].options as RunOptions).timeoutMs, 15000);
  });

  test('Big Picture starts Steam.exe -gamepadui detached in the installation folder; on Linux steam.sh', async () => {
    const windows = recordingPlatform(true);
    await startSteamBigPicture(windows.platform, 'D:\\Steam');
    // The whole record is compared, so any option besides cwd would fail the test.
    assert.deepEqual(windows.calls, [{ program: 'D:\\Steam\\Steam.exe', args: ['-gamepadui'], options: { cwd: 'D:\\Steam' } }]);
    const linux = recordingPlatform(false);
    await startSteamBigPicture(linux.platform, '/home/u/.local/share/Steam');
    // The Linux path is joined with forward slashes whatever machine runs the test, because the
    // platform brings its own path rules.
    assert.deepEqual(linux.calls, [{ program: '/home/u/.local/share/Steam/steam.sh', args: ['-gamepadui'], options: { cwd: '/home/u/.local/share/Steam' } }]);
  });

  test('a missing or relative installation folder is refused before anything runs', async () => {
    // Empty, a bare name, a dot path, and an absolute path holding a null character. A relative
    // folder would depend on the current directory and could start some other Steam.exe.
    for (const folder of ['', 'Steam', '.\\Steam', 'C:\\Ste\0am']) {
      const { platform, calls } = recordingPlatform(true);
      await assert.rejects(shutdownSteam(platform, folder), { message: 'Choose your Steam installation in Settings so Brimlet can restart it.' });
      await assert.rejects(startSteamBigPicture(platform, folder), { message: 'Choose your Steam installation in Settings so Brimlet can restart it.' });
      // Counted after both functions have refused, so neither has started anything.
      assert.equal(calls.length, 0);
    }
  });

  test('waiting for the exit checks up to the bound, pausing only after checks that still find Steam', async () => {
    // Plays a client that is still there for the first runningChecks checks. Leaving out attempts
    // passes undefined, which selects the default bound.
    const scenario = async (runningChecks: number, attempts?: number) => {
      let checks = 0;
      const pauses: number[] = [];
      const exited = await waitForSteamExit({
        // Counts first and then compares: with runningChecks 3, checks 1 to 3 say true and check 4
        // says false.
        isRunning: async () => ++checks <= runningChecks,
        attempts,
        // Notes the requested pause and returns at once, so thirty checks take no real time.
        sleep: async (ms) => {
          pauses.push(ms);
        },
      });
      return { exited, checks, pauses: pauses.length, pause: pauses[0] };
    };
    assert.deepEqual(await scenario(0), { exited: true, checks: 1, pauses: 0, pause: undefined });
    assert.deepEqual(await scenario(3), { exited: true, checks: 4, pauses: 3, pause: 1000 });
    // The edge of the default bound of 30: gone at check 30 is a success after 29 pauses. One more
    // running check, as in the next line, is a failure with the same counts, because no pause
    // follows the last check.
    assert.deepEqual(await scenario(29), { exited: true, checks: 30, pauses: 29, pause: 1000 });
    assert.deepEqual(await scenario(30), { exited: false, checks: 30, pauses: 29, pause: 1000 });
    assert.deepEqual(await scenario(100, 8), { exited: false, checks: 8, pauses: 7, pause: 1000 });
  });

  test('waiting stops when aborted', async () => {
    const controller = new AbortController();
    // Steam never exits here and the pause is a minute long, so the test can finish quickly only
    // if the signal ends the wait.
    const waiting = waitForSteamExit({ isRunning: async () => true, pauseMs: 60_000, signal: controller.signal });
    controller.abort(new Error('Scan cancelled'));
    // The rejection carries the reason given to abort, so callers can show it as it is.
    await assert.rejects(waiting, { message: 'Scan cancelled' });
  });
});

describe('steam:// addresses', () => {
  test('plain steam addresses are handed to the system', async () => {
    const { platform, calls } = recordingPlatform(true);
    // The two builders are fed into the opener to show that what they make is accepted. The theme
    // name has a space, which must become %20, since a raw space is refused.
    const addresses = ['steam://open/games', 'steam://open/bigpicture', steamRunGameAddress('620')!, millenniumEnableThemeAddress('Space Theme-main')];
    for (const address of addresses) await openSteamAddress(platform, address);
    assert.deepEqual(calls.map((call) => call.args[0]), ['steam://open/games', 'steam://open/bigpicture', 'steam://rungameid/620', 'steam://millennium/settings/themes/enable/Space%20Theme-main']);
  });

  test('other schemes and addresses with spaces, quotes or control characters are refused', async () => {
    const { platform, calls } = recordingPlatform(true);
    // Other schemes, a space, quotes, a line feed, an address with nothing after the slashes, and
    // backslashes in place of slashes. The check covers the whole text, not just the start.
    for (const address of ['http://example.com', 'file:///C:/Windows/System32/calc.exe', 'steam://rungameid/1 2', 'steam://open/"games"', 'steam://open/games\n', 'steam://', 'STEAM:\\\\open']) {
      // The last argument is the assertion message, so a failure shows which address got through.
      await assert.rejects(openSteamAddress(platform, address), { message: 'Unsupported launcher URL.' }, address);
    }
    assert.equal(calls.length, 0);
  });

  test('an app address needs a decimal app id', () => {
    // Text that is not purely digits gives null and is not trimmed to its leading number: '62a'
    // must not become app 62.
    assert.deepEqual(['440', '62a', '', '-1', '1 & calc'].map(steamRunGameAddress), ['steam://rungameid/440', null, null, null, null]);
  });
});

describe('Steam user files', () => {
  test('account ids are the low 32 bits of a 17-digit SteamID64, and nothing else names a user folder', () => {
    // The account id is what remains after subtracting 76561197960265728: 76561198012345678 leaves
    // 52079950. The accepted range runs from 0 to 4294967295, the largest 32-bit number.
    const cases: Array<[string, string | null]> = [
      ['76561198012345678', '52079950'],
      // Beyond 2^53 a JavaScript number would round this one to ...680.
      ['76561198012345679', '52079951'],
      ['76561197960265728', '0'],
      ['76561202255233023', '4294967295'],
      // An account id itself, or any number of another length, names no user folder.
      ['52079950', null],
      ['123', null],
      ['18446744073709551615', null],
      ['765611980123456789', null],
      ['18446744073709551616', null],
      ['7656119801234567x', null],
      [' 76561198012345678', null],
      ['', null],
      ['..', null],
    ];
    for (const [steamId, account] of cases) {
      assert.equal(steamAccountId(steamId), account, steamId);
      // The path is null exactly when the id is. Since only digits reach the path, an id such as
      // '..' cannot lead out of userdata.
      assert.equal(steamShortcutsFile(path.posix, '/s', steamId), account === null ? null : `/s/userdata/${account}/config/shortcuts.vdf`, steamId);
    }
  });

  test('shortcut file, grid folder and game-process log locations', () => {
    // Path rules are an argument, so Windows locations can be checked on any machine.
    assert.equal(steamShortcutsFile(path.win32, 'C:\\Steam', '76561198012345678'), 'C:\\Steam\\userdata\\52079950\\config\\shortcuts.vdf');
    assert.equal(steamGridFolder(path.win32, 'C:\\Steam', '76561198012345678'), 'C:\\Steam\\userdata\\52079950\\config\\grid');
    // 76561198000000001 minus 76561197960265728 is 39734273.
    assert.equal(steamGridFolder(path.posix, '/s', '76561198000000001'), '/s/userdata/39734273/config/grid');
    assert.equal(steamShortcutsFile(path.win32, 'C:\\Steam', '..\\..\\x'), null);
    assert.equal(steamGameProcessLog(path.win32, 'C:\\Steam'), 'C:\\Steam\\logs\\gameprocess_log.txt');
  });

  test('the remote debugging marker is created empty once and an existing one is left alone', async () => {
    await withTempDir(async (steam) => {
      assert.equal(await hasRemoteDebuggingMarker(steam), false);
      await ensureRemoteDebuggingMarker(steam);
      assert.equal(await hasRemoteDebuggingMarker(steam), true);
      assert.equal(await readFile(path.join(steam, '.cef-enable-remote-debugging'), 'utf8'), '');
      // Text is put in so that a second call that rewrote or emptied the file would show.
      await writeFile(path.join(steam, '.cef-enable-remote-debugging'), 'kept');
      await ensureRemoteDebuggingMarker(steam);
      assert.equal(await readFile(path.join(steam, '.cef-enable-remote-debugging'), 'utf8'), 'kept');
      // Only the marker is created, not the Steam folder: a wrong folder is an error and does not
      // appear on disk.
      await assert.rejects(ensureRemoteDebuggingMarker(path.join(steam, 'missing')));
    });
  });

  test('Millennium files in the Steam folder', async () => {
    // Layout name, folders to make, files to make, expected flags. Only the row with both DLLs as
    // real files loads with Steam; in the last row both names are folders, and wsock32.dll as a
    // folder does not count as a loader.
    const layouts: Array<[string, string[], string[], { present: boolean; installed: boolean; loadsWithSteam: boolean }]> = [
      ['nothing', [], [], { present: false, installed: false, loadsWithSteam: false }],
      ['only the loader DLL', [], ['wsock32.dll'], { present: true, installed: false, loadsWithSteam: false }],
      ['an empty millennium folder', ['millennium'], [], { present: true, installed: false, loadsWithSteam: false }],
      ['installed but not loading', ['millennium/lib'], ['millennium/lib/millennium.dll'], { present: true, installed: true, loadsWithSteam: false }],
      ['installed and loading', ['millennium/lib'], ['millennium/lib/millennium.dll', 'wsock32.dll'], { present: true, installed: true, loadsWithSteam: true }],
      ['a folder named like the DLL', ['millennium/lib/millennium.dll', 'wsock32.dll'], [], { present: true, installed: true, loadsWithSteam: false }],
    ];
    for (const [name, folders, files, expected] of layouts) {
      await withTempDir(async (steam) => {
        // Folders come first because writeFile does not create missing parents.
        for (const folder of folders) await mkdir(path.join(steam, folder), { recursive: true });
        for (const file of files) await writeFile(path.join(steam, file), '');
        assert.deepEqual(await millenniumFiles(steam), expected, name);
      });
    }
  });
});
