/**
 * The foreground discovery run: scan folders found and kept, drives searched, launcher libraries read,
 * every scan folder scanned, and what was found merged into the library without losing the user's edits.
 */
import { realpath, stat } from 'node:fs/promises';
import { ARCADE, cleanTitle, emulatorDefinitions } from '../catalog';
import { arcadeChoices } from '../../common/arcade-sets';
import { discoverAcrossDrives, type DriveDiscoveryOptions, type DriveDiscoveryResult } from './drive-discovery';
import {
  scanFolder, type FolderScanOptions, type FolderScanResult, type ScannedFolder, launchForRom, identifyRom, lowerExtension, systemsOpeningArchives,
} from '../roms';
import { cancelled, messageOf } from '../../common/errors';
import { isFile } from '../files';
import { readManagedEmulators } from '../emulators';
import { discoverEmulators } from './emulators';
import { scanEpic } from './epic';
import { discoverLaunchers } from './launchers';
import { scanXbox } from './windows-apps';
import type { Platform } from '../platform';
import { isInside, isInsideKey, pathKey, driveRoots } from '../platform';
import { idFor } from '../library';
import { isExecutableLaunch, REVIEW_EXECUTABLE_NOTE, romStatusWithoutEmulator, type Emulator, type Folder, type FolderReport, type Game, type Launcher, type LibraryState, type SteamInstallation } from '../../common/records';
import { discoverSteam, isSteamToolGame, scanSteam } from '../steam';

export const FOLDER_UNAVAILABLE = 'This folder is no longer available.';

type PathPlatform = Pick<Platform, 'isWindows' | 'path'>;

/** The scan progress message the page's live gallery reads. */
export interface DiscoveryProgress {
  stage: 'drive-discovery' | 'steam' | 'epic' | 'folder' | 'complete';
  message: string;
  found: number;
  visited?: number;
  current?: string;
  games?: Game[];
  addedGames?: Game[];
}

/** The machine-reading steps of a run; each may be replaced, so tests never read the real machine. */
export interface DiscoverySteps {
  discoverFolders(): Promise<Folder[]>;
  discoverAcrossDrives(options: DriveDiscoveryOptions): Promise<DriveDiscoveryResult>;
  /** `report` takes the Steam files that exist but could not be read, so the run can warn of them. */
  discoverSteam(report: (problem: string) => void): Promise<SteamInstallation[]>;
  scanSteam(installation: SteamInstallation, report: (problem: string) => void): Promise<Game[]>;
  discoverLaunchers(): Promise<Launcher[]>;
  /** Records of the managed installations in the emulator folder. */
  readManagedEmulators(emulatorFolder: string | undefined): Promise<Emulator[]>;
  discoverEmulators(known: Emulator[]): Promise<Emulator[]>;
  scanEpic(): Promise<Game[]>;
  scanXbox(): Promise<{ games: Game[]; warning?: string | null }>;
  scanFolder(folder: ScannedFolder, options: FolderScanOptions): Promise<FolderScanResult>;
}

/** The steps that read launchers, their libraries and emulators. */
export type MachineSteps = Pick<DiscoverySteps, 'discoverLaunchers' | 'readManagedEmulators' | 'discoverEmulators' | 'scanEpic' | 'scanXbox'>;

export interface DiscoveryOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DiscoveryProgress) => void;
  steps?: Partial<DiscoverySteps>;
  /** Search every local drive; by default unless the preference `scanAllDrives` is false. */
  discoverAll?: boolean;
  /** The drives searched when `discoverAll` is set; the local drives by default. */
  driveRoots?: string[];
  platform: Platform;
  /** The time written as `lastScan` and `lastSeen`. */
  now?: () => Date;
}

export interface ReconcileOptions {
  now?: string;
  platform: Pick<Platform, 'path' | 'pathListSeparator'>;
  definitions?: readonly Emulator[];
}

const BATCH_SIZE = 12;
const PRUNED_EXTENSIONS = new Set(['.md', '.gen', '.cso', '.pbp', '.bin']);

function insideAny(platform: PathPlatform, child: string, parents: readonly string[]): boolean {
  const key = pathKey(platform, child);
  return parents.some((parent) => isInsideKey(key, pathKey(platform, parent), platform.path.sep));
}

