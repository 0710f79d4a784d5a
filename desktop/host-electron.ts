/**
 * Window host on Electron, the Windows product: one locked-down frameless window, the media scheme,
 * the bridge on the preload's channels, and the system's dialogs, encryption and opener.
 */
import { shrug } from '../core/log';
import { BrimletError, codeOf, messageOf } from '../common/errors';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MEDIA_SCHEME } from '../common/media-address';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  screen,
  shell,
  type Display as ElectronDisplay,
  type Rectangle,
} from 'electron';
import type { ProtectedStorage } from '../core/library';
import { EVENT_CHANNEL, isPageAddress, REQUEST_CHANNEL, senderFromElectron } from './electron-sender';
import type {
  Dialogs,
  Display,
  KeyInput,
  MainWindow,
  MediaRequest,
  MediaResponse,
  Rect,
  RequestListener,
  WindowEvent,
  WindowHost,
} from './host';
import { webResponse } from './media-response';
import { noBrowserMessage, openableAddress } from './open-address';

export interface ElectronHostOptions {
  /** The built preload script that gives the page its bridge. */
  preloadScript: string;
  /** The built interface page. */
  pagePath: string;
  /**
   * Used when the window options bring no icon of their own; an empty icon string counts as none,
   * because the choice is made with ||.
   */
  iconPath: string;
}


const STORAGE_UNAVAILABLE = 'Protected storage is unavailable.';

function rectOf(bounds: Rectangle): Rect {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

/**
 * Electron's numeric id becomes a string here, and a reported frequency of 0 becomes undefined, so
 * callers see either a real rate or nothing. A 60 Hz display with id 7 gives id '7' and frequency
 * 60.
 */
function displayOf(display: ElectronDisplay): Display {
  return { id: String(display.id), workArea: rectOf(display.workArea), frequency: display.displayFrequency || undefined };
}

/** The system's user-scoped encryption; Linux without a keyring would fall back to a key built into Chromium, which protects nothing. */
function encryptionAvailable(): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform !== 'linux') return true;
    // Electron offers this call on Linux only, so the platform test above has to come first.
    const backend = safeStorage.getSelectedStorageBackend();
    return backend !== 'basic_text' && backend !== 'unknown';
  } catch {
    // A failing query counts as no encryption, so callers get a plain false instead of an
    // exception.
    return false;
  }
}

/**
 * Runs the work at once, before returning, when the app is ready, and otherwise queues it. Callers
 * can't rely on the work being done when this returns.
 */
function whenAppReady(work: () => void): void {
  if (app.isReady()) work();
  else void app.whenReady().then(work);
}

