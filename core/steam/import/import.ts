/**
 * Library games into Steam: planning an import without touching anything, and performing it with Steam
 * closed, all-or-nothing, with a backup, a lock, a change check and a read-back. Also the Steam client
 * operations the rest of the program uses: is it running, close it, open an address after closing it.
 */
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../files/atomic-file';
import { messageOf } from '../../../common/errors';
import { HttpError, isAllowedAddress, type HttpClient } from '../../net/http';
import { launchForRom, type LaunchOptions } from '../../roms/launch-rules';
import { artworkHosts, createMediaClient, imageExtension, MAX_IMAGE_BYTES } from '../../media';
import type { Platform } from '../../platform/platform';
import { isExecutableLaunch, type Game, type LibraryState, type SteamInstallation } from '../../../common/records';
import { shutdownSteam, STEAM_OPEN_GAMES, steamIsRunning as clientIsRunning, waitForSteamExit } from '../client';
import { accountIdFromSteamId, mergeShortcuts, parseShortcuts, type ImportedShortcut, type MergeResult, type SkippedGame } from '../shortcuts';
import { isFile, isFolder } from '../../files/file-checks';

const WINDOWS_ONLY = 'Steam import currently supports Windows.';
const NO_PROFILE = 'Select a Steam profile first.';
const NOT_EXITED = 'Steam has not exited yet. Finish any Steam dialog or running game, then retry. No Steam files were changed.';
const INVALID_SELECTION = 'Invalid game selection.';
const CHOOSE_PROFILE = 'Choose a Steam profile in setup before importing.';
const NO_CONFIG = 'Open Steam with this profile once before importing.';
const EXECUTABLE_MISSING = 'Launch executable is missing';
const NOTHING_CONFIGURED = 'No configured non-Steam games to import.';
const CONFIRM_CLOSE = 'Steam is running. Review the import and confirm Close Steam and import.';
const RESTART_WARNING = 'Import succeeded. Open Steam manually to see your games.';
const EXIT_STEAM = 'Exit Steam completely (Steam > Exit), then click Import to Steam again. Steam must be closed so it does not overwrite the import.';
const NOTHING_LAUNCHABLE = 'No launchable non-Steam games selected. Configure their emulators first.';
const IMPORT_IN_PROGRESS = 'Another Steam import is in progress.';
const STARTED_DURING = 'Steam was started during import. Exit Steam and retry.';
const CHANGED_DURING = 'Steam shortcuts changed during import. Retry to preserve the latest changes.';
const VERIFICATION_FAILED = 'Steam import verification failed.';
const UNSUPPORTED_SOURCE = 'Unsupported artwork source.';
const ARTWORK_UNAVAILABLE = 'Artwork unavailable.';
const ARTWORK_TOO_LARGE = 'Artwork exceeds size limit.';
const ARTWORK_FORMAT = 'Unsupported artwork format.';
export const REVIEW_NOTE = 'Review plan only. No Steam files have been changed.';
export const STEAM_LIBRARY_ADDRESS = STEAM_OPEN_GAMES;

/**
 * launchOf turns addresses that begin with this into an explorer.exe launch; other addresses pass
 * through it unchanged.
 */
const EPIC_PREFIX = 'com.epicgames.launcher://apps/';
/**
 * The lock lies in the profile's config folder, so imports into different profiles do not block
 * each other.
 */
const LOCK_NAME = '.brimlet-import.lock';
// An import that closes Steam and downloads artwork for a large library takes minutes, never hours.
const LOCK_STALE_MS = 6 * 60 * 60 * 1000;
/**
 * The limit holds for one address, not for the import: a cover with two fallbacks can use it three
 * times before the game gets a warning.
 */
const ARTWORK_TIMEOUT_MS = 12_000;
const ARTWORK_HOSTS: ReadonlySet<string> = new Set(artworkHosts);
let sharedClient: HttpClient | undefined;
/**
 * The client is made on first use and then kept. A caller that passes its own http, or an import
 * served wholly from the cache, never creates it.
 */
const defaultClient = () => (sharedClient ??= createMediaClient());
/**
 * Only 64 lowercase hex digits with png or jpg match, so a name ending in .jpeg or holding
 * capitals is not taken for a cached image.
 */
