/** Turning the files of one scan folder into games: ROMs by identification, PC games by grouping executables. */
import { cancelled } from '../../common/errors';
import { readdir } from 'node:fs';
import type { Dirent } from 'node:fs';
import { lstat, stat } from 'node:fs/promises';
import { cleanTitle, inferSystem, romArtwork } from '../catalog/catalog';
import type { Platform } from '../platform/platform';
import { idFor } from '../library/ids';
import { romStatusWithoutEmulator } from '../../common/records';
import type { Folder, Game } from '../../common/records';
import { examineRom, ignoredScanDirectory, isRomExtension, lowerExtension, readsFile, systemWithoutReading } from './rom-detection';
import type { RomExamination } from './rom-detection';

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
  platform: Pick<Platform, 'isWindows' | 'path'>;
}

export interface FolderScanResult {
  games: Game[];
  warnings: string[];
  /** Directory entries counted. */
  visited: number;
}

export type ScannedFolder = Pick<Folder, 'path' | 'type' | 'system'> & Partial<Pick<Folder, 'discoveryReason' | 'libraryRoot' | 'shallow'>>;

const SCAN_LIMIT_WARNING = 'Scan limit reached. Add a more specific folder to include remaining files.';
const FILE_LIMIT_WARNING = 'File limit reached. Add a more specific folder.';
const NOT_A_GAME = /unins|setup|install|updat|crashreport|crashpad|helper|reporter|redist|dxsetup|vcredist|activation|cleanup|touchup|quicksfv|dgvoodoo|arcadeeditor|eaclaunch|language.?selector/i;
const INSTALLATION_FILE = /setup|install/i;
const LIBRARY_NAMES = new Set(['games', 'pc games', 'gog games', 'epic games']);
const REFUSED_TITLES = new Set(['bin', 'binaries', 'win32', 'win64']);
const SIDE_PROGRAM = /trial|editor|benchmark|config/i;
const SHIPPING_SUFFIX = /-Win(?:32|64)-Shipping$/i;
const YIELD_EVERY = 100;
const PAUSE_EVERY = 32;
/** Subfolders of each folder on the walk's path that are listed before the walk reaches them. */
const LISTINGS_AHEAD = 32;
/** Entries of a folder whose files are opened before the walk reaches them. */
const READ_AHEAD = 64;
/** Files opened ahead of the walk at one time, across all folders. */
const OPEN_FILES = 256;
const NOT_A_ROM: RomExamination = { system: null };

type Lookup = RomExamination | boolean;

/** A folder's listing, with the reads of its first files already under way. */
interface Prepared {
  prefix: string;
  /** Absent when the folder could not be listed. */
  entries?: Dirent[];
  lookups: (Promise<Lookup> | undefined)[];
  /** Lower-cased file extensions by entry, taken once. */
  extensions: (string | undefined)[];
  /** Entries before this one have had their reads started where they need one. */
  started: number;
  /** Extension → the system its files get from their names and folders. */
  candidates: Map<string, string>;
}

const UNREADABLE: Prepared = { prefix: '', lookups: [], extensions: [], started: 0, candidates: new Map() };

function extensionAt(prepared: Prepared, index: number): string {
  return (prepared.extensions[index] ??= lowerExtension(prepared.entries![index].name));
}

interface Candidate {
  path: string;
  directory: string;
  name: string;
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
  const type = folder.type;
  const lookForRoms = type !== 'pc';
  const lookForPrograms = type !== 'rom';
  const hint = folder.system;

  const root = path.resolve(folder.path);
  if (!(await stat(root)).isDirectory()) throw new Error('Choose a folder to scan.');
  // Windows paths name the same folder in any case; elsewhere two spellings are two folders.
  const keyOf = windows ? (dir: string) => dir.toLowerCase() : (dir: string) => dir;
  const ignored = new Set((options.ignored ?? []).map((entry) => keyOf(path.resolve(entry))));

  const warnings = new Set<string>();
  const roms: Game[] = [];
  /** Files named by cue sheets and playlists, resolved and lower-cased; with their file names alone. */
  const referenced = new Set<string>();
  const referencedNames = new Set<string>();
  const programCandidates: Candidate[] = [];
  const installationFiles: string[] = [];
  let visited = 0;

  const checkpoint = async () => {
    if (pause) await pause();
    if (signal?.aborted) throw cancelled('scan');
  };

