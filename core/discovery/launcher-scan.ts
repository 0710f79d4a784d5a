/** Game launchers and emulators installed on the machine, and the games of Epic and the Windows apps list. */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { definitionsByExecutable, emulatorDefinitions, launchers } from '../catalog/catalog';
import { hostPlatform, type Platform, envValue as platformEnvValue } from '../platform/platform';
import { idFor } from '../library/ids';
import { isRecord, isValidPath, type Emulator, type Game, type Launcher } from '../../common/records';

/**
 * 'other' covers whatever is neither a file nor a folder, including links whose target cannot be
 * reached.
 */
export type EntryKind = 'file' | 'directory' | 'other';

/** The file operations discovery needs; a missing or unreadable target answers null, or rejects for reads. */
export interface MachineFiles {
  /**
   * Must answer null and not reject, because the existence checks below call it without a catch.
   */
  kind(target: string): Promise<EntryKind | null>;
  /**
   * May reject; the callers here catch that and carry on with an empty list.
   */
  list(folder: string): Promise<Array<{ name: string; kind: EntryKind }>>;
  readText(file: string): Promise<string>;
}

function kindOf(entry: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  return entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';
}

export const nodeMachineFiles: MachineFiles = {
  // `stat` follows links, so a link is reported as its target. Any failure, a denied one included,
  // reads as null.
  kind: async (target) => {
    try {
      return kindOf(await stat(target));
    } catch {
      return null;
    }
  },
  list: async (folder) => {
    // Asking for the entry types here saves a separate `stat` for each ordinary file and folder.
    const entries = await readdir(folder, { withFileTypes: true });
    return Promise.all(entries.map(async (entry) => {
      // A linked executable (common in PATH folders) counts as what it points to.
      if (!entry.isSymbolicLink()) return { name: entry.name, kind: kindOf(entry) };
      // The directory entry of a link is neither file nor folder, so its target is looked up. A
      // broken link stays in the list as 'other'.
      return { name: entry.name, kind: (await nodeMachineFiles.kind(path.join(folder, entry.name))) ?? 'other' };
    }));
  },
  readText: (file) => readFile(file, 'utf8'),
};

/**
 * All three parts can be replaced separately, for instance to run discovery over a made-up
 * environment or file system.
 */
export interface MachineOptions {
  platform?: Platform;
  /** Environment read for the program folders, the home folder and PATH; the platform's by default. */
  env?: NodeJS.ProcessEnv;
  files?: MachineFiles;
}

interface Machine {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  files: MachineFiles;
}

function machineFor(options: MachineOptions): Machine {
  const platform = options.platform ?? hostPlatform();
  // Without its own `env`, the machine uses that of the chosen platform, so a replaced platform
  // brings its variables along.
  return { platform, env: options.env ?? platform.env, files: options.files ?? nodeMachineFiles };
}

function envValue(machine: Machine, name: string): string | undefined {
  return platformEnvValue(machine.env, name, machine.platform.isWindows);
}

// The fixed Windows defaults name drive folders, which mean nothing on other systems.
function windowsFolder(machine: Machine, variable: string, fallback: string): string | undefined {
  // A set variable is used on any system; only the fixed fallback is limited to Windows. Callers
  // must handle undefined.
  return envValue(machine, variable) ?? (machine.platform.isWindows ? fallback : undefined);
}

function homeFolder(machine: Machine): string | undefined {
  // An empty home directory becomes undefined, so callers do not build paths such as AppData/Local
  // relative to the working folder.
  return envValue(machine, 'USERPROFILE') ?? (machine.platform.homedir || undefined);
}

/**
 * On Windows C:\Games and c:\games give the same key; elsewhere case keeps them apart. The key is
 * for comparing only, and the original spelling is what gets searched.
 */
function comparisonKey(machine: Machine, folder: string): string {
  return machine.platform.isWindows ? folder.toLowerCase() : folder;
}

async function exists(machine: Machine, target: string): Promise<boolean> {
  return (await machine.files.kind(target)) !== null;
}

/**
 * The path is validated first, so null and undefined answer false without touching the disk. A
 * folder at that path is false as well.
 */
async function isFile(machine: Machine, target: string | null | undefined): Promise<boolean> {
  return isValidPath(target) && (await machine.files.kind(target)) === 'file';
}

// ---- Launchers ----

type FolderBase = 'pf' | 'pfx' | 'local' | 'data';

/**
 * Folders by launcher id, each relative to one of the bases. One existing folder is enough for the
 * launcher to count as found, and an id without an entry here is reported as not found.
 */
