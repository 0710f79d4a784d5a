/**
 * How the parts of the program join the command channel. Each feature registers the requests it
 * answers and the services it offers the others; a name registered twice stops the start, and a
 * request nobody registers answers that it is not there yet.
 */
import { BrimletError } from '../common/errors';
import { REQUESTS, type Events, type EventName, type AnyRequestName, type RequestArgs, type RequestResult } from '../common/requests';
import type { LibraryState } from '../common/records';
import type { Guards, Jobs } from '../core/jobs';
import type { InputPreferences, LibraryService } from '../core/library';
import type { Logger } from '../core/log';
import type { PluginLoader } from '../core/plugin';
import type { Platform } from '../core/platform';
import type { SteamDiscoveryOptions } from '../core/steam';
import type { MainWindow, WindowHost } from './host';

export const NOT_AVAILABLE = 'This feature is not available yet.';

export type Handler<N extends AnyRequestName> = (...args: RequestArgs<N>) => Promise<RequestResult<N>>;
export type Handlers = { [N in AnyRequestName]: Handler<N> };

/** Work one feature does for others. Each has a default that does nothing or says it is not there yet. */
export interface Services {
  /** Background discovery: interrupt aborts the running pass and waits for it; resync follows the switches; stop ends it for good. */
  background: { interrupt(): Promise<void>; resync(): void; stop(): void };
  /** The Steam-side plugin: writing its data, reconfiguring it after its settings or the profile changed, bringing the home shelf back after Steam opened, and writing no more once quitting (resolves when the running write ended); its loader, which the themes share for the home shelf. */
  plugin: { sync(): Promise<void>; reconfigure(): Promise<void>; resumeHomeShelf?(): Promise<void>; stop?(): Promise<void>; loader?: PluginLoader };
  /** Applies the normalised shortcut settings (bindings, Game Bar, tray file); throws when they cannot be applied. */
  inputSettings(values: InputPreferences, gameBarDisabled: boolean | undefined): Promise<void>;
  /** Rebuilds the emulator, launch line and status of every ROM in the state given, or of the ROMs with these ids. */
  reconcileGames(state: LibraryState, only?: ReadonlySet<string>): void;
  /** The Discover steps other than "steam": each replaces its part of the state given. */
  discoverLaunchers(state: LibraryState): Promise<void>;
  discoverEmulators(state: LibraryState): Promise<void>;
  discoverFolders(state: LibraryState): Promise<void>;
}

const notAvailable = async (): Promise<never> => {
  throw new BrimletError('unavailable', NOT_AVAILABLE);
};

export function defaultServices(): Services {
  return {
    background: { interrupt: async () => undefined, resync: () => undefined, stop: () => undefined },
    plugin: { sync: async () => undefined, reconfigure: async () => undefined },
    inputSettings: async () => undefined,
    reconcileGames: () => undefined,
    discoverLaunchers: notAvailable,
    discoverEmulators: notAvailable,
    discoverFolders: notAvailable,
  };
}

/** What every feature is given. */
export interface App {
  host: WindowHost;
  platform: Platform;
  dataDir: string;
  library: LibraryService;
  guards: Guards;
  jobs: Jobs;
  log: Logger;
  /** The services as registered, defaults for the rest; complete once every feature has registered. */
  services: Services;
  /** Replaces parts of Steam discovery (the registry, drives, environment); tests never read the real machine. */
  steamDiscovery?: Partial<SteamDiscoveryOptions>;
  /** The main window; fails when it is closed. */
  window(): MainWindow;
  send<E extends EventName>(name: E, payload: Events[E]): void;
  /** The last failure the shortcut bindings reported, for Settings to show after the toast is gone. */
  lastShortcutError(): string;
  /** Quitting: aborts the running scan and installation and stops background work. */
  quitting(): void;
}

export interface Registry {
  request<N extends AnyRequestName>(name: N, handler: Handler<N>): void;
  service<K extends keyof Services>(name: K, service: Services[K]): void;
}

/** A part of the program: registers its requests and services, given the app. */
export type Feature = (app: App, registry: Registry) => void;

export class DuplicateRegistration extends Error {
  constructor(kind: 'request' | 'service', name: string) {
    super(`The ${kind} "${name}" is registered twice.`);
    this.name = 'DuplicateRegistration';
  }
}

export interface Registration {
  registry: Registry;
  /** Every request: the registered handler, or one that answers it is not available yet. */
  handlers(): Handlers;
}

export function createRegistration(services: Services): Registration {
  const handlers = new Map<AnyRequestName, Handler<AnyRequestName>>();
  const provided = new Set<keyof Services>();
  const registry: Registry = {
    request(name, handler) {
      if (handlers.has(name)) throw new DuplicateRegistration('request', name);
      handlers.set(name, handler as unknown as Handler<AnyRequestName>);
    },
    service(name, service) {
      if (provided.has(name)) throw new DuplicateRegistration('service', name);
      provided.add(name);
      services[name] = service;
    },
  };
  return {
    registry,
    handlers: () => Object.fromEntries((Object.keys(REQUESTS) as AnyRequestName[]).map((name) => [name, handlers.get(name) ?? notAvailable])) as unknown as Handlers,
  };
}
