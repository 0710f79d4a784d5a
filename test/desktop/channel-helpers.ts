/** A main process without a window host: the real command channel over a fake host and a real store. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ProtectedStorage } from '../../core/library/credentials';
import { hostPlatform, type Platform } from '../../core/platform/platform';
import type { LibraryState } from '../../common/records';
import { createStore, defaultState } from '../../core/library/store';
import type { SteamDiscoveryOptions } from '../../core/steam/library';
import type { Logger } from '../../core/log/logger';
import type { AnyRequestName, BridgeReply } from '../../common/requests';
import { registerHandlers } from '../../desktop/commands';
import { coreFeatures } from '../../desktop/features';
import type { App, Feature, Handler, Handlers, Services } from '../../desktop/registry';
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

/** Per request, a wrapper around the handler its feature registers. */
export type RequestWrappers = { [N in AnyRequestName]?: (original: Handler<N>) => Handler<N> };

/** The features, with the handlers of some requests wrapped, so a test can stand in for one step and keep the rest. */
export function overriding(features: readonly Feature[], wrappers: RequestWrappers): Feature[] {
  return features.map((feature): Feature => (app, registry) =>
    feature(app, {
      ...registry,
      request: (name, handler) => {
        const wrap = wrappers[name] as ((original: typeof handler) => typeof handler) | undefined;
        registry.request(name, wrap ? wrap(handler) : handler);
      },
    }));
}

/** A feature that registers the given requests and provides the given services, as a test's stand-in for a part not under test. */
export function standIn(requests: Partial<Handlers> = {}, services: Partial<Services> = {}): Feature {
  return (_app, registry) => {
    for (const [name, handler] of Object.entries(requests)) registry.request(name as AnyRequestName, handler as Handler<AnyRequestName>);
    for (const [name, service] of Object.entries(services)) registry.service(name as keyof Services, service as never);
  };
}

/** A logger that keeps the message of every line, at every level. */
export function recordingLog(lines: string[] = []): Logger & { lines: string[] } {
  const keep = (message: string) => void lines.push(message);
  return { lines, debug: keep, info: keep, warn: keep };
}

export interface TestChannel {
  context: App;
  /** The library state as the channel holds it. */
  readonly state: LibraryState;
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
    /** Features registered after the core ones. */
    features?: readonly Feature[];
    /** Requests and services of a stand-in feature. */
    requests?: Partial<Handlers>;
    services?: Partial<Services>;
    log?: Logger;
    steamDiscovery?: Partial<SteamDiscoveryOptions>;
    /** Replaces the host's platform, for example to point the home folder at a fixture. */
    platform?: Platform;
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

  let context: App;
  try {
    context = registerHandlers(
      { host, platform: options.platform ?? hostPlatform(), dataDir, store, state, window, log: options.log ?? recordingLog(), steamDiscovery: options.steamDiscovery },
      [...coreFeatures, ...(options.features ?? []), standIn(options.requests, options.services)],
    );
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const callFrom = (sender: Sender, name: string, ...args: unknown[]) => listener!(sender, name, args);
  return {
    context,
    get state() {
      return context.library.state;
    },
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
    async close() {
      // The plugin data sync follows every change; it ends before the data folder goes.
      await context.services.plugin.stop?.();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
