/*
 * Checks start-up, on-screen window keeping and the F11 key without a real window system. A
 * hand-driven clock takes the place of timers, a fake window notes the bounds it is given, and a
 * recording host notes windows, dialogs, exits and quits. The start-up tests write any library
 * file first, hand startBrimlet a host, await ready, and then compare the record with what is on
 * disk. The fakes are cast through unknown, so a host or window method they do not implement shows
 * up as a run-time failure, not a type error.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { silentLogger } from '../../core/log/logger';
import { LIBRARY_VERSION } from '../../core/library/migrations';
import { NEWER_LIBRARY } from '../../core/library/store';
import type { LibraryState } from '../../common/records';
import type { Feature } from '../../desktop/registry';
import { coreFeatures } from '../../desktop/features';
import type { HostPaths, MainWindow, MessageBoxOptions, Rect, RequestListener, WindowEvent, WindowHost, WindowOptions } from '../../desktop/host';
import { fullScreenKey, keepOnScreen, startBrimlet, type Timers } from '../../desktop/main';

/**
 * Time moves solely through fire, so a test can stop one millisecond short of a delay and check
 * that nothing has happened yet.
 */
function manualTimers(): Timers & { fire(ms: number): void; now: number } {
  let timers: Array<{ at: number; callback: () => void; id: number }> = [];
  let id = 0;
  // The methods read clock.now through this name and not through this, so they keep working when a
  // caller takes them off the object.
  const clock = {
    now: 0,
    setTimeout(callback: () => void, ms: number) {
      timers.push({ at: clock.now + ms, callback, id: ++id });
      return id;
    },
    clearTimeout(handle: unknown) {
      // An undefined or already fired handle matches no timer, so clearing it changes nothing.
      timers = timers.filter((timer) => timer.id !== handle);
    },
    fire(ms: number) {
      clock.now += ms;
      // Due timers leave the list before their callbacks run. A callback that sets another timer
      // therefore adds it to the surviving list, where it waits for a later fire even with a delay
      // of 0. Callbacks run in the order they were set, not by due time.
      const due = timers.filter((timer) => timer.at <= clock.now);
      timers = timers.filter((timer) => timer.at > clock.now);
      for (const timer of due) timer.callback();
    },
  };
  return clock;
}

/**
 * The bounds parameter doubles as the window's current position: setBounds overwrites it, so a
 * later getBounds sees the move. The applied list keeps each call, which lets a test tell "set to
 * the same place" from "not touched".
 */
function fakeWindow(bounds: Rect, state: { minimized?: boolean; maximized?: boolean; fullScreen?: boolean } = {}) {
  const listeners = new Map<WindowEvent, Array<() => void>>();
  const applied: Rect[] = [];
  const minimums: Array<[number, number]> = [];
  const window = {
    // Each registration stores a new array, so a listener added while emit is looping does not
    // join that round.
    on: (event: WindowEvent, listener: () => void) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    isClosed: () => false,
    isMinimized: async () => !!state.minimized,
    isMaximized: async () => !!state.maximized,
    isFullScreen: async () => !!state.fullScreen,
    getBounds: async () => bounds,
    setBounds: async (next: Rect) => {
      applied.push(next);
      bounds = next;
    },
    setMinimumSize: async (width: number, height: number) => void minimums.push([width, height]),
  } as unknown as MainWindow;
  // Listeners run synchronously and their results are dropped, so a test has to wait for
  // asynchronous work by another route, here the function keepOnScreen returns.
  const emit = (event: WindowEvent) => listeners.get(event)?.forEach((listener) => listener());
  return { window, applied, minimums, emit };
}

const area = { x: 0, y: 0, width: 1280, height: 720 };
/**
 * Whatever bounds are asked about, the same display matches. onDisplaysChanged returns a function
 * because its caller may keep it for unsubscribing.
 */
const host = { displayMatching: async () => ({ id: 'one', workArea: area }), onDisplaysChanged: () => () => undefined };

