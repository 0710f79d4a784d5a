/**
 * The main process: settles the data folder, takes the single-instance lock, reads the library,
 * opens the one window and answers the page. Runs under Electron for the product, and under the
 * Chromium host everywhere else.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fitWindowBounds, initialWindowSize, minimumWindowSize } from '../common/window-bounds';
import { BrimletError, codeOf, messageOf } from '../common/errors';
import { createStore, setAsideName, setAsideUnreadable, type Store } from '../core/library';
import { createFileLogger, setDebugLog, shrug, type Logger } from '../core/log';
import { hostPlatform, type Platform, stopStartedPrograms } from '../core/platform';
import { closeWalkPool } from '../core/walk';
import type { LibraryState } from '../common/records';
import { registerHandlers, systemClock, type Clock } from './commands';
import { allFeatures } from './features';
import type { App, Feature } from './registry';
import type { MainWindow, WindowHost } from './host';
import { serveMedia } from './media-scheme';
import { preparePortableData } from './portable-data';
import { applicationRoot } from './app-root';

export const DATA_FOLDER_ERROR_TITLE = 'Brimlet data folder';
export const DATA_FOLDER_ERROR_TEXT = 'Could not prepare the portable folder. Extract Brimlet to a writable folder and retry.';
export const LIBRARY_ERROR_TITLE = 'Library could not be opened';
export const NEWER_LIBRARY_TITLE = 'Library opened read-only';
const BOUNDS_SETTLE_MS = 150;

export { applicationRoot };

/** Where all data lives: BRIMLET_DATA_DIR, the portable `data` folder of a packaged build, or `.brimlet` beside the sources. */
export async function chooseDataFolder(host: WindowHost, env: NodeJS.ProcessEnv, appRoot: string): Promise<string> {
  const chosen = env.BRIMLET_DATA_DIR;
  if (chosen) return chosen;
  if (host.isPackaged) {
    return preparePortableData(path.join(host.executableFolder, 'data'), path.join(host.appDataFolder, 'brimlet'));
  }
  return path.join(appRoot, '.brimlet');
}

export interface Brimlet {
  context?: App;
  /** Resolves when the ready sequence has ended (window open, or background start done). */
  ready: Promise<void>;
}

export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** Keeps the window on its display: debounced after every move, resize or display change. Returns the pending check, for tests. */
export function keepOnScreen(
  host: Pick<WindowHost, 'displayMatching' | 'onDisplaysChanged'>,
  window: MainWindow,
  timers: Timers = systemClock,
  report: (error: unknown) => void = () => undefined,
): () => Promise<void> {
  let timer: unknown;
  let pending: Promise<void> = Promise.resolve();
  const check = async () => {
    timer = undefined;
    if (window.isClosed()) return;
    if ((await window.isMinimized()) || (await window.isMaximized()) || (await window.isFullScreen())) return;
    const bounds = await window.getBounds();
    const area = (await host.displayMatching(bounds)).workArea;
    const minimum = minimumWindowSize(area);
    await window.setMinimumSize(minimum.width, minimum.height);
    const fitted = fitWindowBounds(bounds, area);
    if (fitted.x !== bounds.x || fitted.y !== bounds.y || fitted.width !== bounds.width || fitted.height !== bounds.height) {
      await window.setBounds(fitted);
    }
  };
  const restart = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      pending = check().catch(report);
    }, BOUNDS_SETTLE_MS);
  };
  window.on('moved', restart);
  window.on('resized', restart);
  const stopWatching = host.onDisplaysChanged(restart);
  window.on('closed', () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    stopWatching();
  });
  return () => pending;
}

/** F11 toggles full screen; an auto-repeat does not toggle again. The page never sees F11. */
export function fullScreenKey(toggle: () => void) {
  return (input: { type: string; key: string; isAutoRepeat: boolean }): boolean => {
    if (input.key !== 'F11') return false;
    if (input.type === 'keyDown' && !input.isAutoRepeat) toggle();
    return true;
  };
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  appRoot?: string;
  /** The parts of the program; tests replace some to stand in for outside services. */
  features?: readonly Feature[];
  /** The log; the data folder's `logs` folder by default. */
  log?: Logger;
}

