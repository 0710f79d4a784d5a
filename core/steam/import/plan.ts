/** Planning an import into Steam without touching anything: which games, their launch lines, the merged shortcut file. */
import { invalidRequest } from '../../../common/errors';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type HttpClient } from '../../net';
import { launchForRom, type LaunchOptions } from '../../roms';
import type { Platform } from '../../platform';
import { isExecutableLaunch, type Game, type LibraryState, type SteamInstallation } from '../../../common/records';
import { mergeShortcuts, type MergeResult } from '../shortcuts';
import { steamUserConfigFolder } from '../client';
import { isSteamToolGame } from '../tools';
import type { SkippedGame, SteamLibraryStatus } from '../../../common/answers';
import { isFile, isFolder } from '../../files';
import { INVALID_SELECTION, CHOOSE_PROFILE, NO_CONFIG, EXECUTABLE_MISSING } from './messages';

const EPIC_PREFIX = 'com.epicgames.launcher://apps/';

export type PlanPlatform = Pick<Platform, 'isWindows' | 'path' | 'env' | 'pathListSeparator'>;
export type ImportPlatform = PlanPlatform & Pick<Platform, 'run'>;

export interface SteamPlan extends MergeResult {
  config: string;
  shortcuts: string;
  original: Buffer | null;
  profileName: string;
}

export interface PlanOptions {
  platform: PlanPlatform;
  launch?: Omit<LaunchOptions, 'platform'>;
}

export interface ImportOptions extends PlanOptions {
  platform: ImportPlatform;
  /** Defaults to asking tasklist.exe through the platform. */
  isRunning?: () => Promise<boolean>;
  /** Reaches the image hosts; the real network by default. */
  http?: HttpClient;
  /** The media cache; cached covers and heroes are trusted only when they lie directly in it. */
  mediaCache?: string;
  isProcessAlive?: (pid: number) => boolean;
  now?: () => number;
}

export interface RestartOptions extends ImportOptions {
  closeSteamConfirmed?: boolean;
  shutdown: () => Promise<void>;
  restart: () => Promise<void>;
}


export function profileInstallation(state: Pick<LibraryState, 'steam' | 'steamProfile'>): SteamInstallation | undefined {
  const profile = state.steamProfile;
  if (!profile) return undefined;
  return state.steam.find((installation) => installation.profiles.some((candidate) => candidate.steamId === profile));
}



function windowsFolder(platform: PlanPlatform): string {
  const root = platform.env.SystemRoot ?? platform.env.SYSTEMROOT;
  return typeof root === 'string' && root ? root : 'C:\\Windows';
}

function launchOf(game: Game, state: LibraryState, options: PlanOptions): Game['launch'] {
  if (game.kind === 'rom') {
    const fullscreen = typeof game.fullscreen === 'boolean' ? game.fullscreen : state.preferences.fullscreenDefault ?? true;
    const emulator = state.emulators.find((candidate) => candidate.id === game.emulatorId);
    return launchForRom({ ...game, fullscreen }, emulator, { ...options.launch, platform: options.platform });
  }
  const launch = game.launch;
  if (launch && !isExecutableLaunch(launch) && typeof launch.uri === 'string' && launch.uri.startsWith(EPIC_PREFIX)) {
    const folder = windowsFolder(options.platform);
    return { executable: options.platform.path.join(folder, 'explorer.exe'), args: [launch.uri], cwd: folder };
  }
  // Windows apps start through a bare explorer.exe, which is no file by itself; Steam needs the real one.
  if (isExecutableLaunch(launch) && launch.executable.toLowerCase() === 'explorer.exe') {
    return { ...launch, executable: options.platform.path.join(windowsFolder(options.platform), 'explorer.exe') };
  }
  return launch;
}

/** The file's bytes, or null when there is none; an empty file holds nothing Steam would miss, so it counts as none. */
export async function readShortcutsFile(file: string): Promise<Buffer | null> {
  try {
    const bytes = await fs.readFile(file);
    return bytes.length ? bytes : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw error;
  }
}

