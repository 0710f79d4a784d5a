/**
 * The Steam client as an outside program: finding it in the registry, telling whether it runs,
 * stopping and starting it, and where its files live. Callers serialise starts and stops themselves.
 */
import { constants } from 'node:fs';
import { access, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Platform, PathFlavour } from '../platform';
import { isFile, isFolder as isDirectory } from '../files';

export const STEAM_OPEN_GAMES = 'steam://open/games';
export const STEAM_OPEN_BIG_PICTURE = 'steam://open/bigpicture';
export const MILLENNIUM_DISABLE_THEME = 'steam://millennium/settings/themes/disable';
export const REMOTE_DEBUGGING_MARKER = '.cef-enable-remote-debugging';

/** Where Steam records its folder, in the order they are asked. */
export const STEAM_REGISTRY_VALUES: ReadonlyArray<{ key: string; value: string }> = [
  { key: 'HKCU\\Software\\Valve\\Steam', value: 'SteamPath' },
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', value: 'InstallPath' },
  { key: 'HKLM\\SOFTWARE\\Valve\\Steam', value: 'InstallPath' },
];

const REGISTRY_TIMEOUT_MS = 5_000;
const TASKLIST_TIMEOUT_MS = 10_000;
const SHUTDOWN_TIMEOUT_MS = 15_000;
const NO_INSTALLATION = 'Choose your Steam installation in Settings so Brimlet can restart it.';
const RUNNING_UNKNOWN = 'Brimlet could not tell whether Steam is running.';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Windows expands REG_EXPAND_SZ on read; reg.exe prints it unexpanded. Unknown variables stay as written.
function expandVariables(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const lower = name.toLowerCase();
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === lower);
    const value = key === undefined ? undefined : env[key];
    return value === undefined ? whole : value;
  });
}

/**
 * The data of `valueName` in the output of `reg.exe query <key> /v <valueName>`, or null when the output
 * holds no text value of that name (a missing key or value prints only an error, to stderr).
 */
export function parseRegQuery(output: string, valueName: string, env: NodeJS.ProcessEnv = {}): string | null {
  const line = new RegExp(`^\\s*${escapeRegExp(valueName)}\\s+(REG_SZ|REG_EXPAND_SZ)\\s+(.*)$`, 'i');
  for (const text of output.split(/\r?\n/)) {
    const match = line.exec(text);
    if (!match) continue;
    const data = match[2].trim();
    if (!data) return null;
    return match[1].toUpperCase() === 'REG_EXPAND_SZ' ? expandVariables(data, env) : data;
  }
  return null;
}

/** Reads one text value from the Windows registry; any failure counts as no value. */
export async function readRegistryValue(platform: Pick<Platform, 'run' | 'env'>, key: string, valueName: string): Promise<string | null> {
  let output = '';
  try {
    const result = await platform.run('reg.exe', ['query', key, '/v', valueName], { timeoutMs: REGISTRY_TIMEOUT_MS });
    if (!result.timedOut) output = result.stdout;
  } catch {
    output = '';
  }
  return parseRegQuery(output, valueName, platform.env);
}

/** The Steam folders the registry names, in asking order; nothing off Windows. */
export async function steamRegistryPaths(platform: Pick<Platform, 'isWindows' | 'run' | 'env'>): Promise<string[]> {
  if (!platform.isWindows) return [];
  const values = await Promise.all(STEAM_REGISTRY_VALUES.map(({ key, value }) => readRegistryValue(platform, key, value)));
  return values.filter((value): value is string => value !== null);
}

/** True when `tasklist.exe /FO CSV /NH` output lists steam.exe. Its "no tasks" sentence is localised, so only a matching row counts. */
export function tasklistShowsSteam(output: string): boolean {
  return output.split(/\r?\n/).some((line) => line.toLowerCase().startsWith('"steam.exe"'));
}

/** True when a process list (one command name or path per line, as `ps -A -o comm=` prints) holds the Steam client. */
export function processListShowsSteam(output: string): boolean {
  return output.split(/\r?\n/).some((line) => path.posix.basename(line.trim()) === 'steam');
}

