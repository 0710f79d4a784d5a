/** Steam installations on the machine, their library folders and accounts, and the games Steam itself installed. */
import { readdir, readFile, realpath } from 'node:fs/promises';
import { isFolder } from '../files';
import { type Platform, envValue as platformEnvValue, driveRoots, pathKey } from '../platform';
import { idFor } from '../library';
import { isValidPath, type Game, type SteamInstallation, type SteamProfile } from '../../common/records';
import { steamRegistryPaths, steamRunGameAddress } from './client';
import { isSteamTool } from './tools';
import { readVdfFile, vdfEntries, vdfObject, vdfText, type ProblemReporter, type VdfObject } from './vdf';

/** Steam's public host for store artwork. */
export const STEAM_STORE_ASSET_HOST = 'https://shared.steamstatic.com';

export const NOT_A_STEAM_FOLDER =
  'This folder does not contain a Steam installation. Choose the folder containing Steam and its config and steamapps folders.';

const FULLY_INSTALLED = 4;

/** The file operations discovery needs; each rejects (or answers false) for anything missing or unreadable. */
export interface SteamFileAccess {
  realpath(target: string): Promise<string>;
  isDirectory(target: string): Promise<boolean>;
  readText(file: string): Promise<string>;
  listDirectory(folder: string): Promise<string[]>;
}

export const nodeFileAccess: SteamFileAccess = {
  realpath: (target) => realpath(target),
  isDirectory: isFolder,
  readText: (file) => readFile(file, 'utf8'),
  listDirectory: (folder) => readdir(folder),
};

export interface SteamDiscoveryOptions {
  platform: Platform;
  /** Environment read for the program folders and USERPROFILE; the platform's by default. */
  env?: NodeJS.ProcessEnv;
  /** Drives searched on Windows. */
  drives?: string[];
  /** The Steam folders the registry names; read through reg.exe by default. */
  readRegistry?: () => Promise<string[]>;
  files?: SteamFileAccess;
  /** Told of each Steam file that is there but could not be read; logged by default. */
  report?: ProblemReporter;
}

interface Context {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  files: SteamFileAccess;
  report: ProblemReporter | undefined;
}

function contextFor(options: SteamDiscoveryOptions): Context {
  const { platform } = options;
  return { platform, env: options.env ?? platform.env, files: options.files ?? nodeFileAccess, report: options.report };
}

function envValue(context: Context, name: string): string | undefined {
  return platformEnvValue(context.env, name, context.platform.isWindows);
}

async function candidateFolders(context: Context, extraPath: string | undefined, options: SteamDiscoveryOptions): Promise<string[]> {
  const { platform } = context;
  const join = platform.path.join;
  const candidates: string[] = [];
  if (isValidPath(extraPath)) candidates.push(extraPath);
  for (const variable of ['ProgramFiles(x86)', 'ProgramFiles']) {
    const folder = envValue(context, variable);
    if (folder) candidates.push(join(folder, 'Steam'));
  }
  const home = envValue(context, 'USERPROFILE') ?? platform.homedir;
  if (home) {
    candidates.push(join(home, '.local', 'share', 'Steam'), join(home, '.steam', 'steam'), join(home, 'Library', 'Application Support', 'Steam'));
  }
  if (platform.isWindows) {
    const fromRegistry = await (options.readRegistry ?? (() => steamRegistryPaths({ ...platform, env: context.env })))().catch(() => [] as string[]);
    candidates.push(...fromRegistry.filter((folder) => isValidPath(folder)));
    for (const root of driveRoots(options.drives)) candidates.push(join(root, 'Steam'), join(root, 'Programs', 'Steam'));
  }
  return candidates;
}

/** Resolves symbolic links where the folder exists (`~/.steam/steam` is one), else makes the path absolute. */
async function resolvedFolder(context: Context, folder: string): Promise<string> {
  const absolute = context.platform.path.resolve(folder);
  try {
    return await context.files.realpath(absolute);
  } catch {
    return absolute;
  }
}

async function isClientFolder(context: Context, folder: string): Promise<boolean> {
  const join = context.platform.path.join;
  const [config, steamapps] = await Promise.all([
    context.files.isDirectory(join(folder, 'config')),
    context.files.isDirectory(join(folder, 'steamapps')),
  ]);
  return config && steamapps;
}

async function libraryFolders(context: Context, steamPath: string): Promise<string[]> {
  const { path: paths } = context.platform;
  const file = await readVdfFile(paths.join(steamPath, 'steamapps', 'libraryfolders.vdf'), context.files.readText, context.report);
  const outer = vdfObject(file, 'libraryfolders') ?? vdfObject(file, 'LibraryFolders');
  const listed: string[] = [];
  for (const [key, value] of outer ? vdfEntries(outer) : []) {
    if (!/^\d+$/.test(key)) continue;
    const folder = typeof value === 'string' ? value : vdfText(value, 'path');
    // A relative entry would be read against our own working folder, which means nothing to Steam.
    if (isValidPath(folder) && paths.isAbsolute(folder)) listed.push(folder);
  }
  const order: string[] = [];
  const written = new Map<string, string>();
  for (const folder of [steamPath, ...listed]) {
    const key = pathKey(context.platform, await resolvedFolder(context, folder));
    if (!written.has(key)) order.push(key);
    written.set(key, folder);
  }
  return order.map((key) => written.get(key)!);
}

