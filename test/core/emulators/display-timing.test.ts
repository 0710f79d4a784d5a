/*
 * Checks how the display's refresh rate is read from a dxdiag report, and how the lookup around it
 * runs the program, caches the answer and falls back. The parser is tested alone on recorded
 * reports and one-line modes. The lookup gets a fake platform and often a fake clock: the fake run
 * writes a report to the path it is given, and the tests then compare the returned rate, the
 * number of runs and the cache file. A new data folder per test holds cache and report, so no test
 * starts with another's cached rate.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  CACHE_FILE,
  DIAGNOSTICS_SOURCE,
  FALLBACK_SOURCE,
  getDisplayRefreshRate,
  refreshRateFromDxDiag,
  REPORT_FILE,
} from '../../../core/emulators/display-timing';
import { ProgramNotFoundError, type RunOptions, type RunResult } from '../../../core/platform/platform';

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const fixtures = fileURLToPath(new URL('../../fixtures/dxdiag/', import.meta.url));
const fixture = (name: string) => readFile(path.join(fixtures, name), 'utf8');

/**
 * The smallest report with a current mode. Joining two of them gives a report with two displays.
 */
const mode = (text: string) => `<DisplayDevice><CurrentMode>${text}</CurrentMode></DisplayDevice>`;

describe('refreshRateFromDxDiag', () => {
  test('reads the current mode of the recorded reports, the first display when there are several', async () => {
    assert.equal(refreshRateFromDxDiag(await fixture('one-display.xml')), 120);
    assert.equal(refreshRateFromDxDiag(await fixture('two-displays.xml')), 144);
  });

  test('a first display without a usable mode gives way to the next; a report without any gives nothing', async () => {
    const report = await fixture('two-displays.xml');
    // Replacing by a string changes the first match only. Had the text not been found, the result
    // would stay 144 and the next check would fail.
    const firstUnknown = report.replace('2560 x 1440 (32 bit) (144Hz)', 'Unknown');
    assert.equal(refreshRateFromDxDiag(firstUnknown), 60);
    const firstWithoutRate = report.replace('(144Hz)', '');
    assert.equal(refreshRateFromDxDiag(firstWithoutRate), 60);
    // The native modes carry rates too, but only the current mode counts.
    const noCurrentModes = report.replace(/<CurrentMode>[^<]*<\/CurrentMode>/g, '<CurrentMode></CurrentMode>');
    // Guards the check below: a rate must still stand in the report, or getting nothing would not
    // show that native modes are passed over.
    assert.match(noCurrentModes, /NativeMode>2560 x 1440\(p\) \(143\.998Hz\)/);
    assert.equal(refreshRateFromDxDiag(noCurrentModes), undefined);
  });

  // The form of the text and the range of the rate are judged separately. A mode that does not
  // parse gives way to the next display, but one that parses as 600 Hz settles the result as
  // undefined even when a 60 Hz display follows. 500 is still accepted, and fractions such as
  // 59.94 are kept unrounded.
  const cases: Array<[string, string, number | undefined]> = [
    ['whole hertz', mode('1920 x 1080 (32 bit) (60Hz)'), 60],
    ['fractional hertz', mode('1920 x 1080 (32 bit) (59.94Hz)'), 59.94],
    ['no blanks around x, blank before Hz', mode('1280x720 (75 Hz)'), 75],
    ['leading blanks from a reformatted report', mode('\n        3440 x 1440 (32 bit) (100Hz)\n      '), 100],
    ['the highest plausible rate', mode('1920 x 1080 (32 bit) (500Hz)'), 500],
    ['above 500 Hz', mode('3840 x 2160 (32 bit) (600Hz)'), undefined],
    ['zero hertz', mode('1920 x 1080 (32 bit) (0Hz)'), undefined],
    ['a rate without parentheses', mode('1920 x 1080 (32 bit) 60Hz'), undefined],
    ['text before the resolution', mode('Mode 1920 x 1080 (60Hz)'), undefined],
    ['an implausible first mode is not skipped', mode('3840 x 2160 (32 bit) (600Hz)') + mode('1920 x 1080 (32 bit) (60Hz)'), undefined],
    ['an empty report', '', undefined],
    ['not a report at all', 'dxdiag failed', undefined],
  ];
  for (const [name, report, expected] of cases) {
    test(name, () => assert.equal(refreshRateFromDxDiag(report), expected));
  }
});