function isDriveRoot(platform: PathPlatform, folder: string): boolean {
  const resolved = platform.path.resolve(folder);
  return pathKey(platform, resolved) === pathKey(platform, platform.path.parse(resolved).root);
}

function withoutKey(platform: PathPlatform, list: readonly string[] | undefined, ...paths: string[]): string[] {
  const keys = new Set(paths.map((entry) => pathKey(platform, entry)));
  return (list ?? []).filter((entry) => !keys.has(pathKey(platform, entry)));
}

function withPath(platform: PathPlatform, list: readonly string[] | undefined, folder: string): string[] {
  const current = list ?? [];
  const key = pathKey(platform, folder);
  return current.some((entry) => pathKey(platform, entry) === key) ? [...current] : [...current, folder];
}

function cancelledCheck(signal: AbortSignal | undefined) {
  return () => {
    if (signal?.aborted) throw cancelled('scan');
  };
}

/** The folders automatic discovery never adds: the ignored ones, then the user folders the user removed. */
export function excludedDiscoveries(state: Pick<LibraryState, 'excludedFolders' | 'removedManualFolders'>): string[] {
  return [...(state.excludedFolders ?? []), ...(state.removedManualFolders ?? [])];
}

/** Appends the found folders that are new, not excluded and not nested with a kept folder of an agreeing type. */
export function mergeFolders(existing: readonly Folder[], found: readonly Folder[], excluded: readonly string[], platform: PathPlatform): Folder[] {
  const sep = platform.path.sep;
  const excludedKeys = new Set(excluded.map((entry) => pathKey(platform, entry)));
  const result = [...existing];
  const keys = result.map((folder) => pathKey(platform, folder.path));
  for (const folder of found) {
    const key = pathKey(platform, folder.path);
    if (excludedKeys.has(key)) continue;
    const clash = result.some((kept, index) => {
      const keptKey = keys[index];
      if (keptKey === key) return true;
      const nested = isInsideKey(keptKey, key, sep) || isInsideKey(key, keptKey, sep);
      return nested && (!kept.type || !folder.type || kept.type === folder.type);
    });
    if (clash) continue;
    result.push(folder);
    keys.push(key);
  }
  return result;
}

export interface FolderDiscoveryOptions {
  platform: Platform;
  /** Drives whose root folders are candidates on Windows. */
  drives?: string[];
}

/** The usual ROM and game folders of the home folder and, on Windows, of drives C: to F:. */
export async function discoverFolders(roots: readonly string[] | undefined, options: FolderDiscoveryOptions): Promise<Folder[]> {
  const { platform } = options;
  const { join } = platform.path;
  const candidates: Array<{ path: string; type: 'rom' | 'pc' }> = [];
  if (roots) {
    for (const root of roots) candidates.push({ path: root, type: 'rom' });
  } else {
    const home = platform.env.USERPROFILE || platform.homedir;
    const drives = platform.isWindows ? driveRoots(options.drives) : [];
    for (const name of ['Roms', 'ROMs', join('Emulation', 'roms')]) candidates.push({ path: join(home, name), type: 'rom' });
    for (const drive of drives) {
      for (const name of ['Roms', 'ROMs', join('Emulation', 'roms'), join('Games', 'ROMs')]) candidates.push({ path: join(drive, name), type: 'rom' });
    }
    candidates.push({ path: join(home, 'Games'), type: 'pc' });
    for (const drive of drives) {
      for (const name of ['Games', 'GOG Games', 'Epic Games']) candidates.push({ path: join(drive, name), type: 'pc' });
    }
  }

  const seen = new Set<string>();
  const folders: Folder[] = [];
  for (const candidate of candidates) {
    try {
      const real = await realpath(candidate.path);
      if (!(await stat(real)).isDirectory()) continue;
      const key = pathKey(platform, real);
      if (seen.has(key)) continue;
      seen.add(key);
      folders.push({ id: idFor('folder', real, platform.isWindows), path: real, type: candidate.type, system: 'Auto detect', discovered: true });
    } catch {
      // A missing or unreadable candidate is simply not there.
    }
  }
  return folders;
}

