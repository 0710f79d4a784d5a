/** Turning the files of one scan folder into games: ROMs by identification, PC games by grouping executables. */
import { setImmediate as turn } from 'node:timers/promises';
import { cancelled } from '../../common/errors';
import { cleanTitle, LIBRETRO_ARTWORK_SOURCE, systems } from '../catalog';
import type { Platform } from '../platform';
import { idFor } from '../library';
import { romStatusWithoutEmulator } from '../../common/records';
import type { Folder, Game } from '../../common/records';
import { SKIP_EXAMPLES, SKIP_REASONS, type SkipCount } from '../../common/scan-skips';
import {
  DIRECTORY, NAME_SEPARATOR, NEW_ARTWORK_FOLDER, PROGRAM, ROM, UNREADABLE_SHEET, UNSTORABLE_NAME, WITH_ARTWORK, WITH_NOTE, WITH_REFERENCES, Walk,
  eventCode, eventFlags, eventIndex, folderKey,
} from '../walk';
import type { ErrorFields, FolderVisit, ScanVisit } from '../walk';

export interface FolderScanProgress {
  visited: number;
  /** ROMs so far; at the end ROMs plus PC games. */
  found: number;
  /** The directory being read; at the end the root. */
  current: string;
}

export interface FolderScanOptions {
  signal?: AbortSignal;
  onProgress?: (progress: FolderScanProgress) => void;
  onGame?: (game: Game) => void;
  maxDepth?: number;
  maxFiles?: number;
  /** Folders that are not entered. */
  ignored?: string[];
  /** Read the folder's own files only. */
  shallow?: boolean;
  /** Awaited regularly; when it raises, the scan fails with its error. */
  pause?: () => Promise<void>;
  /** Systems, besides Arcade, whose chosen emulator opens .zip and .7z files, so that these are their ROMs. */
  archiveSystems?: readonly string[];
  platform: Pick<Platform, 'isWindows' | 'path'>;
}

export interface FolderScanResult {
  games: Game[];
  warnings: string[];
  /** Directory entries counted. */
  visited: number;
  /** What was passed over and why, in the order of SKIP_REASONS; reasons that never came up are left out. */
  skipped: SkipCount[];
}

export type ScannedFolder = Pick<Folder, 'path' | 'type' | 'system'> & Partial<Pick<Folder, 'discoveryReason' | 'libraryRoot' | 'shallow'>>;

const SCAN_LIMIT_WARNING = 'Scan limit reached. Add a more specific folder to include remaining files.';
const FILE_LIMIT_WARNING = 'File limit reached. Add a more specific folder.';
const LIBRARY_NAMES = new Set(['games', 'pc games', 'gog games', 'epic games']);
const REFUSED_TITLES = new Set(['bin', 'binaries', 'win32', 'win64']);
const SIDE_PROGRAM = /trial|editor|benchmark|config/i;
// Programs engines and stores put beside a game's own executable: crash reporters, anti-cheat services,
// embedded browsers and the installers of runtimes the game needs.
const HELPER_PROGRAM = /crash[ _-]?(?:handler|report|sender|pad|dump|upload)|bugreport|errorreport|easyanticheat|eac_?launcher|battleye|be_?service|pnkbstr|cefprocess|cefsharp|qtwebengine|webhelper|vc_?redist|dxwebsetup|directx|oalinst|physx|dotnet|prereq/i;
const SHIPPING_SUFFIX = /-Win(?:32|64)-Shipping$/i;
const YIELD_EVERY = 100;
// Reasons as the index in SKIP_REASONS plus one, as the visits send them.
const TOO_DEEP = 4;
const FILE_LIMIT = 5;
// After the walk, a million-file scan still goes over a few hundred thousand ROMs and thousands of programs:
// at 20,000 ROMs a turn, and the programs grouped in one go, the main thread stalled for 17 to 24 ms at the
// end of the 1,000,000-file scan (bench/scan-folder).
const YIELD_EVERY_ROMS = 4000;
const YIELD_EVERY_CANDIDATES = 250;
const PAUSE_EVERY = 32;