const CACHED_NAME = /^[0-9a-f]{64}\.(png|jpg)$/;

export type PlanPlatform = Pick<Platform, 'isWindows' | 'path' | 'env' | 'pathListSeparator'>;
export type ExportPlatform = PlanPlatform & Pick<Platform, 'run'>;

/**
 * The merge result together with the paths and bytes it was made from. The import step relies on
 * both halves: it writes the merged buffer, but only while the file on disk still equals original.
 */
export interface SteamPlan extends MergeResult {
  config: string;
  shortcuts: string;
  /**
   * The starting point of the merge, used later for the backup, the change check and the rollback.
   * It is null when the file is missing or empty.
   */
  original: Buffer | null;
  profileName: string;
}

/**
 * Every library game lands in exactly one of the five lists, and each id in blocked has its text
 * in blockedReasons. All stay empty when no profile is chosen.
 */
export interface SteamLibraryStatus {
  /**
   * Games that an import would add, or whose existing Steam entry it would change.
   */
  pending: string[];
  saved: string[];
  native: string[];
  blocked: string[];
  excluded: string[];
  blockedReasons: Record<string, string>;
  profileName: string | null;
}

export interface ImportResult {
  added: number;
  /**
   * Counts all games in the plan's imported list, including those Steam had already, so it can be
   * larger than added.
   */
  total: number;
  gameIds: string[];
  /**
   * Entries kept from the earlier file. Together with added it must equal the number of entries
   * read back after writing.
   */
  preserved: number;
  skipped: SkippedGame[];
  artworkWarnings: string[];
  /** Other things the user should know, such as a stale lock that was taken over. */
  warnings: string[];
  backup: string;
  profileName: string;
  /**
   * Set only by importWithSteamRestart, and only when Steam had been running. A result carries
   * either this or restartWarning, not both.
   */
  steamRestarted?: boolean;
  restartWarning?: string;
}

export interface PlanOptions {
  platform: PlanPlatform;
  launch?: Omit<LaunchOptions, 'platform'>;
}

export interface ExportOptions extends PlanOptions {
  platform: ExportPlatform;
  /** Defaults to asking tasklist.exe through the platform. */
  isRunning?: () => Promise<boolean>;
  /** Reaches the image hosts; the real network by default. */
  http?: HttpClient;
  /** The media cache; cached covers and heroes are trusted only when they lie directly in it. */
  mediaCache?: string;
  isProcessAlive?: (pid: number) => boolean;
  now?: () => number;
}

export interface RestartOptions extends ExportOptions {
  closeSteamConfirmed?: boolean;
  shutdown: () => Promise<void>;
  restart: () => Promise<void>;
}

// ---------------------------------------------------------------- the Steam client

/** True while a steam.exe process runs; only Windows is supported. */
export async function steamIsRunning(platform: Pick<Platform, 'isWindows' | 'run'>): Promise<boolean> {
  // Throwing instead of answering false matters, because callers take false to mean that Steam is
  // closed and its files may be written.
  if (!platform.isWindows) throw new Error(WINDOWS_ONLY);
  return clientIsRunning(platform);
}

/**
 * The chosen profile is stored as a bare id, so its installation is found by searching the profile
 * lists; the first match wins. The result is undefined when no profile is chosen or no
 * installation knows it.
 */
export function profileInstallation(state: Pick<LibraryState, 'steam' | 'steamProfile'>): SteamInstallation | undefined {
  const profile = state.steamProfile;
  if (!profile) return undefined;
  return state.steam.find((installation) => installation.profiles.some((candidate) => candidate.steamId === profile));
}

export interface CloseOptions {
  platform: Pick<Platform, 'isWindows' | 'path' | 'run'>;
  installation?: SteamInstallation;
  isRunning?: () => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
}

/** Asks Steam to exit and waits until it has; fails when it still runs half a minute later. */
export async function closeSteam(state: Pick<LibraryState, 'steam' | 'steamProfile'>, options: CloseOptions): Promise<void> {
  // An installation passed in wins over the lookup, so Steam can be closed even when no profile
  // has been chosen.
  const installation = options.installation ?? profileInstallation(state);
  if (!installation) throw new Error(NO_PROFILE);
  const isRunning = options.isRunning ?? (() => steamIsRunning(options.platform));
  await shutdownSteam(options.platform, installation.path);
  // 30 attempts with pauses of 1,000 ms make up the half minute.
  const exited = await waitForSteamExit({ isRunning, attempts: 30, pauseMs: 1_000, sleep: options.sleep });
  if (!exited) throw new Error(NOT_EXITED);
}

