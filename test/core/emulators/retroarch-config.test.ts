/*
 * Checks the timing settings chosen for a display rate and the RetroArch config files built from
 * them, by running the writers in temporary folders and comparing the text on disk. A rate comes
 * from the caller, a remembered JSON file or a dxdiag report and passes through the timing rules
 * into the profiles, so two blocks of lines, one for normal and one for low rates, serve as
 * expected text throughout. The refresh tests then follow the written paths into the library's
 * emulator records and on into the arguments of a ROM launch.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { CACHE_FILE, REPORT_FILE } from '../../../core/emulators/display-timing';
import { fceuxFullscreenConfig, launchForRom } from '../../../core/roms/launch-rules';
import type { RunResult } from '../../../core/platform/platform';
import type { Emulator, Game, LibraryState } from '../../../common/records';
import { refreshRuntimeProfiles, retroArchTiming, writeRetroArchConfig, writeRuntimeProfiles } from '../../../core/emulators/retroarch-config';
import { defaultState } from '../../../core/library/store';

/**
 * Ends each entry with a newline, the last one included, so comparing a whole file also fails on a
 * missing final newline or on CRLF line ends.
 */
const lines = (...entries: string[]) => entries.map((line) => `${line}\n`).join('');

/**
 * Expected block for rates of 50 Hz and above, in file order. The refresh rate has to stay at
 * index 4, because a later test swaps just that entry to get the 60 Hz version.
 */
const NORMAL_144 = [
  'video_vsync = "true"',
  'audio_sync = "true"',
  'video_threaded = "false"',
  'audio_latency = "64"',
  'video_refresh_rate = "144"',
];
/**
 * Expected block for usable rates below 50 Hz. It names 60 rather than the real rate: 30 Hz and 48
 * Hz displays both give exactly these lines.
 */
const LOW = [
  'video_vsync = "false"',
  'audio_sync = "true"',
  'video_threaded = "true"',
  'audio_latency = "96"',
  'video_refresh_rate = "60"',
];

describe('retroArchTiming', () => {
  // The rate is text because each setting ends up quoted in a config file; 59.94 must arrive as
  // "59.94", without rounding.
  const normal = (rate: string) => ({ video_vsync: 'true', audio_sync: 'true', video_threaded: 'false', audio_latency: '64', video_refresh_rate: rate });
  const low = { video_vsync: 'false', audio_sync: 'true', video_threaded: 'true', audio_latency: '96', video_refresh_rate: '60' };
  // The boundary is 50 itself: 50 still gets the normal settings, 49.99 the low ones. Zero,
  // negative, NaN and infinite input doesn't count as a slow display but as no rate at all, so -75
  // gives the normal block at 60, not the low one.
  const cases: Array<[number, object]> = [
    [60, normal('60')],
    [144, normal('144')],
    [59.94, normal('59.94')],
    [50, normal('50')],
    [49.99, low],
    [48, low],
    [30, low],
    [0, normal('60')],
    [-75, normal('60')],
    [Number.NaN, normal('60')],
    [Number.POSITIVE_INFINITY, normal('60')],
  ];
  for (const [rate, expected] of cases) {
    test(`${rate} Hz`, () => {
      const timing = retroArchTiming(rate);
      // deepEqual passes whatever order the keys have, so the order needs a check of its own.
      assert.deepEqual(timing, expected);
      // The keys' order is the order the files list them in.
      assert.deepEqual(Object.keys(timing), ['video_vsync', 'audio_sync', 'video_threaded', 'audio_latency', 'video_refresh_rate']);
    });
  }
});