describe('keeping the window on screen', () => {
  it('moves a window dragged half off the screen back 150 ms after the last move', async () => {
    const timers = manualTimers();
    const { window, applied, minimums, emit } = fakeWindow({ x: 900, y: 500, width: 1000, height: 600 });
    const pending = keepOnScreen(host, window, timers);
    emit('moved');
    timers.fire(100);
    // The second move comes at 100 ms, so its wait ends at 250. Firing 149 more reaches 249, well
    // past the 150 at which the first wait would have ended; an uncancelled first timer would show
    // up in applied.
    emit('moved');
    timers.fire(149);
    await pending();
    assert.deepEqual(applied, [], 'the last move restarted the wait');
    // This reaches 250 ms exactly, and a timer is due when its time equals the clock.
    timers.fire(1);
    await pending();
    // The size fits the 1280 by 720 work area, so just the position changes: 1280 - 1000 = 280 and
    // 720 - 600 = 120.
    assert.deepEqual(applied, [{ x: 280, y: 120, width: 1000, height: 600 }]);
    // A single entry shows that the minimum size is not set again for each move.
    assert.deepEqual(minimums, [[840, 560]]);
  });

  for (const state of [{ maximized: true }, { fullScreen: true }, { minimized: true }]) {
    it(`leaves a ${Object.keys(state)[0]} window alone`, async () => {
      const timers = manualTimers();
      // These are the same overhanging bounds that get corrected in the first test, so an empty
      // applied list can be put down to the window's state.
      const { window, applied, emit } = fakeWindow({ x: 900, y: 500, width: 1000, height: 600 }, state);
      const pending = keepOnScreen(host, window, timers);
      emit('resized');
      timers.fire(150);
      await pending();
      assert.deepEqual(applied, []);
    });
  }

  it('changes nothing for a window that already fits', async () => {
    const timers = manualTimers();
    // The right edge is 10 + 800 = 810 and the bottom edge 10 + 600 = 610, both inside the work
    // area. Even setting identical bounds would fail this test, because the fake records the call.
    const { window, applied, emit } = fakeWindow({ x: 10, y: 10, width: 800, height: 600 });
    const pending = keepOnScreen(host, window, timers);
    emit('moved');
    timers.fire(150);
    await pending();
    assert.deepEqual(applied, []);
  });
});

describe('the F11 key', () => {
  it('toggles once per press, ignores auto-repeat, and is kept from the page', () => {
    let toggles = 0;
    const onKey = fullScreenKey(() => toggles++);
    // The calls run in array order and play one long press. A true answer means the key is
    // withheld from the page, and that must hold for the repeats and the release as well, or the
    // page would see part of a press.
    const taken = [
      onKey({ type: 'keyDown', key: 'F11', isAutoRepeat: false }),
      onKey({ type: 'keyDown', key: 'F11', isAutoRepeat: true }),
      onKey({ type: 'keyDown', key: 'F11', isAutoRepeat: true }),
      onKey({ type: 'keyUp', key: 'F11', isAutoRepeat: false }),
    ];
    assert.equal(toggles, 1);
    assert.deepEqual(taken, [true, true, true, true]);
    assert.equal(onKey({ type: 'keyDown', key: 'F5', isAutoRepeat: false }), false, 'other keys reach the page');
  });
});

/** A window host that records what start-up asks of it. */
function recordingHost(options: { argv?: string[]; isPackaged?: boolean; executableFolder?: string; appDataFolder?: string; workArea?: Rect; duringReady?: (host: RecordingHost) => void; answer?: number } = {}) {
  // Scalars left undefined and empty arrays mean the host was not asked. Tests read this record
  // after start-up, while the host itself goes to startBrimlet.
  const record = {
    windows: [] as WindowOptions[],
    errorBoxes: [] as Array<[string, string]>,
    messageBoxes: [] as MessageBoxOptions[],
    listener: undefined as RequestListener | undefined,
    exits: [] as number[],
    quits: 0,
    pagesLoaded: 0,
    devTools: 0,
    paths: undefined as HostPaths | undefined,
    secondLaunch: undefined as ((args: string[]) => void) | undefined,
    beforeQuit: [] as Array<() => void>,
    fronted: 0,
  };
  const workArea = options.workArea ?? { x: 0, y: 0, width: 1280, height: 720 };
  const host = {
    kind: 'chromium',
    argv: options.argv ?? [],
    isPackaged: options.isPackaged ?? false,
    executableFolder: options.executableFolder ?? '',
    appDataFolder: options.appDataFolder ?? '',
    setPaths: (paths: HostPaths) => void (record.paths = paths),
    registerMediaScheme: () => undefined,
    // The lock is granted by default. Keeping the callback lets a test play a second launch at any
    // later moment.
    requestSingleInstanceLock: async (onSecondLaunch: (args: string[]) => void) => {
      record.secondLaunch = onSecondLaunch;
      return true;
    },
    // The hook runs while start-up is waiting for readiness, so a test can slip an event in at
    // that point. Reading recording here works because the constant has been assigned by the time
    // start-up calls this.
    whenReady: async () => options.duringReady?.(recording),
    handleMedia: () => undefined,
    handleRequests: (listener: RequestListener) => void (record.listener = listener),
    createMainWindow: async (windowOptions: WindowOptions) => {
      record.windows.push(windowOptions);
      return {
        on: () => undefined,
        onKeyBeforePage: () => undefined,
        isClosed: () => false,
        isFullScreen: async () => false,
        send: () => undefined,
        bringToFront: async () => void record.fronted++,
        loadPage: async () => void record.pagesLoaded++,
        openDevTools: async () => void record.devTools++,
      } as unknown as MainWindow;
    },
    dialogs: {
      errorBox: async (title: string, text: string) => void record.errorBoxes.push([title, text]),
      // The comma expression records the box and then answers with a button index; without an
      // answer option that is 0, the first button.
      messageBox: async (box: MessageBoxOptions) => (record.messageBoxes.push(box), options.answer ?? 0),
    },
    primaryDisplay: async () => ({ id: 'one', workArea }),
    displayMatching: async () => ({ id: 'one', workArea }),
    onDisplaysChanged: () => () => undefined,
    onWindowAllClosed: () => undefined,
    onBeforeQuit: (listener: () => void) => void record.beforeQuit.push(listener),
    // Listeners run synchronously in the order they were registered, so their effects have begun
    // when quit returns. Nothing ends the process, which leaves the test free to look at the
    // outcome.
    quit: () => {
      record.quits++;
      for (const listener of record.beforeQuit) listener();
    },
    // The code is just noted and execution carries on, so start-up must itself refrain from
    // opening a window after asking to exit.
    exit: (code: number) => void record.exits.push(code),
  } as unknown as WindowHost;
  const recording = { host, record };
  return recording;
}
type RecordingHost = ReturnType<typeof recordingHost>;

