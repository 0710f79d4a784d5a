/**
 * The command channel of the main process: the guard every request passes, the single-flight
 * rules, persist, and the handler of every request the page may send.
 */
import { BUSY_MESSAGES, createGuards, IMPORT_WHILE_BUSY, type Guards } from '../core/jobs/busy';
import { catalogForPage, emulatorDefinitions, systems } from '../core/catalog/catalog';
import { confirmGameTarget } from '../core/library/game-review';
import { applyGameUpdate } from '../core/library/game-update';
import type { Platform } from '../core/platform/platform';
import {
  applyGeneralPreferences,
  applyPluginPreferences,
  changesAutoSwitch,
  hasInputKeys,
  isPluginRequest,
  normalizeInputPreferences,
  requestedGameBarDisabled,
  type InputPreferences,
} from '../core/library/preferences';
import { isValidPath, type Emulator, type LibraryState } from '../common/records';
import type { Store } from '../core/library/store';
import { SCAN_CANCELLED } from '../core/discovery/run';
import { discoverSteam, steamFromChosenFolder, type SteamDiscoveryOptions } from '../core/steam/library';
import { compatibilitySource } from '../common/emulator-guide';
import {
  type AnyRequestName,
  type EventName,
  type Events,
  type InstallProgress,
  type RequestArgs,
  type RequestResult,
} from '../common/requests';
import type { BridgeReply } from '../common/requests';
import type { MainWindow, RequestListener, Sender, WindowHost } from './host';
import { isKnownRequest } from './page-bridge';

export const INVALID_REQUEST = 'Invalid request.';
export const NOT_AVAILABLE = 'This feature is not available yet.';
export const INSTALL_CANCELLED = 'Installation cancelled';
const PLUGIN_SYNC_DELAY_MS = 300;
const DOWNLOAD_REPORT_INTERVAL_MS = 150;

/** Work that later parts of the program fill in; each default does nothing or says it is not there yet. */
export interface Hooks {
  /** Interrupts the running background pass and waits for it. */
  interruptBackground(): Promise<void>;
  /** Brings background discovery in line with the current switches. */
  resyncBackground(): void;
  /** Ends background discovery for good; the program is quitting. */
  stopBackground(): void;
  /** Writes the Steam-side plugin's data. */
  syncPlugin(): Promise<void>;
  /** Reconfigures the Steam-side plugin after its settings or the profile changed. */
  reconfigurePlugin(): Promise<void>;
  /** Applies the normalised shortcut settings (bindings, Game Bar, tray file); throws when they cannot be applied. */
  applyInputPreferences(values: InputPreferences, gameBarDisabled: boolean | undefined): Promise<void>;
  /** Rebuilds every ROM's emulator, launch line and status. */
  reconcileGames(state: LibraryState): Promise<void>;
  /** Re-runs one Discover step other than "steam" and replaces that part of the state (not persisted). */
  discoverStep(context: AppContext, step: 'launchers' | 'emulators' | 'folders'): Promise<void>;
  /** One full discovery run. */
  runDiscovery(context: AppContext, signal: AbortSignal): Promise<void>;
  /** One emulator installation. */
  installEmulator(context: AppContext, emulatorId: string, options: Record<string, unknown>, signal: AbortSignal, progress: (report: InstallProgress) => void): Promise<LibraryState | null>;
  /** One library-wide media download. */
  fetchMedia(context: AppContext): Promise<void>;
  /** One media search for a game. */
  gameMediaSearch(context: AppContext, args: unknown[]): Promise<unknown>;
  /** One import into Steam. */
  importToSteam(context: AppContext, gameIds: unknown, options: unknown): Promise<unknown>;
  /** A manual update check; resolves with the text to show. */
  checkForUpdate(context: AppContext): Promise<string | undefined>;
  log(message: string, error?: unknown): void;
}

export interface AppContext {
  host: WindowHost;
  platform: Platform;
  dataDir: string;
  store: Store;
  state: LibraryState;
  window?: MainWindow;
  activeScan?: AbortController;
  activeInstall?: AbortController;
  guards: Guards;
  hooks: Hooks;
  lastShortcutError: string;
  mediaChoices: Map<string, unknown[]>;
  /** Replaces parts of Steam discovery (the registry, drives, environment); tests never read the real machine. */
  steamDiscovery?: Partial<SteamDiscoveryOptions>;
  /** Writes the state, then schedules the plugin data sync; resolves with the state. */
  persist(): Promise<LibraryState>;
  send<E extends EventName>(name: E, payload: Events[E]): void;
}

