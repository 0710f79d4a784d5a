/**
 * Covers and backgrounds for library games: the sources that offer them, their download into the
 * media cache, and the cache itself, where every file is named by the SHA-256 of its bytes.
 */
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { BACKGROUND_TYPE, COVER_TYPE, defaultMediaTypes, selectedAssetTypes } from '../ui/media-types';
import { writeFileAtomic } from './atomic-file';
import { cleanTitle } from './catalog';
import type { AllCredentials } from './credentials';
import { messageOf } from './errors';
import { createHttpClient, HttpError, isAllowedAddress, type HttpClient, type HttpRequest, type Transport } from './http';
import { isRecord, type Game } from './records';
import { normalizedTitle } from './title-match';
import { isFile } from './file-checks';

export {
  defaultMediaTypes,
  extraMediaTypes,
  mediaTypeNames,
  mediaTypes,
  selectedAssetTypes,
} from '../ui/media-types';
export { normalizedTitle } from './title-match';

/**
 * One row of the source list. `id` is the key `sourceEnabled` looks up in the preferences, and
 * `mode` separates the sources with a lookup step from those listed for reference.
 */
export interface MediaSource {
  id: string;
  name: string;
  mode: 'automatic' | 'reference';
  auth: string;
  api: string;
  description: string;
}

/**
 * One cover address with the background that belongs to it. `source` is more than a label for
 * display: `candidateBackgrounds` compares it with 'Libretro thumbnails' to derive a screenshot
 * address, so changing that text in one place breaks the other.
 */
export interface CoverCandidate {
  url: string;
  source: string;
  hero?: string;
}

/**
 * What all sources gave for one game, in the order they should be tried. A failed source appears
 * in `warnings` and does not reject the search.
 */
export interface Candidates {
  sources: CoverCandidate[];
  banners: string[];
  warnings: string[];
}

/** How media search listens in on the sources and steers them. */
export interface SearchHooks {
  /**
   * Called for each row a source returned, before a match is picked, so a listener also sees the
   * rows that did not match.
   */
  consider?(name: string, provider: string, id: string): void;
  /**
   * Binds only the provider it names; the others still match by title. For Libretro the id is the
   * cleaned file name, for the other providers the id in the row.
   */
  choice?: { provider: string; id: string } | null;
  onMatch?(): void;
}

/**
 * `file` is the path on disk and `local` the same file name under the media scheme.
 */
export interface CachedFile {
  file: string;
  local: string;
}

/**
 * A missing credential is not an error: the source that needs it is skipped.
 */
export type SourceCredentials = Partial<AllCredentials>;

/** The cloud step of a fetch: fetches the selected types for one game and resolves with its per-asset problems. */
export type CloudMediaStep = (game: Game, types: ReadonlySet<number>, token: string) => Promise<string[]>;

/**
 * Settings and media types are typed `unknown` because they are checked where they are used:
 * settings that are not a record leave the sources enabled, and types that are not an array give
 * way to the defaults.
 */
export interface FetchMediaOptions {
  settings?: unknown;
  mediaTypes?: unknown;
  credentials?: SourceCredentials;
  fetchImpl: HttpClient;
  /** Game id → the path prefix of that game's images in Steam's grid folder. */
  steamGrids?: Readonly<Record<string, string>>;
  /** Without it the cloud service counts as signed out. */
  cloud?: CloudMediaStep;
  /**
   * Defaults to the map shared by the whole process; passing another one keeps a run apart from
   * it.
   */
  listings?: Map<string, string[]>;
}

/**
 * `found` and `missing` count covers alone. A background that was fetched or could not be found
 * changes neither number.
 */
export interface FetchMediaResult {
  found: number;
  missing: number;
  warnings: string[];
}

/**
 * 20,971,520 bytes, applied both to downloads and to files read from Steam's grid folder.
 */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const SOURCE_TIMEOUT_MS = 12_000;
// The largest thumbnail listings run to a few megabytes of JSON.
const SOURCE_MAX_BYTES = 64 * 1024 * 1024;
const SCHEME_PREFIX = 'brimlet-media://cache/';

/**
 * The first host is used to build new addresses; the whole list is accepted when an address is
 * recognised as Steam's, so the order matters.
 */
const STEAM_ASSET_HOSTS = ['shared.steamstatic.com', 'cdn.cloudflare.steamstatic.com', 'cdn.akamai.steamstatic.com'];
const GITHUB_RAW_HOST = 'raw.githubusercontent.com';