export async function startBrimlet(host: WindowHost, options: StartOptions = {}): Promise<Brimlet> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? hostPlatform();
  const appRoot = options.appRoot ?? applicationRoot();
  const argv = host.argv;

  let dataDir: string;
  let log: Logger;
  try {
    dataDir = await chooseDataFolder(host, env, appRoot);
    await mkdir(dataDir, { recursive: true });
    const logs = path.join(dataDir, 'logs');
    host.setPaths({
      userData: dataDir,
      sessionData: path.join(dataDir, 'session'),
      crashDumps: path.join(dataDir, 'crashes'),
      logs,
    });
    log = options.log ?? createFileLogger({ folder: logs });
    setDebugLog(log);
  } catch (error) {
    await host.dialogs.errorBox(DATA_FOLDER_ERROR_TITLE, `${DATA_FOLDER_ERROR_TEXT}\n\n${messageOf(error)}`);
    host.exit(1);
    return { ready: Promise.resolve() };
  }
  host.registerMediaScheme();

  let openRequested = false;
  let window: MainWindow | undefined;
  const showLibrary = () => {
    openRequested = true;
    if (window && !window.isClosed()) void window.bringToFront().catch((error) => log.debug('The window could not be brought to the front.', error));
  };
  const locked = await host.requestSingleInstanceLock((args) => {
    if (!args.includes('--brimlet-shortcuts')) showLibrary();
  });
  if (!locked) {
    host.quit();
    return { ready: Promise.resolve() };
  }

  const brimlet: Brimlet = { ready: Promise.resolve() };
  brimlet.ready = (async () => {
    await host.whenReady();
    const mediaFolder = path.join(dataDir, 'media');
    host.handleMedia((request) => serveMedia(mediaFolder, request));

    const libraryFile = path.join(dataDir, 'library.json');
    const store = createStore(libraryFile, { log });
    let state: LibraryState;
    try {
      state = await store.read();
    } catch (error) {
      const fresh = codeOf(error) === 'unreadable-library' ? await startEmpty(host, store, libraryFile, error, log) : null;
      if (!fresh) {
        await host.dialogs.errorBox(LIBRARY_ERROR_TITLE, `${messageOf(error)}\n\n${libraryFile}`);
        host.exit(1);
        return;
      }
      state = fresh;
    }
    state.scanOmissions = [];
    if (!state.preferences.emulatorDirectory) state.preferences.emulatorDirectory = path.join(dataDir, 'emulators');

    const backgroundStart = argv.includes('--brimlet-shortcuts') && !openRequested;
    // The tray program and its shortcut settings exist only on Windows; they are started and stopped here once built.
    if (backgroundStart) {
      host.quit();
      return;
    }

    const area = (await host.primaryDisplay()).workArea;
    const size = initialWindowSize(area);
    const minimum = minimumWindowSize(area);
    window = await host.createMainWindow({
      title: 'Brimlet',
      backgroundColor: '#101318',
      icon: path.join(appRoot, 'ui', 'assets', 'brimlet-navy-mark.png'),
      width: size.width,
      height: size.height,
      minWidth: minimum.width,
      minHeight: minimum.height,
    });
    const mainWindow = window;
    keepOnScreen(host, mainWindow, systemClock, shrug('The window could not be kept on its display.'));

    const toggleFullscreen = async () => mainWindow.setFullScreen(!(await mainWindow.isFullScreen()));
    mainWindow.onKeyBeforePage(fullScreenKey(() => void toggleFullscreen().catch(shrug('Full screen could not be switched.'))));
    const reportFullscreen = async () => mainWindow.send('fullscreenChanged', await mainWindow.isFullScreen());
    const fullscreenUnsent = shrug('The full-screen state could not be sent to the page.');
    mainWindow.on('enter-full-screen', () => void reportFullscreen().catch(fullscreenUnsent));
    mainWindow.on('leave-full-screen', () => void reportFullscreen().catch(fullscreenUnsent));
    mainWindow.on('page-loaded', () => void reportFullscreen().catch(fullscreenUnsent));

    const context = registerHandlers({ host, platform, dataDir, store, state, window: mainWindow, log }, options.features ?? allFeatures);
    brimlet.context = context;
    host.onWindowAllClosed(() => host.quit());
    host.onBeforeQuit(() => {
      context.quitting();
      // Asked now; whatever has not ended when the process exits is ended by force then.
      void stopStartedPrograms();
      void closeWalkPool();
    });
    await mainWindow.loadPage();
    if (argv.includes('--devtools')) await mainWindow.openDevTools();
    const refusal = store.refusal();
    if (refusal) {
      log.warn(refusal.message);
      void host.dialogs
        .messageBox({ type: 'warning', title: NEWER_LIBRARY_TITLE, message: refusal.message, buttons: ['OK'] })
        .catch((error) => log.debug('The read-only library notice could not be shown.', error));
    }
  })();
  return brimlet;
}