interface Candidate {
  path: string;
  directory: string;
  name: string;
}

/** A folder's path as its files' paths begin, and the lower-cased names sheets give in it once it is needed. */
interface FolderName {
  prefix: string;
  named?: Set<string> | null;
}

/** A folder on the walk's path: its visit and how far the walk has come through its entries. */
interface Frame {
  directory: string;
  prefix: string;
  folder: FolderName;
  depth: number;
  visit: ScanVisit;
  index: number;
  /** Position of the next event in the visit's events, and the entry index it is for (-1: none left). */
  at: number;
  next: number;
  /** Subfolders entered so far. */
  child: number;
  /** The address of the folder of the last ROM's artwork. */
  artworkFolder: string;
}

/** Scans one folder for ROMs and PC games. Fails only when cancelled, when `pause` fails, or when the root is no folder. */
export async function scanFolder(folder: ScannedFolder, options: FolderScanOptions): Promise<FolderScanResult> {
  const { platform } = options;
  const path = platform.path;
  const { signal, onProgress, onGame, pause } = options;
  const maxDepth = options.maxDepth ?? 12;
  const maxFiles = options.maxFiles ?? 100000;
  const shallow = options.shallow ?? folder.shallow ?? false;
  const windows = platform.isWindows;
  const sep = path.sep;

  const root = path.resolve(folder.path);
  const keyOf = folderKey(windows);
  const ignored = (options.ignored ?? []).map((entry) => keyOf(path.resolve(entry)));

  const warnings = new Set<string>();
  const roms: Game[] = [];
  /** Files named by cue sheets and playlists, resolved and lower-cased: their names by their folders. */
  const referenced = new Map<string, Set<string>>();
  /** The folder of each ROM, by position. */
  const romFolders: FolderName[] = [];

  const rootPrefix = root.endsWith(sep) ? root : root + sep;
  const inRoot = (full: string) => (full === root ? path.basename(root) || root : full.startsWith(rootPrefix) ? full.slice(rootPrefix.length) : full);
  const skipped: SkipCount[] = SKIP_REASONS.map((reason) => ({ reason, count: 0, examples: [] }));
  const passOver = (reason: number, full: string) => {
    const entry = skipped[reason - 1];
    entry.count += 1;
    if (entry.examples.length < SKIP_EXAMPLES) entry.examples.push(inRoot(full));
  };
  /** Adds the name of an entry the visit passed over to its reason's examples. */
  const nameSkipped = (frame: Frame, index: number, entry: SkipCount) => {
    const names = frame.visit.skipNames.split(NAME_SEPARATOR);
    let name = '';
    for (let at = 0; at < names.length; at += 2) {
      if (Number(names[at]) === index) {
        name = names[at + 1];
        break;
      }
    }
    entry.examples.push(inRoot(frame.prefix + name));
  };

  const programCandidates: Candidate[] = [];
  const installationFiles: string[] = [];
  let visited = 0;

  // The workers list folders and read headers ahead of the walk; here the walk takes their visits in its own
  // order, so the results, their order, the limits and the progress are those of a plain depth-first walk.
  const walk = new Walk({
    settings: {
      kind: 'scan',
      windows,
      flavour: sep === '\\' ? 'win32' : 'posix',
      type: folder.type,
      hint: folder.system,
      shallow,
      ignored,
      archiveSystems: [...(options.archiveSystems ?? [])],
      // The entry after the limit is counted, and warned about; none after it.
      maxEntries: maxFiles + 1,
      build: true,
    },
    sep,
    maxDepth,
    order: 'listing',
  });

  const stopIfCancelled = () => {
    if (signal?.aborted) throw cancelled('scan');
  };
  const checkpoint = async () => {
    if (pause) await walk.hold(pause);
    stopIfCancelled();
  };

  // The walk's path as a stack of folders, each with its place among its entries. One loop rather than a
  // call per folder: the loop awaits only when a folder is not read yet, to yield, or to pause.
  const stack: Frame[] = [];
  const enter = (directory: string, depth: number, visit: FolderVisit) => {
    if (!('events' in visit)) {
      warnings.add(unreadableWarning(directory));
      return;
    }
    const events = visit.events;
    const prefix = directory.endsWith(sep) ? directory : directory + sep;
    stack.push({
      directory,
      prefix,
      folder: { prefix },
      depth,
      visit,
      index: 0,
      at: 0,
      child: 0,
      next: events.length ? eventIndex(events[0] as number) : -1,
      artworkFolder: '',
    });
  };
  /** Whether the walk goes into a folder it has reached; warns when a limit keeps it out. */
  const mayEnter = (depth: number, directory: string) => {
    if (depth <= maxDepth && visited < maxFiles) return true;
    warnings.add(SCAN_LIMIT_WARNING);
    passOver(depth > maxDepth ? TOO_DEEP : FILE_LIMIT, directory);
    return false;
  };

  const walkAll = async () => {
    while (stack.length) {
      const frame = stack[stack.length - 1];
      const { events, count } = frame.visit;
      if (frame.index >= count) {
        stack.pop();
        continue;
      }
      if (pause && visited > 0 && visited % PAUSE_EVERY === 0) await checkpoint();
      visited += 1;
      if (visited > maxFiles) {
        warnings.add(FILE_LIMIT_WARNING);
        passOver(FILE_LIMIT, frame.directory);
        stack.pop();
        continue;
      }
      if (visited % YIELD_EVERY === 0) {
        onProgress?.({ visited, found: roms.length, current: frame.directory });
        await turn();
        stopIfCancelled();
      }
      const index = frame.index;
      frame.index += 1;
      if (index !== frame.next) {
        // The entries from here to the next event, progress report, pause or limit have nothing to do but be
        // counted with their skip reasons: most entries of a scan pass this way, so they pass in one step.
        let quiet = Math.min(YIELD_EVERY - 1 - (visited % YIELD_EVERY), maxFiles - visited);
        if (pause) quiet = Math.min(quiet, (PAUSE_EVERY - (visited % PAUSE_EVERY)) % PAUSE_EVERY);
        const end = Math.min(frame.next < 0 ? count : frame.next, index + 1 + quiet);
        const skips = frame.visit.skips;
        for (let entry = index; entry < end; entry += 1) {
          const reason = skips.charCodeAt(entry);
          if (!reason) continue;
          // Counted here, named only while its reason has room.
          const counted = skipped[reason - 1];
          counted.count += 1;
          if (counted.examples.length < SKIP_EXAMPLES) nameSkipped(frame, entry, counted);
        }
        visited += end - index - 1;
        frame.index = end;
        continue;
      }
      let at = frame.at;
      const head = events[at] as number;
      const code = eventCode(head);
      const prefix = frame.prefix;
      if (code === DIRECTORY) {
        at += 1;
        frame.at = at;
        frame.next = at < events.length ? eventIndex(events[at] as number) : -1;
        const child = frame.child++;
        const directory = prefix + frame.visit.children[child];
        const depth = frame.depth + 1;
        // Without a pause there is nothing to wait for, and the walk goes on without a turn of the event loop.
        if (pause) await checkpoint();
        else stopIfCancelled();
        if (mayEnter(depth, directory)) enter(directory, depth, walk.take(frame.visit, child) ?? (await walk.readChild(frame.visit, child, directory, depth)));
        continue;
      }
      const name = events[at + 1] as string;
      if (code === ROM) {
        const flags = eventFlags(head);
        const named = events[at + 2];
        const system = typeof named === 'number' ? systems[named] : named;
        const id = events[at + 3] as string;
        const shortTitle = events[at + 4];
        const title = typeof shortTitle === 'number' ? name.slice(0, shortTitle) : shortTitle;
        at += 5;
        let artwork = '';
        if (flags & WITH_ARTWORK) {
          if (flags & NEW_ARTWORK_FOLDER) frame.artworkFolder = events[at++] as string;
          artwork = frame.artworkFolder + (events[at++] as string);
        }
        const note = flags & WITH_NOTE ? (events[at++] as string) : '';
        const game = romGame(prefix + name, name, system, id, title, artwork, note);
        roms.push(game);
        romFolders.push(frame.folder);
        onGame?.(game);
        if (flags & WITH_REFERENCES) {
          const references = events[at] as number;
          for (let reference = at + 1; reference <= at + references; reference += 1) {
            const file = events[reference] as string;
            const cut = file.lastIndexOf(sep) + 1;
            const folder = file.slice(0, cut);
            let names = referenced.get(folder);
            if (!names) referenced.set(folder, (names = new Set()));
            names.add(file.slice(cut));
          }
          at += 1 + references;
        }
      } else {
        if (code === PROGRAM) programCandidates.push({ path: prefix + name, directory: frame.directory, name });
        else if (code === UNREADABLE_SHEET) warnings.add(unreadableWarning(prefix + name));
        else if (code === UNSTORABLE_NAME) warnings.add(unstorableWarning(prefix + name));
        else installationFiles.push(prefix + name);
        at += 2;
      }
      frame.at = at;
      frame.next = at < events.length ? eventIndex(events[at] as number) : -1;
    }
  };

  try {
    const first = await walk.read(root, 0, true);
    if ('noRoot' in first) throw rootFailure(first.noRoot);
    await checkpoint();
    if (mayEnter(0, root)) enter(root, 0, first);
    await walkAll();
  } finally {
    walk.close();
  }

  const programs = await groupCandidates(programCandidates, root, folder, path, windows);
  for (const game of programs) onGame?.(game);
  for (const file of installationFiles) warnings.add(`Installation files found (not an installed game): ${file}`);

  // A path lower-cases before its last separator as its folder does alone, and after it as its name does: each
  // folder is lower-cased and looked up once, and only names in folders some sheet names are looked up at all.
  const hidden = (game: Game, index: number) => {
    const folder = romFolders[index];
    if (folder.named === undefined) folder.named = referenced.get(folder.prefix.toLowerCase()) ?? null;
    return folder.named !== null && folder.named.has(game.variant!.toLowerCase());
  };
  let games = roms;
  if (referenced.size) {
    games = [];
    for (let index = 0; index < roms.length; index += 1) {
      if (index % YIELD_EVERY_ROMS === YIELD_EVERY_ROMS - 1) await turn();
      if (!hidden(roms[index], index)) games.push(roms[index]);
    }
  }
  games.push(...programs);
  onProgress?.({ visited, found: games.length, current: root });
  return { games, warnings: [...warnings], visited, skipped: skipped.filter((entry) => entry.count > 0) };
}

