import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  emulatorPackages,
  INSTALL_INCOMPLETE,
  installApp,
  launcherPackages,
  NO_PACKAGE,
  WINDOWS_ONLY,
  WINGET_MISSING,
  WINGET_OUTPUT_BYTES,
  WINGET_TIMEOUT_MS,
} from '../../../core/discovery/app-install';
import { launchers } from '../../../core/catalog/catalog';
import { platformFor, ProgramNotFoundError, runProgram, type RunOptions, type RunResult } from '../../../core/platform/platform';
import { standInFolder, type StandInFolder } from '../../fixtures/launchers/stand-ins';

const fixtures = fileURLToPath(new URL('../../fixtures/launchers/', import.meta.url));
const fixture = (name: string) => readFile(path.join(fixtures, name), 'utf8');

/**
 * Defaults describe a run that ended by itself with nothing cut off; extra is spread last, so it
 * can override any of them.
 */
const result = (code: number | null, stdout = '', extra: Partial<RunResult> = {}): RunResult =>
  ({ command: 'winget.exe', code, signal: null, stdout, stderr: '', timedOut: false, truncated: false, ...extra });

describe('package tables', () => {
  test('every launcher but Steam has a package, with the catalog download page', () => {
    for (const launcher of launchers) {
      const entry = launcherPackages[launcher.id];
      if (launcher.id === 'steam') {
        assert.equal(entry, undefined);
        continue;
      }
      assert.ok(entry, launcher.id);
      assert.equal(entry.url, launcher.url);
      assert.equal(entry.source, launcher.id === 'xbox' ? 'msstore' : 'winget');
    }
    assert.equal(launcherPackages.xbox.packageId, '9MV0B5HZVK9Z');
    assert.deepEqual(Object.keys(emulatorPackages), ['pcsx2']);
  });
});

describe('installApp through a stand-in winget', () => {
  let bin: StandInFolder;
  before(async () => {
    bin = await standInFolder();
  });
  after(() => bin.remove());

  const platform = (limit: Partial<RunOptions> = {}, seen: RunOptions[] = []) =>
    platformFor(true, {
      env: { PATH: bin.bin },
      run: (program, args, options = {}) => {
        // Recorded before the limit is merged in, so assertions see the options installApp itself
        // passed.
        seen.push(options);
        return runProgram(program, args, { ...options, ...limit }, true);
      },
    });

  test('runs one silent, exact, non-interactive install with a 20-minute limit and a 1 MiB cap', async () => {
    await bin.write('winget.exe', { stdout: await fixture('winget-install-success.txt') });
    const seen: RunOptions[] = [];
    const signal = new AbortController().signal;
    assert.deepEqual(await installApp('gog', 'launcher', { platform: platform({}, seen), signal }), { installed: true, packageId: 'GOG.Galaxy' });
    await installApp('xbox', 'launcher', { platform: platform() });
    await installApp('pcsx2', 'emulator', { platform: platform() });
    const flags = ['--silent', '--accept-package-agreements', '--accept-source-agreements', '--disable-interactivity'];
    assert.deepEqual(await bin.calls('winget.exe'), [
      ['install', '--id', 'GOG.Galaxy', '--exact', '--source', 'winget', ...flags],
      ['install', '--id', '9MV0B5HZVK9Z', '--exact', '--source', 'msstore', ...flags],
      ['install', '--id', 'PCSX2Team.PCSX2', '--exact', '--source', 'winget', ...flags],
    ]);
    // The first install alone was given this array; the other two use a fresh default, so index 0
    // belongs to GOG.
    assert.equal(seen[0].timeoutMs, WINGET_TIMEOUT_MS);
    assert.equal(WINGET_TIMEOUT_MS, 20 * 60 * 1000);
    assert.equal(seen[0].maxOutputBytes, WINGET_OUTPUT_BYTES);
    assert.equal(WINGET_OUTPUT_BYTES, 1024 * 1024);
    assert.equal(seen[0].signal, signal);
  });

  // The stdout field is a fixture file when it ends in .txt and literal output otherwise. Exit
  // codes 1 and 5 count as installed when the text says that no upgrade is available, in any
  // letter case; exit code 1 with other text is a failure.
  const outcomes: Array<{ name: string; stdout: string; exitCode: number; installed: boolean }> = [
    { name: 'already installed, English', stdout: 'winget-install-already-installed.txt', exitCode: 1, installed: true },
    { name: 'an older version was there and is upgraded', stdout: 'winget-install-existing-then-upgraded.txt', exitCode: 0, installed: true },
    { name: 'a failure that mentions no available upgrade in other case', stdout: 'NO AVAILABLE UPGRADE FOUND.', exitCode: 5, installed: true },
    { name: 'a failure with other output', stdout: 'Installer failed with exit code: 1603', exitCode: 1, installed: false },
    // On this system the exit status keeps only its low byte (0x2B), which is no winget code.
    { name: 'already installed, German, exit status cut to a byte', stdout: 'winget-install-already-installed-de.txt', exitCode: 0x2b, installed: false },
  ];
  for (const { name, stdout, exitCode, installed } of outcomes) {
    test(name, async () => {
      const text = stdout.endsWith('.txt') ? await fixture(stdout) : stdout;
      await bin.write('winget.exe', { stdout: text, exitCode });
      const attempt = installApp('epic', 'launcher', { platform: platform() });
      if (installed) assert.deepEqual(await attempt, { installed: true, packageId: 'EpicGames.EpicGamesLauncher' });
      else await assert.rejects(attempt, { message: INSTALL_INCOMPLETE });
    });
  }

  test('winget outlasting its time-out did not install', async () => {
    await bin.write('winget.exe', { stdout: 'Successfully installed', sleepMs: 30_000 });
    await assert.rejects(installApp('itch', 'launcher', { platform: platform({ timeoutMs: 200 }) }), { message: INSTALL_INCOMPLETE });
  });

  test('a missing winget asks for App Installer', async () => {
    // Earlier tests leave winget.exe in the shared folder, so it has to go before the program can
    // count as missing. With force, a file that is already gone is no error.
    await rm(path.join(bin.bin, 'winget.exe'), { force: true });
    await assert.rejects(installApp('epic', 'launcher', { platform: platform() }), { message: WINGET_MISSING });
  });

  test('off Windows a missing winget says the feature is Windows only, not where to get winget', async () => {
    await rm(path.join(bin.bin, 'winget.exe'), { force: true });
    const elsewhere = platformFor(false, { run: async () => { throw new ProgramNotFoundError('winget.exe'); } });
    await assert.rejects(installApp('epic', 'launcher', { platform: elsewhere }), { message: WINDOWS_ONLY });
  });

  test('an id without a package runs nothing', async () => {
    // Steam and dolphin have no package, and pcsx2 has one as an emulator but not as a launcher.
    // The names constructor and __proto__ exist on plain objects by inheritance, so a lookup
    // without an ownership check would take them for entries.
    for (const [id, type] of [['steam', 'launcher'], ['dolphin', 'emulator'], ['pcsx2', 'launcher'], ['constructor', 'launcher'], ['__proto__', 'emulator']] as const) {
      let ran = false;
      // The runner would report success, so an id that slipped through would resolve and fail the
      // test instead of being rejected for some other reason.
      const none = platformFor(true, { run: async () => ((ran = true), result(0)) });
      await assert.rejects(installApp(id, type as 'launcher' | 'emulator', { platform: none }), { message: NO_PACKAGE }, id);
      assert.equal(ran, false);
    }
  });
});