const LAUNCHER_FOLDERS: Readonly<Record<string, ReadonlyArray<[FolderBase, string]>>> = {
  heroic: [['local', 'Programs\\heroic'], ['pf', 'Heroic']],
  playnite: [['local', 'Playnite']],
  rockstar: [['pf', 'Rockstar Games\\Launcher']],
  prism: [['local', 'Programs\\PrismLauncher'], ['pf', 'PrismLauncher']],
  epic: [['pfx', 'Epic Games\\Launcher'], ['pf', 'Epic Games\\Launcher'], ['data', 'Epic\\EpicGamesLauncher\\Data\\Manifests']],
  gog: [['pfx', 'GOG Galaxy'], ['pf', 'GOG Galaxy']],
  xbox: [['local', 'Packages\\Microsoft.GamingApp_8wekyb3d8bbwe']],
  ea: [['pf', 'Electronic Arts\\EA Desktop\\EA Desktop'], ['pfx', 'Origin']],
  ubisoft: [['pfx', 'Ubisoft\\Ubisoft Game Launcher'], ['pf', 'Ubisoft\\Ubisoft Game Launcher']],
  battlenet: [['pfx', 'Battle.net'], ['pf', 'Battle.net']],
  amazon: [['local', 'Amazon Games\\App']],
  itch: [['local', 'itch']],
};

/** The launchers whose installed games discovery reads. */
export const GAME_IMPORT_LAUNCHERS: ReadonlySet<string> = new Set(['epic', 'xbox']);

/**
 * Resolves the four bases for this machine. Without LOCALAPPDATA the local one is built from the
 * home folder; a base that stays undefined removes the folders that depend on it.
 */
function folderBases(machine: Machine): Record<FolderBase, string | undefined> {
  const home = homeFolder(machine);
  return {
    pf: windowsFolder(machine, 'ProgramFiles', 'C:\\Program Files'),
    pfx: windowsFolder(machine, 'ProgramFiles(x86)', 'C:\\Program Files (x86)'),
    local: envValue(machine, 'LOCALAPPDATA') ?? (home ? machine.platform.path.join(home, 'AppData', 'Local') : undefined),
    data: windowsFolder(machine, 'ProgramData', 'C:\\ProgramData'),
  };
}

function launcherFolders(machine: Machine, id: string): string[] {
  const bases = folderBases(machine);
  const { join } = machine.platform.path;
  return (LAUNCHER_FOLDERS[id] ?? []).flatMap(([base, relative]) => {
    const root = bases[base];
    // The table is written with backslashes, so each part is joined separately: 'Programs\\heroic'
    // becomes Programs and heroic, put together with the platform's own separator.
    return root ? [join(root, ...relative.split('\\'))] : [];
  });
}

/** Every catalog launcher but Steam, in catalog order, with the known install folders that exist. */
export async function discoverLaunchers(options: MachineOptions = {}): Promise<Launcher[]> {
  const machine = machineFor(options);
  // `Promise.all` returns results in input order, so catalog order holds although the launchers
  // are checked together.
  return Promise.all(launchers.filter((entry) => entry.id !== 'steam').map(async (definition) => {
    const folders = launcherFolders(machine, definition.id);
    const present = await Promise.all(folders.map((folder) => exists(machine, folder)));
    // `present` has one answer for each folder in the same order, which is why the index can pair
    // them.
    const locations = folders.filter((_, index) => present[index]);
    return {
      ...definition,
      found: locations.length > 0,
      locations,
      gameImportSupported: GAME_IMPORT_LAUNCHERS.has(definition.id),
    };
  }));
}

// ---- Epic ----

