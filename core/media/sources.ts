/** The media sources and how each is asked for a game's covers and backgrounds. */
import type { MediaSource } from '../../common/answers';
import path from 'node:path';
import { cleanTitle, libretroStoredName, thumbnailRepositories } from '../catalog';
import type { AllCredentials } from '../library';
import { messageOf } from '../../common/errors';
import { type HttpClient, type HttpRequest } from '../net';
import { isRecord, type Game } from '../../common/records';
import { normalizedTitle } from '../../common/title-match';
import { isMediaAddress } from '../../common/media-address';
import { SOURCE_TIMEOUT_MS, SOURCE_MAX_BYTES, GITHUB_API, STEAM_STORE, STEAMGRIDDB, IGDB_API, IGDB_IMAGES, STEAM_ASSETS, LIBRETRO_RAW } from './hosts';


/**
 * One possible cover. Steam is the only source here that also names a hero, capsule and logo,
 * because it derives them all from the app id. `url` identifies the candidate when duplicates are
 * merged.
 */
export interface CoverCandidate {
  url: string;
  source: string;
  hero?: string;
  /** The same game's wide capsule and logo, where the source names them with the cover. */
  capsule?: string;
  logo?: string;
}

/**
 * What all asked sources gave together. `sources` is in order of preference, since the download
 * loops take the first cover that can be fetched; `warnings` holds one "label: message" text per
 * source that failed.
 */
export interface Candidates {
  sources: CoverCandidate[];
  banners: string[];
  /** Wide capsules and logos, asked for only when wanted. */
  capsules: string[];
  logos: string[];
  warnings: string[];
}

/** How media search listens in on the sources and steers them. */
export interface SearchHooks {
  /**
   * Called for each row a source returns, before any matching, so titles can be suggested even
   * when nothing matches.
   */
  consider?(name: string, provider: string, id: string): void;
  /**
   * Replaces the title comparison, but only for the provider it names; the others still match by
   * title unless their switch is off. For Libretro the id is the cleaned file name, elsewhere the
   * row's id as text.
   */
  choice?: { provider: string; id: string } | null;
  /**
   * Can be called more than once in a search, once for each source that finds a match.
   */
  onMatch?(): void;
  /** Whether wide capsules and logos are wanted too: they cost sources one more request each. */
  extras?: { capsule: boolean; logo: boolean };
}


export type SourceCredentials = Partial<AllCredentials>;


export function source(id: string, name: string, mode: MediaSource['mode'], auth: string, api: string, description: string): MediaSource {
  return Object.freeze({ id, name, mode, auth, api, description });
}

/**
 * The ids are the keys `sourceEnabled` looks up in the settings. `mediaCandidates` asks steam,
 * libretro, steamgriddb and igdb; vemo goes through the separate cloud step, and the "reference"
 * entries are not queried here.
 */