/** A discovered folder is skipped by the next run only; a user folder is removed for good. */
export function removeFolder(state: LibraryState, folderId: unknown, platform: PathPlatform): void {
  const folder = state.folders.find((entry) => entry.id === folderId);
  if (!folder) return;
  if (folder.discovered) {
    state.scanOmissions = withPath(platform, state.scanOmissions, folder.path);
    return;
  }
  const key = pathKey(platform, folder.path);
  state.folders = state.folders.filter((entry) => pathKey(platform, entry.path) !== key);
  state.removedManualFolders = withPath(platform, state.removedManualFolders, folder.path);
  state.scanOmissions = withoutKey(platform, state.scanOmissions, folder.path);
}

/** Adds a folder the user chose; a folder discovery already found becomes the user's, keeping its settings. */
export function addManualFolder(state: LibraryState, folderPath: string, type: string, platform: PathPlatform): void {
  state.excludedFolders = withoutKey(platform, state.excludedFolders, folderPath);
  state.scanOmissions = withoutKey(platform, state.scanOmissions, folderPath);
  state.removedManualFolders = withoutKey(platform, state.removedManualFolders, folderPath);
  const key = pathKey(platform, folderPath);
  const known = state.folders.find((entry) => pathKey(platform, entry.path) === key);
  if (known) {
    known.discovered = false;
    return;
  }
  state.folders.push({ id: idFor('folder', folderPath, platform.isWindows), path: folderPath, type, system: 'Auto detect', discovered: false });
}

/** Brings an ignored or removed folder back as a discovered ROM folder at its real path. */
export async function includeFolder(state: LibraryState, folderPath: string, platform: PathPlatform): Promise<void> {
  const real = await realpath(folderPath);
  if (!(await stat(real)).isDirectory()) throw new Error(FOLDER_UNAVAILABLE);
  // The path may have been ignored under a link's name; both names are released.
  state.excludedFolders = withoutKey(platform, state.excludedFolders, folderPath, real);
  state.removedManualFolders = withoutKey(platform, state.removedManualFolders, folderPath, real);
  const folder: Folder = { id: idFor('folder', real, platform.isWindows), path: real, type: 'rom', system: 'Auto detect', discovered: true };
  state.folders = mergeFolders(state.folders, [folder], excludedDiscoveries(state), platform);
}

function isKnownSystem(system: unknown): system is string {
  return typeof system === 'string' && system !== '' && system !== 'Unknown system';
}

// The chosen emulator when it is installed for the system; without a choice the first installed one
// for the system, RetroArch itself left out because it needs a core for the system first.
function emulatorFor(game: Game, emulators: readonly Emulator[]): Emulator | undefined {
  const runs = (emulator: Emulator) => emulator.found === true && Array.isArray(emulator.systems) && emulator.systems.includes(game.system);
  if (game.emulatorId) return emulators.find((emulator) => emulator.id === game.emulatorId && runs(emulator));
  const fits = (emulator: Emulator) => emulator.id !== 'retroarch' && runs(emulator);
  return game.system === ARCADE ? arcadeChoices(emulators.filter(fits), game.path)[0] : emulators.find(fits);
}

function settleRom(game: Game, emulators: readonly Emulator[], options: ReconcileOptions): void {
  const emulator = emulatorFor(game, emulators);
  if (emulator) {
    game.emulatorId = emulator.id;
    game.launch = launchForRom(game, emulator, { definitions: options.definitions ?? emulatorDefinitions, platform: options.platform });
    game.status = game.launch ? 'ready' : 'review';
  } else {
    game.launch = null;
    // A hand-edited or damaged record may lack its system; it then waits for review like an unknown one.
    game.status = romStatusWithoutEmulator(typeof game.system === 'string' ? game.system : 'Unknown system');
  }
}

function launchExecutable(game: Game | undefined): string | undefined {
  return isExecutableLaunch(game?.launch) ? game.launch.executable : undefined;
}

