/** The media cache, where every file is named by the SHA-256 of its bytes. */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { openReadable, writeFileAtomic } from '../files';
import { HttpError, isAllowedAddress, type HttpClient } from '../net';
import { MEDIA_ADDRESS_PREFIX, MEDIA_IMAGE_NAME, mediaAddress } from '../../common/media-address';
import { MAX_IMAGE_BYTES, SOURCE_TIMEOUT_MS, artworkHostSet } from './hosts';

export interface CachedFile {
  file: string;
  local: string;
}



export function imageExtension(bytes: Uint8Array): 'png' | 'jpg' | undefined {
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length >= 8 && png.every((value, index) => bytes[index] === value)) return 'png';
  if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) return 'jpg';
  return undefined;
}

/** The cache file a `brimlet-media://cache/…` address names, when its name has the wanted form; else undefined. */
export function cacheFileOf(address: unknown, cacheFolder: string, name: RegExp = MEDIA_IMAGE_NAME): string | undefined {
  if (typeof address !== 'string' || !address.startsWith(MEDIA_ADDRESS_PREFIX)) return undefined;
  const file = address.slice(MEDIA_ADDRESS_PREFIX.length);
  return name.test(file) ? path.join(cacheFolder, file) : undefined;
}

/** Stores image bytes under their hash; the type comes from the bytes alone. */
export async function cacheImage(bytes: Uint8Array, cacheFolder: string): Promise<CachedFile> {
  const extension = imageExtension(bytes);
  if (!extension) throw new Error('Invalid cover image.');
  const name = `${createHash('sha256').update(bytes).digest('hex')}.${extension}`;
  const file = path.join(cacheFolder, name);
  // Renamed into place, so a crash never leaves a short file under a content hash.
  await writeFileAtomic(file, bytes);
  return { file, local: mediaAddress(name) };
}

/** The file's bytes, or null when it holds more than `maxBytes`; the size is known before anything is read. */
export async function readFileWithin(file: string, maxBytes: number): Promise<Buffer | null> {
  // Opened without waiting and checked by its handle: a pipe named like an image must not hold the read up.
  const { handle, size } = await openReadable(file);
  try {
    if (size > maxBytes) return null;
    // The file may grow after the check; read one byte past the limit to notice.
    const buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled === buffer.length) break;
    }
    if (filled > maxBytes) return null;
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Downloads one image from an allowed host into the cache. */
export async function downloadCover(url: string, cacheFolder: string, http: HttpClient): Promise<CachedFile> {
  if (!isAllowedAddress(url, artworkHostSet)) throw new Error('Unsupported artwork host.');
  let body: Buffer | null;
  try {
    const response = await http(url, { timeoutMs: SOURCE_TIMEOUT_MS, maxBytes: MAX_IMAGE_BYTES });
    body = response.status >= 200 && response.status <= 299 ? response.body : null;
  } catch (error) {
    if (error instanceof HttpError && error.code === 'too-large') throw new Error('Cover too large.', { cause: error });
    throw error;
  }
  if (!body) throw new Error('Cover not available.');
  return cacheImage(body, cacheFolder);
}

/** The first of the addresses whose image downloads into the cache; each address is tried once, a failing one skipped. */
export async function downloadFirst(urls: Iterable<string>, cacheFolder: string, http: HttpClient, tried = new Set<string>()): Promise<{ url: string; file: CachedFile } | undefined> {
  for (const url of urls) {
    if (tried.has(url)) continue;
    tried.add(url);
    try {
      return { url, file: await downloadCover(url, cacheFolder, http) };
    } catch {
      // A candidate that fails is skipped; the next may work.
    }
  }
  return undefined;
}

/** Copies the game's own Steam grid image into the cache, when Steam has one. */
export async function steamGridImage(prefix: string | undefined, suffix: string, cacheFolder: string): Promise<CachedFile | undefined> {
  if (!prefix) return undefined;
  for (const extension of ['.png', '.jpg']) {
    try {
      const bytes = await readFileWithin(`${prefix}${suffix}${extension}`, MAX_IMAGE_BYTES);
      if (bytes) return await cacheImage(bytes, cacheFolder);
    } catch {
      // Missing or unusable: the other extension may still be there.
    }
  }
  return undefined;
}
