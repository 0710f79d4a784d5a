/** The requests that change scan folders and game targets, and the discovery run behind Scan. */
import { invalidRequest } from '../common/errors';
import { systems } from '../core/catalog';
import {
  addManualFolder,
  discoverFolders,
  excludedDiscoveries,
  includeFolder,
  mergeFolders,
  reconcileGames,
  removeFolder,
  runDiscovery,
  type DiscoveryOptions,
  type DiscoverySteps,
} from '../core/discovery';
import { confirmGameTarget } from '../core/library';
import { pathKey } from '../core/platform';
import type { Platform } from '../core/platform';
import { isValidPath, type LibraryState } from '../common/records';
import { discoverSteam, scanSteam } from '../core/steam';
import { isFile } from '../core/files';
import { gameById, steamDiscoveryOptions } from './library-requests';
import type { App, Feature } from './registry';

const FOLDER_TYPES = new Set(['auto', 'rom', 'pc']);

/** Discover with the step "folders": the discovered folders merged in, excluded ones left out. */
export async function discoverFoldersStep(app: App, state: LibraryState): Promise<void> {
  const found = await discoverFolders(undefined, { platform: app.platform });
  state.folders = mergeFolders(state.folders, found, excludedDiscoveries(state), app.platform);
}

/** Rebuilds the emulator, launch line and status of every ROM, or of the ROMs with these ids. */
export function reconcileRoms(state: LibraryState, platform: Platform, only?: ReadonlySet<string>): void {
  const roms = state.games.filter((game) => game.kind === 'rom' && (!only || only.has(game.id)));
  const seen = new Map(roms.map((game) => [game.id, game.lastSeen]));
  state.games = reconcileGames(state.games, roms, state.emulators, { platform });
  // Rebuilding launch lines is no sighting: the times stay as the last discovery run left them.
  for (const game of state.games) {
    if (!seen.has(game.id)) continue;
    const time = seen.get(game.id);
    if (time === undefined) delete game.lastSeen;
    else game.lastSeen = time;
  }
}

/** One discovery run over the state given, with progress sent to the page. */
export type ScanRun = (app: App, state: LibraryState, signal: AbortSignal) => Promise<void>;

export interface DiscoveryRequestOptions {
  /** Steps to replace; the machine's own by default. */
  steps?: Partial<DiscoverySteps>;
  /** Drives searched instead of the local drives. */
  driveRoots?: string[];
  /** Replaces the whole run of Scan. */
  run?: ScanRun;
}

/** The discovery run of Scan, on the machine or on the steps given. */
export function discoveryRun(options: Pick<DiscoveryRequestOptions, 'steps' | 'driveRoots'> = {}): ScanRun {
  return async (app, state, signal) => {
    const run: DiscoveryOptions = {
      signal,
      platform: app.platform,
      driveRoots: options.driveRoots,
      onProgress: (progress) => app.send('scanProgress', progress),
      steps: {
        discoverFolders: () => discoverFolders(undefined, { platform: app.platform }),
        discoverSteam: () => discoverSteam(undefined, steamDiscoveryOptions(app)),
        scanSteam: (installation) => scanSteam(installation, steamDiscoveryOptions(app)),
        ...options.steps,
      },
    };
    await runDiscovery(state, run);
  };
}

/** Scan, the folder requests and Browse for game target; and the reconcile every ROM-changing request ends with. */
export function discoveryRequests(options: DiscoveryRequestOptions = {}): Feature {
  const scanRun = options.run ?? discoveryRun(options);
  return (app, registry) => {
    const { library } = app;
    const platform = () => app.platform;
    registry.service('reconcileGames', (state, only) => reconcileRoms(state, app.platform, only));
    registry.service('discoverFolders', (state) => discoverFoldersStep(app, state));

    // The run works on a copy; what it found is committed game by game, so changes made meanwhile stay.
    registry.request('scan', () =>
      app.jobs.run('scan', async (signal) => {
        await library.pass((copy) => scanRun(app, copy, signal));
        return library.state;
      }));

    registry.request('addFolder', async (folderOptions) => {
      const requested = folderOptions && typeof folderOptions === 'object' ? folderOptions.type : undefined;
      const type = typeof requested === 'string' && FOLDER_TYPES.has(requested) ? requested : 'auto';
      const chosen = await app.host.dialogs.openFolder({ title: 'Add a game or ROM folder', multiple: true });
      const folders = (chosen ?? []).filter((folder) => isValidPath(folder));
      if (!folders.length) return null;
      return library.update((state) => {
        for (const folder of folders) addManualFolder(state, folder, type, platform());
      });
    });
    registry.request('updateFolder', async (update) => {
      const request = update && typeof update === 'object' ? update : ({} as Record<string, unknown>);
      return library.update((state) => {
        const folder = state.folders.find((entry) => entry.id === request.id);
        if (!folder) throw invalidRequest('Folder not found.');
        if (request.system !== undefined) {
          folder.system = typeof request.system === 'string' && systems.includes(request.system) ? request.system : 'Auto detect';
        }
        if (typeof request.type === 'string' && FOLDER_TYPES.has(request.type)) folder.type = request.type;
      });
    });
    registry.request('removeFolder', async (folderId) => library.update((state) => removeFolder(state, folderId, platform())));
    registry.request('ignoreFolder', async (folderId) =>
      library.update((state) => {
        const folder = state.folders.find((entry) => entry.id === folderId);
        if (!folder) return;
        const key = pathKey(platform(), folder.path);
        const excluded = state.excludedFolders ?? [];
        if (!excluded.some((entry) => pathKey(platform(), entry) === key)) state.excludedFolders = [...excluded, folder.path];
        state.folders = state.folders.filter((entry) => entry !== folder);
      }));
    registry.request('restoreFolder', async (folderPath) => {
      const excluded = library.state.excludedFolders ?? [];
      const matches =
        isValidPath(folderPath) && excluded.some((entry) => pathKey(platform(), entry) === pathKey(platform(), folderPath));
      if (!matches) throw invalidRequest('Choose an excluded folder to include.');
      return library.update((state) => includeFolder(state, folderPath, platform()));
    });
    registry.request('browseForGameTarget', async (gameId) => {
      const game = gameById(library.state, gameId);
      if (!game) throw invalidRequest('Game not found.');
      const isRom = game.kind === 'rom';
      const chosen = await app.host.dialogs.openFile({ title: isRom ? 'Choose ROM file' : 'Choose game executable' });
      const file = chosen?.[0];
      if (file === undefined) return null;
      if (!isValidPath(file) || !(await isFile(file)) || (!isRom && !/\.exe$/i.test(file))) throw invalidRequest('Choose a valid game file.');
      return library.update(async (state) => {
        // The dialog may have stayed open while the library changed: the game is found again.
        const current = gameById(state, gameId);
        if (!current) throw invalidRequest('Game not found.');
        current.path = file;
        if (current.kind === 'pc') {
          const cwd = typeof current.workingDirectory === 'string' && current.workingDirectory ? current.workingDirectory : platform().path.dirname(file);
          current.launch = { executable: file, args: Array.isArray(current.extraArgs) ? [...current.extraArgs] : [], cwd };
          if (current.status === 'review') await confirmGameTarget(current, file, platform());
        } else {
          app.services.reconcileGames(state);
        }
      });
    });
  };
}