describe('writeRetroArchConfig', () => {
  let folder: string;
  // A new folder for each test matters: the writer leaves brimlet-display.json behind, and a rate
  // remembered from one test would change the result of the next.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'brimlet-retroarch-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  const read = (name: string) => readFile(path.join(folder, name), 'utf8');

  test('writes every file byte for byte, naming the final Windows folder with "/"', async () => {
    const final = 'C:\\Emulators\\retroarch\\RetroArch-Win64';
    // Two folders go in. The files land in the temporary one, while their text and the returned
    // paths name the final one, so a folder can be filled before it has its final place. Passing
    // path.win32 gives Windows joins on whatever system runs the test.
    const result = await writeRetroArchConfig(folder, final, 144, { path: path.win32 });

    // The returned paths keep their backslashes; the forward slashes appear only in the text of
    // brimlet.cfg.
    assert.deepEqual(result, {
      configPath: 'C:\\Emulators\\retroarch\\RetroArch-Win64\\brimlet.cfg',
      videoProfiles: {
        software: 'C:\\Emulators\\retroarch\\RetroArch-Win64\\retroarch-software.cfg',
        hardware: 'C:\\Emulators\\retroarch\\RetroArch-Win64\\retroarch-hardware.cfg',
        softwareWindowed: 'C:\\Emulators\\retroarch\\RetroArch-Win64\\retroarch-softwareWindowed.cfg',
        hardwareWindowed: 'C:\\Emulators\\retroarch\\RetroArch-Win64\\retroarch-hardwareWindowed.cfg',
      },
    });
    // Whole-file equality fixes the order as well as the values: six folders, the timing block,
    // then the fullscreen, saving and logging lines.
    assert.equal(await read('brimlet.cfg'), lines(
      'libretro_directory = "C:/Emulators/retroarch/RetroArch-Win64/cores"',
      'system_directory = "C:/Emulators/retroarch/RetroArch-Win64/system"',
      'savefile_directory = "C:/Emulators/retroarch/RetroArch-Win64/saves"',
      'savestate_directory = "C:/Emulators/retroarch/RetroArch-Win64/states"',
      'screenshot_directory = "C:/Emulators/retroarch/RetroArch-Win64/screenshots"',
      'log_dir = "C:/Emulators/retroarch/RetroArch-Win64/logs"',
      ...NORMAL_144,
      'video_fullscreen = "true"',
      'video_windowed_fullscreen = "true"',
      'config_save_on_exit = "false"',
      'log_verbosity = "true"',
      'log_to_file = "true"',
      'log_to_file_timestamp = "true"',
    ));
    // These two hold just the driver and the timing block; the four retroarch- profiles below add
    // the window mode.
    assert.equal(await read('brimlet-software.cfg'), lines('video_driver = "d3d11"', ...NORMAL_144));
    assert.equal(await read('brimlet-hardware.cfg'), lines('video_driver = "glcore"', ...NORMAL_144));
    // Software goes with d3d11 and hardware with glcore. A windowed profile differs from its
    // fullscreen partner in video_fullscreen alone, as video_windowed_fullscreen stays true in all
    // four.
    const profiles: Array<[string, string, string]> = [
      ['software', 'd3d11', 'true'],
      ['hardware', 'glcore', 'true'],
      ['softwareWindowed', 'd3d11', 'false'],
      ['hardwareWindowed', 'glcore', 'false'],
    ];
    for (const [name, driver, fullscreen] of profiles) {
      assert.equal(await read(`retroarch-${name}.cfg`), lines(
        `video_driver = "${driver}"`,
        ...NORMAL_144,
        `video_fullscreen = "${fullscreen}"`,
        'video_windowed_fullscreen = "true"',
      ), name);
    }
    // The rate is kept as a JSON number, for a later call that gets no usable one.
    assert.deepEqual(JSON.parse(await read('brimlet-display.json')), { refreshRate: 144 });

    // readdir promises no order, hence the sort; "-" sorts before ".", which puts brimlet.cfg
    // after the other brimlet files. The full listing also shows that no temporary file stays
    // behind.
    const written = (await readdir(folder)).sort();
    assert.deepEqual(written, [
      'brimlet-display.json', 'brimlet-hardware.cfg', 'brimlet-software.cfg', 'brimlet.cfg', 'cores', 'logs',
      'retroarch-hardware.cfg', 'retroarch-hardwareWindowed.cfg', 'retroarch-software.cfg', 'retroarch-softwareWindowed.cfg',
      'saves', 'screenshots', 'states', 'system',
    ]);
    // A plain file of the same name would pass the listing above, so the type is checked
    // separately.
    for (const name of ['cores', 'logs', 'saves', 'screenshots', 'states', 'system']) {
      assert.ok((await stat(path.join(folder, name))).isDirectory(), name);
    }
  });

  test('quotes and backslashes in a folder name are escaped as in a JSON string', async () => {
    // The doubled backslash in this literal is a single one in the folder name. The file must hold
    // a backslash before each quote and two in place of the one. Under path.posix a backslash is
    // an ordinary character of a name, so it isn't turned into a slash as in the Windows test.
    await writeRetroArchConfig(folder, '/opt/Retro "Arch"\\x', 60, { path: path.posix });
    const config = await read('brimlet.cfg');
    assert.ok(config.startsWith('libretro_directory = "/opt/Retro \\"Arch\\"\\\\x/cores"\n'), config);
    // The m flag lets ^ and $ match at a line inside the file. This is the last of the folder
    // lines, so the escaping is seen at both ends of the list.
    assert.match(config, /^log_dir = "\/opt\/Retro \\"Arch\\"\\\\x\/logs"$/m);
  });

  // Array.with returns a copy, so NORMAL_144 keeps its 144 for the other tests.
  const at60 = NORMAL_144.with(4, 'video_refresh_rate = "60"');
  // Each row holds the test name, the text of brimlet-display.json (undefined for no file), the
  // rate expected in that file afterwards and the expected timing lines. A remembered 48 stays 48
  // in the JSON although the config then says 60. Broken JSON, a string and 0 all count as nothing
  // remembered and lead to 60 instead of an error.
  const remembered: Array<[string, string | undefined, number, string[]]> = [
    ['a remembered low rate', JSON.stringify({ refreshRate: 48 }), 48, LOW],
    ['a remembered 144 Hz', JSON.stringify({ refreshRate: 144 }), 144, NORMAL_144],
    ['no remembered rate', undefined, 60, at60],
    ['an unreadable file', '{"refreshRate":', 60, at60],
    ['a rate written as text', JSON.stringify({ refreshRate: '48' }), 60, at60],
    ['a rate of 0', JSON.stringify({ refreshRate: 0 }), 60, at60],
  ];
  for (const [name, saved, rate, timing] of remembered) {
    test(`without a usable rate given, uses ${name}`, async () => {
      if (saved !== undefined) await writeFile(path.join(folder, 'brimlet-display.json'), saved);
      // NaN is a rate the writer can't use, which sends it to the saved file.
      await writeRetroArchConfig(folder, folder, Number.NaN);
      assert.equal(await read('brimlet-software.cfg'), lines('video_driver = "d3d11"', ...timing));
      assert.deepEqual(JSON.parse(await read('brimlet-display.json')), { refreshRate: rate });
    });
  }

  test('a given rate replaces the remembered one', async () => {
    await writeFile(path.join(folder, 'brimlet-display.json'), JSON.stringify({ refreshRate: 144 }));
    // The saved 144 would give the normal block, so the low one can only come from the 30 passed
    // in.
    await writeRetroArchConfig(folder, folder, 30);
    assert.equal(await read('retroarch-softwareWindowed.cfg'), lines('video_driver = "d3d11"', ...LOW, 'video_fullscreen = "false"', 'video_windowed_fullscreen = "true"'));
    assert.deepEqual(JSON.parse(await read('brimlet-display.json')), { refreshRate: 30 });
  });
});