/** Merges found games into the library: the user's edits win, ROMs get their emulator, launch line and status. */
export function reconcileGames(existing: readonly Game[], found: readonly Game[], emulators: readonly Emulator[], options: ReconcileOptions): Game[] {
  const now = options.now ?? new Date().toISOString();
  const result = [...existing];
  const index = new Map<string, number>();
  result.forEach((game, position) => index.set(game.id, position));

  for (const foundGame of found) {
    const position = index.get(foundGame.id);
    const previous = position === undefined ? undefined : result[position];
    const merged: Game = { ...foundGame, ...previous };
    if (foundGame.path !== undefined) merged.path = foundGame.path;
    if (foundGame.installed !== undefined) merged.installed = foundGame.installed;
    merged.lastSeen = now;

    if (previous) {
      const previousExecutable = launchExecutable(previous);
      if (foundGame.source === 'local' && foundGame.status === 'ready' && previous.status === 'review' && previousExecutable !== undefined && previousExecutable === launchExecutable(foundGame)) {
        merged.status = 'ready';
        if (merged.note === REVIEW_EXECUTABLE_NOTE) merged.note = '';
      }
      if (previous.kind === 'pc' && previous.status === 'ready' && previousExecutable !== undefined && previousExecutable === previous.path) {
        merged.path = previous.path;
      }
    }

    if (merged.kind === 'rom') {
      if (!isKnownSystem(merged.system) && isKnownSystem(foundGame.system)) merged.system = foundGame.system;
      settleRom(merged, emulators, options);
    }

    if (position === undefined) {
      index.set(merged.id, result.length);
      result.push(merged);
    } else {
      result[position] = merged;
    }
  }
  return result;
}

interface ReviewRoot {
  path: string;
  system?: string;
}

// A game is dropped only when an earlier drive scan plainly mistook it for one; anything the user
// touched, and anything that cannot be checked now, stays.
async function shouldDrop(game: Game, roots: readonly ReviewRoot[], ignored: readonly string[], platform: PathPlatform): Promise<boolean> {
  const file = game.path;
  if (!file) return false;
  const root = roots.find((entry) => isInside(platform, file, entry.path));
  if (!root || insideAny(platform, file, ignored)) return false;
  if (game.favorite === true || game.title !== cleanTitle(file)) return false;
  if (Array.isArray(game.extraArgs)) return false;
  if (typeof game.workingDirectory === 'string' && game.workingDirectory !== '') return false;
  try {
    if (game.kind === 'rom') {
      if (!PRUNED_EXTENSIONS.has(lowerExtension(file))) return false;
      const hint = root.system && root.system !== 'Auto detect' ? root.system : undefined;
      return (await identifyRom(file, hint)) === null;
    }
    if (game.source === 'local' && game.status === 'review' && typeof game.gameRoot === 'string' && isDriveRoot(platform, game.gameRoot)) {
      return platform.path.basename(file).toLowerCase() === 'instdrv.exe' && (await isFile(file));
    }
  } catch {
    // Unreadable now; the next run looks again.
  }
  return false;
}

async function withoutFalseMatches(
  games: readonly Game[],
  foundIds: ReadonlySet<string>,
  roots: readonly ReviewRoot[],
  ignored: readonly string[],
  platform: PathPlatform,
  check: () => void,
): Promise<Game[]> {
  const kept: Game[] = [];
  for (const game of games) {
    check();
    if (foundIds.has(game.id) || !(await shouldDrop(game, roots, ignored, platform))) kept.push(game);
  }
  return kept;
}

function uniqueGames(games: readonly Game[], platform: PathPlatform): Game[] {
  const launcherFolders = new Set<string>();
  for (const game of games) {
    if (game.kind === 'pc' && game.source !== 'local' && game.path) launcherFolders.add(pathKey(platform, game.path));
  }
  const insideLauncherFolder = (file: string) => {
    const { path } = platform;
    for (let folder = path.resolve(file); ; folder = path.dirname(folder)) {
      if (launcherFolders.has(pathKey(platform, folder))) return true;
      if (path.dirname(folder) === folder) return false;
    }
  };
  const result: Game[] = [];
  const index = new Map<string, number>();
  for (const game of games) {
    if (game.source === 'local' && game.path && launcherFolders.size && insideLauncherFolder(game.path)) continue;
    const position = index.get(game.id);
    if (position === undefined) {
      index.set(game.id, result.length);
      result.push(game);
    } else {
      result[position] = game;
    }
  }
  return result;
}

function systemChoice(game: Game, table: Record<string, string> | undefined): string | undefined {
  return game.kind === 'rom' && table && Object.hasOwn(table, game.system) ? table[game.system] : undefined;
}