/** Plans an import: which games are new, which Steam has already, which cannot go and why. Writes nothing. */
export async function prepareSteamImport(state: LibraryState, gameIds: unknown, options: PlanOptions): Promise<SteamPlan> {
  if (gameIds !== undefined && gameIds !== null && (!Array.isArray(gameIds) || gameIds.some((id) => typeof id !== 'string'))) {
    throw invalidRequest(INVALID_SELECTION);
  }
  const installation = profileInstallation(state);
  const config = installation && steamUserConfigFolder(path, installation.path, state.steamProfile);
  if (!installation || !config) throw new Error(CHOOSE_PROFILE);
  if (!(await isFolder(config))) throw new Error(NO_CONFIG);
  const shortcuts = path.join(config, 'shortcuts.vdf');
  const original = await readShortcutsFile(shortcuts);

  const wanted = Array.isArray(gameIds) ? new Set(gameIds as string[]) : null;
  // Steam's own tools are never shortcuts, even when a library from an older version still lists them.
  const games = state.games.filter((game) => (wanted ? wanted.has(game.id) : game.selected !== false) && !isSteamToolGame(game));
  const available: Game[] = [];
  const unavailable: SkippedGame[] = [];
  for (const game of games) {
    const launch = launchOf(game, state, options);
    if (isExecutableLaunch(launch)) {
      if (!(await isFile(launch.executable))) {
        unavailable.push({ id: game.id, reason: EXECUTABLE_MISSING });
        continue;
      }
      const cwd = launch.cwd ? launch.cwd : options.platform.path.dirname(launch.executable);
      available.push({ ...game, launch: { ...launch, cwd } });
    } else {
      available.push({ ...game, launch: launch ?? null });
    }
  }
  const merged = mergeShortcuts(original, available);
  const profile = installation.profiles.find((candidate) => candidate.steamId === state.steamProfile)!;
  return { ...merged, skipped: [...merged.skipped, ...unavailable], config, shortcuts, original, profileName: profile.name };
}

/** Where each library game stands with Steam, for the interface. */
export async function steamLibraryStatus(state: LibraryState, options: PlanOptions): Promise<SteamLibraryStatus> {
  const status: SteamLibraryStatus = { pending: [], saved: [], native: [], blocked: [], excluded: [], blockedReasons: {}, profileName: null };
  if (!state.steamProfile || !state.games.length) return status;
  const plan = await prepareSteamImport(state, state.games.map((game) => game.id), options);
  status.profileName = plan.profileName;
  const imported = new Map(plan.imported.map((item) => [item.gameId, item]));
  const skipped = new Map(plan.skipped.map((item) => [item.id, item.reason]));
  for (const game of state.games) {
    if (isSteamToolGame(game)) continue;
    const item = imported.get(game.id);
    if (game.steamNative || game.source === 'steam') status.native.push(game.id);
    else if (item?.existing && !item.updated) status.saved.push(game.id);
    else if (game.selected === false) status.excluded.push(game.id);
    else if (item) status.pending.push(game.id);
    else {
      status.blocked.push(game.id);
      // Every game the merge did not import it skipped with a reason.
      status.blockedReasons[game.id] = skipped.get(game.id)!;
    }
  }
  return status;
}

/** Game id → grid folder and app id, for the games Steam already has, so their Steam artwork can be reused. */
export async function steamArtworkGrids(state: LibraryState, options: PlanOptions): Promise<Record<string, string>> {
  if (!state.steamProfile || !state.games.length) return {};
  const plan = await prepareSteamImport(state, state.games.map((game) => game.id), options);
  const grid = path.join(plan.config, 'grid');
  const grids: Record<string, string> = {};
  for (const item of plan.imported) if (item.existing) grids[item.gameId] = path.join(grid, String(item.appid));
  return grids;
}