export const START_EMPTY = 'Start with an empty library';

/**
 * Offers to go on with an empty library when the file cannot be read: the file is moved aside, never deleted.
 * Null when the user declines, no dialog can be shown, or the file cannot be moved.
 */
async function startEmpty(host: WindowHost, store: Store, file: string, error: unknown, log: Logger): Promise<LibraryState | null> {
  const now = new Date();
  let choice: number;
  try {
    choice = await host.dialogs.messageBox({
      type: 'error',
      title: LIBRARY_ERROR_TITLE,
      message: messageOf(error),
      detail: `The library file is ${file}.\n\nBrimlet can move it aside to ${path.basename(setAsideName(file, now))} in the same folder, where it stays as it is, and start with an empty library.`,
      buttons: [START_EMPTY, 'Quit'],
      defaultId: 1,
      cancelId: 1,
    });
  } catch (dialogError) {
    shrug('The library choice could not be shown.')(dialogError);
    return null;
  }
  if (choice !== 0) return null;
  try {
    const aside = await setAsideUnreadable(file, now);
    log.warn(`The unreadable library was moved to ${aside}; starting with an empty library.`);
    return await store.read();
  } catch (moveError) {
    log.warn('The unreadable library could not be moved aside.', moveError);
    return null;
  }
}

async function chooseHost(): Promise<WindowHost | null> {
  const root = applicationRoot();
  if (process.versions.electron) {
    // Loaded by address so the Chromium build never pulls in Electron.
    const electronHost: typeof import('./host-electron') = await import(new URL('./host-electron.js', import.meta.url).href);
    const { createElectronHost } = electronHost;
    return createElectronHost({
      preloadScript: path.join(root, 'dist', 'desktop', 'preload.cjs'),
      pagePath: path.join(root, 'dist', 'ui', 'index.html'),
      iconPath: path.join(root, 'ui', 'assets', 'brimlet-navy-mark.png'),
    });
  }
  const { createChromiumHost, displayMissing, findChromium, NO_CHROMIUM, NO_DISPLAY } = await import('./host-chromium');
  const headless = process.env.BRIMLET_HEADLESS === '1';
  if (!headless && displayMissing(process.env, hostPlatform())) {
    console.error(NO_DISPLAY);
    return null;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM);
    return null;
  }
  return createChromiumHost({
    pageFolder: path.join(root, 'dist', 'ui'),
    bridgeScript: path.join(root, 'dist', 'desktop', 'chromium-bridge.js'),
    executablePath,
    headless,
    argv: process.argv,
  });
}

// Electron loads this module as the program's main script, with no script path in argv (a packaged app has
// none; `electron .` gives the folder). Under Node it runs only as the script started, not when imported.
const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
const started = !!process.versions.electron || (!!entry && (entry === fileURLToPath(import.meta.url) || /[\\/]dist[\\/]desktop[\\/]main\.js$/.test(entry)));
if (started) {
  const host = await chooseHost();
  if (!host) process.exit(1);
  const brimlet = await startBrimlet(host);
  brimlet.ready.catch(async (error) => {
    // Our own failures carry the user's sentence, which the error box shows; anything else keeps its trace for the log.
    if (!(error instanceof BrimletError)) console.error(error);
    await host.dialogs.errorBox('Brimlet', messageOf(error));
    host.exit(1);
  });
}