describe('start-up', () => {
  // With no features registered, these tests cover start-up alone; a test that sends requests or
  // needs a service passes its own list.
  const quiet = { features: [] as Feature[], log: silentLogger };

  // The folder is deleted as soon as work settles, even on a failed assertion, so work has to
  // await everything that still reads or writes there.
  async function withDataFolder(work: (dataDir: string) => Promise<void>) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
    try {
      await work(dataDir);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }

  it('opens the window sized to the work area on the library it read, with a fresh run of the program', async () => {
    await withDataFolder(async (dataDir) => {
      await writeFile(path.join(dataDir, 'library.json'), JSON.stringify({ version: 1, games: [], scanOmissions: ['/games/skip'], preferences: { emulatorDirectory: '' } }));
      const { host, record } = recordingHost({ argv: ['--devtools'] });
      const brimlet = await startBrimlet(host, { env: { BRIMLET_DATA_DIR: dataDir }, ...quiet });
      await brimlet.ready;
      assert.deepEqual(record.paths, {
        userData: dataDir,
        sessionData: path.join(dataDir, 'session'),
        crashDumps: path.join(dataDir, 'crashes'),
        logs: path.join(dataDir, 'logs'),
      });
      assert.equal(record.windows.length, 1);
      const [window] = record.windows;
      // The window takes the full 1280 by 720 work area, while the minimum size stays below it.
      assert.deepEqual(
        { title: window.title, backgroundColor: window.backgroundColor, width: window.width, height: window.height, minWidth: window.minWidth, minHeight: window.minHeight },
        { title: 'Brimlet', backgroundColor: '#101318', width: 1280, height: 720, minWidth: 840, minHeight: 560 },
      );
      // Either path separator is accepted, so the check holds on Windows and elsewhere.
      assert.match(window.icon, /ui[\\/]assets[\\/]brimlet-navy-mark\.png$/);
      const state = brimlet.context!.library.state;
      // The file held one omission, yet the running state has none: omissions last for one run of
      // the program and are dropped at start.
      assert.deepEqual(state.scanOmissions, []);
      assert.equal(state.preferences.emulatorDirectory, path.join(dataDir, 'emulators'));
      // The developer tools open once because argv carries --devtools; the page loads once.
      assert.deepEqual([record.pagesLoaded, record.devTools], [1, 1]);
    });
  });

  it('a background start quits without a window, unless a second launch asked for the library first', async () => {
    await withDataFolder(async (dataDir) => {
      const background = recordingHost({ argv: ['--brimlet-shortcuts'] });
      await (await startBrimlet(background.host, { env: { BRIMLET_DATA_DIR: dataDir }, ...quiet })).ready;
      assert.deepEqual([background.record.windows.length, background.record.quits], [0, 1]);
    });
    await withDataFolder(async (dataDir) => {
      // The second launch arrives while the background start is still waiting for readiness. Its
      // empty argument list asks for the library, which turns the start into a normal one: one
      // window and no quit.
      const asked = recordingHost({ argv: ['--brimlet-shortcuts'], duringReady: ({ record }) => record.secondLaunch!([]) });
      await (await startBrimlet(asked.host, { env: { BRIMLET_DATA_DIR: dataDir }, ...quiet })).ready;
      assert.deepEqual([asked.record.windows.length, asked.record.quits], [1, 0]);
      // Once the window is open, the arguments of a later launch decide: with the background flag
      // the window stays where it is, without it the window comes to the front.
      asked.record.secondLaunch!(['--brimlet-shortcuts']);
      assert.equal(asked.record.fronted, 0, 'a second background start does not show the library');
      asked.record.secondLaunch!([]);
      assert.equal(asked.record.fronted, 1);
    });
  });

  it('quitting aborts the running scan and installation and stops background discovery', async () => {
    await withDataFolder(async (dataDir) => {
      let stopped = 0;
      const { host } = recordingHost();
      // This feature registers a background service whose stop merely counts, which makes the call
      // at quit visible.
      const stopping: Feature = (_app, registry) => registry.service('background', { interrupt: async () => undefined, resync: () => undefined, stop: () => void stopped++ });
      const brimlet = await startBrimlet(host, { env: { BRIMLET_DATA_DIR: dataDir }, features: [stopping], log: silentLogger });
      await brimlet.ready;
      const context = brimlet.context!;
      // The job settles solely on abort, and it resolves with the signal instead of rejecting so
      // that the test can read the reason. If quitting failed to abort either job, the Promise.all
      // below would not settle.
      const hold = (signal: AbortSignal) => new Promise<AbortSignal>((resolve) => signal.addEventListener('abort', () => resolve(signal), { once: true }));
      const scanning = context.jobs.run('scan', hold);
      const installing = context.jobs.run('install', hold);
      host.quit();
      const [scan, install] = await Promise.all([scanning, installing]);
      assert.equal((scan.reason as Error).message, 'Scan cancelled');
      assert.equal((install.reason as Error).message, 'Installation cancelled');
      assert.equal(stopped, 1);
    });
  });

  it('a library a newer Brimlet wrote opens read-only: the user is told, changes are refused and the file stays as it was', async () => {
    await withDataFolder(async (dataDir) => {
      const file = path.join(dataDir, 'library.json');
      // Adding 1 keeps the file newer however far the current version moves on. The unknown fields
      // and the closing newline would be the first things lost in a rewrite, so comparing the text
      // at the end proves the file was left alone.
      const newer = `${JSON.stringify({ version: LIBRARY_VERSION + 1, onboardingDone: true, games: [{ id: 'g', title: 'Later', laterField: 1 }], laterKey: 'x' })}\n`;
      await writeFile(file, newer);
      const { host, record } = recordingHost();
      // The core features are needed here because getState and removeGame are sent through the
      // request listener below.
      const brimlet = await startBrimlet(host, { env: { BRIMLET_DATA_DIR: dataDir }, features: coreFeatures, log: silentLogger });
      await brimlet.ready;
      assert.deepEqual(record.messageBoxes.map((box) => [box.type, box.title, box.message]), [['warning', 'Library opened read-only', NEWER_LIBRARY]]);
      const page = { fromMainWindow: true, topFrame: true, url: '' };
      const shown = await record.listener!(page, 'getState', []);
      // A failed answer turns the left side into false, which cannot equal the list, so the check
      // covers success and content together.
      assert.deepEqual(shown.ok && (shown.value as LibraryState).games.map((entry) => entry.title), ['Later']);
      // The refusal comes back as an answer with a code the page can act on, not as a rejected
      // promise.
      assert.deepEqual(await record.listener!(page, 'removeGame', ['g']), { ok: false, code: 'newer-library', message: NEWER_LIBRARY });
      assert.deepEqual(brimlet.context!.library.state.games.map((entry) => entry.id), ['g'], 'nothing changed in memory either');
      assert.equal(await readFile(file, 'utf8'), newer);
    });
  });

  it('an unreadable library shows its error box and exits with 1, opening no window, when the user does not start empty', async () => {
    await withDataFolder(async (dataDir) => {
      const file = path.join(dataDir, 'library.json');
      // The JSON breaks off after a comma, so parsing it fails.
      await writeFile(file, '{"version": 1,');
      // Index 1 picks "Quit", the second button of the question.
      const { host, record } = recordingHost({ answer: 1 });
      await (await startBrimlet(host, { env: { BRIMLET_DATA_DIR: dataDir }, ...quiet })).ready;
      assert.deepEqual(record.messageBoxes.map((box) => [box.title, box.buttons]), [['Library could not be opened', ['Start with an empty library', 'Quit']]]);
      assert.ok(record.messageBoxes[0].detail?.includes(file), 'the question names the file');
      assert.deepEqual(record.errorBoxes, [['Library could not be opened', `Your library could not be read. The existing file has been left untouched.\n\n${file}`]]);
      assert.deepEqual([record.exits, record.windows.length], [[1], 0]);
      assert.equal(await readFile(file, 'utf8'), '{"version": 1,');
    });
  });

  it('an unreadable library the user agrees to set aside is kept whole beside an empty library, and the window opens', async () => {
    await withDataFolder(async (dataDir) => {
      const file = path.join(dataDir, 'library.json');
      await writeFile(file, '{"version": 1,');
      const { host, record } = recordingHost({ answer: 0 });
      await (await startBrimlet(host, { env: { BRIMLET_DATA_DIR: dataDir }, ...quiet })).ready;
      assert.deepEqual([record.errorBoxes, record.exits, record.windows.length], [[], [], 1]);
      // The suffix after the prefix is not fixed, so the file is found by how its name starts.
      const aside = (await readdir(dataDir)).filter((name) => name.startsWith('library.json.unreadable-'));
      assert.equal(aside.length, 1);
      assert.equal(await readFile(path.join(dataDir, aside[0]), 'utf8'), '{"version": 1,');
    });
  });

  it('two first starts of a packaged build at once: one opens the window, the other hands over through the lock', async () => {
    await withDataFolder(async (root) => {
      const program = path.join(root, 'program');
      await mkdir(program);
      const appdata = path.join(root, 'appdata');
      await mkdir(path.join(appdata, 'brimlet'), { recursive: true });
      await writeFile(path.join(appdata, 'brimlet', 'library.json'), JSON.stringify({ version: 1, games: [] }));
      // Both starts share one program folder and one application data folder, and the empty env
      // below leaves the data folder to be worked out from these.
      const starts = [recordingHost({ isPackaged: true, executableFolder: program, appDataFolder: appdata }), recordingHost({ isPackaged: true, executableFolder: program, appDataFolder: appdata })];
      // One lock between the two, as the system's would be: the first to ask holds it and hears the second.
      let holder: ((args: string[]) => void) | undefined;
      for (const { host } of starts) {
        host.requestSingleInstanceLock = async (onSecondLaunch) => {
          if (!holder) {
            holder = onSecondLaunch;
            return true;
          }
          // The loser's arguments reach the holder first, then false tells the loser it has no
          // lock, and it quits without a window or an error.
          holder([]);
          return false;
        };
      }
      await Promise.all(starts.map(async ({ host }) => (await startBrimlet(host, { env: {}, ...quiet })).ready));
      const outcome = starts.map(({ record }) => ({ errorBoxes: record.errorBoxes, exits: record.exits, windows: record.windows.length, quits: record.quits }));
      // Either start may win the race, so the results are sorted by window count before comparing;
      // the winner, with 1, comes first.
      assert.deepEqual(outcome.sort((a, b) => b.windows - a.windows), [
        { errorBoxes: [], exits: [], windows: 1, quits: 0 },
        { errorBoxes: [], exits: [], windows: 0, quits: 1 },
      ]);
      // Both starts settle on one data folder and leave nothing else beside it.
      assert.deepEqual(await readdir(program), ['data']);
    });
  });

  it('a packaged build that cannot make its data folder says so and exits with 1', async () => {
    await withDataFolder(async (root) => {
      // A regular file is used as the program folder, so making a folder inside it fails whatever
      // rights the test runs with.
      const notAFolder = path.join(root, 'Brimlet.exe');
      await writeFile(notAFolder, '');
      const { host, record } = recordingHost({ isPackaged: true, executableFolder: notAFolder, appDataFolder: path.join(root, 'appdata') });
      await (await startBrimlet(host, { env: {}, ...quiet })).ready;
      assert.equal(record.errorBoxes.length, 1);
      const [title, text] = record.errorBoxes[0];
      assert.equal(title, 'Brimlet data folder');
      // The closing \S asks for some detail after the blank line without fixing its wording, which
      // can differ between systems.
      assert.match(text, /^Could not prepare the portable folder\. Extract Brimlet to a writable folder and retry\.\n\n\S/);
      assert.deepEqual([record.exits, record.windows.length], [[1], 0]);
    });
  });
});