/**
 * The hosts an image may be downloaded from. The API hosts are kept out of this list and added in
 * `mediaHosts`, because `downloadCover` checks against this one.
 */
export const artworkHosts: readonly string[] = Object.freeze([
  ...STEAM_ASSET_HOSTS,
  GITHUB_RAW_HOST,
  'cdn2.steamgriddb.com',
  'cdn.steamgriddb.com',
  'images.igdb.com',
]);
const artworkHostSet: ReadonlySet<string> = new Set(artworkHosts);

const GITHUB_API = 'https://api.github.com';
const STEAM_STORE = 'https://store.steampowered.com';
const STEAMGRIDDB = 'https://www.steamgriddb.com';
const IGDB_API = 'https://api.igdb.com';
const IGDB_IMAGES = 'https://images.igdb.com';
const STEAM_ASSETS = `https://${STEAM_ASSET_HOSTS[0]}`;
const LIBRETRO_RAW = `https://${GITHUB_RAW_HOST}/libretro-thumbnails/`;

/** Every host the media sources are reached on, images included. */
export const mediaHosts: readonly string[] = Object.freeze([
  ...artworkHosts,
  ...[GITHUB_API, STEAM_STORE, STEAMGRIDDB, IGDB_API].map((address) => new URL(address).hostname),
]);

/** The client the media work uses in the product; tests give it a transport that reaches local servers. */
export function createMediaClient(transport?: Transport, extraHosts: readonly string[] = []): HttpClient {
  // `extraHosts` widens what this client may reach, but `downloadCover` still tests each address
  // against the artwork hosts first.
  return createHttpClient({ allowedHosts: [...mediaHosts, ...extraHosts], transport });
}

function source(id: string, name: string, mode: MediaSource['mode'], auth: string, api: string, description: string): MediaSource {
  return Object.freeze({ id, name, mode, auth, api, description });
}

export const mediaSources: readonly MediaSource[] = Object.freeze([
  source('vemo', 'Vemo Cloud', 'automatic', 'Vemolabs account', 'https://vemolabs.com/brimlet/',
    'Free game metadata. Your Drova Cloud subscription also includes available artwork and videos.'),
  source('steam', 'Steam artwork', 'automatic', 'No key needed', `${STEAM_STORE}/api/storesearch/`,
    'Library capsules, headers, hero backgrounds and logos. Brimlet caches covers and banners, including matching artwork already in your Steam library.'),
  source('libretro', 'Libretro thumbnails', 'automatic', 'No key needed', 'https://github.com/libretro-thumbnails/libretro-thumbnails',
    'Box art, gameplay screenshots and title screens matched by console. Brimlet uses box art for covers and screenshots for banners.'),
  source('steamgriddb', 'SteamGridDB', 'automatic', 'API key', `${STEAMGRIDDB}/api/v2`,
    'Community grids, heroes, logos and icons. Brimlet downloads covers and static hero banners.'),
  source('igdb', 'IGDB', 'automatic', 'Twitch Client ID + access token', 'https://api-docs.igdb.com/',
    'Offers covers, promotional artwork and screenshots. Brimlet matches by game title and platform, using artwork or screenshots for banners.'),
  source('thegamesdb', 'TheGamesDB', 'reference', 'API key', 'https://api.thegamesdb.net/',
    'Box art, fan art, banners, screenshots, clear logos and title screens. API reference only.'),
  source('screenscraper', 'ScreenScraper', 'reference', 'Developer credentials + user account', 'https://www.screenscraper.fr/webapi2.php',
    'Game boxes, wheel logos, screenshots and video previews. API reference only.'),
]);

/** libretro's thumbnail repository of each system that the covers are looked up for. */
export const repositories: Readonly<Record<string, string>> = Object.freeze({
  'TurboGrafx-16': 'NEC_-_PC_Engine_-_TurboGrafx_16',
  NES: 'Nintendo_-_Nintendo_Entertainment_System',
  SNES: 'Nintendo_-_Super_Nintendo_Entertainment_System',
  'Nintendo 64': 'Nintendo_-_Nintendo_64',
  'Game Boy': 'Nintendo_-_Game_Boy',
  'Game Boy Advance': 'Nintendo_-_Game_Boy_Advance',
  'Nintendo DS': 'Nintendo_-_Nintendo_DS',
  'Mega Drive': 'Sega_-_Mega_Drive_-_Genesis',
  PlayStation: 'Sony_-_PlayStation',
  'PlayStation 2': 'Sony_-_PlayStation_2',
  PSP: 'Sony_-_PlayStation_Portable',
  GameCube: 'Nintendo_-_GameCube',
  Wii: 'Nintendo_-_Wii',
});