/** The host for the Electron build; only loaded when Electron runs the program. */
export function createElectronHost(options: ElectronHostOptions): WindowHost {
  const pageAddress = pathToFileURL(path.resolve(options.pagePath)).href;
  // Set by createMainWindow and not cleared when the window closes, so read it through parent(),
  // which treats a destroyed window as no window.
  let mainWindow: BrowserWindow | undefined;

  const parent = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);

  // Shared by the file and folder pickers. The owner is looked up at each call, so a dialog
  // belongs to the main window when there is one and stands alone otherwise. Cancelling and an
  // empty selection both give null, so a returned array holds at least one path.
  const showOpen = async (settings: Electron.OpenDialogOptions): Promise<string[] | null> => {
    const owner = parent();
    const result = owner ? await dialog.showOpenDialog(owner, settings) : await dialog.showOpenDialog(settings);
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
  };
  const dialogs: Dialogs = {
    openFile: (choice) => showOpen({
      title: choice.title,
      defaultPath: choice.defaultPath,
      filters: choice.filters,
      properties: choice.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    }),
    openFolder: (choice) => showOpen({
      title: choice.title,
      defaultPath: choice.defaultPath,
      properties: choice.multiple ? ['openDirectory', 'multiSelections'] : ['openDirectory'],
    }),
    async saveFile(choice) {
      const settings: Electron.SaveDialogOptions = { title: choice.title, defaultPath: choice.defaultPath, filters: choice.filters };
      const owner = parent();
      const result = owner ? await dialog.showSaveDialog(owner, settings) : await dialog.showSaveDialog(settings);
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    // Resolves to the index of the pressed button in box.buttons: with ['Save', 'Discard'], 1
    // means Discard. Dismissing the box without a button gives cancelId. The noLink setting keeps
    // Windows from drawing custom labels as large command links.
    async messageBox(box) {
      const settings: Electron.MessageBoxOptions = {
        type: box.type,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
      };
      const owner = parent();
      const result = owner ? await dialog.showMessageBox(owner, settings) : await dialog.showMessageBox(settings);
      return result.response;
    },
    async errorBox(title, text) {
      // Safe before ready, which is when the data folder error needs it.
      dialog.showErrorBox(title, text);
    },
  };

  const protectedStorage: ProtectedStorage = {
    async isAvailable() {
      return encryptionAvailable();
    },
    // Availability is asked again at each call, so a caller that skipped isAvailable still gets a
    // rejection, and on Linux no text is encrypted under the basic_text backend.
    async encrypt(text) {
      if (!encryptionAvailable()) throw new Error(STORAGE_UNAVAILABLE);
      return safeStorage.encryptString(text);
    },
    async decrypt(data) {
      if (!encryptionAvailable()) throw new Error(STORAGE_UNAVAILABLE);
      return safeStorage.decryptString(data);
    },
  };

  const host: WindowHost = {
    kind: 'electron',
    dialogs,
    protectedStorage,
    argv: process.argv,
    isPackaged: app.isPackaged,
    executableFolder: path.dirname(app.getPath('exe')),
    appDataFolder: app.getPath('appData'),

    // Call this before the app is ready, since Chromium starts using the user data and session
    // folders from then on.
    setPaths(paths) {
      app.setPath('userData', paths.userData);
      app.setPath('sessionData', paths.sessionData);
      app.setPath('crashDumps', paths.crashDumps);
      app.setAppLogsPath(paths.logs);
    },
    // Electron accepts this only before the app is ready, while handleMedia waits until after it.
    // The standard privilege gives addresses a host and path, stream lets media elements play
    // progressively, and supportFetchAPI lets the page use fetch on them.
    registerMediaScheme() {
      protocol.registerSchemesAsPrivileged([
        { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } },
      ]);
    },
    async requestSingleInstanceLock(onSecondLaunch) {
      // In a second process this is false and no listener is attached; ending that process is left
      // to the caller. The process holding the lock then receives the other one's command line.
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', (_event, commandLine) => onSecondLaunch([...commandLine]));
      return true;
    },
    async whenReady() {
      await app.whenReady();
      // Electron's default menu is hidden in a frameless window but keeps its accelerators: reload,
      // zoom and the developer tools. An application window has none of them.
      Menu.setApplicationMenu(null);
    },
    handleMedia(listener: (request: MediaRequest) => Promise<MediaResponse>) {
      whenAppReady(() => {
        // Electron throws when a scheme is handled twice, so an earlier handler is removed first
        // and the latest listener wins.
        if (protocol.isProtocolHandled(MEDIA_SCHEME)) protocol.unhandle(MEDIA_SCHEME);
        protocol.handle(MEDIA_SCHEME, async (request) => {
          // Flattened into a plain record so the listener needs no Electron types. Headers
          // iterates with lower-case names, so a Range header is found under 'range'.
          const headers: Record<string, string> = {};
          request.headers.forEach((value, key) => {
            headers[key] = value;
          });
          try {
            return webResponse(await listener({ url: request.url, headers }));
          } catch (error) {
            // An unreadable cache file fails this one request and nothing else.
            shrug(`The media file ${request.url} could not be served.`)(error);
            return new Response(null, { status: 500 });
          }
        });
      });
    },
    handleRequests(listener: RequestListener) {
      // A second handler on one channel makes ipcMain.handle throw; removing first lets this
      // method be called again with a new listener.
      ipcMain.removeHandler(REQUEST_CHANNEL);
      // Electron rewraps a thrown message, so every answer, failures included, goes back as data.
      ipcMain.handle(REQUEST_CHANNEL, async (event, name: unknown, args: unknown) => {
        // The window is looked up for each request, so the sender is judged against the current
        // main window, or against undefined when none is open.
        const sender = senderFromElectron(parent()?.webContents, event);
        try {
          // The page's values are untyped: a name that isn't a string becomes an empty one and
          // args that aren't an array become an empty list, but the items inside args pass through
          // unchecked. The await keeps a rejected listener inside this try.
          return await listener(sender, typeof name === 'string' ? name : '', Array.isArray(args) ? args : []);
        } catch (error) {
          return { ok: false, code: codeOf(error), message: messageOf(error) };
        }
      });
    },
    async createMainWindow(windowOptions) {
      // One main window at a time. After it has been destroyed, parent() gives undefined and a new
      // one may be created.
      if (parent()) throw new Error('The main window is already open.');
      // A middle click can only ask for a new window or a navigation, and lockDown refuses both.
      const window = new BrowserWindow({ // eng-disable AUXCLICK_JS_CHECK
        title: windowOptions.title,
        backgroundColor: windowOptions.backgroundColor,
        icon: windowOptions.icon || options.iconPath,
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        frame: false,
        show: true,
        webPreferences: {
          preload: options.preloadScript, // eng-disable PRELOAD_JS_CHECK: sandboxed, it exposes only the frozen bridge of listed requests
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webviewTag: false,
          spellcheck: false,
        },
      });
      mainWindow = window;
      // The restrictions are attached before the window is handed out, so they are in place before
      // the caller can run loadPage.
      lockDown(window, pageAddress);
      return electronWindow(window, options.pagePath);
    },
    async openExternal(address) {
      // Outside the try, so an error thrown here reaches the caller as it is, without being turned
      // into the message about a missing browser.
      const safe = openableAddress(address);
      try {
        await shell.openExternal(safe); // eng-disable OPEN_EXTERNAL_JS_CHECK: only allow-listed schemes, percent-encoded
      } catch (error) {
        throw new BrimletError('failed', noBrowserMessage(safe), { cause: error });
      }
    },
    async showItemInFolder(file) {
      shell.showItemInFolder(file);
    },
    async primaryDisplay() {
      return displayOf(screen.getPrimaryDisplay());
    },
    // Picks the display that the rectangle overlaps most. With two 1920-wide displays side by
    // side, a window at x 1800 and 400 wide covers 120 pixels of the first and 280 of the second,
    // so the second is returned.
    async displayMatching(bounds) {
      return displayOf(screen.getDisplayMatching(bounds));
    },
    onDisplaysChanged(listener) {
      // A new wrapper for each subscription, so the returned function removes exactly this one
      // even if the same listener was registered twice.
      const changed = () => listener();
      screen.on('display-metrics-changed', changed);
      screen.on('display-removed', changed);
      return () => {
        screen.off('display-metrics-changed', changed);
        screen.off('display-removed', changed);
      };
    },
    // Once something listens to this event, Electron no longer quits by itself when the last
    // window closes, so the listener has to decide that.
    onWindowAllClosed(listener) {
      app.on('window-all-closed', () => listener());
    },
    // The event isn't passed on, so a listener can do its last work but can't cancel the quit.
    onBeforeQuit(listener) {
      app.on('before-quit', () => listener());
    },
    quit() {
      app.quit();
    },
    // Unlike quit, this closes windows without asking and doesn't emit before-quit, so
    // onBeforeQuit listeners don't run.
    exit(code) {
      app.exit(code);
    },
  };
  return host;
}