/**
 * One discovery run over the state, changed in place. The folders, Steam, launcher and emulator lists
 * change as the run goes; the games, warnings and report only when it completes, so a failed or
 * cancelled run leaves the game list as it was.
 */
export async function runDiscovery(state: LibraryState, options: DiscoveryOptions): Promise<LibraryState> {
  const { platform, signal } = options;
  const check = cancelledCheck(signal);
  const report = options.onProgress ?? (() => undefined);
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const steps: DiscoverySteps = {
    discoverFolders: () => discoverFolders(undefined, { platform }),
    discoverAcrossDrives: (driveOptions) => discoverAcrossDrives(driveOptions),
    discoverSteam: (problem) => discoverSteam(undefined, { platform, report: problem }),
    scanSteam: (installation, problem) => scanSteam(installation, { platform, report: problem }),
    discoverLaunchers: () => discoverLaunchers({ platform }),
    readManagedEmulators: (emulatorFolder) => readManagedEmulators(emulatorFolder, platform),
    discoverEmulators: (known) => discoverEmulators(known, { platform }),
    scanEpic: () => scanEpic({ platform }),
    scanXbox: () => scanXbox({ platform }),
    scanFolder: (folder, scanOptions) => scanFolder(folder, scanOptions),
    ...options.steps,
  };
  const warnings: string[] = [];
  const steamProblem = (problem: string) => warnings.push(problem);
  check();

  state.folders = mergeFolders(state.folders, await steps.discoverFolders(), excludedDiscoveries(state), platform);

  const ignored = [...(state.excludedFolders ?? []), ...(state.scanOmissions ?? [])];
  const custom = (state.emulators ?? []).filter((emulator) => emulator.custom === true);
  const archiveSystems = systemsOpeningArchives(state.preferences.systemEmulators, [...emulatorDefinitions, ...custom]);
  const explicitRoots = state.folders.filter((folder) => isDriveRoot(platform, folder.path) && !insideAny(platform, folder.path, ignored));

  const qualified: Folder[] = [];
  const discoverAll = options.discoverAll ?? state.preferences.scanAllDrives !== false;
  if (discoverAll || explicitRoots.length) {
    const drives = await steps.discoverAcrossDrives({
      roots: discoverAll ? options.driveRoots : explicitRoots.map((root) => root.path),
      ignored,
      signal,
      platform,
      onProgress: (progress) => report({ ...progress }),
    });
    const outside: Folder[] = [];
    for (const folder of drives.folders) {
      const root = explicitRoots.find((entry) => isInside(platform, folder.path, entry.path));
      if (!root) {
        outside.push(folder);
        continue;
      }
      const rootType = root.type && root.type !== 'auto' ? root.type : undefined;
      if (rootType && folder.type !== 'auto' && folder.type !== rootType) continue;
      qualified.push({ ...folder, type: rootType ?? folder.type, system: root.system || folder.system });
    }
    state.folders = mergeFolders(state.folders, outside, excludedDiscoveries(state), platform);
    for (const emulator of drives.emulators) {
      const position = state.emulators.findIndex((entry) => entry.id === emulator.id);
      if (position === -1) state.emulators.push(emulator);
      else if (state.emulators[position].found !== true) state.emulators[position] = emulator;
    }
    warnings.push(...drives.warnings);
    state.driveDiscovery = { directoriesChecked: drives.visited, gameFolders: drives.folders.length };
  }

  if (!state.steam.length) state.steam = await steps.discoverSteam(steamProblem);
  if (!state.launchers.length) state.launchers = await steps.discoverLaunchers();
  const managed = await steps.readManagedEmulators(state.preferences.emulatorDirectory || undefined);
  state.emulators = await steps.discoverEmulators([...managed, ...state.emulators.filter((emulator) => !!emulator.path)]);

  const games: Game[] = [];
  for (const installation of state.steam) {
    check();
    report({ stage: 'steam', message: 'Reading Steam libraries', found: games.length });
    const steamGames = await steps.scanSteam(installation, steamProblem);
    games.push(...steamGames);
    report({ stage: 'steam', message: 'Steam games found', found: games.length, addedGames: steamGames });
  }

  const launcherFound = (id: string) => state.launchers.some((launcher) => launcher.id === id && launcher.found === true);
  if (launcherFound('epic')) {
    check();
    const epicGames = await steps.scanEpic();
    games.push(...epicGames);
    report({ stage: 'epic', message: 'Epic games found', found: games.length, addedGames: epicGames });
  }
  if (launcherFound('xbox')) {
    check();
    const apps = await steps.scanXbox();
    games.push(...apps.games);
    if (apps.warning) warnings.push(apps.warning);
  }

  const configured = state.folders.filter((folder) => !isDriveRoot(platform, folder.path) && !insideAny(platform, folder.path, ignored));
  const scanFolders: Folder[] = [
    ...configured,
    ...qualified
      .filter((folder) => !configured.some((kept) => (kept.type === 'auto' || kept.type === folder.type) && isInside(platform, folder.path, kept.path)))
      .map((folder) => ({ ...folder, shallow: true })),
  ];

  const reports: FolderReport[] = [];
  for (const folder of scanFolders) {
    check();
    const before = games.length;
    const message = `Scanning ${folder.path}`;
    let counted = 0;
    let batch: Game[] = [];
    let result: FolderScanResult;
    try {
      result = await steps.scanFolder(folder, {
        signal,
        ignored,
        archiveSystems,
        shallow: folder.shallow === true,
        platform,
        onGame: (game) => {
          counted += 1;
          batch.push(game);
          if (batch.length === BATCH_SIZE) {
            report({ stage: 'folder', message, found: before + counted, addedGames: batch });
            batch = [];
          }
        },
        onProgress: (progress) => report({ stage: 'folder', message, found: before + progress.found, visited: progress.visited, current: progress.current }),
      });
    } catch (error) {
      check();
      const text = messageOf(error);
      warnings.push(`${folder.path}: ${text}`);
      reports.push({ path: folder.path, games: 0, roms: 0, error: text });
      continue;
    }
    games.push(...result.games);
    warnings.push(...result.warnings);
    reports.push({
      path: folder.path,
      games: result.games.length,
      roms: result.games.filter((game) => game.kind === 'rom').length,
      visited: result.visited,
      warnings: result.warnings,
      skipped: result.skipped,
    });
    // The folder's games, not the whole list: a large library would otherwise be sent again after every folder.
    report({ stage: 'folder', message: `Scanned ${folder.path}`, found: games.length, addedGames: result.games });
  }

  const unique = uniqueGames(games, platform);
  const choices = state.preferences.systemEmulators;
  const chosen = (game: Game): Game => {
    const choice = systemChoice(game, choices);
    return choice !== undefined && choice !== game.emulatorId ? { ...game, emulatorId: choice } : game;
  };
  const removed = new Set(state.removedGames ?? []);
  const foundGames = unique.filter((game) => !removed.has(game.id)).map(chosen);
  const foundIds = new Set(foundGames.map((game) => game.id));
  const stamp = now();
  const reconcile: ReconcileOptions = { now: stamp, platform };

  // Library ROMs are copied before any change, so the stored list stays whole until the run completes.
  // Steam's tools taken for games by earlier versions leave the library with the run that no longer finds them.
  let library = state.games.filter((game) => !isSteamToolGame(game)).map((game) => {
    const next = chosen(game);
    // A ROM not found this run still gets the launch line of the emulator now chosen for it.
    if (next !== game && !foundIds.has(game.id)) settleRom(next, state.emulators, reconcile);
    return next;
  });

  const reviewRoots: ReviewRoot[] = [
    ...explicitRoots.map((root) => ({ path: root.path, system: root.system })),
    ...(state.removedManualFolders ?? []).filter((folder) => isDriveRoot(platform, folder)).map((folder) => ({ path: folder })),
  ];
  if (reviewRoots.length) library = await withoutFalseMatches(library, foundIds, reviewRoots, ignored, platform, check);

  check();
  state.games = reconcileGames(library, foundGames, state.emulators, reconcile);
  state.scanOmissions = [];
  state.lastScan = stamp;
  state.scanWarnings = warnings;
  state.scanReport = {
    folders: reports,
    excludedFolders: [...(state.excludedFolders ?? [])],
    romsFound: unique.filter((game) => game.kind === 'rom').length,
    gamesFound: unique.length,
  };
  report({ stage: 'complete', message: 'Scan complete', found: unique.length, games: state.games });
  return state;
}