export interface RunningCheckOptions {
  /** Root of the process file system read on Linux. */
  procRoot?: string;
}

async function steamInProcFs(procRoot: string): Promise<boolean> {
  const entries = await readdir(procRoot);
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const comm = await readFile(path.join(procRoot, entry, 'comm'), 'utf8');
      if (comm.trim() === 'steam') return true;
    } catch {
      // The process ended while the list was read.
    }
  }
  return false;
}

/**
 * True while the Steam client runs. Fails when the process list cannot be read at all, because callers
 * decide from the answer whether Steam's files may be written.
 */
export async function steamIsRunning(platform: Pick<Platform, 'isWindows' | 'run'>, options: RunningCheckOptions = {}): Promise<boolean> {
  if (platform.isWindows) {
    const result = await platform
      .run('tasklist.exe', ['/FI', 'IMAGENAME eq steam.exe', '/FO', 'CSV', '/NH'], { timeoutMs: TASKLIST_TIMEOUT_MS })
      .catch((error: unknown) => {
        throw new Error(RUNNING_UNKNOWN, { cause: error });
      });
    if (result.timedOut || result.code !== 0) throw new Error(RUNNING_UNKNOWN);
    return tasklistShowsSteam(result.stdout);
  }
  try {
    return await steamInProcFs(options.procRoot ?? '/proc');
  } catch {
    // No process file system (macOS, BSD): ask ps.
  }
  const result = await platform.run('ps', ['-A', '-o', 'comm='], { timeoutMs: TASKLIST_TIMEOUT_MS }).catch((error: unknown) => {
    throw new Error(RUNNING_UNKNOWN, { cause: error });
  });
  if (result.timedOut || result.code !== 0) throw new Error(RUNNING_UNKNOWN);
  return processListShowsSteam(result.stdout);
}

function checkedSteamFolder(platform: Pick<Platform, 'path'>, steamPath: string): string {
  if (typeof steamPath !== 'string' || !steamPath || steamPath.includes('\0') || !platform.path.isAbsolute(steamPath)) {
    throw new Error(NO_INSTALLATION);
  }
  return steamPath;
}

/** The client's program in its installation folder (on Linux the launcher script beside it). */
export function steamExecutable(platform: Pick<Platform, 'isWindows' | 'path'>, steamPath: string): string {
  return platform.path.join(checkedSteamFolder(platform, steamPath), platform.isWindows ? 'Steam.exe' : 'steam.sh');
}