/** No new windows, no navigation away from the page, no permissions, no embedded guests. */
function lockDown(window: BrowserWindow, pageAddress: string): void {
  const contents = window.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // The current address is accepted next to the page's own, so a reload stays possible. Loads
  // started from the main process, such as loadPage, don't raise will-navigate.
  const stayOnPage = (event: Electron.Event, address: string) => {
    if (!isPageAddress(address, [pageAddress, contents.getURL()])) event.preventDefault();
  };
  contents.on('will-navigate', (event) => stayOnPage(event, event.url));
  contents.on('will-redirect', (event) => stayOnPage(event, event.url));
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // Both handlers are needed: this one answers requests for a permission, the next one answers
  // synchronous checks. They are set on the session, so they hold for all contents sharing it.
  contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  contents.session.setPermissionCheckHandler(() => false);
}

/**
 * Wraps the window so that calls after closing are predictable: questions such as getBounds reject
 * through alive(), because there is no answer to give, while commands such as minimize do nothing.
 */
function electronWindow(window: BrowserWindow, pagePath: string): MainWindow {
  // Kept from the start, because the window's properties can't be read once it is destroyed.
  const contents = window.webContents;
  let closed = false;
  // Registered before any listener added through on(), and listeners run in order, so isClosed()
  // is already true inside a 'closed' listener.
  window.once('closed', () => {
    closed = true;
  });
  const gone = () => closed || window.isDestroyed();
  const alive = () => {
    if (gone()) throw new Error('The window is closed.');
    return window;
  };

  // Keyed by WindowEvent, so adding an event name to that type without a source here fails to
  // compile.
  const sources: Record<WindowEvent, (listener: () => void) => void> = {
    // 'move' and 'resize' fire on every platform; the on-screen check debounces them.
    moved: (listener) => window.on('move', listener),
    resized: (listener) => window.on('resize', listener),
    closed: (listener) => window.on('closed', listener),
    'enter-full-screen': (listener) => window.on('enter-full-screen', listener),
    'leave-full-screen': (listener) => window.on('leave-full-screen', listener),
    'page-loaded': (listener) => contents.on('did-finish-load', listener),
  };

  return {
    async getBounds() {
      return rectOf(alive().getBounds());
    },
    async setBounds(bounds) {
      if (!gone()) window.setBounds(bounds);
    },
    async setMinimumSize(width, height) {
      if (!gone()) window.setMinimumSize(width, height);
    },
    async isMinimized() {
      return alive().isMinimized();
    },
    async isMaximized() {
      return alive().isMaximized();
    },
    async isFullScreen() {
      return alive().isFullScreen();
    },
    async setFullScreen(on) {
      if (!gone()) window.setFullScreen(on);
    },
    async minimize() {
      if (!gone()) window.minimize();
    },
    async bringToFront() {
      if (gone()) return;
      // Restoring comes first, since focusing alone doesn't bring back a minimized window.
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    // Only asks the window to close; the promise may resolve while it is still open, so wait for
    // the 'closed' event or check isClosed().
    async close() {
      if (!gone()) window.close();
    },
    isClosed: gone,
    async loadPage() {
      await alive().loadFile(pagePath);
    },
    send(event, payload) {
      // The contents can be destroyed apart from the window, and sending to them then throws; such
      // events are dropped.
      if (gone() || contents.isDestroyed()) return;
      contents.send(EVENT_CHANNEL, event, payload);
    },
    onKeyBeforePage(listener: (input: KeyInput) => boolean) {
      contents.on('before-input-event', (event, input) => {
        // Both keyDown and rawKeyDown are reported as 'keyDown'. Other types, such as 'char', give
        // null and go on to the page without the listener being asked.
        const type = input.type === 'keyUp' ? 'keyUp' : input.type === 'keyDown' || input.type === 'rawKeyDown' ? 'keyDown' : null;
        if (!type) return;
        // Returning true keeps the key from the page. The answer must come synchronously, because
        // preventDefault has no effect after the event has been dispatched.
        if (listener({ type, key: input.key, isAutoRepeat: input.isAutoRepeat })) event.preventDefault();
      });
    },
    on(event, listener) {
      // There is no way to unsubscribe, and 'page-loaded' fires again after each reload, so
      // listeners must cope with repeats.
      sources[event](listener);
    },
    async openDevTools() {
      if (!gone()) contents.openDevTools({ mode: 'detach' });
    },
  };
}