/** IGDB's platform id of each system. */
export const platforms: Readonly<Record<string, number>> = Object.freeze({
  'TurboGrafx-16': 86,
  PC: 6,
  NES: 18,
  SNES: 19,
  'Nintendo 64': 4,
  'Game Boy': 33,
  'Game Boy Advance': 24,
  'Nintendo DS': 20,
  'Mega Drive': 29,
  PlayStation: 7,
  'PlayStation 2': 8,
  'PlayStation 3': 9,
  PSP: 38,
  GameCube: 21,
  Wii: 5,
  'Wii U': 41,
});

// Listings are large and change rarely, so each repository is listed once per run of the program.
const processListings = new Map<string, string[]>();

/**
 * `Object.hasOwn` keeps inherited members out: a system called "constructor" gives undefined here,
 * where plain indexing would return a function.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
/**
 * Turns an answer of an unexpected shape into an empty list and drops entries that are not
 * records, so the source functions can loop without checking first.
 */
const rowsOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Numbers become text because ids may arrive as numbers, while `matchRow` compares them as
 * strings: 620 and "620" must count as the same id. Other types give an empty string, which
 * callers treat as absent.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A source counts as enabled unless its preference is exactly false. */
export function sourceEnabled(settings: unknown, id: string): boolean {
  // Settings that are missing or malformed, and values such as undefined, 0 or the text "false",
  // leave the source on.
  return !isRecord(settings) || settings[id] !== false;
}

/** SteamGridDB's web search for the game's title, offered when no cover was found. */
export function coverSearchUrl(game: Pick<Game, 'title'>): string {
  return `${STEAMGRIDDB}/search/grids?term=${encodeURIComponent(textOf(game.title))}`;
}

/**
 * Needs all eight bytes of the PNG signature, but just the two opening bytes of a JPEG. The length
 * checks make empty or very short input come out as undefined.
 */
export function imageExtension(bytes: Uint8Array): 'png' | 'jpg' | undefined {
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length >= 8 && png.every((value, index) => bytes[index] === value)) return 'png';
  if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) return 'jpg';
  return undefined;
}

/** Stores image bytes under their hash; the type comes from the bytes alone. */
export async function cacheImage(bytes: Uint8Array, cacheFolder: string): Promise<CachedFile> {
  const extension = imageExtension(bytes);
  if (!extension) throw new Error('Invalid cover image.');
  // Equal bytes give an equal name, so an image shared by several games takes one file, and
  // writing it again replaces it with the same content.
  const name = `${createHash('sha256').update(bytes).digest('hex')}.${extension}`;
  const file = path.join(cacheFolder, name);
  // Renamed into place, so a crash never leaves a short file under a content hash.
  await writeFileAtomic(file, bytes);
  return { file, local: SCHEME_PREFIX + name };
}

/** The file's bytes, or null when it holds more than `maxBytes`; the size is known before anything is read. */
export async function readFileWithin(file: string, maxBytes: number): Promise<Buffer | null> {
  // Size check and reading go through one handle, so both concern the same file even if the path
  // is replaced in between.
  const handle = await open(file, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('Not a file.');
    // Too large is an answer, not a failure: callers get null here, but an exception for a path
    // that cannot be opened or is no regular file.
    if (info.size > maxBytes) return null;
    // The file may grow after the check; read one byte past the limit to notice.
    const buffer = Buffer.alloc(Math.min(info.size, maxBytes) + 1);
    let filled = 0;
    // A single read may return fewer bytes than asked for, so reading goes on until the end of the
    // file or a full buffer.
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled === buffer.length) break;
    }
    // With a limit of 10 and a file of 10 bytes the buffer holds 11. An unchanged file fills 10
    // and is returned; one that grew meanwhile fills 11 and is refused.
    if (filled > maxBytes) return null;
    // Cuts off the unused spare byte; without this the result would end in a zero that is not in
    // the file, and its hash would differ.
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Downloads one image from an allowed host into the cache. */
export async function downloadCover(url: string, cacheFolder: string, http: HttpClient): Promise<CachedFile> {
  // Checked before the request, since addresses also come from the game record and from the
  // sources' answers.
  if (!isAllowedAddress(url, artworkHostSet)) throw new Error('Unsupported artwork host.');
  let body: Buffer | null;
  try {
    const response = await http(url, { timeoutMs: SOURCE_TIMEOUT_MS, maxBytes: MAX_IMAGE_BYTES });
    // A status outside 200 to 299 is treated like an absent body, so an error page is not handed
    // to the image check.
    body = response.status >= 200 && response.status <= 299 ? response.body : null;
  } catch (error) {
    // Only the size limit gets its own wording; timeouts and other failures pass through
    // unchanged.
    if (error instanceof HttpError && error.code === 'too-large') throw new Error('Cover too large.', { cause: error });
    throw error;
  }
  if (!body) throw new Error('Cover not available.');
  return cacheImage(body, cacheFolder);
}