interface Stand {
  calls: Array<{ program: string; args: string[]; options?: RunOptions }>;
  run(program: string, args: string[], options?: RunOptions): Promise<RunResult>;
}

/**
 * By default a clean exit with no output. The overrides are spread last, so a test names only the
 * fields that differ.
 */
const finished = (overrides: Partial<RunResult> = {}): RunResult =>
  ({ command: 'dxdiag.exe', code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...overrides });

/** A stand-in for dxdiag that writes `report` (when given) to the path after /x and then answers `result`. */
function dxdiag(report: string | Buffer | undefined, result: () => Promise<RunResult> = async () => finished()): Stand {
  const calls: Stand['calls'] = [];
  return {
    calls,
    // Uses the closed-over 'calls' and not 'this', because the tests pass 'stand.run' on detached
    // from its object.
    async run(program, args, options) {
      calls.push({ program, args, options });
      // The report is written before the result is settled, so a run can leave a file behind and
      // still time out or fail.
      if (report !== undefined) await writeFile(args[args.indexOf('/x') + 1], report);
      return result();
    },
  };
}

async function cacheOf(dataDir: string): Promise<unknown> {
  // Throws when the file is missing or is not JSON, so comparing its result also proves that a
  // cache was written.
  return JSON.parse(await readFile(path.join(dataDir, CACHE_FILE), 'utf8'));
}