describe('writeRuntimeProfiles', () => {
  test('creates the folder and returns where each profile went', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-profiles-'));
    try {
      // The configs folder isn't made beforehand, so the call has to create it.
      const folder = path.join(root, 'configs');
      const written = await writeRuntimeProfiles(folder, 59.94);
      assert.deepEqual(Object.keys(written), ['software', 'hardware', 'softwareWindowed', 'hardwareWindowed']);
      for (const [name, file] of Object.entries(written)) {
        assert.equal(file, path.join(folder, `retroarch-${name}.cfg`));
        assert.match(await readFile(file, 'utf8'), /^video_refresh_rate = "59\.94"$/m);
      }
      // Four means one file for each profile: unlike writeRetroArchConfig, this writer puts no
      // base config and no remembered rate beside them.
      assert.equal((await readdir(folder)).length, 4, 'no temporary file is left behind');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('refreshRuntimeProfiles', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-refresh-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  const emulator = (id: string, extra: Partial<Emulator> = {}): Emulator => ({ id, name: id, systems: [], executables: [], ...extra });
  // Built anew on each call, because a refresh edits the records in place. RetroArch starts with
  // two old profile paths and the core entry with none, so both replacing and adding are covered;
  // Dolphin must stay as it is.
  const library = (): LibraryState => ({
    ...defaultState(),
    emulators: [
      emulator('retroarch', {
        path: '/emu/RetroArch-Win64/retroarch.exe',
        cores: { SNES: '/emu/RetroArch-Win64/cores/snes9x_libretro.dll' },
        configPath: '/emu/RetroArch-Win64/brimlet.cfg',
        videoProfiles: { software: '/emu/RetroArch-Win64/brimlet-software.cfg', hardware: '/emu/RetroArch-Win64/brimlet-hardware.cfg' },
      }),
      emulator('core-mgba', { retroarchCore: 'mgba', path: '/emu/RetroArch-Win64/retroarch.exe' }),
      emulator('dolphin', { path: '/emu/Dolphin/Dolphin.exe' }),
      emulator('fceux', { path: '/emu/fceux/fceux64.exe' }),
    ],
  });
  // Makes the test fail if a refresh tries to start a program. assert.fail returns never, so the
  // arrow still fits the promised RunResult.
  const off = { isWindows: false, run: async (): Promise<RunResult> => assert.fail('nothing runs off Windows') };
  const configs = () => path.join(dataDir, 'configs');
  const profilesIn = (folder: string) => ({
    software: path.join(folder, 'retroarch-software.cfg'),
    hardware: path.join(folder, 'retroarch-hardware.cfg'),
    softwareWindowed: path.join(folder, 'retroarch-softwareWindowed.cfg'),
    hardwareWindowed: path.join(folder, 'retroarch-hardwareWindowed.cfg'),
  });

  test('points RetroArch and its cores at fresh profiles in configs and renews the FCEUX file', async () => {
    const state = library();
    // With no display report to read, the fallback of 48 becomes the rate, and being below 50 it
    // gives the low block checked further down.
    const result = await refreshRuntimeProfiles(state, dataDir, { fallbackRate: 48, platform: off });
    assert.equal(result.refreshRate, 48);
    assert.equal(result.changed, true);
    assert.deepEqual(result.videoProfiles, profilesIn(configs()));

    // Relies on the order of the records in library().
    const [retroarch, core, dolphin, fceux] = state.emulators;
    assert.deepEqual(retroarch.videoProfiles, profilesIn(configs()));
    assert.deepEqual(core.videoProfiles, profilesIn(configs()));
    // For objects this compares identity, so it passes only with two separate maps. With a shared
    // one, a later edit to one record would change the other too.
    assert.notEqual(retroarch.videoProfiles, core.videoProfiles, 'each record holds its own map');
    // The base config stays in the RetroArch folder; only the profiles move to configs.
    assert.equal(retroarch.configPath, '/emu/RetroArch-Win64/brimlet.cfg');
    assert.equal(dolphin.videoProfiles, undefined);
    assert.equal(fceux.fullscreenConfig, path.join(configs(), 'fceux-fullscreen.cfg'));
    // Strict deepEqual compares prototypes as well, so the Buffer is first turned into a plain
    // Uint8Array.
    assert.deepEqual(new Uint8Array(await readFile(fceux.fullscreenConfig)), fceuxFullscreenConfig());

    assert.equal(await readFile(path.join(configs(), 'retroarch-hardwareWindowed.cfg'), 'utf8'),
      lines('video_driver = "glcore"', ...LOW, 'video_fullscreen = "false"', 'video_windowed_fullscreen = "true"'));
    assert.deepEqual((await readdir(configs())).sort(), [
      'fceux-fullscreen.cfg', 'retroarch-hardware.cfg', 'retroarch-hardwareWindowed.cfg', 'retroarch-software.cfg', 'retroarch-softwareWindowed.cfg',
    ]);
    // The cache keeps the real 48, not the 60 that the low block names.
    assert.deepEqual(JSON.parse(await readFile(path.join(dataDir, CACHE_FILE), 'utf8')).refreshRate, 48);
  });

  const posixLaunch = { path: path.posix, pathListSeparator: ':' };
  test('a ROM launched afterwards appends the refreshed profile for its window mode', async () => {
    const state = library();
    // Has to run before the launches: until then the record names the old brimlet-software.cfg.
    await refreshRuntimeProfiles(state, dataDir, { platform: off });
    const game: Game = { id: 'g', title: 'Game', source: 'rom', kind: 'rom', system: 'SNES', status: 'ready', path: '/roms/game.sfc' };
    const fullscreen = launchForRom(game, state.emulators[0], { platform: posixLaunch });
    const windowed = launchForRom({ ...game, fullscreen: false }, state.emulators[0], { platform: posixLaunch });
    // Fullscreen puts -f in front and shifts the rest by one, hence five arguments here and four
    // below. A game without a fullscreen field launches fullscreen.
    assert.deepEqual(fullscreen?.args.slice(0, 5), ['-f', '--config', '/emu/RetroArch-Win64/brimlet.cfg', '--appendconfig', path.join(configs(), 'retroarch-software.cfg')]);
    assert.deepEqual(windowed?.args.slice(0, 4), ['--config', '/emu/RetroArch-Win64/brimlet.cfg', '--appendconfig', path.join(configs(), 'retroarch-softwareWindowed.cfg')]);
  });

  test('on Windows the profiles carry the rate dxdiag reports', async () => {
    const state = library();
    // Acts like a dxdiag run: it writes the report to the path in the third argument and ends with
    // code 0. The 144Hz in it must win over the fallback of 60.
    const run = async (_program: string, args: string[]): Promise<RunResult> => {
      await writeFile(args[2], '<CurrentMode>2560 x 1440 (32 bit) (144Hz)</CurrentMode>');
      return { command: 'dxdiag.exe', code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false };
    };
    const result = await refreshRuntimeProfiles(state, dataDir, { fallbackRate: 60, platform: { isWindows: true, run } });
    assert.equal(result.refreshRate, 144);
    assert.equal(await readFile(path.join(configs(), 'retroarch-software.cfg'), 'utf8'),
      lines('video_driver = "d3d11"', ...NORMAL_144, 'video_fullscreen = "true"', 'video_windowed_fullscreen = "true"'));
    assert.ok((await readdir(dataDir)).includes(REPORT_FILE));
  });

  test('a second refresh with nothing new reports no change; new files still follow the display', async () => {
    const state = library();
    let clock = 0;
    await refreshRuntimeProfiles(state, dataDir, { fallbackRate: 60, platform: off, now: () => clock });
    // A text snapshot is needed because the refresh works on this same object, which would
    // otherwise be compared with itself.
    const before = JSON.stringify(state);
    const again = await refreshRuntimeProfiles(state, dataDir, { fallbackRate: 60, platform: off, now: () => clock });
    assert.equal(again.changed, false);
    assert.equal(JSON.stringify(state), before);

    // With the clock moved on by 60,000 ms the new fallback of 30 reaches the files, which turn to
    // the low block. Their paths stay the same, so the records don't change.
    clock = 60_000;
    const later = await refreshRuntimeProfiles(state, dataDir, { fallbackRate: 30, platform: off, now: () => clock });
    assert.equal(later.changed, false, 'the records name the same files');
    assert.match(await readFile(path.join(configs(), 'retroarch-software.cfg'), 'utf8'), /^video_vsync = "false"$/m);
  });

  test('a library without RetroArch or FCEUX keeps its records and still gets the profiles', async () => {
    const state: LibraryState = { ...defaultState(), emulators: [emulator('dolphin')] };
    const result = await refreshRuntimeProfiles(state, dataDir, { platform: off });
    // Four files were written, yet this stays false, because it speaks of the records alone. The
    // listing below lacks fceux-fullscreen.cfg, as no fceux record asks for it.
    assert.equal(result.changed, false);
    assert.deepEqual(state.emulators, [emulator('dolphin')]);
    assert.deepEqual((await readdir(configs())).sort(), [
      'retroarch-hardware.cfg', 'retroarch-hardwareWindowed.cfg', 'retroarch-software.cfg', 'retroarch-softwareWindowed.cfg',
    ]);
  });
});