export function unreadableWarning(entry: string): string {
  return `Could not read ${entry}`;
}

export function unstorableWarning(entry: string): string {
  return `Skipped ${entry}: its name is not valid Unicode text.`;
}

function rootFailure(fields: ErrorFields | null): Error {
  if (!fields) return new Error('Choose a folder to scan.');
  const { message, ...rest } = fields;
  return Object.assign(new Error(message), rest);
}

function romGame(file: string, name: string, system: string, id: string, title: string, artwork: string, note: string): Game {
  const status = romStatusWithoutEmulator(system);
  // Built whole, in one of four shapes: fields added one by one cost a second object per game, and the scan
  // makes hundreds of thousands (bench/scan-folder). The note keeps the disc the title leaves out: a disc
  // outside a playlist is one game of several.
  if (artwork) {
    const artworkSource = LIBRETRO_ARTWORK_SOURCE;
    return note
      ? { id, title, source: 'rom', system, kind: 'rom', path: file, installed: true, status, artwork, artworkSource, variant: name, note }
      : { id, title, source: 'rom', system, kind: 'rom', path: file, installed: true, status, artwork, artworkSource, variant: name };
  }
  return note
    ? { id, title, source: 'rom', system, kind: 'rom', path: file, installed: true, status, variant: name, note }
    : { id, title, source: 'rom', system, kind: 'rom', path: file, installed: true, status, variant: name };
}