/** Copies the game's own Steam grid image into the cache, when Steam has one. */
export async function steamGridImage(prefix: string | undefined, suffix: string, cacheFolder: string): Promise<CachedFile | undefined> {
  if (!prefix) return undefined;
  // The name is prefix, suffix and extension: a prefix ending in "620" with suffix "p" tries
  // "620p.png", then "620p.jpg". Here the extension only finds the file; the cached name takes its
  // own from the bytes.
  for (const extension of ['.png', '.jpg']) {
    try {
      const bytes = await readFileWithin(`${prefix}${suffix}${extension}`, MAX_IMAGE_BYTES);
      // The `await` is needed: without it a rejection from `cacheImage` would leave the function
      // instead of reaching the catch, and the .jpg would not be tried. A null from the size limit
      // also moves on to the next extension.
      if (bytes) return await cacheImage(bytes, cacheFolder);
    } catch {
      // Missing or unusable: the other extension may still be there.
    }
  }
  return undefined;
}

/**
 * Rejects on a bad status and on an unreadable answer; an empty body fails in `JSON.parse` and
 * counts as unreadable. The limits come after the spread, so a request cannot override them.
 * `mediaCandidates` turns the rejection into a warning.
 */
async function sourceJson(http: HttpClient, address: string, request: Pick<HttpRequest, 'method' | 'headers' | 'body'> = {}): Promise<unknown> {
  const response = await http(address, { ...request, timeoutMs: SOURCE_TIMEOUT_MS, maxBytes: SOURCE_MAX_BYTES });
  if (response.status < 200 || response.status > 299) throw new Error(`Source request failed (${response.status})`);
  try {
    return JSON.parse(response.body ? response.body.toString('utf8') : '');
  } catch (error) {
    throw new Error('Source answer could not be read', { cause: error });
  }
}

/** Tells the hooks every row, then picks the one row that matches by chosen id or by title. */
function matchRow<T>(rows: readonly T[], nameOf: (row: T) => string, idOf: (row: T) => string, provider: string, title: string, hooks: SearchHooks): T | undefined {
  for (const row of rows) hooks.consider?.(nameOf(row), provider, idOf(row));
  const choice = hooks.choice && hooks.choice.provider === provider ? String(hooks.choice.id) : undefined;
  const wanted = normalizedTitle(title);
  // A choice for this provider replaces the title test entirely. The check for an empty `wanted`
  // matters because a title that normalizes to nothing would otherwise match rows whose names do
  // the same.
  const matched = rows.filter((row) => (choice !== undefined ? idOf(row) === choice : wanted !== '' && normalizedTitle(nameOf(row)) === wanted));
  // Two rows with the same title are ambiguous, and no match is preferred to a guess; a choice by
  // id settles such a case.
  if (matched.length !== 1) return undefined;
  hooks.onMatch?.();
  return matched[0];
}

async function libretroListing(repository: string, http: HttpClient, listings: Map<string, string[]>): Promise<string[]> {
  // An empty array is truthy, so a repository without box art is remembered too. A failed request
  // stores nothing, and the next game asks again.
  const known = listings.get(repository);
  if (known) return known;
  const answer = await sourceJson(http, `${GITHUB_API}/repos/libretro-thumbnails/${encodeURIComponent(repository)}/git/trees/master?recursive=1`, {
    headers: { 'User-Agent': 'Brimlet' },
  });
  if (!isRecord(answer)) throw new Error('Source answer could not be read');
  // A cut-off index would make existing covers look absent, and would stay in the map for the rest
  // of the run, so it is refused before it can be stored.
  if (answer.truncated) throw new Error('Artwork index was truncated');
  const paths = rowsOf(answer.tree)
    .map((entry) => entry.path)
    .filter((entry): entry is string => typeof entry === 'string' && entry.startsWith('Named_Boxarts/') && entry.endsWith('.png'));
  listings.set(repository, paths);
  return paths;
}