  // Listings and file reads are started ahead of the walk and taken up in order, so the results, their order
  // and every limit stay those of a plain depth-first walk while the disk works on several requests at once.
  let reading = 0;
  // The callback form: the promise one wraps every listing in a further promise or two, and a scan lists thousands.
  const prepare = (directory: string): Promise<Prepared> =>
    new Promise((resolve, reject) =>
      readdir(directory, { withFileTypes: true }, (error, entries) => {
        if (error) return resolve(UNREADABLE);
        const prepared: Prepared = {
          prefix: directory.endsWith(sep) ? directory : directory + sep,
          entries,
          lookups: new Array(entries.length),
          extensions: new Array(entries.length),
          started: 0,
          candidates: new Map(),
        };
        try {
          lookAhead(prepared, READ_AHEAD, -1);
          resolve(prepared);
        } catch (failure) {
          reject(failure);
        }
      }),
    );

  // Every file of one extension in one folder gets the same system from its name and folders.
  const candidateFor = (prepared: Prepared, extension: string, name: string): string => {
    let candidate = prepared.candidates.get(extension);
    if (candidate === undefined) prepared.candidates.set(extension, (candidate = inferSystem(prepared.prefix + name, hint)));
    return candidate;
  };

  /** Starts the reads of the entries before `until` while few files are open; the entry `needed` in any case. */
  const lookAhead = (prepared: Prepared, until: number, needed: number) => {
    const entries = prepared.entries!;
    const end = Math.min(until, entries.length);
    for (; prepared.started < end; prepared.started += 1) {
      const index = prepared.started;
      const entry = entries[index];
      if (!entry.isFile()) continue;
      const extension = extensionAt(prepared, index);
      const examine = lookForRoms && isRomExtension(extension) && readsFile(extension);
      if (!examine && !(lookForPrograms && extension === '' && !windows)) continue;
      if (reading >= OPEN_FILES && index > needed) return;
      const full = prepared.prefix + entry.name;
      reading += 1;
      const started: Promise<Lookup> = examine ? examineRom(full, extension, candidateFor(prepared, extension, entry.name), path) : hasExecuteBit(full);
      prepared.lookups[index] = started.then(
        (result) => {
          reading -= 1;
          return result;
        },
        () => {
          reading -= 1;
          return examine ? NOT_A_ROM : false;
        },
      );
    }
  };

  const lookup = <T extends Lookup>(prepared: Prepared, index: number): Promise<T> => {
    lookAhead(prepared, Math.min(index + READ_AHEAD, index + 1 + maxFiles - visited), index);
    const result = prepared.lookups[index] as Promise<T>;
    prepared.lookups[index] = undefined;
    return result;
  };

  const enters = (name: string, full: string) =>
    !shallow && !ignoredScanDirectory(name) && name.toLowerCase() !== 'support' && !(ignored.size && ignored.has(keyOf(full)));

