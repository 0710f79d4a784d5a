/** The requests that change scan folders and game targets, and the discovery run behind Scan. */
import { systems } from '../core/catalog/catalog';
import { hostPlatform } from '../core/platform/platform';
import { pathKey } from '../core/platform/path-identity';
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
} from '../core/discovery/run';
import { confirmGameTarget } from '../core/library/game-review';
import { isValidPath, type LibraryState } from '../common/records';
import { discoverSteam, scanSteam } from '../core/steam/library';
import { gameById, steamDiscoveryOptions, type AppContext, type Handlers, type Hooks } from './commands';
import { isFile } from '../core/files/file-checks';

const FOLDER_TYPES = new Set(['auto', 'rom', 'pc']);

type DiscoveryHandlers = Pick<Handlers, 'addFolder' | 'updateFolder' | 'removeFolder' | 'ignoreFolder' | 'restoreFolder' | 'browseForGameTarget'>;

/** Discover with the step "folders": the discovered folders merged in, excluded ones left out. */
export async function discoverFoldersStep(context: AppContext): Promise<void> {
  const state = context.state;
  const found = await discoverFolders(undefined, { platform: context.platform });
  state.folders = mergeFolders(state.folders, found, excludedDiscoveries(state), context.platform);
}

export function discoveryHandlers(context: AppContext): DiscoveryHandlers {
  const state = () => context.state;
  const platform = () => context.platform;

  return {
    addFolder: async (options) => {
      const requested = options && typeof options === 'object' ? options.type : undefined;
      const type = typeof requested === 'string' && FOLDER_TYPES.has(requested) ? requested : 'auto';
      const chosen = await context.host.dialogs.openFolder({ title: 'Add a game or ROM folder', multiple: true });
      const folders = (chosen ?? []).filter((folder) => isValidPath(folder));
      if (!folders.length) return null;
      for (const folder of folders) addManualFolder(state(), folder, type, platform());
      return context.persist();
    },
    updateFolder: async (update) => {
      const request = update && typeof update === 'object' ? update : ({} as Record<string, unknown>);
      const folder = state().folders.find((entry) => entry.id === request.id);
      if (!folder) throw new Error('Folder not found.');
      if (request.system !== undefined) {
        folder.system = typeof request.system === 'string' && systems.includes(request.system) ? request.system : 'Auto detect';
      }
      if (typeof request.type === 'string' && FOLDER_TYPES.has(request.type)) folder.type = request.type;
      return context.persist();
    },
    removeFolder: async (folderId) => {
      removeFolder(state(), folderId, platform());
      return context.persist();
    },
    ignoreFolder: async (folderId) => {
      const folder = state().folders.find((entry) => entry.id === folderId);
      if (folder) {
        const key = pathKey(platform(), folder.path);
        const excluded = state().excludedFolders ?? [];
        if (!excluded.some((entry) => pathKey(platform(), entry) === key)) state().excludedFolders = [...excluded, folder.path];
        state().folders = state().folders.filter((entry) => entry !== folder);
      }
      return context.persist();
    },
    restoreFolder: async (folderPath) => {
      const excluded = state().excludedFolders ?? [];
      const matches =
        isValidPath(folderPath) && excluded.some((entry) => pathKey(platform(), entry) === pathKey(platform(), folderPath));
      if (!matches) throw new Error('Choose an excluded folder to include.');
      await includeFolder(state(), folderPath, platform());
      return context.persist();
    },
    browseForGameTarget: async (gameId) => {
      const game = gameById(state(), gameId);
      if (!game) throw new Error('Game not found.');
      const isRom = game.kind === 'rom';
      const chosen = await context.host.dialogs.openFile({ title: isRom ? 'Choose ROM file' : 'Choose game executable' });
      const file = chosen?.[0];
      if (file === undefined) return null;
      if (!isValidPath(file) || !(await isFile(file)) || (!isRom && !/\.exe$/i.test(file))) throw new Error('Choose a valid game file.');
      game.path = file;
      if (game.kind === 'pc') {
        const cwd = typeof game.workingDirectory === 'string' && game.workingDirectory ? game.workingDirectory : platform().path.dirname(file);
        game.launch = { executable: file, args: Array.isArray(game.extraArgs) ? [...game.extraArgs] : [], cwd };
        if (game.status === 'review') await confirmGameTarget(game, file, platform());
      } else {
        await context.hooks.reconcileGames(state());
      }
      return context.persist();
    },
  };
}

export interface DiscoveryHookOptions {
  /** Steps to replace; the machine's own by default. */
  steps?: Partial<DiscoverySteps>;
  /** Drives searched instead of the local drives. */
  driveRoots?: string[];
}

/** The Scan request's run, with progress sent to the page, and the reconcile every ROM-changing request ends with. */
export function discoveryHooks(options: DiscoveryHookOptions = {}): Pick<Hooks, 'runDiscovery' | 'reconcileGames'> {
  return {
    runDiscovery: async (context, signal) => {
      const run: DiscoveryOptions = {
        signal,
        platform: context.platform,
        driveRoots: options.driveRoots,
        onProgress: (progress) => context.send('scanProgress', progress),
        steps: {
          discoverFolders: () => discoverFolders(undefined, { platform: context.platform }),
          discoverSteam: () => discoverSteam(undefined, steamDiscoveryOptions(context)),
          scanSteam: (installation) => scanSteam(installation, steamDiscoveryOptions(context)),
          ...options.steps,
        },
      };
      await runDiscovery(context.state, run);
    },
    reconcileGames: async (state: LibraryState) => {
      const roms = state.games.filter((game) => game.kind === 'rom');
      // The hook is handed no context, so it follows the rules of the machine we run on.
      state.games = reconcileGames(state.games, roms, state.emulators, { platform: hostPlatform() });
    },
  };
}
