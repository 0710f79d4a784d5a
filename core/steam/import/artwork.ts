/** Grid images for imported games, gathered from the media cache or downloaded. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MEDIA_IMAGE_NAME } from '../../../common/media-address';
import { HttpError, isAllowedAddress, type HttpClient } from '../../net';
import { artworkHosts, cacheFileOf, createMediaClient, imageExtension, MAX_IMAGE_BYTES } from '../../media';
import { type ImportedShortcut } from '../shortcuts';
import { UNSUPPORTED_SOURCE, ARTWORK_UNAVAILABLE, ARTWORK_TOO_LARGE, ARTWORK_FORMAT } from './messages';
import { type ImportOptions } from './plan';
import { samePath, type PathRules } from '../../platform';

const ARTWORK_TIMEOUT_MS = 12_000;
const ARTWORK_HOSTS: ReadonlySet<string> = new Set(artworkHosts);
let sharedClient: HttpClient | undefined;
const defaultClient = () => (sharedClient ??= createMediaClient());


/** Downloads one image from an allowed host, exactly as sent, within the time and size limits. */
export async function imageData(address: string, http: HttpClient): Promise<{ bytes: Buffer; extension: 'png' | 'jpg' }> {
  if (!isAllowedAddress(address, ARTWORK_HOSTS)) throw new Error(UNSUPPORTED_SOURCE);
  let body: Buffer | null;
  try {
    body = (await http(address, { timeoutMs: ARTWORK_TIMEOUT_MS, maxBytes: MAX_IMAGE_BYTES })).body;
  } catch (error) {
    if (error instanceof HttpError && error.code === 'too-large') throw new Error(ARTWORK_TOO_LARGE, { cause: error });
    throw new Error(ARTWORK_UNAVAILABLE, { cause: error });
  }
  if (!body) throw new Error(ARTWORK_UNAVAILABLE);
  const extension = imageExtension(body);
  if (!extension) throw new Error(ARTWORK_FORMAT);
  return { bytes: body, extension };
}

/** The game's image file when it is one of the media cache's own, named by its digest; else null. */
export function cachedFile(file: unknown, cache: string | undefined, rules: PathRules): string | null {
  if (!cache || typeof file !== 'string' || !file || file.includes('\0')) return null;
  return MEDIA_IMAGE_NAME.test(rules.path.basename(file)) && samePath(rules, rules.path.dirname(file), cache) ? file : null;
}

async function hasGridImage(grid: string, stem: string): Promise<boolean> {
  for (const extension of ['png', 'jpg']) {
    try {
      await fs.lstat(path.join(grid, `${stem}.${extension}`));
      return true;
    } catch {
      // Not there in this form.
    }
  }
  return false;
}

export interface QueuedWrite {
  target: string;
  bytes: Uint8Array;
  kind: 'shortcuts' | 'image';
  /** The shortcut file's bytes before, or null when there was none. */
  previous?: Buffer | null;
  temporary?: string;
}

/** The four pictures Steam shows for a shortcut, by the suffix of their name in the grid folder. */
export type GridKind = 'cover' | 'hero' | 'capsule' | 'logo';
export const GRID_KINDS: readonly GridKind[] = ['cover', 'hero', 'capsule', 'logo'];
const SUFFIX: Readonly<Record<GridKind, string>> = { cover: 'p', hero: '_hero', capsule: '', logo: '_logo' };

/** The game's own file for a picture, and the addresses it may be downloaded from. */
function pictureOf(item: ImportedShortcut, kind: GridKind, options: ImportOptions): { file: unknown; addresses: unknown[] } {
  if (kind === 'cover') return { file: item.artworkFile, addresses: [item.artwork, ...(Array.isArray(item.artworkFallbacks) ? item.artworkFallbacks : [])] };
  if (kind === 'hero') return { file: item.heroFile, addresses: [item.hero] };
  // The wide capsule and the logo are only ever taken from the cache.
  return { file: options.mediaCache ? cacheFileOf(item[kind], options.mediaCache) : undefined, addresses: [] };
}

export async function gatherImage(
  item: ImportedShortcut,
  kind: GridKind,
  grid: string,
  options: ImportOptions,
  queued: Set<string>,
): Promise<{ write?: QueuedWrite; warning?: string }> {
  const stem = `${item.appid}${SUFFIX[kind]}`;
  const picture = pictureOf(item, kind, options);
  const local = cachedFile(picture.file, options.mediaCache, options.platform);
  const addresses = picture.addresses.filter((address): address is string => typeof address === 'string' && address !== '');
  if (!local && !addresses.length) return {};
  // Images Steam or the user put there win; two games sharing an app id get one image.
  if (queued.has(stem) || (await hasGridImage(grid, stem))) return {};

  let image: { bytes: Buffer; extension: string } | null = null;
  if (local) {
    try {
      image = { bytes: await fs.readFile(local), extension: path.extname(local).slice(1) };
    } catch {
      image = null;
    }
  }
  for (const address of image ? [] : addresses) {
    try {
      image = await imageData(address, options.http ?? defaultClient());
      break;
    } catch {
      // The next address may do.
    }
  }
  if (!image) return { warning: `${item.title}: artwork unavailable` };
  queued.add(stem);
  return { write: { target: path.join(grid, `${stem}.${image.extension}`), bytes: image.bytes, kind: 'image' } };
}
