/**
 * ZIP unpacking for downloads: the whole central directory is checked (names, links, sizes, counts)
 * before the first file is written, then each file is streamed into a new file of its own.
 */
import { createWriteStream, mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { BrimletError, cancelled } from '../../../common/errors';
import { safeArchivePath, UNSAFE_PATH, windowsNames } from './archive-path';
import { decodeEntryName } from './zip-names';
import { WindowedReader } from './zip-reader';

export const ZIP_LIMIT_BYTES = 1024 ** 3;
export const ZIP_LIMIT_FILES = 25_000;
// The directory is held in memory while it is checked; folders count here, not against the file limit.
const ZIP_LIMIT_ENTRIES = 4 * ZIP_LIMIT_FILES;

export const EXCEEDS_LIMITS = 'Archive exceeds installation limits.';
export const SYMLINKS_REFUSED = 'Archive symlinks are not supported.';
export const DAMAGED_ARCHIVE = 'The downloaded archive is damaged.';

const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;

export interface ZipProgress {
  stage: 'extract';
  files: number;
}

export interface ZipOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ZipProgress) => void;
  /** Entries under `<from>/` are unpacked under `<to>/`. */
  renameRoot?: { from: string; to: string };
  /** The one link entry, named as stored, that is left out instead of refused. */
  omitBuildLink?: string;
}

export interface ZipResult {
  files: number;
  bytes: number;
}

interface Planned {
  entry: yauzl.Entry;
  target: string;
  folder: boolean;
}

const refuse = (message: string) => new BrimletError('failed', message);

async function openZip(archive: string): Promise<{ zip: yauzl.ZipFile; reader: WindowedReader }> {
  const handle = await fs.open(archive, 'r');
  const { size } = await handle.stat();
  return new Promise((resolve, reject) => {
    const reader = new WindowedReader(handle, size);
    yauzl.fromRandomAccessReader(reader, size, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (error, zip) => {
      if (!error) return resolve({ zip, reader });
      void handle.close().catch(() => undefined);
      reject(refuse(DAMAGED_ARCHIVE));
    });
  });
}

function readDirectory(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  if (zip.entryCount > ZIP_LIMIT_ENTRIES) return Promise.reject(refuse(EXCEEDS_LIMITS));
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', () => reject(refuse(DAMAGED_ARCHIVE)));
    zip.readEntry();
  });
}

function plan(entries: readonly yauzl.Entry[], destination: string, options: ZipOptions): Planned[] {
  const claim = windowsNames();
  const planned: Planned[] = [];
  let bytes = 0;
  let files = 0;
  for (const entry of entries) {
    const stored = decodeEntryName(entry.fileNameRaw, entry.generalPurposeBitFlag);
    if (stored === undefined) throw refuse(UNSAFE_PATH);
    let name = stored;
    const rename = options.renameRoot;
    if (rename && name.replaceAll('\\', '/').startsWith(`${rename.from}/`)) name = `${rename.to}${name.slice(rename.from.length)}`;
    const target = safeArchivePath(destination, name);
    if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
      if (options.omitBuildLink !== undefined && stored === options.omitBuildLink) continue;
      throw refuse(SYMLINKS_REFUSED);
    }
    const folder = /[\\/]$/.test(name);
    claim(target, folder ? 'folder' : 'file');
    bytes += entry.uncompressedSize;
    if (!folder) files += 1;
    if (bytes > ZIP_LIMIT_BYTES || files > ZIP_LIMIT_FILES) throw refuse(EXCEEDS_LIMITS);
    if (!folder && (entry.isEncrypted() || !entry.canDecodeFileData())) throw refuse(DAMAGED_ARCHIVE);
    planned.push({ entry, target, folder });
  }
  return planned;
}

function readStream(zip: yauzl.ZipFile, entry: yauzl.Entry) {
  return new Promise<NodeJS.ReadableStream>((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(refuse(DAMAGED_ARCHIVE)) : resolve(stream)));
  });
}

// Entries up to this size are decoded whole and written in one call: on thousands of small files the
// asynchronous open, write and close of each costs more than the data (extract benchmark).
const WHOLE_FILE_BYTES = 1024 * 1024;
const STORED = 0;
const LOCAL_HEADER = 0x04034b50;

/**
 * Writes a small entry to `target` straight from the read-ahead window: its local header checked, its data
 * decoded here and held to its declared size and checksum, with one buffer made at most.
 */
async function writeSmallEntry(reader: WindowedReader, entry: yauzl.Entry, target: string): Promise<void> {
  const header = await reader.view(entry.relativeOffsetOfLocalHeader, 30);
  if (header.readUInt32LE(0) !== LOCAL_HEADER) throw refuse(DAMAGED_ARCHIVE);
  const start = entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const raw = await reader.view(start, entry.compressedSize).catch(() => {
    throw refuse(DAMAGED_ARCHIVE);
  });
  let data: Buffer;
  try {
    data = entry.compressionMethod === STORED ? raw : inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize + 1) });
  } catch (error) {
    throw refuse((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? EXCEEDS_LIMITS : DAMAGED_ARCHIVE);
  }
  if (data.length > entry.uncompressedSize) throw refuse(EXCEEDS_LIMITS);
  if (data.length < entry.uncompressedSize || (crc32(data) >>> 0) !== entry.crc32 >>> 0) throw refuse(DAMAGED_ARCHIVE);
  writeFileSync(target, data, { flag: 'wx' });
}

// yauzl reports a stream longer or shorter than its entry declares; both mean the directory lied.
function sizeLie(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /too many bytes|not enough bytes|invalid|unexpected/i.test(message);
}

/** Unpacks `archive` into `destination`; nothing outside it is written, and no file that exists is replaced. */
export async function extractZip(archive: string, destination: string, options: ZipOptions = {}): Promise<ZipResult> {
  const { signal } = options;
  if (signal?.aborted) throw cancelled('install');
  const { zip, reader } = await openZip(archive);
  try {
    const planned = plan(await readDirectory(zip), destination, options);
    const folders = new Set<string>();
    const ensureFolder = (folder: string) => {
      if (folders.has(folder)) return;
      mkdirSync(folder, { recursive: true });
      folders.add(folder);
    };
    ensureFolder(path.resolve(destination));
    let files = 0;
    let bytes = 0;
    for (const { entry, target, folder } of planned) {
      if (signal?.aborted) throw cancelled('install');
      if (folder) {
        ensureFolder(target);
        continue;
      }
      ensureFolder(path.dirname(target));
      try {
        if (entry.compressedSize <= WHOLE_FILE_BYTES && entry.uncompressedSize <= WHOLE_FILE_BYTES) {
          await writeSmallEntry(reader, entry, target);
        } else {
          await pipeline(await readStream(zip, entry), createWriteStream(target, { flags: 'wx' }), { signal });
        }
      } catch (error) {
        if (signal?.aborted) throw cancelled('install');
        if (error instanceof BrimletError || (error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
        if (sizeLie(error)) throw refuse(error instanceof Error && /too many/i.test(error.message) ? EXCEEDS_LIMITS : DAMAGED_ARCHIVE);
        throw error;
      }
      files += 1;
      bytes += entry.uncompressedSize;
      options.onProgress?.({ stage: 'extract', files });
    }
    return { files, bytes };
  } finally {
    zip.close();
  }
}