/**
 * A listing entry prepared for matching: `path` builds the address, `name` is shown to the hooks
 * and serves as the id of a choice, `key` is compared with the normalized game title.
 */
interface ListingFile {
  path: string;
  name: string;
  key: string;
}

// A fetch asks one listing of thousands of files for every ROM of a system; each file's titles are made once.
const listingFiles = new WeakMap<readonly string[], ListingFile[]>();

/**
 * Keyed by the array object itself, so the work is saved only while the same array comes back from
 * the listings map. The array must not be changed afterwards, because the prepared files would not
 * follow.
 */
function filesOf(listing: readonly string[]): ListingFile[] {
  let files = listingFiles.get(listing);
  if (!files) {
    files = listing.map((entry) => {
      const name = cleanTitle(path.posix.basename(entry));
      return { path: entry, name, key: normalizedTitle(name) };
    });
    listingFiles.set(listing, files);
  }
  return files;
}

/**
 * Unlike `matchRow`, this accepts several matches, since different files may reduce to the same
 * name. They are returned as alternatives to try in turn.
 */
async function libretroCandidates(game: Game, repository: string, http: HttpClient, hooks: SearchHooks, listings: Map<string, string[]>): Promise<CoverCandidate[]> {
  const files = filesOf(await libretroListing(repository, http, listings));
  for (const file of files) hooks.consider?.(file.name, 'Libretro', file.name);
  const choice = hooks.choice && hooks.choice.provider === 'Libretro' ? String(hooks.choice.id) : undefined;
  const wanted = normalizedTitle(game.title);
  const matches = files.filter((file) => (choice !== undefined ? file.name === choice : wanted !== '' && file.key === wanted));
  if (matches.length) hooks.onMatch?.();
  const usa = (file: { path: string }) => file.path.includes('(USA)');
  // Files marked (USA) go first, the rest keep their listing order, and four at most are returned.
  // Each path segment is encoded separately so the slashes survive: "Named_Boxarts/A B.png"
  // becomes "Named_Boxarts/A%20B.png".
  return [...matches.filter(usa), ...matches.filter((file) => !usa(file))].slice(0, 4).map((file) => ({
    url: `${LIBRETRO_RAW}${encodeURIComponent(repository)}/master/${file.path.split('/').map(encodeURIComponent).join('/')}`,
    source: 'Libretro thumbnails',
  }));
}

async function steamCandidates(game: Game, http: HttpClient, hooks: SearchHooks): Promise<CoverCandidate[]> {
  const answer = await sourceJson(http, `${STEAM_STORE}/api/storesearch/?term=${encodeURIComponent(textOf(game.title))}&l=english&cc=us`);
  // Other item types are dropped before matching, because one with the same title would make the
  // match ambiguous.
  const apps = rowsOf(isRecord(answer) ? answer.items : undefined).filter((item) => item.type === 'app');
  const match = matchRow(apps, (item) => textOf(item.name), (item) => textOf(item.id), 'Steam', textOf(game.title), hooks);
  const id = match ? textOf(match.id) : '';
  if (!id) return [];
  const assets = `${STEAM_ASSETS}/store_item_assets/steam/apps/${encodeURIComponent(id)}`;
  // Both addresses are built from the app id without asking whether the images exist; one that
  // does not fails at download, and the next candidate is tried.
  return [{ url: `${assets}/library_600x900.jpg`, source: 'Steam', hero: `${assets}/library_hero.jpg` }];
}

/**
 * Finds the game's id by title first, then asks for covers and for backgrounds with that id.
 * Without a single match the two later requests are not made.
 */
