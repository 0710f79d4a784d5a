/** Telling ROM files from other files: by extension, by system folder names and, for ambiguous formats, by their headers. */
import { closeSync, readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import nodePath from 'node:path';
import { inferSystem, romExtensions } from '../catalog';
import { FILE_TIMEOUT_MS, fileTimedOut, openReadable, openReadableSync, withDeadline } from '../files';
import type { PathFlavour } from '../platform';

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
/** The sheets a sheet of each kind names without hiding them: a cue sheet none, a playlist no playlist (it hides its discs' cue sheets). */
const HIDES_NO_SHEET = new Set(['.cue', '.m3u']);
const HIDES_NO_PLAYLIST = new Set(['.m3u']);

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

/** Whether the extension is a cue sheet's or a playlist's, whose reading decides whether they are games. */
export function isSheet(extension: string): boolean {
  return extension === '.cue' || extension === '.m3u';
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
  return (await runAsync(file, examination(file, extension, candidate))).system;
}

/** `identifyRom` with blocking reads, for worker threads, where blocking costs no one else. */
export function identifyRomSync(file: string, hint?: string): string | null {
  const extension = lowerExtension(file);
  if (!isRomExtension(extension)) return null;
  const candidate = inferSystem(file, hint);
  if (!readsFile(extension)) return systemWithoutReading(extension, candidate);
  return runSync(file, examination(file, extension, candidate)).system;
}

export interface RomExamination {
  system: string | null;
  /** Sheets only, when asked for: the files they name, resolved and lower-cased. */
  references?: string[];
}

/**
 * Identifies a ROM whose extension needs reading, the system suggested by its name and folders known already,
 * with blocking reads. With a path flavour, cue sheets and playlists also give the files they reference;
 * a sheet whose reading fails then raises.
 */
export function examineRomSync(file: string, extension: string, candidate: string, references?: PathFlavour): RomExamination {
  return runSync(file, examination(file, extension, candidate, references));
}

/**
 * The files a cue sheet or m3u playlist points at and so hides, resolved against its folder and lower-cased.
 * A sheet hides no sheet of its own kind (itself included) and a cue sheet no playlist, so no sheet is ever
 * hidden by itself or by a sheet it hides. Unreadable sheets, and files over the sheet size limit, point at nothing.
 */
export async function sheetReferences(sheet: string, pathFlavour: PathFlavour = nodePath): Promise<string[]> {
  return runAsync(sheet, sheetReading(sheet, pathFlavour)).catch(() => []);
}

// The checks are written once as steps that ask for file reads, answered by a blocking or a waiting driver:
// scans read in worker threads, other callers on the main thread must not block it.
// Only regular files are opened; anything else fails the first request.
type FileRequest = { op: 'size' } | { op: 'read'; at: number; length: number };
type Reading<T> = Generator<FileRequest, T, number | Buffer>;

const SIZE: FileRequest = { op: 'size' };
const readAt = (at: number, length: number): FileRequest => ({ op: 'read', at, length });

function* examination(file: string, extension: string, candidate: string, references?: PathFlavour): Reading<RomExamination> {
  if (extension === '.m3u') {
    if (candidate === UNKNOWN) return { system: null };
    if (((yield SIZE) as number) > MAX_SHEET_BYTES) return { system: null };
    return references ? { system: candidate, references: yield* sheetReading(file, references) } : { system: candidate };
  }
  if (extension === '.cue') return yield* cueExamination(file, candidate, references);
  return { system: yield* headerExamination(extension, candidate) };
}

function* headerExamination(extension: string, candidate: string): Reading<string | null> {
  const head = (yield readAt(0, HEADER_BYTES)) as Buffer;
  const magic = head.toString('latin1', 0, 4);
  switch (extension) {
    case '.ciso':
      return yield* cisoExamination(head, magic);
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

function* cisoExamination(head: Buffer, magic: string): Reading<string | null> {
  if (magic !== 'CISO' || head.length < 9 || head[8] !== 1) return null;
  const disc = (yield readAt(CISO_DISC_MAGIC_OFFSET, 8)) as Buffer;
  if (disc.length < 8) return null;
  if (disc.readUInt32BE(4) === GAMECUBE_MAGIC) return 'GameCube';
  if (disc.readUInt32BE(0) === WII_MAGIC) return 'Wii';
  return null;
}

function* cueExamination(file: string, candidate: string, references?: PathFlavour): Reading<RomExamination> {
  const head = (yield readAt(0, CUE_HEADER_BYTES)) as Buffer;
  // A short read is the whole sheet; only a longer one needs its size checked against the limit.
  const size = head.length < CUE_HEADER_BYTES ? head.length : ((yield SIZE) as number);
  if (size > MAX_SHEET_BYTES) return { system: null };
  const text = head.toString('latin1').replace(/^\xEF\xBB\xBF/, '');
  if (!CUE_FILE_LINE.test(text) || !CUE_TRACK_LINE.test(text)) return { system: null };
  if (!references) return { system: candidate };
  const whole = head.length < CUE_HEADER_BYTES ? head : yield* wholeReading(size);
  return { system: candidate, references: whole ? referencesIn(whole, file, '.cue', references) : [] };
}

function* sheetReading(sheet: string, pathFlavour: PathFlavour): Reading<string[]> {
  const size = (yield SIZE) as number;
  const bytes = size > MAX_SHEET_BYTES ? null : yield* wholeReading(size);
  return bytes ? referencesIn(bytes, sheet, lowerExtension(sheet), pathFlavour) : [];
}

/** The whole file up to the sheet limit, or null when it has grown past the limit since its size was taken. */
function* wholeReading(size: number): Reading<Buffer | null> {
  // Never more than the size seen plus one byte, so a file that grows meanwhile cannot slip past the limit.
  const bytes = (yield readAt(0, Math.min(size, MAX_SHEET_BYTES) + 1)) as Buffer;
  return bytes.length > MAX_SHEET_BYTES ? null : bytes;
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
  const unhidden = extension === '.cue' ? HIDES_NO_SHEET : HIDES_NO_PLAYLIST;
  const references: string[] = [];
  for (const name of names) {
    const trimmed = name.trim();
    if (!trimmed) continue;
    const reference = pathFlavour.resolve(folder, trimmed).toLowerCase();
    if (!unhidden.has(lowerExtension(reference))) references.push(reference);
  }
  return references;
}

// Both drivers open the file on its first request, as a regular file only, hand a failed request back to the
// steps as an error, and always close the file again. The waiting driver gives up on a file that does not
// answer in time.

function runSync<T>(file: string, steps: Reading<T>): T {
  let opened: { fd: number; size: number } | undefined;
  try {
    let step = steps.next();
    while (!step.done) {
      const request = step.value;
      let answer: number | Buffer;
      try {
        opened ??= openReadableSync(file);
        if (request.op === 'size') answer = opened.size;
        else {
          const buffer = Buffer.allocUnsafe(request.length);
          // One read: a regular file gives less than asked only at its end.
          answer = buffer.subarray(0, readSync(opened.fd, buffer, 0, request.length, request.at));
        }
      } catch (error) {
        step = steps.throw(error);
        continue;
      }
      step = steps.next(answer);
    }
    return step.value;
  } finally {
    if (opened) closeSync(opened.fd);
  }
}

async function runAsync<T>(file: string, steps: Reading<T>): Promise<T> {
  let opened: { handle: FileHandle; size: number } | undefined;
  try {
    let step = steps.next();
    while (!step.done) {
      const request = step.value;
      let answer: number | Buffer;
      try {
        opened ??= await openReadable(file);
        if (request.op === 'size') answer = opened.size;
        else {
          const buffer = Buffer.allocUnsafe(request.length);
          const reading = opened.handle.read(buffer, 0, request.length, request.at);
          const { bytesRead } = await withDeadline(reading, FILE_TIMEOUT_MS, () => fileTimedOut(file, FILE_TIMEOUT_MS));
          answer = buffer.subarray(0, bytesRead);
        }
      } catch (error) {
        step = steps.throw(error);
        continue;
      }
      step = steps.next(answer);
    }
    return step.value;
  } finally {
    // Not awaited: a close waits for a read that never answered.
    if (opened) void opened.handle.close().catch(() => undefined);
  }
}