export const mediaSources: readonly MediaSource[] = Object.freeze([
  // The service's page is whatever address is configured for it; there is no built-in one.
  source('vemo', 'Vemo Cloud', 'automatic', 'Vemolabs account', '',
    'Free game metadata. Your Vemo Cloud subscription also includes available artwork and videos.'),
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
export const processListings = new Map<string, string[]>();

/**
 * Checks for an own key, so a system called "constructor" gives undefined instead of something
 * inherited from Object.prototype.
 */
export const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
/**
 * Anything but an array becomes an empty list and entries that are not records are dropped, so an
 * oddly shaped answer reads as "no results" rather than failing.
 */
const rowsOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Numbers become text because services may send ids as numbers while a choice carries its id as a
 * string: 620 and "620" must compare equal.
 */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A source counts as enabled unless its preference is exactly false. */
export function sourceEnabled(settings: unknown, id: string): boolean {
  // A missing key or missing settings leave the source on: `{}` and `{ steam: 0 }` both keep Steam
  // enabled, `{ steam: false }` turns it off.
  return !isRecord(settings) || settings[id] !== false;
}

/** SteamGridDB's web search for the game's title, offered when no cover was found. */
export function coverSearchUrl(game: Pick<Game, 'title'>): string {
  return `${STEAMGRIDDB}/search/grids?term=${encodeURIComponent(textOf(game.title))}`;
}

/**
 * Shared by all the source queries. It throws on a bad status or unreadable JSON, and
 * `mediaCandidates` turns that into a warning for the one source.
 */
async function sourceJson(http: HttpClient, address: string, request: Pick<HttpRequest, 'method' | 'headers' | 'body'> = {}): Promise<unknown> {
  const response = await http(address, { ...request, timeoutMs: SOURCE_TIMEOUT_MS, maxBytes: SOURCE_MAX_BYTES });
  if (response.status < 200 || response.status > 299) throw new Error(`Source request failed (${response.status})`);
  try {
    return JSON.parse(response.body ? response.body.toString('utf8') : '');
  } catch (error) {
    // The short message is what ends up in the warnings; the parser's own error stays reachable as
    // the cause.
    throw new Error('Source answer could not be read', { cause: error });
  }
}

/** Tells the hooks every row, then picks the one row that matches by chosen id or by title. */
function matchRow<T>(rows: readonly T[], nameOf: (row: T) => string, idOf: (row: T) => string, provider: string, title: string, hooks: SearchHooks): T | undefined {
  // Runs over all rows before the match is decided, since an ambiguous or failed match is just
  // when the suggestions are needed.
  for (const row of rows) hooks.consider?.(nameOf(row), provider, idOf(row));
  const choice = hooks.choice && hooks.choice.provider === provider ? String(hooks.choice.id) : undefined;
  const wanted = normalizedTitle(title);
  // With a choice the title plays no part. Without one, the check for an empty key keeps a title
  // that normalizes to nothing from matching rows whose names also normalize to nothing.
  const matched = rows.filter((row) => (choice !== undefined ? idOf(row) === choice : wanted !== '' && normalizedTitle(nameOf(row)) === wanted));
  // Two rows with the same normalized title are as good as none: picking either could attach
  // another game's pictures, so the caller gets undefined.
  if (matched.length !== 1) return undefined;
  hooks.onMatch?.();
  return matched[0];
}

// Listings being fetched, so games asking at the same time share one request.
const pendingListings = new WeakMap<Map<string, string[]>, Map<string, Promise<string[]>>>();

/**
 * Looks first for a finished listing, then for one under way, and only then starts a request.
 * Running requests are grouped by the `listings` map they will fill, so callers with separate maps
 * do not share them.
 */
function libretroListing(repository: string, http: HttpClient, listings: Map<string, string[]>): Promise<string[]> {
  const known = listings.get(repository);
  if (known) return Promise.resolve(known);
  let pending = pendingListings.get(listings);
  if (!pending) pendingListings.set(listings, (pending = new Map()));
  const running = pending.get(repository);
  if (running) return running;
  // The entry is removed on success and on failure alike. After a success the listing is already
  // in `listings`; after a failure nothing is stored, so the next game asks again.
  const fetching = fetchListing(repository, http, listings).finally(() => pending.delete(repository));
  // There is no await between looking up the running request and storing this one, so two games
  // cannot both start it.
  pending.set(repository, fetching);
  return fetching;
}

async function fetchListing(repository: string, http: HttpClient, listings: Map<string, string[]>): Promise<string[]> {
  const answer = await sourceJson(http, `${GITHUB_API}/repos/libretro-thumbnails/${encodeURIComponent(repository)}/git/trees/master?recursive=1`, {
    headers: { 'User-Agent': 'Brimlet' },
  });
  if (!isRecord(answer)) throw new Error('Source answer could not be read');
  // A partial index must not be stored: it would be reused from the map, and games absent from it
  // would look as if they had no box art.
  if (answer.truncated) throw new Error('Artwork index was truncated');
  // Only box art paths are kept. Snapshots need no listing of their own, as their addresses are
  // made by swapping the folder name in the box art address.
  const paths = rowsOf(answer.tree)
    .map((entry) => entry.path)
    .filter((entry): entry is string => typeof entry === 'string' && entry.startsWith('Named_Boxarts/') && entry.endsWith('.png'));
  // Reached only after the checks above have passed, so a failed listing is never cached.
  listings.set(repository, paths);
  return paths;
}

/**
 * `path` builds the download address, `name` is what suggestions show and what a choice is
 * compared with, and `key` is the normalized form compared with the game's title.
 */
interface ListingFile {
  path: string;
  name: string;
  key: string;
}

// A fetch asks one listing of thousands of files for every ROM of a system; each file's titles are made once.
const listingFiles = new WeakMap<readonly string[], ListingFile[]>();

function filesOf(listing: readonly string[]): ListingFile[] {
  // The cache goes by the identity of the array, not its contents, so a listing must not be
  // changed in place once it has been used here.
  let files = listingFiles.get(listing);
  if (!files) {
    files = listing.map((entry) => {
      // Repository paths use forward slashes on every platform, hence the posix variant.
      const name = cleanTitle(path.posix.basename(entry));
      return { path: entry, name, key: normalizedTitle(name) };
    });
    listingFiles.set(listing, files);
  }
  return files;
}

/**
 * Unlike `matchRow`, accepts several matches, because one title often has a file per region. The
 * "Libretro thumbnails" label on the results is compared literally when backgrounds are derived,
 * so both places must change together.
 */
async function libretroCandidates(game: Game, repository: string, http: HttpClient, hooks: SearchHooks, listings: Map<string, string[]>): Promise<CoverCandidate[]> {
  const files = filesOf(await libretroListing(repository, http, listings));
  for (const file of files) hooks.consider?.(file.name, 'Libretro', file.name);
  const choice = hooks.choice && hooks.choice.provider === 'Libretro' ? String(hooks.choice.id) : undefined;
  const wanted = normalizedTitle(game.title);
  // The files hold "&" and the like as "_", which the title key drops, while the game's key spells "&" as "and".
  const stored = normalizedTitle(libretroStoredName(textOf(game.title)));
  // A chosen name can select several files too, since different files may clean to the same name.
  const matches = files.filter((file) => (choice !== undefined ? file.name === choice : wanted !== '' && (file.key === wanted || file.key === stored)));
  if (matches.length) hooks.onMatch?.();
  const usa = (file: { path: string }) => file.path.includes('(USA)');
  // USA files come first, the rest keep listing order, and four are kept at most: Europe, Japan,
  // USA becomes USA, Europe, Japan. Path segments are encoded one by one so the slashes between
  // them survive.
  return [...matches.filter(usa), ...matches.filter((file) => !usa(file))].slice(0, 4).map((file) => ({
    url: `${LIBRETRO_RAW}${encodeURIComponent(repository)}/master/${file.path.split('/').map(encodeURIComponent).join('/')}`,
    source: 'Libretro thumbnails',
  }));
}

/**
 * Makes a single request and builds the picture addresses from the app id without checking that
 * they exist. A missing picture shows up only at download, where the callers go on to the next
 * candidate.
 */
async function steamCandidates(game: Game, http: HttpClient, hooks: SearchHooks): Promise<CoverCandidate[]> {
  const answer = await sourceJson(http, `${STEAM_STORE}/api/storesearch/?term=${encodeURIComponent(textOf(game.title))}&l=english&cc=us`);
  // Other kinds of store items are dropped before matching; one with the game's name would make
  // the match ambiguous, and the asset path needs an app id.
  const apps = rowsOf(isRecord(answer) ? answer.items : undefined).filter((item) => item.type === 'app');
  const match = matchRow(apps, (item) => textOf(item.name), (item) => textOf(item.id), 'Steam', textOf(game.title), hooks);
  const id = match ? textOf(match.id) : '';
  if (!id) return [];
  const assets = `${STEAM_ASSETS}/store_item_assets/steam/apps/${encodeURIComponent(id)}`;
  return [{ url: `${assets}/library_600x900.jpg`, source: 'Steam', hero: `${assets}/library_hero.jpg`, capsule: `${assets}/header.jpg`, logo: `${assets}/logo.png` }];
}

/**
 * Searches for the game first, then asks for each kind of picture by its id, one request after
 * another. Results are returned only at the end, so if any request fails, this source contributes
 * nothing but a warning.
 */
async function steamGridDbCandidates(game: Game, key: string, http: HttpClient, hooks: SearchHooks): Promise<{ sources: CoverCandidate[]; banners: string[]; capsules: string[]; logos: string[] }> {
  const headers = { Authorization: `Bearer ${key}` };
  const found = await sourceJson(http, `${STEAMGRIDDB}/api/v2/search/autocomplete/${encodeURIComponent(textOf(game.title))}`, { headers });
  const rows = rowsOf(isRecord(found) ? found.data : undefined);
  const match = matchRow(rows, (row) => textOf(row.name), (row) => textOf(row.id), 'SteamGridDB', textOf(game.title), hooks);
  const id = match ? textOf(match.id) : '';
  if (!id) return { sources: [], banners: [], capsules: [], logos: [] };
  const filters = 'types=static&nsfw=false&humor=false';
  // Cuts to three rows before checking the addresses, so a row without a usable one still takes up
  // a place.
  const urlsOf = (answer: unknown) =>
    rowsOf(isRecord(answer) ? answer.data : undefined).slice(0, 3).map((row) => row.url).filter((url): url is string => typeof url === 'string' && url !== '');
  const grids = await sourceJson(http, `${STEAMGRIDDB}/api/v2/grids/game/${encodeURIComponent(id)}?dimensions=600x900&${filters}`, { headers });
  const sources = urlsOf(grids).map((url) => ({ url, source: 'SteamGridDB' }));
  const heroes = await sourceJson(http, `${STEAMGRIDDB}/api/v2/heroes/game/${encodeURIComponent(id)}?${filters}`, { headers });
  // Skipped unless the caller set `extras`; `searchGameMedia` passes none, so it never costs that
  // request.
  const capsules = hooks.extras?.capsule ? urlsOf(await sourceJson(http, `${STEAMGRIDDB}/api/v2/grids/game/${encodeURIComponent(id)}?dimensions=920x430,460x215&${filters}`, { headers })) : [];
  const logos = hooks.extras?.logo ? urlsOf(await sourceJson(http, `${STEAMGRIDDB}/api/v2/logos/game/${encodeURIComponent(id)}?${filters}`, { headers })) : [];
  return { sources, banners: urlsOf(heroes), capsules, logos };
}

async function igdbCandidates(game: Game, platform: number, clientId: string, token: string, http: HttpClient, hooks: SearchHooks): Promise<{ sources: CoverCandidate[]; banners: string[] }> {
  // One query brings the cover, artworks and screenshots together. `JSON.stringify` quotes the
  // title, so a quotation mark inside it cannot end the search text early.
  const answer = await sourceJson(http, `${IGDB_API}/v4/games`, {
    method: 'POST',
    headers: { 'Client-ID': clientId, Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
    body: `search ${JSON.stringify(textOf(game.title))}; fields name,cover.url,artworks.url,screenshots.url,platforms; where platforms = (${platform}); limit 20;`,
  });
  // Checks the platform again on the rows received, which is why `platforms` is among the
  // requested fields; a row without a platform list is dropped.
  const rows = rowsOf(answer).filter((row) => Array.isArray(row.platforms) && row.platforms.includes(platform));
  const match = matchRow(rows, (row) => textOf(row.name), (row) => textOf(row.id), 'IGDB', textOf(game.title), hooks);
  if (!match) return { sources: [], banners: [] };
  const sources: CoverCandidate[] = [];
  const cover = isRecord(match.cover) ? match.cover.url : undefined;
  if (typeof cover === 'string' && cover) {
    // Cuts off a leading "http:" or "https:" if there is one and puts "https:" in front, so
    // addresses that start with "//" work as well. The size folder is then swapped for a larger
    // one.
    sources.push({ url: `https:${cover.replace(/^https?:/, '')}`.replace('/t_thumb/', '/t_cover_big/'), source: 'IGDB' });
  }
  const banners: string[] = [];
  // Artworks go before screenshots and three pictures are taken in all: two artworks and five
  // screenshots give both artworks and the first screenshot.
  for (const picture of [...rowsOf(match.artworks), ...rowsOf(match.screenshots)].slice(0, 3)) {
    if (typeof picture.url !== 'string' || !picture.url) continue;
    try {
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
  const capsules: string[] = [];
  const logos: string[] = [];
  const warnings: string[] = [];
  // Keeps sources independent: a failure becomes a warning and the next source is still asked.
  // Sources run one at a time, so the lists fill in the order of the blocks below.
  const attempt = async (label: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      warnings.push(`${label}: ${messageOf(error)}`);
    }
  };

  // The artwork the game already names goes first, followed by its fallbacks. An address of the
  // app's own media cache is left out, since it is not something to download from a source.
  if (typeof game.artwork === 'string' && game.artwork && !isMediaAddress(game.artwork)) {
    const label = typeof game.artworkSource === 'string' && game.artworkSource ? game.artworkSource : 'Existing artwork';
    const fallbacks = Array.isArray(game.artworkFallbacks) ? game.artworkFallbacks.filter((url) => typeof url === 'string' && url) : [];
    for (const url of [game.artwork, ...fallbacks]) sources.push({ url, source: label });
  }
  const repository = own(thumbnailRepositories, game.system);
  if (sourceEnabled(settings, 'libretro') && game.kind === 'rom' && repository) {
    await attempt('Libretro', async () => void sources.push(...(await libretroCandidates(game, repository, http, hooks, listings))));
  }
  if (sourceEnabled(settings, 'steam') && game.kind === 'pc') {
    await attempt('Steam', async () => void sources.push(...(await steamCandidates(game, http, hooks))));
  }
  if (sourceEnabled(settings, 'steamgriddb') && credentials.steamgriddb) {
    // Held in a constant because TypeScript does not carry the check on `credentials.steamgriddb`
    // into the callback.
    const key = credentials.steamgriddb;
    await attempt('SteamGridDB', async () => {
      const found = await steamGridDbCandidates(game, key, http, hooks);
      sources.push(...found.sources);
      banners.push(...found.banners);
      capsules.push(...found.capsules);
      logos.push(...found.logos);
    });
  }
  // Undefined for systems absent from the table, such as "Game Boy Color"; IGDB is then not asked.
  const platform = own(platforms, game.system);
  if (sourceEnabled(settings, 'igdb') && credentials.igdbClientId && credentials.igdbToken && platform !== undefined) {
    const { igdbClientId, igdbToken } = credentials;
    await attempt('IGDB', async () => {
      const found = await igdbCandidates(game, platform, igdbClientId, igdbToken, http, hooks);
      sources.push(...found.sources);
      banners.push(...found.banners);
    });
  }
  return { sources: collapse(sources), banners, capsules, logos, warnings };
}

/** One candidate per address, at the place of the first, labelled as the last. */
function collapse(candidates: readonly CoverCandidate[]): CoverCandidate[] {
  // A Map keeps insertion order and an address is set only once, so the first occurrence decides
  // the place.
  const byUrl = new Map<string, CoverCandidate>();
  for (const candidate of candidates) {
    const earlier = byUrl.get(candidate.url);
    // Stores a copy, so relabelling it below does not alter the caller's object.
    if (!earlier) byUrl.set(candidate.url, { ...candidate });
    else {
      // If the saved artwork is listed as "Existing artwork" and Steam then returns the same
      // address, one candidate remains: still first, but labelled "Steam" and carrying Steam's
      // hero.
      earlier.source = candidate.source;
      if (candidate.hero) earlier.hero = candidate.hero;
    }
  }
  return [...byUrl.values()];
}