async function steamGridDbCandidates(game: Game, key: string, http: HttpClient, hooks: SearchHooks): Promise<{ sources: CoverCandidate[]; banners: string[] }> {
  const headers = { Authorization: `Bearer ${key}` };
  const found = await sourceJson(http, `${STEAMGRIDDB}/api/v2/search/autocomplete/${encodeURIComponent(textOf(game.title))}`, { headers });
  const rows = rowsOf(isRecord(found) ? found.data : undefined);
  const match = matchRow(rows, (row) => textOf(row.name), (row) => textOf(row.id), 'SteamGridDB', textOf(game.title), hooks);
  const id = match ? textOf(match.id) : '';
  if (!id) return { sources: [], banners: [] };
  const filters = 'types=static&nsfw=false&humor=false';
  // The first three rows are taken before unusable addresses are filtered out, so the result can
  // hold fewer than three even when more rows follow.
  const urlsOf = (answer: unknown) =>
    rowsOf(isRecord(answer) ? answer.data : undefined).slice(0, 3).map((row) => row.url).filter((url): url is string => typeof url === 'string' && url !== '');
  const grids = await sourceJson(http, `${STEAMGRIDDB}/api/v2/grids/game/${encodeURIComponent(id)}?dimensions=600x900&${filters}`, { headers });
  const sources = urlsOf(grids).map((url) => ({ url, source: 'SteamGridDB' }));
  const heroes = await sourceJson(http, `${STEAMGRIDDB}/api/v2/heroes/game/${encodeURIComponent(id)}?${filters}`, { headers });
  return { sources, banners: urlsOf(heroes) };
}

async function igdbCandidates(game: Game, platform: number, clientId: string, token: string, http: HttpClient, hooks: SearchHooks): Promise<{ sources: CoverCandidate[]; banners: string[] }> {
  // `JSON.stringify` puts the title in quotes and escapes any quotes inside it, so a title cannot
  // end the search term early and change the query.
  const answer = await sourceJson(http, `${IGDB_API}/v4/games`, {
    method: 'POST',
    headers: { 'Client-ID': clientId, Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
    body: `search ${JSON.stringify(textOf(game.title))}; fields name,cover.url,artworks.url,screenshots.url,platforms; where platforms = (${platform}); limit 20;`,
  });
  // Repeats the platform condition on the answer, so a row that does not list the platform can
  // neither match nor make a title ambiguous.
  const rows = rowsOf(answer).filter((row) => Array.isArray(row.platforms) && row.platforms.includes(platform));
  const match = matchRow(rows, (row) => textOf(row.name), (row) => textOf(row.id), 'IGDB', textOf(game.title), hooks);
  if (!match) return { sources: [], banners: [] };
  const sources: CoverCandidate[] = [];
  const cover = isRecord(match.cover) ? match.cover.url : undefined;
  if (typeof cover === 'string' && cover) {
    // The address may come with or without a scheme: it is removed if present and https put in
    // front. The thumbnail size in the path is then swapped for the larger cover size.
    sources.push({ url: `https:${cover.replace(/^https?:/, '')}`.replace('/t_thumb/', '/t_cover_big/'), source: 'IGDB' });
  }
  const banners: string[] = [];
  // Artworks come before screenshots and share one limit: with one artwork and five screenshots,
  // the artwork and the first two screenshots are used.
  for (const picture of [...rowsOf(match.artworks), ...rowsOf(match.screenshots)].slice(0, 3)) {
    if (typeof picture.url !== 'string' || !picture.url) continue;
    try {
      // The base address completes one that lacks a scheme or host. Text that cannot be parsed
      // throws, which skips just this picture.
      banners.push(new URL(picture.url, IGDB_IMAGES).href.replace('/t_thumb/', '/t_1080p/'));
    } catch {
      // Not an address at all; the other pictures still count.
    }
  }
  return { sources, banners };
}

/** Every cover and background a game could get from the enabled sources, best first. */
export async function mediaCandidates(
  game: Game,
  settings: unknown,
  credentials: SourceCredentials,
  http: HttpClient,
  hooks: SearchHooks = {},
  listings: Map<string, string[]> = processListings,
): Promise<Candidates> {
  const sources: CoverCandidate[] = [];
  const banners: string[] = [];
  const warnings: string[] = [];
  // Keeps one source's failure from stopping the others. Each piece of work adds to the lists
  // after its requests have finished, so a failed source leaves no partial results behind.
  const attempt = async (label: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      warnings.push(`${label}: ${messageOf(error)}`);
    }
  };

  // Artwork the game already names goes first. Addresses in the program's own media scheme are
  // left out, as they point into the cache and cannot be downloaded.
  if (typeof game.artwork === 'string' && game.artwork && !game.artwork.startsWith('brimlet-media:')) {
    const label = typeof game.artworkSource === 'string' && game.artworkSource ? game.artworkSource : 'Existing artwork';
    const fallbacks = Array.isArray(game.artworkFallbacks) ? game.artworkFallbacks.filter((url) => typeof url === 'string' && url) : [];
    for (const url of [game.artwork, ...fallbacks]) sources.push({ url, source: label });
  }
  const repository = own(repositories, game.system);
  // The order of these blocks is the order of preference, because covers are tried from the front
  // of the list. Libretro is asked for ROMs and Steam for PC games; the two sources below serve
  // either kind.
  if (sourceEnabled(settings, 'libretro') && game.kind === 'rom' && repository) {
    await attempt('Libretro', async () => void sources.push(...(await libretroCandidates(game, repository, http, hooks, listings))));
  }
  if (sourceEnabled(settings, 'steam') && game.kind === 'pc') {
    await attempt('Steam', async () => void sources.push(...(await steamCandidates(game, http, hooks))));
  }
  if (sourceEnabled(settings, 'steamgriddb') && credentials.steamgriddb) {
    // Held in a constant because TypeScript does not carry the check on a property into the
    // callback.
    const key = credentials.steamgriddb;
    await attempt('SteamGridDB', async () => {
      const found = await steamGridDbCandidates(game, key, http, hooks);
      sources.push(...found.sources);
      banners.push(...found.banners);
    });
  }
  const platform = own(platforms, game.system);
  if (sourceEnabled(settings, 'igdb') && credentials.igdbClientId && credentials.igdbToken && platform !== undefined) {
    const { igdbClientId, igdbToken } = credentials;
    await attempt('IGDB', async () => {
      const found = await igdbCandidates(game, platform, igdbClientId, igdbToken, http, hooks);
      sources.push(...found.sources);
      banners.push(...found.banners);
    });
  }
  return { sources: collapse(sources), banners, warnings };
}

