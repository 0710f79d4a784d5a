/**
 * Window host on a Chromium-family browser driven through playwright-core: an app-mode window,
 * the page served by request interception on one fixed origin (no listening port), and the bridge
 * as an exposed binding that tells us which frame called.
 */
import { shrug } from '../core/log';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { hostPlatform, type Platform } from '../core/platform';
import { MEDIA_PAGE_PATH, mediaAddress } from '../common/media-address';
import { fitWindowBounds } from '../common/window-bounds';
import { BrimletError, messageOf } from '../common/errors';
import type {
  Display,
  HostPaths,
  KeyInput,
  MainWindow,
  MediaRequest,
  MediaResponse,
  Rect,
  RequestListener,
  WindowEvent,
  WindowHost,
  WindowOptions,
} from './host';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { noBrowserMessage, openableAddress } from './open-address';
import { keyringStorage } from './keyring-storage';
import { linuxDialogs } from './linux-dialogs';

/** The page's origin. `.invalid` never resolves, so nothing but our interception can answer it. */
export const APP_ORIGIN = 'https://app.brimlet.invalid';
export const PAGE_URL = `${APP_ORIGIN}/index.html`;
/** Where the page finds the media cache when it is not in Electron. */

/** Keys the host takes before the page sees them. */
const HOST_KEYS = ['F11'];

/**
 * Browser shortcuts that would reload the page, leave it, open tabs or windows, zoom, print, save or show the
 * browser's own panels: an application window has none of these, so the page's default action is refused.
 * Modifier words are in the order Control, Alt, Shift; keys as `KeyboardEvent.key`, letters in lower case.
 */
export const BROWSER_KEYS: readonly string[] = [
  'F5', 'Control+F5', 'Shift+F5', 'Control+r', 'Control+Shift+r', 'BrowserRefresh',
  'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'BrowserBack', 'BrowserForward', 'BrowserHome',
  'Control+t', 'Control+n', 'Control+w', 'Control+Shift+t', 'Control+Shift+n', 'Control+Shift+w', 'Control+F4',
  'Control+Tab', 'Control+Shift+Tab', 'Control+PageUp', 'Control+PageDown',
  'Control+1', 'Control+2', 'Control+3', 'Control+4', 'Control+5', 'Control+6', 'Control+7', 'Control+8', 'Control+9',
  'Control+=', 'Control++', 'Control+-', 'Control+_', 'Control+0', 'Control+Shift+=', 'Control+Shift++', 'Control+Shift+_',
  'Control+p', 'Control+Shift+p', 'Control+s', 'Control+o', 'Control+h', 'Control+j', 'Control+d', 'Control+Shift+d',
  'Control+Shift+b', 'Control+Shift+o', 'Control+Shift+Delete', 'Control+Shift+m', 'Control+Shift+a', 'Control+l', 'Alt+d', 'F6',
  'Control+g', 'Control+Shift+g', 'F3', 'Shift+F3', 'F7', 'F10', 'Alt+f', 'Alt+e',
];

