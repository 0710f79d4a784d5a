/**
 * The plugin loader the program keeps in its data folder: checking Steam for it, starting our verified copy
 * once, and telling when a plugin is served. One object serves the Brimlet plugin and the home shelf.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import { writeFileAtomic } from '../files';
import type { Platform, StartedService } from '../platform';
import { isScriptType, loopbackRequest, succeeded } from './loopback';
import { LOADER_RELEASES, SHA256_HEX, type ShippedFile } from './releases';
import { clearRemoteDebugging, conflictOf, prepareSteamFolder } from './steam-side';

export const INTEGRITY_FAILED = 'Decky Loader failed its integrity check.';
export const UNSUPPORTED_SYSTEM = 'This Decky bundle supports x64 and ARM64 Windows.';
export const PLUGIN_NOT_CONFIRMED = 'Restart Decky Loader to load the Brimlet plugin, then open Big Picture.';
export const OTHER_LOADER = 'Another Decky instance is running. Close it and click Apply to start the bundled copy.';
export const SHELF_NOT_CONFIRMED = 'Deck Shelves is installed. Decky has not confirmed loading it yet. Open Big Picture, then retry Apply.';
export const FOREIGN_PLUGIN = 'Another Decky Loader is running on this computer and serves a Brimlet plugin that is not this one. Close that Decky Loader, then turn the Brimlet plugin off and on again.';
export const exitedDuringStartup = (code: number | null) => `Decky Loader exited during startup (${code}).`;

const SHELVES_ENTRY = '/plugins/Deck%20Shelves/dist/index.js';
const READY_TIMEOUT_MS = 900;
const RUNNING_TIMEOUT_MS = 800;
const FRONTEND_TIMEOUT_MS = 1000;
const POLLS = 80;
const POLL_MS = 500;
// The host under which the Steam client serves its own interface pages.
const STEAM_INTERFACE_HOST = 'steamloopback.host';

export interface LoaderOptions {
  /** The loader's private home folder. */
  home: string;
  /** Where the program keeps the loader's builds. */
  loadersFolder: string;
  platform: Pick<Platform, 'isWindows' | 'arch' | 'env' | 'startService'>;
  releases?: Readonly<Record<string, ShippedFile>>;
  /** The loader's port and Steam's debugging port; tests use free ones. */
  ports?: { loader?: number; debug?: number };
  /** Maps a plugin name to the folder of its files in the home folder; a plugin served from elsewhere is not ours. */
  ownPlugins?: Readonly<Record<string, string>>;
  pollMs?: number;
}