/** One candidate per address, at the place of the first, labelled as the last. */
function collapse(candidates: readonly CoverCandidate[]): CoverCandidate[] {
  // A Map keeps the place of the first insertion when its value changes. Existing A, then B, then
  // A from Steam gives A labelled Steam, followed by B.
  const byUrl = new Map<string, CoverCandidate>();
  for (const candidate of candidates) {
    const earlier = byUrl.get(candidate.url);
    // Copied because a later duplicate changes the entry, which would otherwise alter the caller's
    // object.
    if (!earlier) byUrl.set(candidate.url, { ...candidate });
    else {
      earlier.source = candidate.source;
      // A later duplicate without a background keeps the one found earlier.
      if (candidate.hero) earlier.hero = candidate.hero;
    }
  }
  return [...byUrl.values()];
}

/**
 * Compares the parsed host name exactly, so a Steam host appearing elsewhere in the address does
 * not count. Text that is no address, an empty one included, gives false.
 */
function isSteamAsset(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && STEAM_ASSET_HOSTS.includes(parsed.hostname);
  } catch {
    return false;
  }
}

/**
 * Swaps the box art folder for the screenshot folder and keeps the file name. An address without
 * that folder comes back unchanged.
 */
const libretroSnap = (url: string) => url.replace('/Named_Boxarts/', '/Named_Snaps/');

/** The backgrounds that follow from what the game already names, before any source is asked. */
function directBackgrounds(game: Game, settings: unknown): string[] {
  const found: string[] = [];
  const hero = typeof game.hero === 'string' ? game.hero : '';
  const artwork = typeof game.artwork === 'string' ? game.artwork : '';
  if (hero) found.push(hero);
  if (sourceEnabled(settings, 'libretro') && artwork.startsWith(LIBRETRO_RAW) && artwork.includes('/Named_Boxarts/')) found.push(libretroSnap(artwork));
  // The header image stands in when the hero image cannot be downloaded. The slice drops the file
  // name and keeps the folder with its slash, to which "header.jpg" is added.
  if (isSteamAsset(hero) && hero.endsWith('/library_hero.jpg')) found.push(`${hero.slice(0, -'library_hero.jpg'.length)}header.jpg`);
  return found;
}

/**
 * Banners offered as such come first, then those derived from cover candidates. Repeats may occur
 * here; `firstDownload` skips them through its `tried` set.
 */
function candidateBackgrounds(candidates: Candidates): string[] {
  const found = [...candidates.banners];
  for (const candidate of candidates.sources) {
    if (candidate.hero) found.push(candidate.hero);
    if (candidate.source === 'Libretro thumbnails') found.push(libretroSnap(candidate.url));
  }
  return found;
}