/** Letters and digits only, lower case, for comparing titles with executable names. */
function normalise(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** One launch target per game: the executable whose name best matches the game's title. */
async function groupCandidates(
  candidates: Candidate[],
  root: string,
  folder: ScannedFolder,
  path: Platform['path'],
  windows: boolean,
): Promise<Game[]> {
  const rootName = path.basename(root);
  const library = LIBRARY_NAMES.has(rootName.toLowerCase()) || folder.libraryRoot === true;
  // A plain folder is titled by its own name (or the nearest above it that can be a title) when an executable in
  // it is named like it: then the folder is the game, as a library's child folder is, and its own executable wins.
  const ownTitle = folderTitle(root, path);
  const rootTitle = folder.discoveryReason && !REFUSED_TITLES.has(rootName.toLowerCase())
    ? rootName
    : ownTitle !== null && candidates.some((candidate) => candidate.directory === root && nameScore(normalise(ownTitle), executableNameOf(candidate)) > 0)
      ? ownTitle
      : null;
  const rootPrefix = root.endsWith(path.sep) ? root : root + path.sep;
  const groups = new Map<string, { game: Game; score: number }>();

  for (let index = 0; index < candidates.length; index += 1) {
    if (index % YIELD_EVERY_CANDIDATES === YIELD_EVERY_CANDIDATES - 1) await turn();
    const candidate = candidates[index];
    const parts = candidate.path.slice(rootPrefix.length).split(path.sep);
    const gameRoot = library && parts.length > 1 ? rootPrefix + parts[0] : root;
    const key = library && parts.length === 1 ? candidate.path : gameRoot;

    let title: string;
    if (gameRoot === root && !library) {
      title = rootTitle ?? cleanTitle(candidate.path).replace(SHIPPING_SUFFIX, '');
    } else {
      title = path.basename(gameRoot);
    }

    const executableName = executableNameOf(candidate);
    let score = nameScore(normalise(title), executableName);
    if (candidate.directory === gameRoot) score += 40;
    if (SIDE_PROGRAM.test(executableName) || HELPER_PROGRAM.test(executableName)) score -= 120;

    const current = groups.get(key);
    if (current && current.score >= score) continue;
    groups.set(key, { game: pcGame(candidate, title.replace(/_/g, ' '), gameRoot, windows), score });
  }
  return [...groups.values()].map((group) => group.game);
}

function executableNameOf(candidate: Candidate): string {
  return candidate.name.endsWith('.exe') ? candidate.name.slice(0, -4) : candidate.name;
}

/** How well an executable's name matches a normalised title: equal, the title's start, or containing it. */
function nameScore(wanted: string, executableName: string): number {
  const own = normalise(executableName);
  return wanted === own ? 100 : wanted.startsWith(own) && own.length > 2 ? 65 : own.includes(wanted) ? 50 : 0;
}

/** The name of the folder or the nearest folder above it that can title a game ("bin", "Win64" cannot); null at a drive's root. */
function folderTitle(root: string, path: Platform['path']): string | null {
  for (let folder = root; ; folder = path.dirname(folder)) {
    const name = path.basename(folder);
    if (name && !REFUSED_TITLES.has(name.toLowerCase())) return name;
    if (path.dirname(folder) === folder) return null;
  }
}

function pcGame(candidate: Candidate, title: string, gameRoot: string, windows: boolean): Game {
  return {
    id: idFor('local', candidate.path, windows),
    title,
    source: 'local',
    system: 'PC',
    kind: 'pc',
    path: candidate.path,
    installed: true,
    status: 'ready',
    selected: true,
    launch: { executable: candidate.path, args: [], cwd: candidate.directory },
    gameRoot,
  };
}
