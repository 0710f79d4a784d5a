/**
 * The command channel of the main process: the guard every request passes, the plugin data sync
 * that follows every written change, and the registration of every feature before the page loads.
 */
import { BrimletError, cancelled, codeOf, messageOf } from '../common/errors';
import { ANSWERED_WHEN_BUSY, BUSY_MESSAGES } from '../common/guards';
import { isRequestName, REQUESTS, type BridgeReply } from '../common/requests';
import type { LibraryState } from '../common/records';
import { createJobs, createGuards } from '../core/jobs';
import { changesAutoSwitch, createLibraryService, type LibraryService } from '../core/library';
import type { Store } from '../core/library';
import type { Logger } from '../core/log';
import type { Platform } from '../core/platform';
import type { SteamDiscoveryOptions } from '../core/steam';
import type { MainWindow, RequestListener, Sender, WindowHost } from './host';
import { createRegistration, defaultServices, type App, type Feature, type Handlers } from './registry';

export const INVALID_REQUEST = 'Invalid request.';
const PLUGIN_SYNC_DELAY_MS = 300;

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
 * The plugin data sync, 300 ms after the last written change. Syncs run one after another;
 * a failing one is logged and the next still runs.
 */
export function createPluginSync(sync: () => Promise<void>, log: Logger, clock: Clock = systemClock) {
  let timer: unknown;
  let queue: Promise<void> = Promise.resolve();
  return {
    schedule() {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = undefined;
        queue = queue.then(sync).catch((error) => log.warn('The plugin data sync failed.', error));
      }, PLUGIN_SYNC_DELAY_MS);
    },
    /** Resolves once every queued sync has run. */
    idle: () => queue,
  };
}

function failure(error: unknown): BridgeReply {
  return { ok: false, code: codeOf(error), message: messageOf(error) };
}

/** The guard around every request, in order: sender, background interruption, refusals and single-flight guard, handler. */
export function createRequestListener(app: App, handlers: Handlers, isTrustedSender: (sender: Sender) => boolean): RequestListener {
  let connected = false;
  return async (sender, name, args): Promise<BridgeReply> => {
    if (!isTrustedSender(sender) || !isRequestName(name)) return failure(new BrimletError('invalid-request', INVALID_REQUEST));
    if (!connected) {
      connected = true;
      app.log.info('Page connected.');
    }
    const info = REQUESTS[name];
    const handler = handlers[name] as (...values: unknown[]) => Promise<unknown>;
    try {
      const interrupts = info.interrupts === 'auto-switch' ? changesAutoSwitch(app.library.state.preferences, args[0]) : info.interrupts;
      if (interrupts) await app.services.background.interrupt();
      if (info.refusedWhile && app.guards.anyHeld(...info.refusedWhile.guards)) throw new BrimletError('busy', info.refusedWhile.message);
      const run = () => handler(...args);
      const { guard } = info;
      let value: unknown;
      if (!guard) value = await run();
      else if (ANSWERED_WHEN_BUSY.has(guard) && app.guards.isHeld(guard)) value = BUSY_MESSAGES[guard];
      else value = await app.guards.run(guard, run);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return failure(error);
    }
  };
}

/** Answers only the main window's page, in its top frame. */
export function trustedSender(window: () => MainWindow | undefined) {
  return (sender: Sender) => {
    const current = window();
    return !!current && !current.isClosed() && sender.fromMainWindow && sender.topFrame;
  };
}

export interface ChannelSeed {
  host: WindowHost;
  platform: Platform;
  dataDir: string;
  store: Store;
  state: LibraryState;
  window?: MainWindow;
  log: Logger;
  steamDiscovery?: Partial<SteamDiscoveryOptions>;
  clock?: Clock;
}

/** Builds the app, lets every feature register, and answers the page from then on. Fails when a name is registered twice. */
export function registerHandlers(seed: ChannelSeed, features: readonly Feature[]): App {
  const { log } = seed;
  const services = defaultServices();
  const library: LibraryService = createLibraryService(seed.store, seed.state, { report: (message, error) => log.warn(message, error) });
  const jobs = createJobs();
  let lastShortcutError = '';
  const registration = createRegistration(services);
  const app: App = {
    host: seed.host,
    platform: seed.platform,
    dataDir: seed.dataDir,
    library,
    guards: createGuards(),
    jobs,
    log,
    services,
    steamDiscovery: seed.steamDiscovery,
    window() {
      if (!seed.window || seed.window.isClosed()) throw new Error('The window is closed.');
      return seed.window;
    },
    send(name, payload) {
      // Settings asks for the last failure later, when the toast is long gone.
      if (name === 'shortcutError') lastShortcutError = payload as string;
      seed.window?.send(name, payload);
    },
    lastShortcutError: () => lastShortcutError,
    quitting() {
      jobs.abort('scan', cancelled('scan'));
      jobs.abort('install', cancelled('install'));
      jobs.abort('media', cancelled('media'));
      services.background.stop();
      void services.plugin.stop?.().catch((error) => log.debug('The plugin data sync did not end cleanly.', error));
    },
  };
  for (const feature of features) feature(app, registration.registry);

  const pluginSync = createPluginSync(() => services.plugin.sync(), log, seed.clock);
  library.subscribe(({ origin }) => {
    pluginSync.schedule();
    // Requests answer with the state; a change made in the background must be fetched.
    if (origin === 'background') app.send('backgroundLibraryChange', undefined);
  });
  // The plugin data is brought up to date once at start.
  pluginSync.schedule();
  if (library.state.onboardingDone) {
    void services.plugin.reconfigure().catch((error) => log.warn('Brimlet plugin:', error));
  }
  seed.host.handleRequests(createRequestListener(app, registration.handlers(), trustedSender(() => seed.window)));
  services.background.resync();
  return app;
}