/** Developer tools keys, refused unless the window was started with --devtools. */
export const DEVTOOLS_KEYS: readonly string[] = ['F12', 'Control+Shift+i', 'Control+Shift+j', 'Control+Shift+c', 'Control+u'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export const NO_CHROMIUM =
  'Brimlet needs Chromium to open its window here: install it (for example "apt-get install chromium") or set BRIMLET_CHROMIUM to the browser program.';

export const NO_DISPLAY =
  'Brimlet needs a graphical session to open its window: start it from a desktop session, or on a server without a display run it under a virtual one with "xvfb-run npm start".';

/** Whether a headed window has no display to open on: off Windows and macOS, neither X nor Wayland is named. */
export function displayMissing(env: NodeJS.ProcessEnv, platform: Pick<Platform, 'isWindows'>, os: string = process.platform): boolean {
  if (platform.isWindows || os === 'darwin') return false;
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

// What the browser says when the display it was given cannot be opened.
const DISPLAY_FAILURE = /Missing X server|\$DISPLAY|cannot open display|Gtk-WARNING \*\*: .*cannot open/i;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'msedge', 'chrome'];

/** The browser program: BRIMLET_CHROMIUM, else the first Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: Platform = hostPlatform()): string | null {
  const chosen = env.BRIMLET_CHROMIUM?.trim();
  if (chosen) return existsSync(chosen) ? chosen : null;
  const folders = (env.PATH ?? env.Path ?? '').split(platform.pathListSeparator).filter(Boolean);
  const suffixes = platform.isWindows ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = platform.path.join(folder, name + suffix);
        try {
          if (statSync(candidate).isFile()) return candidate;
        } catch {
          // Not here.
        }
      }
    }
  }
  return null;
}

export interface ChromiumHostOptions {
  /** Folder holding the built page (index.html and its files). */
  pageFolder: string;
  /** The built script that gives the page its bridge. */
  bridgeScript: string;
  executablePath: string;
  headless: boolean;
  argv: string[];
  platform?: Platform;
  /** Ends the process once the browser is closed; tests keep their process. */
  onExit?: (code: number) => void;
}

/** The Chromium host, with what tests need to look inside. */
export interface ChromiumHost extends WindowHost {
  page(): Page | undefined;
  /** Closes the browser and releases the lock without ending the process. */
  shutdown(): Promise<void>;
}

interface HostMessage {
  type: 'key';
  key: string;
  keyType: 'keyDown' | 'keyUp';
  repeat: boolean;
}

/**
 * Runs in every frame before the page: takes the host's keys before the page's own listeners and
 * refuses new windows. Kept as text so no build step can add helpers the page does not have.
 */