const notAvailable = async (): Promise<never> => {
  throw new Error(NOT_AVAILABLE);
};

export function defaultHooks(): Hooks {
  return {
    interruptBackground: async () => undefined,
    resyncBackground: () => undefined,
    stopBackground: () => undefined,
    syncPlugin: async () => undefined,
    reconfigurePlugin: async () => undefined,
    applyInputPreferences: async () => undefined,
    reconcileGames: async () => undefined,
    discoverStep: notAvailable,
    runDiscovery: notAvailable,
    installEmulator: notAvailable,
    fetchMedia: notAvailable,
    gameMediaSearch: notAvailable,
    importToSteam: notAvailable,
    checkForUpdate: notAvailable,
    log: (message, error) => (error === undefined ? console.log(message) : console.warn(message, error)),
  };
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * persist: the store write, then the plugin data sync 300 ms after the last persist.
 * Syncs run one after another; a failing one is logged and the next still runs.
 */
export function createPersist(store: Store, getState: () => LibraryState, sync: () => Promise<void>, log: Hooks['log'], clock: Clock = systemClock) {
  let timer: unknown;
  let queue: Promise<void> = Promise.resolve();
  const scheduleSync = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      queue = queue.then(sync).catch((error) => log('The plugin data sync failed.', error));
    }, PLUGIN_SYNC_DELAY_MS);
  };
  return {
    async persist(): Promise<LibraryState> {
      const state = getState();
      await store.write(state);
      scheduleSync();
      return state;
    },
    scheduleSync,
    /** Resolves once every queued sync has run. */
    idle: () => queue,
  };
}

/** Download reports at most every 150 ms since the last one sent; every other stage always. */
export function throttleInstallProgress(send: (report: InstallProgress) => void, clock: Clock = systemClock) {
  let lastSent = Number.NEGATIVE_INFINITY;
  return (report: InstallProgress) => {
    if (report.stage === 'download') {
      const now = clock.now();
      if (now - lastSent < DOWNLOAD_REPORT_INTERVAL_MS) return;
      lastSent = now;
    } else {
      lastSent = clock.now();
    }
    send(report);
  };
}

/** Requests that change the library wait for the background pass to stop first. */
const INTERRUPTING = new Set<AnyRequestName>([
  'scan', 'discover', 'selectEmulator', 'browseForEmulator', 'addCustomEmulator', 'installEmulator', 'chooseInstallFolder',
  'addFolder', 'updateFolder', 'removeFolder', 'ignoreFolder', 'restoreFolder', 'removeGame', 'updateGame', 'importToSteam',
  'chooseSteamProfile', 'browseForSteam', 'fetchMedia', 'gameMediaSearch',
]);

export type Handlers = { [N in AnyRequestName]: (...args: RequestArgs<N>) => Promise<RequestResult<N>> };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Something went wrong.';
}