/** Fills each game's missing cover and background, one game and one request at a time. */
export async function fetchGameMedia(games: readonly Game[], cacheFolder: string, options: FetchMediaOptions): Promise<FetchMediaResult> {
  const http = options.fetchImpl;
  const settings = options.settings;
  const credentials = options.credentials ?? {};
  const grids = options.steamGrids ?? {};
  const listings = options.listings ?? processListings;
  const types = selectedAssetTypes(Array.isArray(options.mediaTypes) ? options.mediaTypes : defaultMediaTypes);
  const result: FetchMediaResult = { found: 0, missing: 0, warnings: [] };

  // The game objects are changed in place, and the returned value holds just counts and warnings,
  // so saving the games is left to the caller.
  for (const game of games) {
    const title = textOf(game.title);
    // Runs before the file checks below, so a file this step records on the game is found there
    // and not fetched again. A failure becomes a warning and the other sources are still used.
    if (types.size && sourceEnabled(settings, 'vemo') && credentials.vemoToken && options.cloud) {
      try {
        result.warnings.push(...(await options.cloud(game, types, credentials.vemoToken)));
      } catch (error) {
        result.warnings.push(`${title}: ${messageOf(error)}`);
      }
    }
    const grid = own(grids, game.id);
    let candidates: Candidates | undefined;
    // Asks the sources at most once per game and shares the answer between cover and background.
    // It is called late on purpose: a game served by existing files or Steam's grid folder causes
    // no requests to them.
    const gather = async () => {
      if (!candidates) {
        candidates = await mediaCandidates(game, settings, credentials, http, {}, listings);
        result.warnings.push(...candidates.warnings.map((warning) => `${title}: ${warning}`));
      }
      return candidates;
    };
    // Returns the first address that downloads, in the order given, or undefined when none does.
    // An address is marked before its attempt, so a failed one is not repeated with the same set.
    const firstDownload = async (urls: Iterable<string>, tried: Set<string>) => {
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
    };

    if (types.has(COVER_TYPE)) {
      let cover: CachedFile | undefined;
      // A cover file that still exists is kept and counts as found; its media address is rebuilt
      // from the file name, which repairs a missing or outdated one.
      if (await isFile(game.artworkFile)) {
        const file = game.artworkFile as string;
        cover = { file, local: SCHEME_PREFIX + path.basename(file) };
      }
      if (!cover) {
        cover = await steamGridImage(grid, 'p', cacheFolder);
        if (cover) game.artworkSource = 'Steam library grid';
      }
      if (!cover) {
        for (const candidate of (await gather()).sources) {
          // Candidates are passed one by one so that the one that succeeded is known, and its
          // label and background can be recorded with its address. A fresh set is enough because
          // `collapse` has already removed duplicates.
          const downloaded = await firstDownload([candidate.url], new Set());
          if (!downloaded) continue;
          cover = downloaded.file;
          game.artwork = candidate.url;
          game.artworkSource = candidate.source;
          if (candidate.hero) game.hero = candidate.hero;
          break;
        }
      }
      if (cover) {
        game.artworkFile = cover.file;
        game.artworkLocal = cover.local;
        game.artworkStatus = 'downloaded';
        result.found += 1;
      } else {
        // Clears a reference to a file that is gone, so the game does not point at a missing
        // image. The known artwork address stays and is tried first on the next fetch.
        delete game.artworkFile;
        delete game.artworkLocal;
        game.artworkStatus = 'missing';
        game.coverSearchUrl = coverSearchUrl(game);
        result.missing += 1;
      }
    }

    // Comes after the cover step, which may have set `game.hero` from the chosen candidate;
    // `directBackgrounds` then tries that address first.
    if (types.has(BACKGROUND_TYPE) && !(await isFile(game.heroFile))) {
      delete game.heroFile;
      delete game.heroLocal;
      let background = await steamGridImage(grid, '_hero', cacheFolder);
      const tried = new Set<string>();
      if (!background) {
        // The addresses already known are tried first. `??` evaluates its right side only when
        // they all fail, so the sources are not asked without need, and the shared `tried` set
        // keeps the second pass from repeating failed addresses.
        const downloaded = (await firstDownload(directBackgrounds(game, settings), tried)) ?? (await firstDownload(candidateBackgrounds(await gather()), tried));
        if (downloaded) {
          background = downloaded.file;
          // Records the address that worked, which may be a fallback and not the one the game
          // named before. A background from Steam's grid folder leaves `game.hero` as it was.
          game.hero = downloaded.url;
        }
      }
      if (background) {
        game.heroFile = background.file;
        game.heroLocal = background.local;
      }
    }
  }
  return result;
}
