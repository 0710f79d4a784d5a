/** Telling ROM files from other files: by extension, by system folder names and, for ambiguous formats, by their headers. */
import { close, fstat, open, read, stat } from 'node:fs';
import nodePath from 'node:path';
import { inferSystem, romExtensions } from '../catalog/catalog';
import type { PathFlavour } from '../platform/platform';

const IGNORED_DIRECTORIES = new Set([
  'windows', '$recycle.bin', 'system volume information', 'node_modules', '.git', '.svn', '.hg', '.cache', 'cache',
  'caches', 'temp', 'tmp', 'winsxs', 'windowsapps', 'packages', '__pycache__', '.venv', 'venv', '.brimlet', '.codex',
  '.nuget', '.npm', '.pnpm-store', 'redist', '_redist', '_commonredist', '__installer', 'easyanticheat', '__macosx',
]);

/** Whether no scan and no drive search enters a directory of this name. */
export function ignoredScanDirectory(name: string): boolean {
  return IGNORED_DIRECTORIES.has(name.toLowerCase());
}

const UNKNOWN = 'Unknown system';
const HEADER_BYTES = 272;
const CUE_HEADER_BYTES = 32768;
// A CISO image keeps a 32 KiB block map; the disc header of the first block follows it, and its magic words sit 0x18 in.
const CISO_DISC_MAGIC_OFFSET = 0x8000 + 0x18;
const GAMECUBE_MAGIC = 0xc2339f3d;
const WII_MAGIC = 0x5d1c9ea3;
/** Cue sheets and playlists are a few lines; anything bigger is some other file with a borrowed extension. */
export const MAX_SHEET_BYTES = 1024 * 1024;

const DOT = 0x2e;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const HEADER_CHECKED = new Set(['.md', '.gen', '.cso', '.ciso', '.pbp', '.bin', '.chd', '.cue']);
const CUE_FILE_LINE = /^[ \t]*FILE[ \t]+\S.*[ \t]BINARY[ \t]*$/im;
const CUE_TRACK_LINE = /^[ \t]*TRACK[ \t]+\d+[ \t]+MODE[12]\//im;
const CUE_REFERENCE = /FILE[ \t]+(?:"([^"\r\n]*)"|([^\s"]+))/gi;

/** The lower-cased extension with its dot, taken after the last separator of either kind; '' when there is none. */
export function lowerExtension(file: string): string {
  // From the end by hand: a scan asks this of every file, and lastIndexOf is a slow call for strings this short.
  for (let index = file.length - 1; index > 0; index -= 1) {
    const code = file.charCodeAt(index);
    if (code === DOT) {
      const before = file.charCodeAt(index - 1);
      return before === SLASH || before === BACKSLASH ? '' : file.slice(index).toLowerCase();
    }
    if (code === SLASH || code === BACKSLASH) return '';
  }
  return '';
}

/** Whether the extension (lower case, with its dot) is one that ROM files use. */
export function isRomExtension(extension: string): boolean {
  return romExtensions.has(extension);
}

/** Whether telling a ROM of this extension needs the file itself, not just its name and folders. */
export function readsFile(extension: string): boolean {
  return HEADER_CHECKED.has(extension) || extension === '.m3u';
}

/** The system of a ROM whose extension needs no reading, given the system its name and folders suggest. */
export function systemWithoutReading(extension: string, candidate: string): string | null {
  return extension === '.iso' && candidate === UNKNOWN ? null : candidate;
}

/**
 * The system of a ROM file, or null when the file is not a ROM.
 * Raises when the file cannot be read; callers take that to mean "not a ROM".
 */
export async function identifyRom(file: string, hint?: string): Promise<string | null> {
  const extension = lowerExtension(file);
  if (!isRomExtension(extension)) return null;
  const candidate = inferSystem(file, hint);
  if (!readsFile(extension)) return systemWithoutReading(extension, candidate);
  return (await examineRom(file, extension, candidate)).system;
}

export interface RomExamination {
  system: string | null;
  /** Sheets only, when asked for: the files they name, resolved and lower-cased. */
  references?: string[];
}

/**
 * Identifies a ROM whose extension needs reading, the system suggested by its name and folders known already.
 * With a path flavour, cue sheets and playlists also give the files they reference, read in the same pass.
 */
export async function examineRom(file: string, extension: string, candidate: string, references?: PathFlavour): Promise<RomExamination> {
  if (extension === '.m3u') {
    if (candidate === UNKNOWN) return { system: null };
    if ((await statFile(file)).size > MAX_SHEET_BYTES) return { system: null };
    return references ? { system: candidate, references: await sheetReferences(file, references) } : { system: candidate };
  }
  const fd = await openFile(file);
  try {
    if (extension === '.cue') return await examineCue(fd, file, candidate, references);
    return { system: await identifyByHeader(fd, extension, candidate) };
  } finally {
    release(fd);
  }
}

async function identifyByHeader(fd: number, extension: string, candidate: string): Promise<string | null> {
  const head = await readAt(fd, 0, HEADER_BYTES);
  const magic = head.toString('latin1', 0, 4);
  switch (extension) {
    case '.ciso':
      return identifyCiso(fd, head, magic);
    case '.cso':
      return magic === 'CISO' || magic === 'ZISO' ? 'PSP' : null;
    case '.pbp':
      return magic === '\0PBP' ? candidate : null;
    case '.chd':
      return head.toString('latin1', 0, 8) === 'MComprHD' ? candidate : null;
  }
  if (head.toString('latin1', 256, 260) === 'SEGA') return 'Mega Drive';
  return extension === '.bin' && candidate !== UNKNOWN ? candidate : null;
}