/** Opens a Steam address, closing a running client first so that it reads its files again. */
export async function launchSteam(
  address: string,
  isRunning: () => Promise<boolean>,
  shutdown: () => Promise<void>,
  open: (address: string) => Promise<void>,
): Promise<void> {
  // The shutdown is awaited before the address is opened, and if it fails the address is not
  // opened at all.
  if (await isRunning()) await shutdown();
  await open(address);
}

// ---------------------------------------------------------------- planning

function windowsFolder(platform: PlanPlatform): string {
  // Both spellings are tried because property names are case-sensitive on a plain object, although
  // Windows itself ignores case in variable names.
  const root = platform.env.SystemRoot ?? platform.env.SYSTEMROOT;
  return typeof root === 'string' && root ? root : 'C:\\Windows';
}

/**
 * Works out the launch a Steam shortcut should hold, without changing the game record. A ROM gets
 * its command from its emulator, an Epic address and a bare explorer.exe become a full path, and
 * anything else is returned as stored, which may be nothing.
 */
function launchOf(game: Game, state: LibraryState, options: PlanOptions): Game['launch'] {
  if (game.kind === 'rom') {
    // The game's own setting comes first, then the library's preference, then true. A game without
    // a setting under a preference of false therefore starts windowed.
    const fullscreen = typeof game.fullscreen === 'boolean' ? game.fullscreen : state.preferences.fullscreenDefault ?? true;
    const emulator = state.emulators.find((candidate) => candidate.id === game.emulatorId);
    return launchForRom({ ...game, fullscreen }, emulator, { ...options.launch, platform: options.platform });
  }
  const launch = game.launch;
  // An address is not an executable file, so explorer.exe becomes the program and the address its
  // single argument. With the default folder the executable is C:\Windows\explorer.exe.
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
async function readShortcutsFile(file: string): Promise<Buffer | null> {
  try {
    const bytes = await fs.readFile(file);
    return bytes.length ? bytes : null;
  } catch (error) {
    // Only a missing file counts as none. If a permission or read error did too, the merge would
    // start from nothing and the import would drop the user's existing shortcuts.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw error;
  }
}

/** Plans an import: which games are new, which Steam has already, which cannot go and why. Writes nothing. */
export async function prepareSteamExport(state: LibraryState, gameIds: unknown, options: PlanOptions): Promise<SteamPlan> {
  // No list at all means the games' own selected flags decide. A list must hold only strings; an
  // empty one is valid and chooses nothing.
  if (gameIds !== undefined && gameIds !== null && (!Array.isArray(gameIds) || gameIds.some((id) => typeof id !== 'string'))) {
    throw new Error(INVALID_SELECTION);
  }
  const installation = profileInstallation(state);
  // The id becomes part of a folder path below, so its form of 17 digits is checked before
  // anything is derived from it.
  if (!installation || !/^\d{17}$/.test(state.steamProfile ?? '')) throw new Error(CHOOSE_PROFILE);
  const steamId = state.steamProfile!;
  // Steam names the folders under userdata by account id, so the longer profile id has to be
  // converted first.
  const config = path.join(installation.path, 'userdata', accountIdFromSteamId(steamId), 'config');
  // A missing folder is reported, not created, since planning must leave the disk as it was.
  if (!(await isFolder(config))) throw new Error(NO_CONFIG);
  const shortcuts = path.join(config, 'shortcuts.vdf');
  const original = await readShortcutsFile(shortcuts);

  const wanted = Array.isArray(gameIds) ? new Set(gameIds as string[]) : null;
  // An explicit list overrides the flag: a game with selected set to false is still planned when
  // its id is named. Without a list, a game whose flag was never set counts as selected.
  const games = state.games.filter((game) => (wanted ? wanted.has(game.id) : game.selected !== false));
  const available: Game[] = [];
  const unavailable: SkippedGame[] = [];
  for (const game of games) {
    const launch = launchOf(game, state, options);
    if (isExecutableLaunch(launch)) {
      // A shortcut to a missing program could not start, so such a game is kept from the merge and
      // joins the skipped list at the end.
      if (!(await isFile(launch.executable))) {
        unavailable.push({ id: game.id, reason: EXECUTABLE_MISSING });
        continue;
      }
      // An unset or empty working folder becomes the program's own: C:\Games\a.exe runs in
      // C:\Games.
      const cwd = launch.cwd ? launch.cwd : options.platform.path.dirname(launch.executable);
      available.push({ ...game, launch: { ...launch, cwd } });
    } else {
      // Launches that are no executable still go to the merge, with null standing for none, so
      // that the merge gives the reason for skipping them.
      available.push({ ...game, launch: launch ?? null });
    }
  }
  const merged = mergeShortcuts(original, available);
  // The lookup cannot fail: profileInstallation picked this installation because its profiles
  // contain this very id.
  const profile = installation.profiles.find((candidate) => candidate.steamId === steamId)!;
  // skipped follows the spread so that it replaces the merge's own list with the combined one. In
  // the other order the games with a missing executable would vanish from the result.
  return { ...merged, skipped: [...merged.skipped, ...unavailable], config, shortcuts, original, profileName: profile.name };
}

/** Where each library game stands with Steam, for the interface. */
export async function steamLibraryStatus(state: LibraryState, options: PlanOptions): Promise<SteamLibraryStatus> {
  const status: SteamLibraryStatus = { pending: [], saved: [], native: [], blocked: [], excluded: [], blockedReasons: {}, profileName: null };
  // prepareSteamExport throws without a profile, while the interface needs an answer even before
  // setup is finished.
  if (!state.steamProfile || !state.games.length) return status;
  // All ids are named explicitly, so deselected games are planned too. Otherwise one that Steam
  // already holds could not be recognised as saved.
  const plan = await prepareSteamExport(state, state.games.map((game) => game.id), options);
  status.profileName = plan.profileName;
  const imported = new Map(plan.imported.map((item) => [item.gameId, item]));
  const skipped = new Map(plan.skipped.map((item) => [item.id, item.reason]));
  for (const game of state.games) {
    const item = imported.get(game.id);
    // The order of these tests decides the list. A deselected game whose Steam entry is up to date
    // counts as saved, but one whose entry would change is excluded, not pending.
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
  const plan = await prepareSteamExport(state, state.games.map((game) => game.id), options);
  const grid = path.join(plan.config, 'grid');
  const grids: Record<string, string> = {};
  // The value is a path stem without suffix or extension: app id 123 gives 123 inside the grid
  // folder. Games new to Steam are left out.
  for (const item of plan.imported) if (item.existing) grids[item.gameId] = path.join(grid, String(item.appid));
  return grids;
}

// ---------------------------------------------------------------- artwork

/** Downloads one image from an allowed host, exactly as sent, within the time and size limits. */
export async function imageData(address: string, http: HttpClient): Promise<{ bytes: Buffer; extension: 'png' | 'jpg' }> {
  // The host is checked before any request is made, because the addresses come from library
  // records.
  if (!isAllowedAddress(address, ARTWORK_HOSTS)) throw new Error(UNSUPPORTED_SOURCE);
  let body: Buffer | null;
  try {
    body = (await http(address, { timeoutMs: ARTWORK_TIMEOUT_MS, maxBytes: MAX_IMAGE_BYTES })).body;
  } catch (error) {
    // Only the size limit keeps a message of its own; every other network failure reads as
    // unavailable, with the real error kept as the cause.
    if (error instanceof HttpError && error.code === 'too-large') throw new Error(ARTWORK_TOO_LARGE, { cause: error });
    throw new Error(ARTWORK_UNAVAILABLE, { cause: error });
  }
  if (!body) throw new Error(ARTWORK_UNAVAILABLE);
  // The type is judged from the bytes received, not from the address, so an error page under an
  // image's name is refused when its bytes are no known image.
  const extension = imageExtension(body);
  if (!extension) throw new Error(ARTWORK_FORMAT);
  return { bytes: body, extension };
}

function sameFolder(a: string, b: string, windows: boolean): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  // Windows treats C:\Cache and c:\cache as one folder, so case is ignored there and only there.
  // Resolving both first evens out relative parts and trailing separators.
  return windows ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * Gives the path back only when the file has a cache-style name and its parent is the cache folder
 * itself. A matching name in a subfolder yields null, as does any path when no cache is set.
 */
function cachedFile(file: unknown, cache: string | undefined, windows: boolean): string | null {
  if (!cache || typeof file !== 'string' || !file || file.includes('\0')) return null;
  return CACHED_NAME.test(path.basename(file)) && sameFolder(path.dirname(file), cache, windows) ? file : null;
}

/**
 * Both extensions are tried because an image blocks its stem in either form: an existing 123p.jpg
 * also keeps out a new 123p.png.
 */
async function hasGridImage(grid: string, stem: string): Promise<boolean> {
  for (const extension of ['png', 'jpg']) {
    try {
      // lstat looks at the entry itself, so a link whose target is gone still counts as taken.
      await fs.lstat(path.join(grid, `${stem}.${extension}`));
      return true;
    } catch {
      // Not there in this form.
    }
  }
  return false;
}

/**
 * One pending file change, carried through every stage: writeTemporary fills in temporary, commit
 * uses and clears it, and undo looks at kind and previous.
 */
interface QueuedWrite {
  target: string;
  bytes: Uint8Array;
  kind: 'shortcuts' | 'image';
  /** The shortcut file's bytes before, or null when there was none. */
  previous?: Buffer | null;
  temporary?: string;
}

/**
 * Finds one image for one game, trying the cached copy first and then the addresses in order. It
 * answers with a write to queue, a warning when every source failed, or an empty object when there
 * is nothing to fetch or the place is taken. Nothing is written to the grid folder here.
 */
async function gatherImage(
  item: ImportedShortcut,
  kind: 'cover' | 'hero',
  grid: string,
  options: ExportOptions,
  queued: Set<string>,
): Promise<{ write?: QueuedWrite; warning?: string }> {
  const windows = options.platform.isWindows;
  // For app id 123 the cover's stem is 123p and the hero's is 123_hero.
  const stem = `${item.appid}${kind === 'cover' ? 'p' : '_hero'}`;
  const local = cachedFile(kind === 'cover' ? item.artworkFile : item.heroFile, options.mediaCache, windows);
  // Only covers have fallback addresses. Records may hold blanks or other values, so anything but
  // a non-empty string is dropped.
  const addresses = (kind === 'cover' ? [item.artwork, ...(Array.isArray(item.artworkFallbacks) ? item.artworkFallbacks : [])] : [item.hero])
    .filter((address): address is string => typeof address === 'string' && address !== '');
  if (!local && !addresses.length) return {};
  // Images Steam or the user put there win; two games sharing an app id get one image.
  if (queued.has(stem) || (await hasGridImage(grid, stem))) return {};

  let image: { bytes: Buffer; extension: string } | null = null;
  if (local) {
    try {
      // The extension comes from the file name, which cachedFile has already limited to png or
      // jpg; slice removes the dot.
      image = { bytes: await fs.readFile(local), extension: path.extname(local).slice(1) };
    } catch {
      // A cached file that cannot be read is not fatal, as the addresses are tried next.
      image = null;
    }
  }
  // An image from the cache empties this list, so nothing is downloaded. Otherwise the first
  // address that works ends the loop.
  for (const address of image ? [] : addresses) {
    try {
      image = await imageData(address, options.http ?? defaultClient());
      break;
    } catch {
      // The next address may do.
    }
  }
  if (!image) return { warning: `${item.title}: artwork unavailable` };
  // Marked only once an image was found, so if one game's sources all fail, another with the same
  // app id may still supply the picture.
  queued.add(stem);
  return { write: { target: path.join(grid, `${stem}.${image.extension}`), bytes: image.bytes, kind: 'image' } };
}

// ---------------------------------------------------------------- the lock

interface LockOwner {
  pid?: number;
  createdAt?: number;
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // does but belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/**
 * Returns the raw text beside the parsed owner, because takeLock compares that text later to
 * recognise the same lock. The result is null when the file cannot be read, for instance because
 * it has just been removed.
 */
async function readLockOwner(file: string): Promise<{ owner: LockOwner; text: string; mtime: number } | null> {
  try {
    const [text, info] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    let owner: LockOwner = {};
    try {
      const parsed = JSON.parse(text) as { pid?: unknown; createdAt?: unknown };
      owner = {
        pid: Number.isInteger(parsed.pid) && (parsed.pid as number) > 0 ? (parsed.pid as number) : undefined,
        createdAt: typeof parsed.createdAt === 'string' ? Date.parse(parsed.createdAt) : undefined,
      };
    } catch {
      // A lock without readable contents is judged by its age alone.
    }
    return { owner, text, mtime: info.mtimeMs };
  } catch {
    return null;
  }
}

async function createLock(file: string, now: number): Promise<fs.FileHandle> {
  // Creation with wx is what makes the lock exclusive: when two imports try at once, one gets the
  // file and the other EEXIST.
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(JSON.stringify({ pid: process.pid, createdAt: new Date(now).toISOString() }));
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    // A lock that could not be filled in is removed again, or it would hold up later imports
    // without naming an owner.
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  return handle;
}

/** Takes the import lock. A lock whose owner is gone, or that is far older than any import, is taken over. */
async function takeLock(file: string, options: ExportOptions, warnings: string[]): Promise<fs.FileHandle> {
  const now = (options.now ?? Date.now)();
  try {
    return await createLock(file, now);
  } catch (error) {
    // Only EEXIST means that somebody holds the lock. Other errors, such as a folder that cannot
    // be written, are passed on unchanged.
    if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
  }
  const found = await readLockOwner(file);
  // The holder may have finished between the failed attempt and the read, so there is one more
  // try. Finding the name taken again means that another import got in first.
  if (!found) return createLock(file, now).catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException)?.code === 'EEXIST' ? new Error(IMPORT_IN_PROGRESS) : error;
  });
  const { owner, text } = found;
  const since = Number.isFinite(owner.createdAt) ? owner.createdAt! : found.mtime;
  const alive = owner.pid !== undefined && (options.isProcessAlive ?? processAlive)(owner.pid);
  // Needs a known process id. A lock without one is never called dead and can only expire by age.
  const dead = owner.pid !== undefined && !alive;
  // A dead owner's lock is taken over at any age. Otherwise the limit of 21,600,000 ms decides:
  // after two hours the import is refused, after seven the lock is taken over even if its process
  // id is in use.
  if (!dead && now - since < LOCK_STALE_MS) throw new Error(IMPORT_IN_PROGRESS);

  // Move the stale lock aside and check that it is still the one judged, so a fresh lock is never removed.
  const aside = `${file}.${randomUUID()}.stale`;
  try {
    // A rename succeeds for only one caller, so of two imports that judged the same lock stale,
    // the slower finds it gone and gives up.
    await fs.rename(file, aside);
  } catch {
    throw new Error(IMPORT_IN_PROGRESS);
  }
  // Different text means that another import replaced the lock after it was judged, so the wrong
  // one was moved.
  if ((await fs.readFile(aside, 'utf8').catch(() => null)) !== text) {
    // link puts it back under its own name but fails if that name is taken again, so a still newer
    // lock is not overwritten.
    await fs.link(aside, file).catch(() => undefined);
    await fs.rm(aside, { force: true }).catch(() => undefined);
    throw new Error(IMPORT_IN_PROGRESS);
  }
  await fs.rm(aside, { force: true }).catch(() => undefined);
  let handle: fs.FileHandle;
  try {
    // The name is free for a moment after the rename, so another import may claim it first; wx
    // turns that into a refusal.
    handle = await createLock(file, now);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') throw new Error(IMPORT_IN_PROGRESS);
    throw error;
  }
  const left = `${owner.pid !== undefined ? ` by process ${owner.pid}` : ''} on ${new Date(since).toISOString()}`;
  // The list belongs to the caller, which returns it in the import result, so the takeover is
  // reported along with a successful import.
  warnings.push(
    dead
      ? `Took over a Steam import lock left${left}; that process is no longer running.`
      : `Took over a Steam import lock left${left}; it was too old to belong to a running import.`,
  );
  return handle;
}