function hostPageScript(keys: string[], refused: readonly string[]): string {
  return `(() => {
  const keys = ${JSON.stringify(keys)};
  const refused = new Set(${JSON.stringify(refused)});
  const chord = function (event) {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    return (event.ctrlKey || event.metaKey ? 'Control+' : '') + (event.altKey ? 'Alt+' : '') + (event.shiftKey ? 'Shift+' : '') + key;
  };
  const report = function (event) {
    if (!keys.includes(event.key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (typeof window.__brimletHost === 'function') {
      window.__brimletHost({ type: 'key', key: event.key, keyType: event.type === 'keydown' ? 'keyDown' : 'keyUp', repeat: event.repeat });
    }
  };
  // The page still hears these keys; only the browser's action is refused.
  const refuse = function (event) {
    if (refused.has(chord(event))) event.preventDefault();
  };
  window.addEventListener('keydown', report, true);
  window.addEventListener('keyup', report, true);
  window.addEventListener('keydown', refuse, true);
  // The browser's menu (Print, Inspect, Back) belongs to no application window; the page may draw its own.
  window.addEventListener('contextmenu', function (event) { event.preventDefault(); }, true);
  // Control and the wheel, or a pinch, zoom the browser's page.
  window.addEventListener('wheel', function (event) { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  // The mouse's back and forward buttons.
  window.addEventListener('mouseup', function (event) { if (event.button === 3 || event.button === 4) event.preventDefault(); }, true);
  window.open = function () { return null; };
})();`;
}

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const platform = options.platform ?? hostPlatform();
  const pageFolder = path.resolve(options.pageFolder);
  let paths: HostPaths | undefined;
  let mediaListener: ((request: MediaRequest) => Promise<MediaResponse>) | undefined;
  let requestListener: RequestListener | undefined;
  let context: BrowserContext | undefined;
  let mainPage: Page | undefined;
  let lock: InstanceLock | null = null;
  let quitting = false;
  const allClosed: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  const displayListeners = new Set<() => void>();
  let lastScreen = '';
  const windowsClosed = () => {
    if (!quitting) for (const listener of allClosed) listener();
  };

  async function servePage(route: Route, url: URL): Promise<void> {
    if (url.pathname.startsWith(MEDIA_PAGE_PATH)) {
      const name = url.pathname.slice(MEDIA_PAGE_PATH.length);
      const response: MediaResponse = mediaListener
        ? // The query goes along, so an address the scheme would refuse is refused here too.
          await mediaListener({ url: `${mediaAddress(name)}${url.search}`, headers: route.request().headers() })
        : { status: 404, headers: {}, body: 'Not found' };
      // Fulfilling takes a whole body: the media answer keeps each one to a bounded piece of the file.
      const body = typeof response.body === 'string' ? Buffer.from(response.body) : await buffer(response.body);
      await route.fulfill({ status: response.status, headers: { ...response.headers, 'content-length': String(body.length) }, body });
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
      return;
    }
    const file = path.resolve(pageFolder, `.${relative}`);
    if (!file.startsWith(pageFolder + path.sep)) {
      await route.fulfill({ status: 404, body: 'Not found' });
      return;
    }
    try {
      const body = await readFile(file);
      await route.fulfill({ status: 200, headers: { 'content-type': contentType(file), 'cache-control': 'no-store' }, body });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  }

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient');
      return;
    }
    // A cancelled navigation ("aborted") leaves the page where it was; a blocked one would show an error page.
    const refusal = request.isNavigationRequest() ? 'aborted' : 'blockedbyclient';
    if (url.origin !== APP_ORIGIN) {
      await route.abort(refusal);
      return;
    }
    if (request.isNavigationRequest()) {
      const mainFrame = isMainFrameOf(request, mainPage);
      // A new window's first document: refused with the window itself.
      const newWindow = !mainFrame && request.resourceType() === 'document' && !frameKnown(request);
      // The top frame shows the page and nothing else.
      const awayFromPage = mainFrame && `${url.origin}${url.pathname}` !== PAGE_URL;
      if (newWindow || awayFromPage) {
        await route.abort(refusal);
        return;
      }
    }
    await servePage(route, url).catch((error: unknown) => {
      shrug(`The page's file ${url.pathname} could not be served.`)(error);
      return route.abort('failed').catch(shrug('A page request could not be aborted.'));
    });
  }

  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  const shutdown = async () => {
    lock?.release();
    lock = null;
    if (context) await context.close().catch(shrug('The browser could not be closed.'));
  };

  const host: ChromiumHost = {
    kind: 'chromium',
    page: () => mainPage,
    shutdown,
    argv: options.argv,
    isPackaged: false,
    executableFolder: path.dirname(process.execPath),
    appDataFolder: platform.isWindows
      ? (platform.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'))
      : (platform.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config')),
    dialogs: linuxDialogs(platform, options.headless),
    protectedStorage: keyringStorage(platform),

    setPaths(next) {
      paths = next;
    },
    registerMediaScheme() {
      // Served by interception under MEDIA_PATH; nothing to register.
    },
    async requestSingleInstanceLock(onSecondLaunch) {
      if (!paths) throw new Error('The data folder must be set before the single-instance lock.');
      lock = await acquireInstanceLock(paths.userData, options.argv, onSecondLaunch);
      return lock !== null;
    },
    async whenReady() {
      const { chromium } = await import('playwright-core');
      if (!paths) throw new Error('The data folder must be set before the window host starts.');
      const root = process.getuid?.() === 0;
      const sessionData = paths.sessionData;
      const launchOptions = {
        executablePath: options.executablePath,
        headless: options.headless,
        viewport: null,
        chromiumSandbox: !root,
        // The driver adds a start page of its own, which opens a second, tabbed window beside the app window.
        ...(options.headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
        args: [
          // Chromium opens an app window only for an address it would load; about:blank gets a tabbed window.
          ...(options.headless ? [] : ['--app=data:text/html,<title>Brimlet</title>']),
          // The browser opens its own developer tools; it has no detached-window call for us to make later.
          ...(!options.headless && options.argv.includes('--devtools') ? ['--auto-open-devtools-for-tabs'] : []),
          // Run as root the browser goes without its sandbox and says so in a bar across the window; the bar
          // speaks to a browser's user, and this window has none.
          ...(root ? ['--test-type'] : []),
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-quic',
          '--disable-features=Translate,MediaRouter',
          `--crash-dumps-dir=${paths.crashDumps}`,
        ],
      };
      try {
        context = await chromium.launchPersistentContext(sessionData, launchOptions);
      } catch (error) {
        // The driver's own report is a page of logs; the user needs one sentence.
        if (!options.headless && DISPLAY_FAILURE.test(messageOf(error))) throw new BrimletError('failed', NO_DISPLAY, { cause: error });
        throw error;
      }
      context.on('close', windowsClosed);
      await context.route('**/*', onRoute);
      // The bridge tells the page which system the main process runs on; the page cannot tell by itself.
      await context.addInitScript({ content: `Object.defineProperty(window, '__brimletWindows', { value: ${platform.isWindows} });` });
      await context.addInitScript({ path: options.bridgeScript });
      const devtools = options.argv.includes('--devtools');
      const refused = devtools ? BROWSER_KEYS.filter((key) => !DEVTOOLS_KEYS.includes(key)) : [...new Set([...BROWSER_KEYS, ...DEVTOOLS_KEYS])];
      await context.addInitScript({ content: hostPageScript(HOST_KEYS, refused) });
      await context.exposeBinding('__brimletInvoke', async (source, name: unknown, args: unknown) => {
        const sender = {
          fromMainWindow: !!mainPage && source.page === mainPage,
          topFrame: !!mainPage && source.frame === mainPage.mainFrame(),
          url: source.frame.url(),
        };
        if (!requestListener) return JSON.stringify({ ok: false, code: 'invalid-request', message: 'Invalid request.' });
        // Sent as text: the protocol carries a string of a large library many times faster than the same object.
        return JSON.stringify(await requestListener(sender, typeof name === 'string' ? name : '', Array.isArray(args) ? args : []));
      });
      // Any page other than the main one is a new window: refuse it.
      context.on('page', (page) => {
        if (mainPage && page !== mainPage) void page.close().catch(shrug('A new browser window could not be closed.'));
      });
    },
    handleMedia(listener) {
      mediaListener = listener;
    },
    handleRequests(listener) {
      requestListener = listener;
    },
    async createMainWindow(windowOptions: WindowOptions) {
      if (!context) throw new Error('The window host is not ready.');
      const page = context.pages()[0] ?? (await context.newPage());
      mainPage = page;
      for (const extra of context.pages()) if (extra !== page) await extra.close().catch(shrug('An extra browser page could not be closed.'));
      return chromiumWindow(page, context, windowOptions, {
        onHostMessage: () => undefined,
        screenChanged: (text) => {
          if (lastScreen && text !== lastScreen) for (const listener of displayListeners) listener();
          lastScreen = text;
        },
        closed: windowsClosed,
      });
    },
    async openExternal(address) {
      const safe = openableAddress(address);
      try {
        await (platform.isWindows || process.platform === 'darwin' ? platform.openTarget(safe) : openWithXdg(safe));
      } catch (error) {
        throw new BrimletError('failed', noBrowserMessage(safe), { cause: error });
      }
    },
    async showItemInFolder(file) {
      await platform.showInFolder(file);
    },
    async primaryDisplay() {
      // Asked before the main window exists: the app window's start page is on the same screen.
      return screenOf(mainPage ?? context?.pages()[0]);
    },
    async displayMatching() {
      // The page sees only the screen it is on, which is the one that matters here.
      return screenOf(mainPage);
    },
    onDisplaysChanged(listener) {
      displayListeners.add(listener);
      return () => displayListeners.delete(listener);
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of beforeQuit) listener();
      void shutdown().then(() => onExit(0));
    },
    exit(code) {
      quitting = true;
      void shutdown().then(() => onExit(code));
    },
  };
  return host;
}

/** How long xdg-open may take to say it failed; a browser it runs in the foreground keeps it past this. */
const OPENER_ANSWER_MS = 3000;

/**
 * Hands the address to xdg-open and waits a moment for its answer: it fails fast with an exit code when no
 * browser or handler is set up, which a detached start would never hear.
 */
function openWithXdg(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [address], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_ANSWER_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`xdg-open ended with ${code ?? signal}.`));
    });
  });
}

