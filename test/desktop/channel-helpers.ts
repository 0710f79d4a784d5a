/** A main process without a window host: the real command channel over a fake host and a real store. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ProtectedStorage } from '../../core/library/credentials';
import { hostPlatform, type Platform } from '../../core/platform/platform';
import type { LibraryState } from '../../common/records';
import { createStore, defaultState } from '../../core/library/store';
import type { SteamDiscoveryOptions } from '../../core/steam/library';
import { registerHandlers, type AppContext, type Handlers, type Hooks } from '../../desktop/commands';
import type { BridgeReply } from '../../common/requests';
import type { Dialogs, MainWindow, OpenDialogOptions, RequestListener, SaveDialogOptions, Sender, WindowHost } from '../../desktop/host';

export const PAGE: Sender = { fromMainWindow: true, topFrame: true, url: 'https://app.brimlet.invalid/index.html' };
export const SUB_FRAME: Sender = { fromMainWindow: true, topFrame: false, url: 'https://app.brimlet.invalid/index.html' };

/** A promise the test settles when it chooses. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export interface TestChannel {
  context: AppContext;
  dataDir: string;
  sent: Array<{ name: string; payload: unknown }>;
  opened: string[];
  /** Dialog answers, taken in order; `null` stands for a cancelled dialog. */
  dialogAnswers: Array<string[] | null>;
  /** The options of every file and folder dialog opened, in order. */
  dialogsOpened: Array<{ kind: 'file' | 'folder'; options: OpenDialogOptions }>;
  /** Save dialog answers, taken in order; `null` stands for a cancelled dialog. */
  saveAnswers: Array<string | null>;
  /** The options of every save dialog shown, in order. */
  saveDialogs: SaveDialogOptions[];
  call(name: string, ...args: unknown[]): Promise<BridgeReply>;
  callFrom(sender: Sender, name: string, ...args: unknown[]): Promise<BridgeReply>;
  readLibrary(): Promise<LibraryState | null>;
  close(): Promise<void>;
}

export async function openChannel(
  options: {
    state?: Partial<LibraryState>;
    hooks?: Partial<Hooks>;
    handlers?: Partial<Handlers>;
    steamDiscovery?: Partial<SteamDiscoveryOptions>;
    /** Replaces the host's platform, for example to point the home folder at a fixture. */
    platform?: Platform;
    /** Handlers built from the channel's context; they may use it only once a request arrives. */
    handlersFor?: (context: AppContext) => Partial<Handlers>;
    /** The host's OS-protected storage; none by default. */
    protectedStorage?: ProtectedStorage;
  } = {},
): Promise<TestChannel> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-channel-'));
  const libraryFile = path.join(dataDir, 'library.json');
  const store = createStore(libraryFile);
  const state = { ...defaultState(), ...options.state } as LibraryState;
  const sent: Array<{ name: string; payload: unknown }> = [];
  const dialogAnswers: Array<string[] | null> = [];
  const opened: string[] = [];
  let listener: RequestListener | undefined;
  let fullScreen = false;
  let closed = false;

  const window = {
    send: (name: string, payload: unknown) => sent.push({ name, payload }),
    isClosed: () => closed,
    isFullScreen: async () => fullScreen,
    setFullScreen: async (on: boolean) => {
      fullScreen = on;
    },
    minimize: async () => undefined,
    close: async () => {
      closed = true;
    },
  } as unknown as MainWindow;
  const dialogsOpened: TestChannel['dialogsOpened'] = [];
  const answer = (kind: 'file' | 'folder') => async (dialogOptions: OpenDialogOptions) => {
    dialogsOpened.push({ kind, options: dialogOptions });
    return dialogAnswers.length ? dialogAnswers.shift()! : null;
  };
  const saveAnswers: Array<string | null> = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const saveFile = async (dialogOptions: SaveDialogOptions) => {
    saveDialogs.push(dialogOptions);
    return saveAnswers.length ? saveAnswers.shift()! : null;
  };
  const dialogs = { openFolder: answer('folder'), openFile: answer('file'), saveFile } as unknown as Dialogs;
  const host = {
    dialogs,
    handleRequests: (next: RequestListener) => {
      listener = next;
    },
    showItemInFolder: async () => undefined,
    openExternal: async (address: string) => void opened.push(address),
    protectedStorage: options.protectedStorage,
  } as unknown as WindowHost;

  const late: { context?: AppContext } = {};
  const lateContext = new Proxy({} as AppContext, {
    get: (_target, key) => Reflect.get(late.context!, key),
    set: (_target, key, value) => Reflect.set(late.context!, key, value),
  });
  const context = await registerHandlers(
    { host, platform: options.platform ?? hostPlatform(), dataDir, store, state, window, hooks: { log: () => undefined, ...options.hooks }, steamDiscovery: options.steamDiscovery },
    { ...options.handlers, ...options.handlersFor?.(lateContext) },
  );
  late.context = context;
  const callFrom = (sender: Sender, name: string, ...args: unknown[]) => listener!(sender, name, args);
  return {
    context,
    dataDir,
    sent,
    opened,
    dialogAnswers,
    dialogsOpened,
    saveAnswers,
    saveDialogs,
    call: (name, ...args) => callFrom(PAGE, name, ...args),
    callFrom,
    async readLibrary() {
      const { readFile } = await import('node:fs/promises');
      try {
        return JSON.parse(await readFile(libraryFile, 'utf8')) as LibraryState;
      } catch {
        return null;
      }
    },
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
}