export interface PluginLoader {
  home: string;
  conflict(steamPath: string | undefined): Promise<string | undefined>;
  prepareSteam(steamPath: string | undefined): Promise<void>;
  /** Removes what `prepareSteam` switched on in Steam. */
  releaseSteam(steamPath: string | undefined): Promise<void>;
  loaded(): Promise<boolean>;
  start(pluginName?: string): Promise<void>;
  /** Stops the loader this object started, if it still runs. */
  stop(): Promise<void>;
  /** Whether a build for this machine is bundled with its digest. */
  bundled(): boolean;
  /** Why `start` could not run the loader at all, before anything is touched; undefined when it could. */
  unavailable(): string | undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPluginLoader(options: LoaderOptions): PluginLoader {
  const { home, platform } = options;
  const releases = options.releases ?? LOADER_RELEASES;
  const loaderPort = options.ports?.loader ?? 1337;
  const debugPort = options.ports?.debug ?? 8080;
  const pollMs = options.pollMs ?? POLL_MS;
  let running: Promise<void> | undefined;
  let started: StartedService | undefined;

  const release = (): ShippedFile | undefined => (platform.isWindows && Object.hasOwn(releases, platform.arch) ? releases[platform.arch] : undefined);

  const answers = (pathName: string, timeoutMs: number, method: 'GET' | 'HEAD' = 'HEAD') => loopbackRequest(loaderPort, pathName, method, timeoutMs).catch(() => undefined);

  const servesScript = async (pathName: string) => {
    const answer = await answers(pathName, READY_TIMEOUT_MS);
    return !!answer && succeeded(answer) && isScriptType(answer.contentType);
  };

  const shelvesLoaded = () => servesScript(SHELVES_ENTRY);

  const steamFrontendAvailable = async () => {
    const answer = await loopbackRequest(debugPort, '/json/list', 'GET', FRONTEND_TIMEOUT_MS).catch(() => undefined);
    if (!answer || !succeeded(answer)) return false;
    let pages: unknown;
    try {
      pages = JSON.parse(answer.body.toString('utf8'));
    } catch {
      return false;
    }
    return Array.isArray(pages) && pages.some((page) => isSteamInterfacePage(page));
  };

  /** 'ours' when the plugin is served from our home, 'foreign' when served from elsewhere, else 'absent'. */
  const pluginServed = async (name: string): Promise<'ours' | 'foreign' | 'absent'> => {
    const entry = `/plugins/${encodeURIComponent(name)}/dist/index.js`;
    if (!(await servesScript(entry))) return 'absent';
    const folder = options.ownPlugins?.[name];
    if (!folder) return 'ours';
    // The same name on the port proves nothing: another loader may serve another copy. Ours serves our file.
    const [answer, local] = await Promise.all([
      answers(entry, READY_TIMEOUT_MS, 'GET'),
      fs.readFile(path.join(home, 'plugins', folder, 'dist', 'index.js')).catch(() => undefined),
    ]);
    return answer && local && succeeded(answer) && answer.body.equals(local) ? 'ours' : 'foreign';
  };

  const ready = async (name: string | undefined) => {
    if (name === undefined) return shelvesLoaded();
    const served = await pluginServed(name);
    if (served === 'foreign') throw new BrimletError('failed', FOREIGN_PLUGIN);
    return served === 'ours';
  };

  const verifiedCopy = async (): Promise<string> => {
    const shipped = release();
    if (!shipped) throw new BrimletError('failed', UNSUPPORTED_SYSTEM);
    if (!SHA256_HEX.test(shipped.sha256)) throw new BrimletError('failed', INTEGRITY_FAILED);
    const bytes = await fs.readFile(path.join(options.loadersFolder, shipped.file)).catch(() => undefined);
    if (!bytes || sha256(bytes) !== shipped.sha256) throw new BrimletError('failed', INTEGRITY_FAILED);
    const copy = path.join(home, 'services', shipped.file);
    const current = await fs.readFile(copy).catch(() => undefined);
    if (!current || !current.equals(bytes)) await writeFileAtomic(copy, bytes, 0o755);
    return copy;
  };

  const startOnce = async (name: string | undefined) => {
    if (await ready(name)) return;
    if (!release()) throw new BrimletError('failed', UNSUPPORTED_SYSTEM);
    const copy = await verifiedCopy();
    // Something that takes the connection and stays silent holds the port as surely as a loader that answers.
    const alreadyRunning = await loopbackRequest(loaderPort, '/frontend/index.js', 'HEAD', RUNNING_TIMEOUT_MS).then(
      () => true,
      (error: NodeJS.ErrnoException) => error?.code === 'ETIMEDOUT',
    );
    let failure: Error | undefined;
    if (!alreadyRunning) {
      // The copy sits in a folder the user can write: what runs must be what was just checked.
      const bytes = await fs.readFile(copy).catch(() => undefined);
      if (!bytes || sha256(bytes) !== release()!.sha256) throw new BrimletError('failed', INTEGRITY_FAILED);
      try {
        const service = await platform.startService(copy, [], { cwd: path.dirname(copy), env: loaderEnvironment(platform.env, home, loaderPort) });
        started = service;
        void service.exited.then((code) => {
          if (started === service) started = undefined;
          failure ??= new BrimletError('failed', exitedDuringStartup(code));
        });
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
    }
    for (let poll = 0; poll < POLLS; poll++) {
      if (await ready(name)) return;
      if (failure) throw failure;
      await sleep(pollMs);
    }
    if (failure) throw failure;
    if (name !== undefined) throw new BrimletError('failed', PLUGIN_NOT_CONFIRMED);
    throw new BrimletError('failed', alreadyRunning ? OTHER_LOADER : SHELF_NOT_CONFIRMED);
  };

  return {
    home,
    conflict: conflictOf,
    prepareSteam: (steamPath) => prepareSteamFolder(steamPath, home),
    releaseSteam: (steamPath) => clearRemoteDebugging(steamPath, home),
    async loaded() {
      return (await shelvesLoaded()) && (await steamFrontendAvailable());
    },
    start(name) {
      running ??= startOnce(name).finally(() => {
        running = undefined;
      });
      return running;
    },
    async stop() {
      const service = started;
      started = undefined;
      await service?.stop();
    },
    bundled() {
      const shipped = release();
      return !!shipped && SHA256_HEX.test(shipped.sha256);
    },
    unavailable() {
      const shipped = release();
      if (!shipped) return UNSUPPORTED_SYSTEM;
      return SHA256_HEX.test(shipped.sha256) ? undefined : INTEGRITY_FAILED;
    },
  };
}

/** The loader's environment: ours, plus its home folder for both roles, the loopback address, and where the shelf keeps its settings. */
export function loaderEnvironment(env: NodeJS.ProcessEnv, home: string, port: number): NodeJS.ProcessEnv {
  return {
    ...env,
    UNPRIVILEGED_PATH: home,
    PRIVILEGED_PATH: home,
    SERVER_HOST: '127.0.0.1',
    SERVER_PORT: String(port),
    DECK_SHELVES_SETTINGS_DIR: path.join(home, 'settings', 'Deck Shelves'),
  };
}

function isSteamInterfacePage(page: unknown): boolean {
  if (!page || typeof page !== 'object') return false;
  const { type, webSocketDebuggerUrl, url } = page as Record<string, unknown>;
  if (type !== 'page' || typeof webSocketDebuggerUrl !== 'string' || !webSocketDebuggerUrl || typeof url !== 'string') return false;
  try {
    return new URL(url).hostname.toLowerCase() === STEAM_INTERFACE_HOST;
  } catch {
    return false;
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