/** The installed games listed in the Epic Games Launcher's manifests. */
export async function scanEpic(options: MachineOptions = {}): Promise<Game[]> {
  const machine = machineFor(options);
  const data = windowsFolder(machine, 'ProgramData', 'C:\\ProgramData');
  // Without the variable there is no data folder off Windows, and the scan ends with no games and
  // no error.
  if (!data) return [];
  const { join } = machine.platform.path;
  const folder = join(data, 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
  let names: string[];
  try {
    // The names are sorted so that repeated scans give the games in the same order. A missing
    // manifest folder, as on a machine without the launcher, leads to the empty list below.
    names = (await machine.files.list(folder)).map((entry) => entry.name).filter((name) => name.endsWith('.item')).sort();
  } catch {
    return [];
  }
  const games: Game[] = [];
  // Manifests are read one after another, and one that fails is skipped without affecting the
  // rest.
  for (const name of names) {
    const manifest = await readJson(machine, join(folder, name));
    const game = manifest && (await epicGame(machine, manifest));
    if (game) games.push(game);
  }
  return games;
}

/**
 * Missing files, broken JSON and JSON that is not a record all come back as undefined, so the
 * caller has a single case to test.
 */
async function readJson(machine: Machine, file: string): Promise<Record<string, unknown> | undefined> {
  try {
    // The byte order mark is stripped because `JSON.parse` would throw on it and the game would be
    // lost.
    const value: unknown = JSON.parse((await machine.files.readText(file)).replace(/^\uFEFF/, ''));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns one manifest into a game, or into undefined when it should not be listed. The cheap field
 * checks come before the disk access.
 */
async function epicGame(machine: Machine, manifest: Record<string, unknown>): Promise<Game | undefined> {
  const { DisplayName: title, AppName: appName, InstallLocation: location } = manifest;
  // Both texts are required: the title is shown, and the app name supplies the id and the launch
  // address.
  if (typeof title !== 'string' || !title || typeof appName !== 'string' || !appName) return undefined;
  // Compared with true exactly, so an absent or differently typed field does not hide an installed
  // game.
  if (manifest.bIsIncompleteInstall === true) return undefined;
  // The manifest alone does not prove an installation; its folder has to be there too.
  if (!isValidPath(location) || !(await exists(machine, location))) return undefined;
  return {
    id: idFor('epic', appName, machine.platform.isWindows),
    title,
    source: 'epic',
    sourceId: appName,
    system: 'PC',
    kind: 'pc',
    path: location,
    installed: true,
    status: 'ready',
    launch: { uri: `com.epicgames.launcher://apps/${encodeURIComponent(appName)}?action=launch&silent=true` },
  };
}

// ---- Windows apps ----

export const XBOX_UNAVAILABLE = 'Windows app discovery was unavailable. You can still add a game folder.';
/**
 * Goes on each app found, because the name filter cannot tell a game from any other Store app.
 */
export const WINDOWS_APP_NOTE = 'Windows app candidate. Confirm this is a game before adding.';
export const START_APPS_TIMEOUT_MS = 20_000;
/**
 * 4 * 1024 * 1024 is 4,194,304 bytes. Output beyond the limit marks the run as truncated, and the
 * scan then gives up on it, since JSON cut off midway cannot be parsed.
 */
export const START_APPS_OUTPUT_BYTES = 4 * 1024 * 1024;

// Store apps have a "!" in their AppID (family name!entry point); the rest are desktop shortcuts.
const NOT_GAMES = /Xbox|Game Bar|Gaming Services|Microsoft Store/i;

// Windows PowerShell writes piped output in the console's code page; UTF-8 keeps non-English names intact.
export const START_APPS_COMMAND =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  "Get-StartApps | Where-Object { $_.AppID -like '*!*' -and $_.Name -notmatch 'Xbox|Game Bar|Gaming Services|Microsoft Store' } | " +
  'Select-Object Name, AppID | ConvertTo-Json -Compress';

/** The Start-menu apps that may be games, each waiting for the user's confirmation; Windows only. */
export async function scanXbox(options: MachineOptions = {}): Promise<{ games: Game[]; warning?: string }> {
  const machine = machineFor(options);
  // Other systems have no such list, which is not a failure, so no warning is given.
  if (!machine.platform.isWindows) return { games: [] };
  try {
    const result = await machine.platform.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', START_APPS_COMMAND], {
      timeoutMs: START_APPS_TIMEOUT_MS,
      maxOutputBytes: START_APPS_OUTPUT_BYTES,
      env: machine.env,
    });
    // Any of the three makes the output unreliable, so none of it is used: the caller gets no
    // games and the warning, not a partial list.
    if (result.code !== 0 || result.timedOut || result.truncated) return { games: [], warning: XBOX_UNAVAILABLE };
    // Broken JSON makes `startApps` throw, and the catch below turns that into the same warning.
    return { games: startApps(result.stdout).map((app) => windowsApp(machine, app)) };
  } catch {
    // A missing PowerShell, a policy that blocks it and unreadable output all mean the same to the user.
    return { games: [], warning: XBOX_UNAVAILABLE };
  }
}

/**
 * Parses the command's output and throws on malformed JSON; the caller must catch it.
 */
function startApps(output: string): Array<{ Name: string; AppID: string }> {
  const text = output.replace(/^\uFEFF/, '').trim();
  // No output means that no app passed the command's filter. Returning here keeps that from being
  // parsed as JSON, which would fail and show a warning.
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  // `ConvertTo-Json` writes a single piped object without the array around it, so one app arrives
  // as a bare object and is wrapped here.
  const list = Array.isArray(parsed) ? parsed : [parsed];
  // Checks the shape of each item and repeats the command's two conditions. An AppID such as
  // "Family_x!App" passes, while "C:\Tools\a.exe" has no "!" and is dropped.
  return list.filter((app): app is { Name: string; AppID: string } =>
    !!app && typeof app === 'object' &&
    typeof app.Name === 'string' && app.Name !== '' && typeof app.AppID === 'string' &&
    app.AppID.includes('!') && !NOT_GAMES.test(app.Name));
}

/**
 * The record is only a candidate: status 'review' and `selected: false` leave the choice to the
 * user. It has no path, since the Start menu list gives none, and it starts through Explorer's
 * AppsFolder with the AppID. The id also comes from the AppID, as names need not be unique.
 */
function windowsApp(machine: Machine, app: { Name: string; AppID: string }): Game {
  return {
    id: idFor('xbox', app.AppID, machine.platform.isWindows),
    title: app.Name,
    source: 'xbox',
    sourceId: app.AppID,
    system: 'PC',
    kind: 'app',
    installed: true,
    status: 'review',
    selected: false,
    note: WINDOWS_APP_NOTE,
    launch: { executable: 'explorer.exe', args: [`shell:AppsFolder\\${app.AppID}`] },
  };
}

// ---- Emulators ----

const WORTH_ENTERING = /retroarch|dolphin|pcsx2|rpcs3|cemu|duckstation|ppsspp|mgba|snes9x|melonds|emulat|retrodeck/i;

/**
 * Lists the places to search, best first. Program folders and usual emulator folders come before
 * PATH, and an emulator found in an earlier root is not replaced by one from a later root.
 */
function searchRoots(machine: Machine): string[] {
  const { path: paths, isWindows, pathListSeparator } = machine.platform;
  const home = homeFolder(machine);
  const local = envValue(machine, 'LOCALAPPDATA');
  const roots = [
    envValue(machine, 'ProgramFiles'),
    envValue(machine, 'ProgramFiles(x86)'),
    home && paths.join(home, 'Emulators'),
    home && paths.join(home, 'Games'),
    local && paths.join(local, 'Programs'),
    ...(isWindows ? ['C:\\Emulators', 'D:\\Emulators', 'D:\\Emulation', 'C:\\Emulation'] : []),
    ...(envValue(machine, 'PATH') ?? '').split(pathListSeparator),
  ];
  const seen = new Set<string>();
  return roots.filter((root): root is string => {
    // Unset variables and empty PATH parts end here, before `resolve` could turn an empty text
    // into the working folder.
    if (!root || !isValidPath(root)) return false;
    // Resolving removes a trailing separator, so C:\Emulators and C:\Emulators\ count as one root
    // and are listed once. The first spelling is kept.
    const key = comparisonKey(machine, paths.resolve(root));
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Turns a failed listing into an empty one. Many roots will not exist on a given machine, and one
 * rejection would end the search for all of them.
 */
async function listing(machine: Machine, folder: string): Promise<Array<{ name: string; kind: EntryKind }>> {
  try {
    return await machine.files.list(folder);
  } catch {
    return [];
  }
}

/**
 * Gives each record its own deep copy, so setting fields or changing nested lists on a result
 * cannot reach the catalog.
 */
function clone(definition: Emulator): Emulator {
  return structuredClone(definition) as Emulator;
}

async function existingCores(machine: Machine, cores: unknown): Promise<Record<string, string> | undefined> {
  // Undefined tells the caller to leave `cores` as it is, whereas an empty object clears it
  // because no recorded file was left.
  if (!isRecord(cores)) return undefined;
  const kept: Record<string, string> = {};
  for (const [system, file] of Object.entries(cores)) {
    if (typeof file === 'string' && (await isFile(machine, file))) kept[system] = file;
  }
  return kept;
}

/**
 * Brings a recorded emulator up to date with its definition and checks its cores and firmware on
 * disk. It expects `known.path` to have been tested as a file, which the caller does.
 */
async function knownEmulator(machine: Machine, known: Emulator, definition: Emulator): Promise<Emulator> {
  const { path: paths } = machine.platform;
  const executable = known.path as string;
  const cores = await existingCores(machine, known.cores);
  // The order matters: definition fields replace recorded ones, fields only the record has are
  // kept, and the last two are set whatever either side says.
  const record: Emulator = { ...known, ...clone(definition), path: executable, found: true };
  // Done after the spread so that the checked cores win over any the definition carries.
  if (cores) record.cores = cores;
  const core = definition.retroarchCore;
  // An emulator that does not run through a core is complete here; the rest concerns core and
  // firmware files.
  if (!core) return record;
  const folder = paths.dirname(executable);
  const listed = known.corePaths?.[core];
  // A valid path in `corePaths` wins, even if its file has gone. Otherwise the name is built: core
  // "mgba" gives cores/mgba_libretro.dll next to the executable.
  const coreFile = isValidPath(listed) ? listed : paths.join(folder, 'cores', `${core}_libretro.dll`);
  // Replaces the true set above: the executable exists, but without its core this entry cannot
  // play anything.
  record.found = await isFile(machine, coreFile);
  const missing: string[] = [];
  for (const firmware of definition.requiredFirmware ?? []) {
    // Firmware is expected in the system folder beside the executable. What is absent is only
    // recorded and leaves `found` unchanged.
    if (!(await exists(machine, paths.join(folder, 'system', firmware)))) missing.push(firmware);
  }
  record.missingFirmware = missing;
  if (record.found) {
    // Copying also covers missing cores, because spreading undefined yields an empty object.
    // Entries for other systems stay, and the definition's own systems are pointed at the core
    // just checked.
    record.cores = { ...record.cores };
    for (const system of definition.systems) record.cores[system] = coreFile;
  }
  return record;
}

/**
 * One record per catalog emulator, in catalog order, then one per custom emulator among `known`.
 * `known` (managed installations, then the state's records with a path) come first; the search roots
 * fill in what they do not name. Never fails for machine state.
 */
export async function discoverEmulators(known: readonly Emulator[] = [], options: MachineOptions = {}): Promise<Emulator[]> {
  const machine = machineFor(options);
  // Insertion order of this Map becomes the order of the result, so custom definitions must be
  // added after the catalog's.
  const definitions = new Map<string, Emulator>(emulatorDefinitions.map((definition) => [definition.id, definition]));
  for (const record of known) {
    // The id test keeps a custom record from taking over a catalog entry, and it lets only the
    // first of several custom records with one id define it.
    if (record?.custom && typeof record.id === 'string' && !definitions.has(record.id)) definitions.set(record.id, record);
  }
  const recorded = new Map<string, Emulator>();
  for (const record of known) {
    const definition = record && typeof record.id === 'string' ? definitions.get(record.id) : undefined;
    // Records with an unknown id or a vanished file are skipped. The id then stays open, and the
    // search may find the emulator in its new place.
    if (!definition || !(await isFile(machine, record.path))) continue;
    // Setting the same id again overwrites, so of two records with existing files the later one is
    // kept.
    recorded.set(record.id, await knownEmulator(machine, record, definition));
  }

  const byExecutable = definitionsByExecutable();
  const { join } = machine.platform.path;
  const take = (folder: string, name: string) => {
    // The file name is lowercased to match the map's keys, so RetroArch.exe and retroarch.exe are
    // treated alike.
    const definition = byExecutable.get(name.toLowerCase());
    // This test is what gives known records and earlier roots their priority.
    if (definition && !recorded.has(definition.id)) {
      recorded.set(definition.id, { ...clone(definition), path: join(folder, name), found: true });
    }
  };
  const roots = searchRoots(machine);
  // Reading all roots at once saves time, while the loop below still takes them in order, so the
  // outcome does not depend on which listing finishes first.
  const rootListings = await Promise.all(roots.map((root) => listing(machine, root)));
  for (const [index, root] of roots.entries()) {
    const entries = rootListings[index];
    // The search goes one level down and no further. Folders that do not match yield an empty list
    // so that positions still agree with `entries`.
    const inner = await Promise.all(entries.map((entry) =>
      entry.kind === 'directory' && WORTH_ENTERING.test(entry.name) ? listing(machine, join(root, entry.name)) : Promise.resolve([])));
    // An executable placed directly in a root wins over one in an emulator folder inside it.
    for (const entry of entries) if (entry.kind === 'file') take(root, entry.name);
    // Runs after the root's own files have been taken, and finishes this root before the next one
    // is considered.
    for (const [position, entry] of entries.entries()) {
      for (const file of inner[position]) if (file.kind === 'file') take(join(root, entry.name), file.name);
    }
  }

  // Each definition gives exactly one record; those without a find are returned with a null path
  // and `found: false`.
  return [...definitions.values()].map((definition) =>
    recorded.get(definition.id) ?? { ...clone(definition), path: null, found: false });
}