describe('getDisplayRefreshRate', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-display-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  test('runs dxdiag hidden with a time-out and caches the rate it reports', async () => {
    const stand = dxdiag(await fixture('two-displays.xml'));
    // The fallback of 75 differs from the 144 in the report, so the result shows which source was
    // used.
    const rate = await getDisplayRefreshRate(dataDir, 75, { platform: { isWindows: true, run: stand.run }, now: () => 1_000 });
    assert.equal(rate, 144);
    assert.equal(stand.calls.length, 1);
    const [call] = stand.calls;
    assert.equal(call.program, 'dxdiag.exe');
    assert.deepEqual(call.args, ['/whql:off', '/x', path.join(dataDir, REPORT_FILE)]);
    assert.equal(call.options?.timeoutMs, 15_000);
    assert.deepEqual(await cacheOf(dataDir), { refreshRate: 144, source: DIAGNOSTICS_SOURCE, checkedAt: 1_000 });
    // Nothing else may remain in the folder, temporary files included.
    assert.deepEqual((await readdir(dataDir)).sort(), [CACHE_FILE, REPORT_FILE].sort());
  });

  test('reads a report written as UTF-16 with a byte-order mark', async () => {
    const text = await fixture('one-display.xml');
    // The bytes FF FE mark little-endian UTF-16. Node's 'utf16le' encoding does not add them, so
    // they are put in front by hand.
    const stand = dxdiag(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    assert.equal(await getDisplayRefreshRate(dataDir, 75, { platform: { isWindows: true, run: stand.run } }), 120);
  });

  const failures: Array<[string, () => Promise<Stand>]> = [
    ['dxdiag is missing', async () => dxdiag(undefined, () => Promise.reject(new ProgramNotFoundError('dxdiag.exe')))],
    ['dxdiag times out after writing part of a report', async () => dxdiag(mode('1920 x 1080 (32 bit) (144Hz)'), async () => finished({ code: null, signal: 'SIGKILL', timedOut: true }))],
    ['dxdiag fails without a report', async () => dxdiag(undefined, async () => finished({ code: 1 }))],
    ['the report has no usable mode', async () => dxdiag(mode('3840 x 2160 (32 bit) (600Hz)'))],
    ['the report is not XML', async () => dxdiag('garbage')],
  ];
  for (const [name, make] of failures) {
    test(`falls back to the caller's rate when ${name}`, async () => {
      const stand = await make();
      const rate = await getDisplayRefreshRate(dataDir, 75, { platform: { isWindows: true, run: stand.run }, now: () => 5 });
      assert.equal(rate, 75);
      assert.equal(stand.calls.length, 1);
      // The fallback is cached as well, and its source tells it apart from a rate that was
      // measured.
      assert.deepEqual(await cacheOf(dataDir), { refreshRate: 75, source: FALLBACK_SOURCE, checkedAt: 5 });
    });
  }

  test('a report left by an earlier run is not taken for a failed new one', async () => {
    await writeFile(path.join(dataDir, REPORT_FILE), await fixture('two-displays.xml'));
    // The new run fails and writes nothing, so the 144 Hz report from before is still the only
    // candidate. Getting 75 shows that it was not read.
    const stand = dxdiag(undefined, async () => finished({ code: 1 }));
    assert.equal(await getDisplayRefreshRate(dataDir, 75, { platform: { isWindows: true, run: stand.run } }), 75);
  });

  test('a data folder that cannot be created gives the fallback instead of failing', async () => {
    // A regular file stands where the parent folder would be, so creating 'data' below it must
    // fail on any system.
    const blocker = path.join(dataDir, 'a-file');
    await writeFile(blocker, '');
    const stand = dxdiag(mode('1920 x 1080 (32 bit) (144Hz)'));
    assert.equal(await getDisplayRefreshRate(path.join(blocker, 'data'), 75, { platform: { isWindows: true, run: stand.run } }), 75);
    // Without a folder there is no place for the report, so the program is not started at all.
    assert.equal(stand.calls.length, 0);
  });

  test('a cache that cannot be written still gives the rate dxdiag reported', async () => {
    // Puts a folder with content at the cache file's path, which can be neither overwritten nor
    // replaced by a file.
    await mkdir(path.join(dataDir, CACHE_FILE, 'in-the-way'), { recursive: true });
    const stand = dxdiag(mode('1920 x 1080 (32 bit) (144Hz)'));
    assert.equal(await getDisplayRefreshRate(dataDir, 75, { platform: { isWindows: true, run: stand.run } }), 144);
    // The failed write must also clear away its temporary file.
    assert.ok(!(await readdir(dataDir)).some((name) => name.endsWith('.tmp')));
  });

  test('off Windows the fallback is used without running anything', async () => {
    const stand = dxdiag(await fixture('two-displays.xml'));
    assert.equal(await getDisplayRefreshRate(dataDir, 75, { platform: { isWindows: false, run: stand.run }, now: () => 7 }), 75);
    assert.equal(stand.calls.length, 0);
    assert.deepEqual(await cacheOf(dataDir), { refreshRate: 75, source: FALLBACK_SOURCE, checkedAt: 7 });
  });

  // A fallback that is not a finite number above zero is replaced by 60. A low but real rate such
  // as 30 is kept.
  const fallbacks: Array<[string, number | undefined, number]> = [
    ['omitted', undefined, 60],
    ['not a number', Number.NaN, 60],
    ['zero', 0, 60],
    ['infinite', Number.POSITIVE_INFINITY, 60],
    ['a low rate', 30, 30],
  ];
  for (const [name, fallback, expected] of fallbacks) {
    test(`a fallback that is ${name} gives ${expected}`, async () => {
      // Off Windows the fallback is the direct answer, which leaves its own checking as the thing
      // under test.
      const platform = { isWindows: false, run: dxdiag(undefined).run };
      assert.equal(await getDisplayRefreshRate(dataDir, fallback, { platform }), expected);
    });
  }

  test('within 60 s the cached rate is returned; from 60 s on dxdiag runs again', async () => {
    let clock = 100_000;
    let report = mode('1920 x 1080 (32 bit) (144Hz)');
    const calls: string[][] = [];
    const platform = {
      isWindows: true,
      async run(_program: string, args: string[]) {
        calls.push(args);
        // The third argument is the report path, after '/whql:off' and '/x'. 'report' is read at
        // the time of the call, so changing the variable changes what the next run finds.
        await writeFile(args[2], report);
        return finished();
      },
    };
    const options = { platform, now: () => clock };
    assert.equal(await getDisplayRefreshRate(dataDir, 60, options), 144);
    // Changed before the clock moves, so 144 can now come only from the cache and 60 only from a
    // new run.
    report = mode('1920 x 1080 (32 bit) (60Hz)');
    // The age is now 59 999 ms, still inside the window. One more millisecond makes it 60 000,
    // which no longer counts as fresh, and the new entry is stamped 100 000 + 60 000 = 160 000.
    clock += 59_999;
    assert.equal(await getDisplayRefreshRate(dataDir, 60, options), 144);
    assert.equal(calls.length, 1);
    clock += 1;
    assert.equal(await getDisplayRefreshRate(dataDir, 60, options), 60);
    assert.equal(calls.length, 2);
    assert.deepEqual(await cacheOf(dataDir), { refreshRate: 60, source: DIAGNOSTICS_SOURCE, checkedAt: 160_000 });
  });

  // Apart from the one with a future time, the entries that carry a time are 10 s old at the clock
  // of 20 000, so age alone would not rule them out. The future one would have a negative age,
  // which a plain 'less than 60 s' test would accept.
  const staleCaches: Array<[string, string]> = [
    ['checked in the future', JSON.stringify({ refreshRate: 144, source: DIAGNOSTICS_SOURCE, checkedAt: 1_000_000 })],
    ['without a rate above 0', JSON.stringify({ refreshRate: 0, source: DIAGNOSTICS_SOURCE, checkedAt: 10_000 })],
    ['with a rate that is text', JSON.stringify({ refreshRate: '144', source: DIAGNOSTICS_SOURCE, checkedAt: 10_000 })],
    ['without a time', JSON.stringify({ refreshRate: 144, source: DIAGNOSTICS_SOURCE })],
    ['unreadable', '{"refreshRate": 144,'],
    ['null', 'null'],
  ];
  for (const [name, text] of staleCaches) {
    test(`a cache ${name} is ignored`, async () => {
      await writeFile(path.join(dataDir, CACHE_FILE), text);
      const stand = dxdiag(mode('1920 x 1080 (32 bit) (75Hz)'));
      // Three different rates keep the sources apart: 144 in the cache, 60 as fallback and 75 from
      // the new run.
      assert.equal(await getDisplayRefreshRate(dataDir, 60, { platform: { isWindows: true, run: stand.run }, now: () => 20_000 }), 75);
      assert.equal(stand.calls.length, 1);
    });
  }

  test('concurrent callers share one dxdiag run', async () => {
    let release!: () => void;
    // The executor runs at once, so 'release' is set before anything uses it. The '!' tells the
    // compiler so.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const stand = dxdiag(mode('1920 x 1080 (32 bit) (120Hz)'), async () => {
      await gate;
      return finished();
    });
    const options = { platform: { isWindows: true, run: stand.run }, now: () => 0 };
    const first = getDisplayRefreshRate(dataDir, 60, options);
    // A different fallback from the first caller's, which must not lead to a second run. Both
    // receive the measured 120.
    const second = getDisplayRefreshRate(dataDir, 75, options);
    // Let both callers get past the cache check before dxdiag answers.
    while (stand.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.deepEqual(await Promise.all([first, second]), [120, 120]);
    assert.equal(stand.calls.length, 1);
  });
});
