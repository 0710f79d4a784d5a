/** What the main thread and the walk workers tell each other: folders to visit, and what each visit found. */

/** A folder scan's visit: its ROMs, programs and subfolders as events at their entry positions. */
export interface ScanSettings {
  kind: 'scan';
  windows: boolean;
  /** Path rules for the files cue sheets and playlists name. */
  flavour: 'posix' | 'win32';
  type: string;
  hint: string;
  shallow: boolean;
  /** Folder keys (see `folderKey`) that are not entered. */
  ignored: string[];
  /** Entries of one folder past this many are never counted, so never looked at. */
  maxEntries: number;
  /** Systems whose .zip and .7z files are ROMs besides Arcade's. */
  archiveSystems: string[];
  /** False for the floor of the scan benchmark: the same listings and reads, no records. */
  build: boolean;
}

/** A drive search's visit: whether the folder holds games, and the emulators in it. */
export interface DriveSettings {
  kind: 'drive';
  sep: string;
  /** Lower-cased executable names of the emulators to note. */
  executables: string[];
}

export type WalkSettings = ScanSettings | DriveSettings;

/** The error of a root that could not be checked, as plain fields (thrown errors lose theirs on the way). */
export interface ErrorFields {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export interface Unreadable {
  unreadable: true;
  children: string[];
}

/** A root that is no folder (`error` null) or could not be checked. */
export interface NoRoot {
  noRoot: ErrorFields | null;
  children: string[];
}

export const DIRECTORY = 0;
export const ROM = 1;
export const PROGRAM = 2;
export const INSTALLATION_FILE = 3;
/** A cue sheet or playlist that could not be read. */
export const UNREADABLE_SHEET = 4;
/** An entry skipped because its listed name is not its real one (see `isStorableName`). */
export const UNSTORABLE_NAME = 5;

/** Joins texts sent as one; no file name holds it. */
export const NAME_SEPARATOR = '\0';

/** What follows a ROM's title in its event, as flags of its head. */
export const WITH_ARTWORK = 1;
/** The artwork's address up to its file name differs from the ROM before it in the folder, and comes first. */
export const NEW_ARTWORK_FOLDER = 2;
export const WITH_NOTE = 4;
export const WITH_REFERENCES = 8;

/** An event's first number: its entry index, the flags and the code, one value to send where there were two. */
export function eventHead(index: number, code: number, flags = 0): number {
  return index * 256 + flags * 8 + code;
}

export function eventIndex(head: number): number {
  return Math.floor(head / 256);
}

export function eventCode(head: number): number {
  return head % 8;
}

export function eventFlags(head: number): number {
  return Math.floor(head / 8) % 32;
}

export interface ScanVisit {
  /** Names of the subfolders entered, in listing order; the DIRECTORY events take them in turn. */
  children: string[];
  /** Entries counted (at most `maxEntries`). */
  count: number;
  /**
   * Flat events in entry order, each starting with its head (see `eventHead`):
   * DIRECTORY; ROM, name, system, id, title, then as its flags say: the artwork's folder address, the artwork's
   * file name, the disc note, the reference count and the references;
   * PROGRAM, name; INSTALLATION_FILE, name; UNREADABLE_SHEET, name; UNSTORABLE_NAME, name. A ROM's system is its
   * position in the catalog's `systems`, or its name where that list has none; its title is the length of the
   * start of its name that it is, or the text where it is not one. The artwork's folder address is that of the
   * ROM before it in the folder unless the flags say otherwise (see `romArtworkParts`).
   */
  events: (string | number)[];
  /** Per entry, why the scan passed over it, as the character of that code: 0 for none, else the index in SKIP_REASONS plus one. */
  skips: string;
  /**
   * Entry index and name of the first few entries passed over for each reason, all joined by NAME_SEPARATOR: one
   * text per folder, as the scan reads them only until it has its few examples.
   */
  skipNames: string;
}

export interface DriveVisit {
  /** Subfolders whose names no walk ignores, in listing order. */
  children: string[];
  holdsRoms: boolean;
  holdsGame: boolean;
  /** Files named like an emulator's executable, in listing order. */
  executables: string[];
  /** Files and subfolders left out because their listed names are not their real ones. */
  skipped: number;
}

export type FolderVisit = ScanVisit | DriveVisit | Unreadable | NoRoot;

export type ToWorker =
  /** `root`: the one folder is the walk's root, checked first for being a folder. */
  | { batch: number; walk: number; settings?: WalkSettings; folders: string[]; root?: true }
  | { forget: number };

/** A batch's visits in order, in one or more parts; `done` on its last. */
export type FromWorker = { batch: number; visits: FolderVisit[]; done: boolean } | { batch: number; failure: string };