function frameKnown(request: import('playwright-core').Request): boolean {
  try {
    request.frame();
    return true;
  } catch {
    return false;
  }
}

function isMainFrameOf(request: import('playwright-core').Request, page: Page | undefined): boolean {
  if (!page) return false;
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

async function screenOf(page: Page | undefined): Promise<Display> {
  if (!page || page.isClosed()) return { id: 'screen', workArea: FALLBACK_AREA };
  try {
    const area = await page.evaluate(() => {
      // Runs in the page, where `screen` is the display the window is on.
      const { screen } = globalThis as unknown as { screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number } };
      return { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
    });
    return { id: 'screen', workArea: area.width > 0 && area.height > 0 ? area : FALLBACK_AREA };
  } catch {
    return { id: 'screen', workArea: FALLBACK_AREA };
  }
}

interface WindowHooks {
  onHostMessage(message: HostMessage): void;
  screenChanged(text: string): void;
  closed(): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const POLL_MS = 250;

async function chromiumWindow(page: Page, context: BrowserContext, options: WindowOptions, hooks: WindowHooks): Promise<MainWindow> {
  const listeners = new Map<WindowEvent, Array<() => void>>();
  const keyListeners: Array<(input: KeyInput) => boolean> = [];
  const emit = (event: WindowEvent) => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  let closed = false;
  let minimum = { width: options.minWidth, height: options.minHeight };
  let cdp: CDPSession | undefined;
  let windowId: number | undefined;

  try {
    cdp = await context.newCDPSession(page);
    windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  } catch {
    cdp = undefined;
  }

  async function getCdpBounds(): Promise<CdpBounds> {
    if (!cdp || windowId === undefined) return { left: 0, top: 0, width: options.width, height: options.height, windowState: 'normal' };
    return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: CdpBounds }).bounds;
  }
  async function setCdpBounds(bounds: CdpBounds): Promise<void> {
    if (!cdp || windowId === undefined) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
  }
  async function setState(state: WindowState): Promise<void> {
    await setCdpBounds({ windowState: state });
  }

  await context.exposeBinding('__brimletHost', (source, message: HostMessage) => {
    if (source.page !== page || source.frame !== page.mainFrame()) return;
    if (message?.type === 'key') {
      const input: KeyInput = { type: message.keyType, key: message.key, isAutoRepeat: !!message.repeat };
      for (const listener of keyListeners) listener(input);
    }
    hooks.onHostMessage(message);
  });

  // CDP reports no window events, so the window is watched for moves, resizes and state changes.
  let last: CdpBounds | undefined;
  // Bumped by our own state changes: a reading taken before one of them is stale and must not be compared.
  let stateChanges = 0;
  // Our own changes still under way: a reading taken during one may or may not see it, and that change reports itself.
  let changing = 0;
  let polling = false;
  const poll = setInterval(async () => {
    if (closed || polling) return;
    polling = true;
    const changesBefore = stateChanges;
    try {
      const now = await getCdpBounds();
      if (changesBefore !== stateChanges || changing) return;
      if (last) {
        if (now.left !== last.left || now.top !== last.top) emit('moved');
        if (now.width !== last.width || now.height !== last.height) emit('resized');
        if (now.windowState !== last.windowState) {
          if (now.windowState === 'fullscreen') emit('enter-full-screen');
          else if (last.windowState === 'fullscreen') emit('leave-full-screen');
        }
      }
      last = now;
      if (now.windowState === 'normal' && ((now.width ?? 0) < minimum.width || (now.height ?? 0) < minimum.height)) {
        await setCdpBounds({ width: Math.max(now.width ?? 0, minimum.width), height: Math.max(now.height ?? 0, minimum.height) });
      }
      const screenText = JSON.stringify((await screenOf(page)).workArea);
      hooks.screenChanged(screenText);
    } catch {
      // The window may be closing.
    } finally {
      polling = false;
    }
  }, POLL_MS);
  poll.unref();

  page.on('close', () => {
    if (closed) return;
    closed = true;
    clearInterval(poll);
    emit('closed');
    hooks.closed();
  });
  page.on('load', () => emit('page-loaded'));

  await setCdpBounds({ windowState: 'normal' }).catch(shrug('The window could not be set to its normal state.'));
  await setCdpBounds({ width: options.width, height: options.height }).catch(shrug('The window could not be given its size.'));
  // The browser places a new window where it likes, which may leave part of it off the screen.
  await placeOnScreen().catch(shrug('The window could not be placed on its screen.'));
  async function placeOnScreen(): Promise<void> {
    const now = await getCdpBounds();
    const bounds = { x: now.left ?? 0, y: now.top ?? 0, width: now.width ?? options.width, height: now.height ?? options.height };
    const fitted = fitWindowBounds(bounds, (await screenOf(page)).workArea);
    if (fitted.x !== bounds.x || fitted.y !== bounds.y || fitted.width !== bounds.width || fitted.height !== bounds.height) {
      await setCdpBounds({ left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height });
    }
  }

  const mainWindow: MainWindow = {
    async getBounds() {
      const bounds = await getCdpBounds();
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? options.width, height: bounds.height ?? options.height };
    },
    async setBounds(bounds) {
      await setCdpBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    },
    async setMinimumSize(width, height) {
      minimum = { width, height };
    },
    async isMinimized() {
      return (await getCdpBounds()).windowState === 'minimized';
    },
    async isMaximized() {
      return (await getCdpBounds()).windowState === 'maximized';
    },
    async isFullScreen() {
      return (await getCdpBounds()).windowState === 'fullscreen';
    },
    async setFullScreen(on) {
      stateChanges += 1;
      changing += 1;
      let before: string | undefined;
      let after: string | undefined;
      try {
        before = (await getCdpBounds()).windowState;
        await setState(on ? 'fullscreen' : 'normal');
        last = await getCdpBounds();
        after = last.windowState;
      } finally {
        stateChanges += 1;
        changing -= 1;
      }
      if (before !== after) emit(after === 'fullscreen' ? 'enter-full-screen' : 'leave-full-screen');
    },
    async minimize() {
      await setState('minimized');
    },
    async bringToFront() {
      if ((await getCdpBounds()).windowState === 'minimized') await setState('normal');
      await page.bringToFront();
    },
    async close() {
      await page.close().catch(shrug('The window could not be closed.'));
    },
    isClosed: () => closed,
    async loadPage() {
      await page.goto(PAGE_URL, { waitUntil: 'load' });
      // The app window's start page stays behind in the history: Back would leave the page for it.
      await cdp?.send('Page.resetNavigationHistory').catch(shrug('The window\'s navigation history could not be cleared.'));
    },
    send(event, payload) {
      if (closed) return;
      // As text, as the answers are; an event without a payload stays without one.
      const text = payload === undefined ? undefined : JSON.stringify(payload);
      void page
        .evaluate(([name, value]) => (globalThis as unknown as { __brimletEmit?: (n: string, v: unknown) => void }).__brimletEmit?.(name as string, value === undefined ? undefined : JSON.parse(value)), [event, text] as const)
        .catch(shrug(`The event ${event} could not be sent to the page.`));
    },
    onKeyBeforePage(listener) {
      keyListeners.push(listener);
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async openDevTools() {
      // Opened by the browser at start (--auto-open-devtools-for-tabs) when --devtools is given.
    },
  };
  return mainWindow;
}