// Clients before 2019 wrote some keys in lower case.
function fieldOf(record: VdfObject, name: string): string | undefined {
  const exact = vdfText(record, name);
  if (exact !== undefined) return exact;
  const lower = name.toLowerCase();
  const key = Object.keys(record).find((candidate) => candidate.toLowerCase() === lower);
  return key === undefined ? undefined : vdfText(record, key);
}

async function profiles(context: Context, steamPath: string): Promise<SteamProfile[]> {
  const file = await readVdfFile(context.platform.path.join(steamPath, 'config', 'loginusers.vdf'), context.files.readText, context.report);
  const users = vdfObject(file, 'users');
  const found: SteamProfile[] = [];
  for (const [steamId, user] of users ? vdfEntries(users) : []) {
    if (typeof user === 'string' || !/^\d{17}$/.test(steamId)) continue;
    found.push({
      steamId,
      name: fieldOf(user, 'PersonaName') || fieldOf(user, 'AccountName') || steamId,
      recent: fieldOf(user, 'MostRecent') === '1',
    });
  }
  return found;
}

/**
 * The Steam client installations on the machine, each once, in candidate order: `extraPath` first
 * (a folder or its steam.exe), then the program folders, the home folder's usual places and, on Windows,
 * the registry and the usual folders of drives C: to F:. Never fails for machine state.
 */
export async function discoverSteam(extraPath: string | undefined, options: SteamDiscoveryOptions): Promise<SteamInstallation[]> {
  const context = contextFor(options);
  const { path: paths } = context.platform;
  const seen = new Set<string>();
  const installations: SteamInstallation[] = [];
  for (const candidate of await candidateFolders(context, extraPath, options)) {
    let folder = paths.resolve(candidate);
    if (paths.basename(folder).toLowerCase() === 'steam.exe') folder = paths.dirname(folder);
    folder = await resolvedFolder(context, folder);
    const key = pathKey(context.platform, folder);
    if (seen.has(key)) continue;
    seen.add(key);
    if (!(await isClientFolder(context, folder))) continue;
    const [libraries, users] = await Promise.all([libraryFolders(context, folder), profiles(context, folder)]);
    installations.push({ path: folder, libraries, profiles: users });
  }
  return installations;
}

// The install folder becomes a game's path, and a path that climbs to `common` or above would
// hide every folder game beneath it, so only one plain folder name is taken.
function isPlainFolderName(name: string, windows: boolean): boolean {
  if (!isValidPath(name) || name === '.' || name === '..' || /[\\/]/.test(name)) return false;
  // Windows drops trailing dots and spaces ("..." names the parent) and reads a colon as a drive or stream.
  if (windows && (/[. ]$/.test(name) || name.includes(':'))) return false;
  return true;
}

function stateFlags(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

const MANIFEST = /^appmanifest_(\d+)\.acf$/i;

/** The fully installed games of an installation's libraries, in library and listing order. */
export async function scanSteam(installation: SteamInstallation | null | undefined, options: SteamDiscoveryOptions): Promise<Game[]> {
  if (!installation || !Array.isArray(installation.libraries)) return [];
  const context = contextFor(options);
  const { platform, files } = context;
  const join = platform.path.join;
  const games: Game[] = [];
  for (const library of installation.libraries) {
    if (!isValidPath(library)) continue;
    const steamapps = join(library, 'steamapps');
    let entries: string[];
    try {
      entries = await files.listDirectory(steamapps);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const fileDigits = MANIFEST.exec(entry)?.[1];
      if (!fileDigits) continue;
      const app = vdfObject(await readVdfFile(join(steamapps, entry), files.readText, context.report), 'AppState');
      if (!app) continue;
      const appId = vdfText(app, 'appid');
      const name = vdfText(app, 'name');
      const installDir = vdfText(app, 'installdir');
      // The app id ends up in a steam:// address that is opened, so it must be the number the file is named by.
      if (!appId || appId !== fileDigits || !name || isSteamTool(appId, name, installDir)) continue;
      if (!installDir || !isPlainFolderName(installDir, platform.isWindows)) continue;
      if (Math.floor(stateFlags(vdfText(app, 'StateFlags')) / FULLY_INSTALLED) % 2 !== 1) continue;
      const folder = join(steamapps, 'common', installDir);
      if (!(await files.isDirectory(folder))) continue;
      const assets = `${STEAM_STORE_ASSET_HOST}/store_item_assets/steam/apps/${appId}`;
      games.push({
        id: idFor('steam', appId, platform.isWindows),
        title: name,
        source: 'steam',
        sourceId: appId,
        system: 'PC',
        kind: 'pc',
        path: folder,
        installed: true,
        status: 'ready',
        steamNative: true,
        launch: { uri: steamRunGameAddress(appId)! },
        artwork: `${assets}/library_600x900.jpg`,
        artworkFallbacks: [`${assets}/header.jpg`],
        hero: `${assets}/library_hero.jpg`,
      });
    }
  }
  return games;
}

/**
 * Browse for Steam: the new installation list with the one in `chosen` first and every other one found after it.
 * Fails when the chosen folder is no Steam client installation.
 */
export async function steamFromChosenFolder(chosen: string, options: SteamDiscoveryOptions): Promise<SteamInstallation[]> {
  if (!isValidPath(chosen)) throw new Error(NOT_A_STEAM_FOLDER);
  const context = contextFor(options);
  const wanted = pathKey(context.platform, await resolvedFolder(context, chosen));
  const found = await discoverSteam(chosen, options);
  const match = found.find((installation) => pathKey(context.platform, installation.path) === wanted);
  if (!match) throw new Error(NOT_A_STEAM_FOLDER);
  return [match, ...found.filter((installation) => installation !== match)];
}