  const walk = async (directory: string, depth: number, pending?: Promise<Prepared>): Promise<void> => {
    await checkpoint();
    if (depth > maxDepth || visited >= maxFiles) {
      warnings.add(SCAN_LIMIT_WARNING);
      return;
    }
    const prepared = await (pending ?? prepare(directory));
    const entries = prepared.entries;
    if (!entries) {
      warnings.add(`Could not read ${directory}`);
      return;
    }
    const prefix = prepared.prefix;

    // The subfolders that will be entered, listed a few at a time ahead of the walk.
    const subfolders: number[] = [];
    if (depth < maxDepth) {
      entries.forEach((entry, index) => {
        if (entry.isDirectory() && enters(entry.name, prefix + entry.name)) subfolders.push(index);
      });
    }
    const listed = new Map<number, Promise<Prepared>>();
    let listedUpTo = 0;
    const listAhead = (until: number) => {
      for (; listedUpTo < until && listedUpTo < subfolders.length; listedUpTo += 1) {
        const index = subfolders[listedUpTo];
        listed.set(index, prepare(prefix + entries[index].name));
      }
    };
    listAhead(LISTINGS_AHEAD);
    let entered = 0;

    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index];
      if (pause && visited > 0 && visited % PAUSE_EVERY === 0) await checkpoint();
      visited += 1;
      if (visited > maxFiles) {
        warnings.add(FILE_LIMIT_WARNING);
        return;
      }
      if (visited % YIELD_EVERY === 0) {
        onProgress?.({ visited, found: roms.length, current: directory });
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (signal?.aborted) throw cancelled('scan');
      }
      // Junctions come back as links too; neither is followed.
      if (entry.isSymbolicLink()) continue;
      const name = entry.name;
      if (entry.isDirectory()) {
        const full = prefix + name;
        if (!enters(name, full)) continue;
        const listing = listed.get(index);
        listed.delete(index);
        listAhead((entered += 1) + LISTINGS_AHEAD);
        await walk(full, depth + 1, listing);
        continue;
      }
      if (!entry.isFile()) continue;
      const extension = extensionAt(prepared, index);
      if (extension === '.iso' && type === 'pc') {
        installationFiles.push(prefix + name);
        continue;
      }
      if (lookForRoms && isRomExtension(extension)) {
        let system: string | null;
        let references: string[] | undefined;
        if (readsFile(extension)) ({ system, references } = await lookup<RomExamination>(prepared, index));
        else system = systemWithoutReading(extension, candidateFor(prepared, extension, name));
        if (!system) continue;
        const game = romGame(prefix + name, name, system, windows);
        roms.push(game);
        onGame?.(game);
        if (references) {
          for (const reference of references) {
            referenced.add(reference);
            referencedNames.add(reference.slice(reference.lastIndexOf(sep) + 1));
          }
        }
        continue;
      }
      if (!lookForPrograms) continue;
      const program = extension === '.exe' || (extension === '' && !windows && (await lookup<boolean>(prepared, index)));
      if (!program) continue;
      const full = prefix + name;
      if (NOT_A_GAME.test(name) || name.toLowerCase() === 'ip.exe') {
        if (INSTALLATION_FILE.test(name)) installationFiles.push(full);
        continue;
      }
      programCandidates.push({ path: full, directory, name });
    }
  };

  await walk(root, 0);

  const programs = groupCandidates(programCandidates, root, folder, path, windows);
  for (const game of programs) onGame?.(game);
  for (const file of installationFiles) warnings.add(`Installation files found (not an installed game): ${file}`);

  // A sheet's file has a name some sheet names (a path lower-cases after its last separator as its name does
  // alone), so the name, kept as the variant, is checked first and most whole paths are never lower-cased.
  const games = referenced.size
    ? roms.filter((game) => !(referencedNames.has(game.variant!.toLowerCase()) && referenced.has(game.path!.toLowerCase())))
    : roms;
  games.push(...programs);
  onProgress?.({ visited, found: games.length, current: root });
  return { games, warnings: [...warnings], visited };
}

async function hasExecuteBit(file: string): Promise<boolean> {
  try {
    return ((await lstat(file)).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

function romGame(file: string, name: string, system: string, windows: boolean): Game {
  const game: Game = {
    id: idFor('rom', file, windows),
    // Both read only the file name; handing them the name spares splitting the whole path again.
    title: cleanTitle(name),
    source: 'rom',
    system,
    kind: 'rom',
    path: file,
    installed: true,
    status: romStatusWithoutEmulator(system),
  };
  const artwork = romArtwork(name, system);
  if (artwork) {
    game.artwork = artwork.artwork;
    game.artworkSource = artwork.artworkSource;
  }
  game.variant = name;
  return game;
}

/** Letters and digits only, lower case, for comparing titles with executable names. */
function normalise(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** One launch target per game: the executable whose name best matches the game's title. */
function groupCandidates(
  candidates: Candidate[],
  root: string,
  folder: ScannedFolder,
  path: Platform['path'],
  windows: boolean,
): Game[] {
  const rootName = path.basename(root);
  const library = LIBRARY_NAMES.has(rootName.toLowerCase()) || folder.libraryRoot === true;
  const rootPrefix = root.endsWith(path.sep) ? root : root + path.sep;
  const groups = new Map<string, { game: Game; score: number }>();

  for (const candidate of candidates) {
    const parts = candidate.path.slice(rootPrefix.length).split(path.sep);
    const gameRoot = library && parts.length > 1 ? rootPrefix + parts[0] : root;
    const key = library && parts.length === 1 ? candidate.path : gameRoot;

    let title: string;
    if (gameRoot === root && !library) {
      title = folder.discoveryReason && !REFUSED_TITLES.has(rootName.toLowerCase())
        ? rootName
        : cleanTitle(candidate.path).replace(SHIPPING_SUFFIX, '');
    } else {
      title = path.basename(gameRoot);
    }

    const executableName = candidate.name.endsWith('.exe') ? candidate.name.slice(0, -4) : candidate.name;
    const wanted = normalise(title);
    const own = normalise(executableName);
    let score = wanted === own ? 100 : wanted.startsWith(own) && own.length > 2 ? 65 : own.includes(wanted) ? 50 : 0;
    if (candidate.directory === gameRoot) score += 40;
    if (SIDE_PROGRAM.test(executableName)) score -= 120;

    const current = groups.get(key);
    if (current && current.score >= score) continue;
    groups.set(key, { game: pcGame(candidate, title.replace(/_/g, ' '), gameRoot, windows), score });
  }
  return [...groups.values()].map((group) => group.game);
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