/** Asks the client to exit (`-shutdown`) and waits for that command, not for the client, to end. */
export async function shutdownSteam(
  platform: Pick<Platform, 'isWindows' | 'path' | 'run'>,
  steamPath: string,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<void> {
  const program = steamExecutable(platform, steamPath);
  await platform.run(program, ['-shutdown'], {
    cwd: steamPath,
    timeoutMs: options.timeoutMs ?? SHUTDOWN_TIMEOUT_MS,
    signal: options.signal,
  });
}

/** Starts the client in its full-screen interface. */
export async function startSteamBigPicture(platform: Pick<Platform, 'isWindows' | 'path' | 'startDetached'>, steamPath: string): Promise<void> {
  const program = steamExecutable(platform, steamPath);
  await platform.startDetached(program, ['-gamepadui'], { cwd: steamPath });
}

export interface WaitForExitOptions {
  isRunning: () => Promise<boolean>;
  /** Checks made at most; the pause follows every check that still finds Steam. */
  attempts?: number;
  pauseMs?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
}

function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error('The operation was aborted.'));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason instanceof Error ? signal!.reason : new Error('The operation was aborted.'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Polls until Steam has exited: true once a check finds it gone, false when it still runs after the last check. */
export async function waitForSteamExit(options: WaitForExitOptions): Promise<boolean> {
  const attempts = options.attempts ?? 30;
  const pauseMs = options.pauseMs ?? 1_000;
  const sleep = options.sleep ?? sleepFor;
  for (let check = 1; check <= attempts; check += 1) {
    if (!(await options.isRunning())) return true;
    if (check < attempts) await sleep(pauseMs, options.signal);
  }
  return false;
}

/** Hands a steam:// address to the system; anything else, or an address with spaces or control characters, is refused. */
export async function openSteamAddress(platform: Pick<Platform, 'openTarget'>, address: string): Promise<void> {
  // The opener passes the address to a shell handler, so only plain URL characters go through.
  if (typeof address !== 'string' || !/^steam:\/\/[A-Za-z0-9\-._~%/?#[\]@!$&'()*+,;=:]+$/.test(address)) {
    throw new Error('Unsupported launcher URL.');
  }
  await platform.openTarget(address);
}

/** The address that starts a Steam app, or null when the id is not a decimal number. */
export function steamRunGameAddress(appId: string): string | null {
  return /^\d+$/.test(appId) ? `steam://rungameid/${appId}` : null;
}

/** The address that makes Millennium switch to the theme in `folder`. */
export function millenniumEnableThemeAddress(folder: string): string {
  return `steam://millennium/settings/themes/enable/${encodeURIComponent(folder)}`;
}

/**
 * Steam's account id of a profile, the folder name under `userdata`: the low 32 bits of its SteamID64, in decimal.
 * Null for anything but the 17 digits a profile's SteamID64 has, so no other text ever names a folder.
 */
export function steamAccountId(steamId: unknown): string | null {
  if (typeof steamId !== 'string' || !/^\d{17}$/.test(steamId)) return null;
  return (BigInt(steamId) & 0xffffffffn).toString();
}

/** `userdata/<account id>/config` of a profile, or null for an invalid SteamID64. */
export function steamUserConfigFolder(paths: PathFlavour, steamPath: string, steamId: unknown): string | null {
  const account = steamAccountId(steamId);
  return account === null ? null : paths.join(steamPath, 'userdata', account, 'config');
}

export function steamShortcutsFile(paths: PathFlavour, steamPath: string, steamId: string): string | null {
  const config = steamUserConfigFolder(paths, steamPath, steamId);
  return config === null ? null : paths.join(config, 'shortcuts.vdf');
}

export function steamGridFolder(paths: PathFlavour, steamPath: string, steamId: string): string | null {
  const config = steamUserConfigFolder(paths, steamPath, steamId);
  return config === null ? null : paths.join(config, 'grid');
}

/** The log in which Steam records which processes it tracks for each app. */
export function steamGameProcessLog(paths: PathFlavour, steamPath: string): string {
  return paths.join(steamPath, 'logs', 'gameprocess_log.txt');
}

/** True when the marker that opens the client's local debugging endpoint at its next start is in place. */
export async function hasRemoteDebuggingMarker(steamPath: string): Promise<boolean> {
  try {
    await access(path.join(steamPath, REMOTE_DEBUGGING_MARKER), constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Creates the empty marker file unless it exists; an existing one is never rewritten. */
export async function ensureRemoteDebuggingMarker(steamPath: string): Promise<void> {
  try {
    await writeFile(path.join(steamPath, REMOTE_DEBUGGING_MARKER), '', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
  }
}

export interface MillenniumFiles {
  /** Something of Millennium is in the Steam folder: its folder or its loader DLL. */
  present: boolean;
  /** `millennium/lib` exists: Millennium is installed. */
  installed: boolean;
  /** `wsock32.dll` and `millennium/lib/millennium.dll` both exist: Millennium loads with Steam. */
  loadsWithSteam: boolean;
}

/** What of the Millennium add-on is in a Steam folder. */
export async function millenniumFiles(steamPath: string): Promise<MillenniumFiles> {
  const [folder, lib, dll, wsock] = await Promise.all([
    isDirectory(path.join(steamPath, 'millennium')),
    isDirectory(path.join(steamPath, 'millennium', 'lib')),
    isFile(path.join(steamPath, 'millennium', 'lib', 'millennium.dll')),
    isFile(path.join(steamPath, 'wsock32.dll')),
  ]);
  return { present: folder || wsock, installed: lib, loadsWithSteam: dll && wsock };
}
