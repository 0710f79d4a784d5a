/** Telling ROM files from other files: by extension, by system folder names and, for ambiguous formats, by their headers. */
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import nodePath from 'node:path';
import { inferSystem, romExtensions } from './catalog';
import type { PathFlavour } from './platform';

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

const HEADER_CHECKED = new Set(['.md', '.gen', '.cso', '.ciso', '.pbp', '.bin', '.chd', '.cue']);
const CUE_FILE_LINE = /^[ \t]*FILE[ \t]+\S.*[ \t]BINARY[ \t]*\r?$/im;
const CUE_TRACK_LINE = /^[ \t]*TRACK[ \t]+\d+[ \t]+MODE[12]\//im;

/** The lower-cased extension with its dot, taken after the last separator of either kind; '' when there is none. */
export function lowerExtension(file: string): string {
  const slash = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  const dot = file.lastIndexOf('.');
  return dot > slash + 1 ? file.slice(dot).toLowerCase() : '';
}

/** Whether the extension (lower case, with its dot) is one that ROM files use. */
export function isRomExtension(extension: string): boolean {
  return romExtensions.has(extension);
}

/**
 * The system of a ROM file, or null when the file is not a ROM.
 * Raises when the file cannot be read; callers take that to mean "not a ROM".
 */
export async function identifyRom(file: string, hint?: string): Promise<string | null> {
  const extension = lowerExtension(file);
  if (!isRomExtension(extension)) return null;
  const candidate = inferSystem(file, hint);
  if (extension === '.iso') return candidate === UNKNOWN ? null : candidate;
  if (extension === '.m3u') {
    if (candidate === UNKNOWN) return null;
    return (await stat(file)).size > MAX_SHEET_BYTES ? null : candidate;
  }
  if (!HEADER_CHECKED.has(extension)) return candidate;

  const handle = await open(file, 'r');
  try {
    if (extension === '.cue') return await identifyCue(handle, candidate);
    const head = await readAt(handle, 0, HEADER_BYTES);
    const magic = head.toString('latin1', 0, 4);
    switch (extension) {
      case '.ciso':
        return await identifyCiso(handle, head, magic);
      case '.cso':
        return magic === 'CISO' || magic === 'ZISO' ? 'PSP' : null;
      case '.pbp':
        return magic === '\0PBP' ? candidate : null;
      case '.chd':
        return head.toString('latin1', 0, 8) === 'MComprHD' ? candidate : null;
    }
    if (head.toString('latin1', 256, 260) === 'SEGA') return 'Mega Drive';
    return extension === '.bin' && candidate !== UNKNOWN ? candidate : null;
  } finally {
    await handle.close();
  }
}

async function identifyCiso(handle: FileHandle, head: Buffer, magic: string): Promise<string | null> {
  if (magic !== 'CISO' || head.length < 9 || head[8] !== 1) return null;
  const disc = await readAt(handle, CISO_DISC_MAGIC_OFFSET, 8);
  if (disc.length < 8) return null;
  if (disc.readUInt32BE(4) === GAMECUBE_MAGIC) return 'GameCube';
  if (disc.readUInt32BE(0) === WII_MAGIC) return 'Wii';
  return null;
}

async function identifyCue(handle: FileHandle, candidate: string): Promise<string | null> {
  if ((await handle.stat()).size > MAX_SHEET_BYTES) return null;
  const text = (await readAt(handle, 0, CUE_HEADER_BYTES)).toString('latin1').replace(/^\xEF\xBB\xBF/, '');
  return CUE_FILE_LINE.test(text) && CUE_TRACK_LINE.test(text) ? candidate : null;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled < length ? buffer.subarray(0, filled) : buffer;
}

const CUE_REFERENCE = /FILE[ \t]+(?:"([^"\r\n]*)"|([^\s"]+))/gi;

/**
 * The files a cue sheet or m3u playlist points at, resolved against its folder and lower-cased.
 * Unreadable sheets, and files over the sheet size limit, point at nothing.
 */
export async function sheetReferences(sheet: string, pathFlavour: PathFlavour = nodePath): Promise<string[]> {
  const text = await readSheet(sheet);
  if (text === null) return [];
  const names: string[] = [];
  if (lowerExtension(sheet) === '.cue') {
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

async function readSheet(file: string): Promise<string | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const size = (await handle.stat()).size;
    if (size > MAX_SHEET_BYTES) return null;
    // Never more than the size seen plus one byte, so a file that grows meanwhile cannot slip past the limit.
    const bytes = await readAt(handle, 0, Math.min(size, MAX_SHEET_BYTES) + 1);
    if (bytes.length > MAX_SHEET_BYTES) return null;
    return bytes.toString('utf8').replace(/^\uFEFF/, '');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