async function identifyCiso(fd: number, head: Buffer, magic: string): Promise<string | null> {
  if (magic !== 'CISO' || head.length < 9 || head[8] !== 1) return null;
  const disc = await readAt(fd, CISO_DISC_MAGIC_OFFSET, 8);
  if (disc.length < 8) return null;
  if (disc.readUInt32BE(4) === GAMECUBE_MAGIC) return 'GameCube';
  if (disc.readUInt32BE(0) === WII_MAGIC) return 'Wii';
  return null;
}

async function examineCue(fd: number, file: string, candidate: string, references?: PathFlavour): Promise<RomExamination> {
  const head = await readAt(fd, 0, CUE_HEADER_BYTES);
  // A short read is the whole sheet; only a longer one needs its size checked against the limit.
  const size = head.length < CUE_HEADER_BYTES ? head.length : (await statFd(fd)).size;
  if (size > MAX_SHEET_BYTES) return { system: null };
  const text = head.toString('latin1').replace(/^\xEF\xBB\xBF/, '');
  if (!CUE_FILE_LINE.test(text) || !CUE_TRACK_LINE.test(text)) return { system: null };
  if (!references) return { system: candidate };
  const whole = head.length < CUE_HEADER_BYTES ? head : await readWhole(fd, size);
  return { system: candidate, references: whole ? referencesIn(whole, file, '.cue', references) : [] };
}

/**
 * The files a cue sheet or m3u playlist points at, resolved against its folder and lower-cased.
 * Unreadable sheets, and files over the sheet size limit, point at nothing.
 */
export async function sheetReferences(sheet: string, pathFlavour: PathFlavour = nodePath): Promise<string[]> {
  let fd: number | undefined;
  try {
    fd = await openFile(sheet);
    const size = (await statFd(fd)).size;
    const bytes = size > MAX_SHEET_BYTES ? null : await readWhole(fd, size);
    return bytes ? referencesIn(bytes, sheet, lowerExtension(sheet), pathFlavour) : [];
  } catch {
    return [];
  } finally {
    if (fd !== undefined) release(fd);
  }
}

function referencesIn(bytes: Buffer, sheet: string, extension: string, pathFlavour: PathFlavour): string[] {
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  const names: string[] = [];
  if (extension === '.cue') {
    for (const match of text.matchAll(CUE_REFERENCE)) names.push(match[1] ?? match[2]);
  } else {
    for (const line of text.split(/\r?\n|\r/)) {
      const trimmed = line.trim();
      if (trimmed && !trimmed.startsWith('#')) names.push(trimmed);
    }
  }
  const folder = pathFlavour.dirname(sheet);
  const references: string[] = [];
  for (const name of names) {
    const trimmed = name.trim();
    if (trimmed) references.push(pathFlavour.resolve(folder, trimmed).toLowerCase());
  }
  return references;
}

/** The whole file up to the sheet limit, or null when it has grown past the limit since its size was taken. */
async function readWhole(fd: number, size: number): Promise<Buffer | null> {
  // Never more than the size seen plus one byte, so a file that grows meanwhile cannot slip past the limit.
  const bytes = await readAt(fd, 0, Math.min(size, MAX_SHEET_BYTES) + 1);
  return bytes.length > MAX_SHEET_BYTES ? null : bytes;
}

interface QueuedRequest {
  start: () => void;
  /** Told when the request cannot even be made. */
  fail: (error: unknown) => void;
}

const queued: QueuedRequest[] = [];
const ignore = () => undefined;

/**
 * Makes a file system request at the end of this turn of the event loop, with the others asked for meanwhile:
 * handed to the pool's threads together, they cost far fewer thread wake-ups than one at a time as answers come in.
 */
function soon(start: () => void, fail: (error: unknown) => void): void {
  if (queued.push({ start, fail }) === 1) setImmediate(startQueued);
}

function startQueued(): void {
  for (const request of queued.splice(0)) {
    try {
      request.start();
    } catch (error) {
      request.fail(error);
    }
  }
}

/** Closes a read-only descriptor without waiting: nothing waits on its release, and a scan opens thousands. */
function release(fd: number): void {
  soon(() => close(fd, ignore), ignore);
}

// Plain descriptors rather than FileHandle objects: a scan opens thousands of files, and each handle costs a
// round trip more and an object to collect.
function openFile(file: string): Promise<number> {
  return new Promise((resolve, reject) => open(file, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
}

function statFd(fd: number): Promise<{ size: number }> {
  return new Promise((resolve, reject) => fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))));
}

function statFile(file: string): Promise<{ size: number }> {
  return new Promise((resolve, reject) => stat(file, (error, stats) => (error ? reject(error) : resolve(stats))));
}

// One read: a regular file gives less than asked only at its end.
function readAt(fd: number, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  return new Promise((resolve, reject) =>
    soon(() => read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(buffer.subarray(0, bytesRead)))), reject));
}