// ---------------------------------------------------------------- the import

async function writeTemporary(write: QueuedWrite): Promise<void> {
  await fs.mkdir(path.dirname(write.target), { recursive: true });
  // The temporary file lies beside its target because a rename works only within one file system.
  // The random part keeps two attempts apart.
  const temporary = `${write.target}.brimlet-${randomUUID()}.tmp`;
  const handle = await fs.open(temporary, 'wx');
  // Set after the open and before the write, so that a half-written file is found and removed by
  // the final cleanup.
  write.temporary = temporary;
  try {
    await handle.writeFile(write.bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The two kinds differ on purpose: the shortcuts file has to replace the old one, while an image
 * may only fill a free name.
 */
async function commit(write: QueuedWrite): Promise<void> {
  if (write.kind === 'shortcuts') {
    await fs.rename(write.temporary!, write.target);
    write.temporary = undefined;
    return;
  }
  // COPYFILE_EXCL fails if an image appeared since gatherImage looked. That error ends the import
  // and rolls it back, and this write is not yet in committed, so undo leaves the newcomer alone.
  await fs.copyFile(write.temporary!, write.target, constants.COPYFILE_EXCL);
  await fs.rm(write.temporary!, { force: true }).catch(() => undefined);
  write.temporary = undefined;
}

async function undo(write: QueuedWrite): Promise<void> {
  // Earlier bytes are written back. Without any, the file is deleted, as is every image this
  // import added.
  if (write.kind === 'shortcuts' && write.previous) await writeFileAtomic(write.target, write.previous);
  else await fs.rm(write.target, { force: true });
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return Buffer.compare(a, b) === 0;
}

/** Writes the chosen games into Steam with Steam closed; on any failure every change made is undone. */
export async function exportToSteam(state: LibraryState, gameIds: unknown, options: ExportOptions): Promise<ImportResult> {
  const isRunning = options.isRunning ?? (() => steamIsRunning(options.platform));
  if (await isRunning()) throw new Error(EXIT_STEAM);
  // A new plan is made even if the caller has one, because Steam may have rewritten its shortcuts
  // while closing.
  const plan = await prepareSteamExport(state, gameIds, options);
  if (!plan.imported.length) throw new Error(NOTHING_LAUNCHABLE);

  const warnings: string[] = [];
  const lockFile = path.join(plan.config, LOCK_NAME);
  // Stays before the try block: a refused lock belongs to another import, and the finally below
  // would delete it.
  const lock = await takeLock(lockFile, options, warnings);
  const queue: QueuedWrite[] = [];
  const committed: QueuedWrite[] = [];
  let backup = '';
  try {
    const now = (options.now ?? Date.now)();
    // The random part keeps two backups apart even when they start in the same millisecond.
    backup = path.join(plan.config, 'brimlet-backups', `${now}-${randomUUID()}`);
    await fs.mkdir(backup, { recursive: true });
    if (plan.original) await writeFileAtomic(path.join(backup, 'shortcuts.vdf'), plan.original);
    const manifest = {
      createdAt: new Date(now).toISOString(),
      shortcutsPreviouslyExisted: plan.original !== null,
      imported: plan.imported.map(({ gameId, title, appid }) => ({ gameId, title, appid })),
      preserved: plan.preserved,
    };
    await writeFileAtomic(path.join(backup, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);

    // The shortcuts file leads the queue. The rollback runs backwards, so the images go first and
    // the old shortcuts return last.
    queue.push({ target: plan.shortcuts, bytes: plan.buffer, kind: 'shortcuts', previous: plan.original });
    const grid = path.join(plan.config, 'grid');
    const artworkWarnings: string[] = [];
    // Shared by all games in this run, because the grid folder does not show images that are only
    // queued.
    const queued = new Set<string>();
    for (const item of plan.imported) {
      for (const kind of ['cover', 'hero'] as const) {
        const { write, warning } = await gatherImage(item, kind, grid, options, queued);
        if (write) queue.push(write);
        if (warning) artworkWarnings.push(warning);
      }
    }

    // Downloads may have taken minutes, so both conditions are tested again as late as possible,
    // before the first file is written to its place.
    if (await isRunning()) throw new Error(STARTED_DURING);
    if (!sameBytes(await readShortcutsFile(plan.shortcuts), plan.original)) throw new Error(CHANGED_DURING);

    for (const write of queue) await writeTemporary(write);
    for (const write of queue) {
      await commit(write);
      // Added only after commit returned, so the rollback touches only targets this import has
      // changed.
      committed.push(write);
    }

    const written = await fs.readFile(plan.shortcuts);
    // Starts at a value no count can reach, so a file that cannot be parsed fails the comparison.
    // For 10 preserved and 4 added, 14 entries are required as well as identical bytes.
    let entries = -1;
    try {
      entries = parseShortcuts(written).length;
    } catch {
      entries = -1;
    }
    if (entries !== plan.preserved + plan.added || !sameBytes(written, plan.buffer)) throw new Error(VERIFICATION_FAILED);

    return {
      added: plan.added,
      total: plan.imported.length,
      gameIds: plan.imported.map((item) => item.gameId),
      preserved: plan.preserved,
      skipped: plan.skipped,
      artworkWarnings,
      warnings,
      backup,
      profileName: plan.profileName,
    };
  } catch (error) {
    const failures: string[] = [];
    // One failed undo does not stop the rest; its message is collected and the next target is
    // still put back.
    for (const write of committed.reverse()) {
      try {
        await undo(write);
      } catch (undoError) {
        failures.push(`${write.target}: ${messageOf(undoError)}`);
      }
    }
    // The longer message, with the backup folder in it, appears only when the rollback was
    // incomplete. Otherwise the first error is passed on as it is.
    if (failures.length) throw new Error(`${messageOf(error)} Recovery files are in ${backup}. ${failures.join('; ')}`, { cause: error });
    throw error;
  } finally {
    // Runs after success and failure alike. Committed writes have cleared their temporary name, so
    // only those that never got that far are removed.
    for (const write of queue) if (write.temporary) await fs.rm(write.temporary, { force: true }).catch(() => undefined);
    await lock.close().catch(() => undefined);
    await fs.rm(lockFile, { force: true }).catch(() => undefined);
  }
}

/** Import to Steam: closes a running client when the user agreed, imports, and opens the client again. */
export async function importWithSteamRestart(state: LibraryState, gameIds: unknown, options: RestartOptions): Promise<ImportResult> {
  // Used only to stop early: Steam should not be closed for an import with nothing in it. The plan
  // that gets written is made later, by exportToSteam.
  const plan = await prepareSteamExport(state, gameIds, options);
  if (!plan.imported.length) throw new Error(NOTHING_CONFIGURED);
  const isRunning = options.isRunning ?? (() => steamIsRunning(options.platform));
  const wasRunning = await isRunning();
  // Only a literal true counts as consent. This comes before the shutdown, so refusing leaves
  // Steam running.
  if (wasRunning && options.closeSteamConfirmed !== true) throw new Error(CONFIRM_CLOSE);
  if (wasRunning) await options.shutdown();
  // Hands on the same isRunning, so exportToSteam checks for itself that the shutdown worked and
  // refuses if Steam is still there.
  const result = await exportToSteam(state, gameIds, { ...options, isRunning });
  if (!wasRunning) return result;
  try {
    await options.restart();
    return { ...result, steamRestarted: true };
  } catch {
    // The files are already in place, so the failed restart is reported next to the result and the
    // import still counts as done.
    return { ...result, restartWarning: RESTART_WARNING };
  }
}

// ---------------------------------------------------------------- the review plan

/** The review plan file's contents: the chosen games' full records, and a note that Steam was not touched. */
export function reviewPlan(state: LibraryState, gameIds: readonly unknown[], now: Date = new Date()) {
  // Values that are not strings are dropped instead of refused, unlike in prepareSteamExport.
  // Unknown ids match nothing, and games native to Steam are left out, so the plan can hold fewer
  // games than ids given.
  const wanted = new Set(gameIds.filter((id): id is string => typeof id === 'string'));
  return {
    version: 1,
    createdAt: now.toISOString(),
    note: REVIEW_NOTE,
    profile: state.steamProfile ?? null,
    games: state.games.filter((game) => wanted.has(game.id) && !game.steamNative),
  };
}

/** Writes the review plan to `file`; returns how many games it holds. */
export async function writeReviewPlan(file: string, state: LibraryState, gameIds: readonly unknown[], now?: Date): Promise<number> {
  const plan = reviewPlan(state, gameIds, now);
  await writeFileAtomic(file, `${JSON.stringify(plan, null, 2)}\n`);
  // Counted from the plan, not from gameIds, so the caller learns how many games were really
  // written.
  return plan.games.length;
}
