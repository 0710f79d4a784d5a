/**
 * The Steam-side plugin in the main process: its data sync after every change, its configuration when its
 * settings or the Steam profile change, the loader's start and stop, the home shelf's resume, and its status.
 */
import { extractZip as unpackZip } from '../core/emulators';
import path from 'node:path';
import { BrimletError } from '../common/errors';
import type { LibraryState } from '../common/records';
import {
  createPluginLoader, installHomeShelf, PLUGIN_FOLDER, PLUGIN_NAME, RECEIPT, remoteDebuggingOn, shelfFolder,
  syncBigPictureMetadata, type LoaderOptions, type PluginLoader,
} from '../core/plugin';
import { isFile } from '../core/files';
import type { Platform } from '../core/platform';
import { profileInstallation } from '../core/steam/import';
import { applicationRoot } from './app-root';
import type { Feature } from './registry';

export const PLUGIN_DISABLED = 'Disabled';
export const CHOOSE_INSTALLATION = 'Installed. Select your Steam installation to start the plugin.';
export const STARTING = 'Starting Decky Loader…';
export const REMOTE_DEBUGGING_NOTE =
  'While the plugin is on, Steam runs with remote debugging, which lets any program on this computer control Steam; turning the plugin off switches it off again.';
export const RUNNING = `Installed. Open a game in Big Picture to see its media. ${REMOTE_DEBUGGING_NOTE}`;
export const NOT_BUNDLED = 'Decky Loader is not bundled with this build, so the plugin cannot start.';

export interface PluginFeatureOptions {
  /** The folder holding the program's files (dist, themes); found from this module by default. */
  appRoot?: string;
  /** Replaces the loader's settings: tests use their own builds, digests, ports and processor. */
  loader?: Partial<Omit<LoaderOptions, 'home' | 'platform'>> & { platform?: Partial<LoaderOptions['platform']> };
  /** Unpacks the home shelf's package. */
  extractZip?: (zipFile: string, folder: string) => Promise<void>;
}

export function pluginRequests(options: PluginFeatureOptions = {}): Feature {
  return (app, registry) => {
    const root = options.appRoot ?? applicationRoot();
    const home = path.join(app.dataDir, 'decky');
    const platform: Platform = app.platform;
    const loader: PluginLoader = createPluginLoader({
      home,
      loadersFolder: path.join(root, 'themes', 'loaders'),
      ownPlugins: { [PLUGIN_NAME]: PLUGIN_FOLDER },
      ...options.loader,
      platform: { isWindows: platform.isWindows, arch: platform.arch, env: platform.env, startService: platform.startService, ...options.loader?.platform },
    });
    // The installer's ZIP reader, with its path rule and limits.
    const extractZip = options.extractZip ?? (async (zipFile: string, folder: string) => void (await unpackZip(zipFile, folder)));

    let queue: Promise<unknown> = Promise.resolve();
    let stopped = false;
    const syncOnce = async () => {
      if (stopped) return;
      // A snapshot: the library may change while the files are written.
      const state: LibraryState = structuredClone(app.library.state);
      await syncBigPictureMetadata(state, home, {
        shipped: path.join(root, 'dist', 'plugin', PLUGIN_FOLDER),
        mediaFolder: path.join(app.dataDir, 'media'),
        platform,
        installHomeShelf: () => installHomeShelf(home, {
          packagesFolder: path.join(root, 'themes', 'packages'),
          wrapperFile: path.join(root, 'dist', 'plugin', 'shelf-toggle.js'),
          extractZip,
        }),
      });
    };
    const sync = () => {
      const run = queue.catch(() => undefined).then(syncOnce);
      queue = run.catch(() => undefined);
      return run;
    };

    const setStatus = (status: string, origin: 'request' | 'background' = 'request') =>
      app.library.update((state) => {
        state.pluginStatus = status;
      }, origin);
    const enabled = () => app.library.state.preferences.brimletPluginEnabled !== false;
    const installation = (state: LibraryState) => profileInstallation(state) ?? state.steam[0];

    let starting: Promise<void> | undefined;
    const reconfigure = async () => {
      await sync();
      const state = app.library.state;
      if (!enabled()) {
        // Off means off: our loader stops and Steam's remote debugging goes, as it lets any local program control Steam.
        await loader.stop();
        await loader.releaseSteam(undefined);
        await setStatus(PLUGIN_DISABLED);
        return;
      }
      const steam = installation(state);
      if (!steam) {
        await setStatus(CHOOSE_INSTALLATION);
        return;
      }
      await setStatus(STARTING);
      starting ??= (async () => {
        let status: string;
        try {
          // A loader that cannot run gets nothing switched on in Steam for it.
          const problem = loader.unavailable();
          if (problem) throw new BrimletError('failed', problem);
          await loader.prepareSteam(steam.path);
          await loader.start(PLUGIN_NAME);
          status = RUNNING;
        } catch (error) {
          status = error instanceof Error ? error.message : String(error);
        }
        starting = undefined;
        await setStatus(enabled() ? status : PLUGIN_DISABLED, 'background');
      })().catch((error) => app.log.warn('Brimlet plugin:', error));
    };

    // The home shelf comes back with Steam when we installed it and nothing in Steam's folder stands against it.
    const resumeHomeShelf = async () => {
      if (!(await isFile(path.join(shelfFolder(home), RECEIPT)))) return;
      if (await loader.conflict(installation(app.library.state)?.path)) return;
      await loader.start();
    };

    const stop = async () => {
      stopped = true;
      await Promise.all([queue, starting]);
    };

    registry.service('plugin', { sync, reconfigure, resumeHomeShelf, stop, loader });
    registry.request('pluginStatus', async () => {
      const state = app.library.state;
      const bundled = loader.bundled();
      const remoteDebugging = await remoteDebuggingOn(installation(state)?.path);
      return {
        status: state.pluginStatus ?? '',
        loaderBundled: bundled,
        remoteDebugging,
        note: !bundled ? NOT_BUNDLED : remoteDebugging ? REMOTE_DEBUGGING_NOTE : '',
      };
    });

    void resumeHomeShelf().catch((error) => app.log.warn('Deck Shelves:', error));
  };
}