// A signed code and its unsigned form differ by 2^32: -1978335189 + 4294967296 = 2316632107, which
// is 0x8a15002b. Both forms of the two harmless codes must count as installed, while other nonzero
// codes and null must not.
describe('installApp exit codes', () => {
  // Node reports a Windows exit status as it comes; winget's HRESULTs can arrive either way.
  const codes: Array<{ name: string; code: number | null; installed: boolean }> = [
    { name: 'success', code: 0, installed: true },
    { name: 'no applicable upgrade, signed', code: -1978335189, installed: true },
    { name: 'no applicable upgrade, unsigned', code: 0x8a15002b, installed: true },
    { name: 'package already installed, signed', code: -1978335135, installed: true },
    { name: 'package already installed, unsigned', code: 2316632161, installed: true },
    { name: 'installer hash mismatch', code: -1978335215, installed: false },
    { name: 'another version installed (install error, not a no-op)', code: 0x8a15010d, installed: false },
    { name: 'cancelled by the user', code: -1978334964, installed: false },
    { name: 'killed without a code', code: null, installed: false },
  ];
  for (const { name, code, installed } of codes) {
    test(name, async () => {
      // German output: only the code can tell.
      const platform = platformFor(true, { run: async () => result(code, 'Kein verfügbares Upgrade gefunden.') });
      const attempt = installApp('battlenet', 'launcher', { platform });
      if (installed) assert.deepEqual(await attempt, { installed: true, packageId: 'Blizzard.BattleNet' });
      else await assert.rejects(attempt, { message: INSTALL_INCOMPLETE });
    });
  }

  test('a winget that is there but cannot be started did not install', async () => {
    // EACCES means the program was found but could not be started. The message must therefore be
    // the general failure, not the one that asks for App Installer.
    const denied = Object.assign(new Error('spawn winget.exe EACCES'), { code: 'EACCES' });
    const platform = platformFor(true, { run: async () => Promise.reject(denied) });
    await assert.rejects(installApp('gog', 'launcher', { platform }), { message: INSTALL_INCOMPLETE });
  });

  test('a cancelled run fails with its reason', async () => {
    const controller = new AbortController();
    // The signal is aborted before the install begins. The caller's own reason has to come through
    // unchanged, not replaced by the general message about an incomplete installation.
    controller.abort(new Error('Installation cancelled'));
    const platform = platformFor(true, { run: (program, args, options) => runProgram(program, args, options, true) });
    await assert.rejects(installApp('epic', 'launcher', { platform, signal: controller.signal }), { message: 'Installation cancelled' });
  });
});