/** The guard around every request, in order: sender, background interruption, media single-flight, handler. */
export function createRequestListener(context: AppContext, handlers: Handlers, isTrustedSender: (sender: Sender) => boolean): RequestListener {
  let connected = false;
  return async (sender, name, args): Promise<BridgeReply> => {
    if (!isTrustedSender(sender) || !isKnownRequest(name)) return { ok: false, message: INVALID_REQUEST };
    if (!connected) {
      connected = true;
      context.hooks.log('Page connected.');
    }
    const requestName = name as AnyRequestName;
    try {
      const interrupts =
        INTERRUPTING.has(requestName) || (requestName === 'savePreferences' && changesAutoSwitch(context.state.preferences, args[0]));
      if (interrupts) await context.hooks.interruptBackground();
      const handler = handlers[requestName] as (...values: unknown[]) => Promise<unknown>;
      const value =
        requestName === 'fetchMedia' || requestName === 'gameMediaSearch'
          ? await context.guards.run('media', () => handler(...args))
          : await handler(...args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  };
}

/** The game with this id, when the id is a string. */
export function gameById(state: LibraryState, id: unknown) {
  return typeof id === 'string' ? state.games.find((game) => game.id === id) : undefined;
}

function allEmulators(state: LibraryState): Emulator[] {
  return [...emulatorDefinitions, ...state.emulators.filter((emulator) => emulator.custom)];
}

/** Steam discovery on the context's platform, with the parts the context replaces. */
export function steamDiscoveryOptions(context: AppContext): SteamDiscoveryOptions {
  return { platform: context.platform, ...context.steamDiscovery };
}

/** Runs work that Cancel and quitting can stop, its controller kept in the context meanwhile. */
async function withController<T>(context: AppContext, slot: 'activeScan' | 'activeInstall', work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  context[slot] = controller;
  try {
    return await work(controller.signal);
  } finally {
    context[slot] = undefined;
  }
}

export function createHandlers(context: AppContext): Handlers {
  const { guards, hooks } = context;
  const state = () => context.state;
  const window = () => {
    if (!context.window || context.window.isClosed()) throw new Error('The window is closed.');
    return context.window;
  };
  const folderName = (file: string) => context.platform.path.dirname(file);

  return {
    getState: async () => state(),
    getCatalog: async () => catalogForPage(state()),
    finishSetup: async () => {
      state().onboardingDone = true;
      await hooks.reconfigurePlugin();
      return context.persist();
    },
    savePreferences: async (changes) => {
      const request: Record<string, unknown> = changes && typeof changes === 'object' && !Array.isArray(changes) ? changes : {};
      const preferences = state().preferences;
      if (isPluginRequest(request)) {
        applyPluginPreferences(preferences, request);
        await hooks.reconfigurePlugin();
        return context.persist();
      }
      if (hasInputKeys(request)) {
        await guards.run('inputSaving', async () => {
          const values = normalizeInputPreferences(preferences, request);
          await hooks.applyInputPreferences(values, requestedGameBarDisabled(request));
          Object.assign(preferences, values);
        });
      }
      applyGeneralPreferences(preferences, request);
      const saved = await context.persist();
      hooks.resyncBackground();
      return saved;
    },
    windowsInputStatus: notAvailable,
    checkForUpdate: async () => {
      const release = guards.tryTake('updateCheck');
      if (!release) return BUSY_MESSAGES.updateCheck;
      try {
        return await hooks.checkForUpdate(context);
      } finally {
        release();
      }
    },
    minimize: async () => {
      await window().minimize();
    },
    toggleFullscreen: async () => {
      const win = window();
      await win.setFullScreen(!(await win.isFullScreen()));
    },
    close: async () => {
      await window().close();
    },

    discover: async (step) => {
      if (!['steam', 'launchers', 'emulators', 'folders'].includes(step as string)) throw new Error('Unknown discovery step.');
      if (step === 'steam') state().steam = await discoverSteam(state().steam[0]?.path, steamDiscoveryOptions(context));
      else await hooks.discoverStep(context, step as 'launchers' | 'emulators' | 'folders');
      return context.persist();
    },
    browseForSteam: async () => {
      const chosen = await context.host.dialogs.openFolder({ title: 'Select your Steam installation folder' });
      if (!chosen?.[0]) return null;
      state().steam = await steamFromChosenFolder(chosen[0], steamDiscoveryOptions(context));
      return context.persist();
    },
    chooseSteamProfile: async (steamId) => {
      const known = state().steam.some((installation) => installation.profiles.some((profile) => profile.steamId === steamId));
      if (typeof steamId !== 'string' || !known) throw new Error('Choose a detected Steam profile.');
      state().steamProfile = steamId;
      if (state().onboardingDone) await hooks.reconfigurePlugin();
      return context.persist();
    },
    scan: async () =>
      guards.run('scan', () =>
        withController(context, 'activeScan', async (signal) => {
          await hooks.runDiscovery(context, signal);
          return context.persist();
        })),
    cancelScan: async () => {
      context.activeScan?.abort(new Error(SCAN_CANCELLED));
      return { cancelled: true };
    },
    addFolder: notAvailable,
    updateFolder: notAvailable,
    removeFolder: notAvailable,
    ignoreFolder: notAvailable,
    restoreFolder: notAvailable,
    updateGame: async (update) => {
      const game = gameById(state(), update && typeof update === 'object' ? update.id : undefined);
      if (!game) throw new Error('Game not found.');
      if (Object.prototype.hasOwnProperty.call(update, 'confirmTarget')) {
        await confirmGameTarget(game, update.confirmTarget, context.platform);
        return context.persist();
      }
      await applyGameUpdate(game, update, { systems, emulators: allEmulators(state()) }, folderName);
      if (game.kind === 'rom') await hooks.reconcileGames(state());
      return context.persist();
    },
    browseForGameTarget: notAvailable,
    removeGame: async (gameId) => {
      state().games = state().games.filter((game) => game.id !== gameId);
      return context.persist();
    },
    showGame: async (gameId) => {
      const game = gameById(state(), gameId);
      if (!game || !isValidPath(game.path)) throw new Error('No local file is available for this game.');
      await context.host.showItemInFolder(game.path);
      return { shown: true };
    },
    launchGame: notAvailable,

    selectEmulator: notAvailable,
    compatibilitySource: async (emulatorId) => {
      const address = compatibilitySource(typeof emulatorId === 'string' ? emulatorId : '', catalogForPage(state()) as never);
      await context.host.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
      return { opened: true };
    },
    addCustomEmulator: notAvailable,
    installLauncher: notAvailable,
    openLauncherWebsite: notAvailable,
    linkLauncher: notAvailable,
    openEmulatorWebsite: notAvailable,
    browseForEmulator: notAvailable,
    chooseInstallFolder: notAvailable,
    installEmulator: async (emulatorId, options) =>
      guards.run('install', () => {
        const send = (report: InstallProgress) => context.send('installProgress', report);
        // Firmware downloads are small and few; the page shows each of their reports.
        const dependencies = options?.dependenciesOnly === true || options?.checkDependencies === true;
        const progress = dependencies ? send : throttleInstallProgress(send);
        return withController(context, 'activeInstall', (signal) => hooks.installEmulator(context, emulatorId, options ?? {}, signal, progress));
      }),
    cancelInstall: async () => {
      context.activeInstall?.abort(new Error(INSTALL_CANCELLED));
      return { cancelled: true };
    },
    openFirmwareFolder: notAvailable,

    cloudConnect: notAvailable,
    cloudPoll: notAvailable,
    cloudDisconnect: notAvailable,
    mediaSources: notAvailable,
    saveMediaSettings: notAvailable,
    gameMediaSearch: async (...args) => hooks.gameMediaSearch(context, args),
    fetchMedia: async () => {
      await hooks.fetchMedia(context);
      return context.persist();
    },
    findCover: notAvailable,
    mediaSourceInfo: notAvailable,
    browseForCover: notAvailable,

    steamPending: notAvailable,
    steamImportPreview: notAvailable,
    importToSteam: async (gameIds, options) => {
      if (guards.anyHeld('scan', 'install')) throw new Error(IMPORT_WHILE_BUSY);
      return guards.run('steamClient', () => hooks.importToSteam(context, gameIds, options));
    },
    openSteam: notAvailable,
    exportPlan: notAvailable,

    listThemes: notAvailable,
    changeTheme: notAvailable,
    openThemeSource: notAvailable,
    showThemePackage: notAvailable,
    openThemeLoaderPage: notAvailable,
    themeArchives: notAvailable,

    captureController: notAvailable,
    cancelControllerCapture: async () => undefined,
  };
}

/** Answers only the main window's page, in its top frame. */
export function trustedSender(context: Pick<AppContext, 'window'>) {
  return (sender: Sender) => !!context.window && !context.window.isClosed() && sender.fromMainWindow && sender.topFrame;
}

export interface ContextSeed {
  host: WindowHost;
  platform: Platform;
  dataDir: string;
  store: Store;
  state: LibraryState;
  window?: MainWindow;
  hooks?: Partial<Hooks>;
  steamDiscovery?: Partial<SteamDiscoveryOptions>;
}

/** What the parts of the program built on the channel add to it, given the channel's context. */
export type Features = (context: AppContext) => { handlers?: Partial<Handlers>; hooks?: Partial<Hooks> };

/** Builds the channel's context and registers every request before the page loads. */
export async function registerHandlers(seed: ContextSeed, overrides: Partial<Handlers> = {}, features?: Features): Promise<AppContext> {
  const hooks: Hooks = { ...defaultHooks() };
  const context = {
    ...seed,
    hooks,
    guards: createGuards(),
    activeScan: undefined,
    activeInstall: undefined,
    lastShortcutError: '',
    mediaChoices: new Map(),
  } as unknown as AppContext;
  const added = features?.(context) ?? {};
  // Hooks given by the caller win over the features', so tests can stand in for any step.
  Object.assign(hooks, added.hooks, seed.hooks);
  const persistence = createPersist(seed.store, () => context.state, () => hooks.syncPlugin(), (message, error) => hooks.log(message, error));
  context.persist = persistence.persist;
  context.send = (name, payload) => {
    // Settings asks for the last failure later, when the toast is long gone.
    if (name === 'shortcutError') context.lastShortcutError = payload as string;
    context.window?.send(name, payload);
  };
  // The plugin data is brought up to date once at start.
  persistence.scheduleSync();
  if (context.state.onboardingDone) {
    void hooks.reconfigurePlugin().catch((error) => hooks.log('Brimlet plugin:', error));
  }
  const handlers = { ...createHandlers(context), ...added.handlers, ...overrides } as Handlers;
  seed.host.handleRequests(createRequestListener(context, handlers, trustedSender(context)));
  hooks.resyncBackground();
  return context;
}

