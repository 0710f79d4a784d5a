/**
 * Filling the library's missing covers and backgrounds from the sources into the cache. Several games
 * are worked on at once, each on a copy that replaces it only when its turn ended, so a stopped run
 * leaves every unfinished game as it was.
 */
import { setMaxListeners } from 'node:events';
import path from 'node:path';
import { BACKGROUND_TYPE, CAPSULE_TYPE, COVER_TYPE, defaultMediaTypes, LOGO_TYPE, selectedAssetTypes } from '../../common/media-types';
import { BrimletError, cancelled, messageOf } from '../../common/errors';
import { artworkDue, nextArtworkTry } from '../../common/artwork-retry';
import { HttpError, withSignal, type HttpClient } from '../net';
import { type Game } from '../../common/records';
import { isFile } from '../files';
import { mediaAddress } from '../../common/media-address';
import { STEAM_ASSET_HOSTS, LIBRETRO_RAW } from './hosts';
import { type Candidates, type SourceCredentials, processListings, own, textOf, sourceEnabled, coverSearchUrl, mediaCandidates } from './sources';
import { type CachedFile, cacheFileOf, downloadFirst, steamGridImage } from './cache';

/** The cloud step of a fetch: fetches the selected types for one game and resolves with its per-asset problems. */
export type CloudMediaStep = (game: Game, types: ReadonlySet<number>, token: string) => Promise<string[]>;

export interface FetchMediaOptions {
  settings?: unknown;
  mediaTypes?: unknown;
  credentials?: SourceCredentials;
  fetchImpl: HttpClient;
  /** Game id → the path prefix of that game's images in Steam's grid folder. */
  steamGrids?: Readonly<Record<string, string>>;
  /** Without it the cloud service counts as signed out. */
  cloud?: CloudMediaStep;
  listings?: Map<string, string[]>;
  /** Stops the run: no game starts after it, and requests in flight are aborted. */
  signal?: AbortSignal;
  /** Games worked on at the same time; the client bounds the requests per host. */
  concurrency?: number;
  /** Told the games done and the games to do, each time one ends. */
  onProgress?: (done: number, total: number) => void;
  /** Told how many games from the start of the list have all ended, each time that number grows. */
  onSettled?: (count: number) => void;
  /** Also the games whose retry time lies ahead, as when the user asks for the download. */
  retryAll?: boolean;
  now?: () => number;
}

export interface FetchMediaResult {
  found: number;
  missing: number;
  warnings: string[];
}


function isSteamAsset(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && STEAM_ASSET_HOSTS.includes(parsed.hostname);
  } catch {
    return false;
  }
}

const libretroSnap = (url: string) => url.replace('/Named_Boxarts/', '/Named_Snaps/');

/** The backgrounds that follow from what the game already names, before any source is asked. */
function directBackgrounds(game: Game, settings: unknown): string[] {
  const found: string[] = [];
  const hero = typeof game.hero === 'string' ? game.hero : '';
  const artwork = typeof game.artwork === 'string' ? game.artwork : '';
  if (hero) found.push(hero);
  if (sourceEnabled(settings, 'libretro') && artwork.startsWith(LIBRETRO_RAW) && artwork.includes('/Named_Boxarts/')) found.push(libretroSnap(artwork));
  if (isSteamAsset(hero) && hero.endsWith('/library_hero.jpg')) found.push(`${hero.slice(0, -'library_hero.jpg'.length)}header.jpg`);
  return found;
}

/** The backgrounds the sources offer: their banners, each candidate's hero, and libretro's snaps. */
export function candidateBackgrounds(candidates: Candidates): string[] {
  const found = [...candidates.banners];
  for (const candidate of candidates.sources) {
    if (candidate.hero) found.push(candidate.hero);
    if (candidate.source === 'Libretro thumbnails') found.push(libretroSnap(candidate.url));
  }
  return found;
}

export const GAMES_AT_ONCE = 24;
/** Failed requests without a single answer after which the run counts as offline. */
const OFFLINE_AFTER = 6;
export const OFFLINE_MESSAGE = 'No artwork source could be reached. Check the internet connection, then download the artwork again.';

const offlineNote = (games: number) =>
  `${games === 1 ? '1 game' : `${games.toLocaleString('en-US')} games`} could not reach any artwork source; ${games === 1 ? 'it is' : 'they are'} tried again at the next download.`;

interface Tally {
  answered: number;
  unreachable: number;
}

/** A client that counts answers and requests that never reached a server, for the game and for the run. */
function counting(client: HttpClient, tallies: Tally[]): HttpClient {
  return async (address, request) => {
    try {
      const response = await client(address, request);
      for (const tally of tallies) tally.answered += 1;
      return response;
    } catch (error) {
      if (error instanceof HttpError && error.code === 'unreachable') for (const tally of tallies) tally.unreachable += 1;
      throw error;
    }
  };
}

interface Outcome {
  cover?: boolean;
  warnings: string[];
  /** Every request of the game failed to reach a server. */
  offline: boolean;
}

interface GameWork {
  http: HttpClient;
  cacheFolder: string;
  settings: unknown;
  credentials: SourceCredentials;
  grids: Readonly<Record<string, string>>;
  listings: Map<string, string[]>;
  types: ReadonlySet<number>;
  cloud?: CloudMediaStep;
}

/** One game's turn, on the record given. */
async function fetchOne(game: Game, work: GameWork): Promise<Outcome> {
  const { http, cacheFolder, settings, credentials, types } = work;
  const title = textOf(game.title);
  const warnings: string[] = [];
  const outcome: Outcome = { warnings, offline: false };
  if (types.size && sourceEnabled(settings, 'vemo') && credentials.vemoToken && work.cloud) {
    try {
      warnings.push(...(await work.cloud(game, types, credentials.vemoToken)));
    } catch (error) {
      warnings.push(`${title}: ${messageOf(error)}`);
    }
  }
  const grid = own(work.grids, game.id);
  let candidates: Candidates | undefined;
  const gather = async () => {
    if (!candidates) {
      const extras = { capsule: types.has(CAPSULE_TYPE), logo: types.has(LOGO_TYPE) };
      candidates = await mediaCandidates(game, settings, credentials, http, { extras }, work.listings);
      warnings.push(...candidates.warnings.map((warning) => `${title}: ${warning}`));
    }
    return candidates;
  };
  const firstDownload = (urls: Iterable<string>, tried: Set<string>) => downloadFirst(urls, cacheFolder, http, tried);

  if (types.has(COVER_TYPE)) {
    let cover: CachedFile | undefined;
    if (await isFile(game.artworkFile)) {
      const file = game.artworkFile as string;
      cover = { file, local: mediaAddress(path.basename(file)) };
    }
    if (!cover) {
      cover = await steamGridImage(grid, 'p', cacheFolder);
      if (cover) game.artworkSource = 'Steam library grid';
    }
    if (!cover) {
      for (const candidate of (await gather()).sources) {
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
    } else {
      delete game.artworkFile;
      delete game.artworkLocal;
      game.artworkStatus = 'missing';
      game.coverSearchUrl = coverSearchUrl(game);
    }
    outcome.cover = !!cover;
  }

  if (types.has(BACKGROUND_TYPE) && !(await isFile(game.heroFile))) {
    delete game.heroFile;
    delete game.heroLocal;
    let background = await steamGridImage(grid, '_hero', cacheFolder);
    const tried = new Set<string>();
    if (!background) {
      const downloaded = (await firstDownload(directBackgrounds(game, settings), tried)) ?? (await firstDownload(candidateBackgrounds(await gather()), tried));
      if (downloaded) {
        background = downloaded.file;
        game.hero = downloaded.url;
      }
    }
    if (background) {
      game.heroFile = background.file;
      game.heroLocal = background.local;
    }
  }

  // The wide capsule and the logo are kept like the cloud's extra pictures: a cache address under `extraMedia`.
  const extras: Array<[number, 'capsule' | 'logo', (found: Candidates) => string[]]> = [
    [CAPSULE_TYPE, 'capsule', (found) => [...found.sources.map((entry) => entry.capsule ?? ''), ...found.capsules]],
    [LOGO_TYPE, 'logo', (found) => [...found.sources.map((entry) => entry.logo ?? ''), ...found.logos]],
  ];
  for (const [type, key, urls] of extras) {
    if (!types.has(type) || (await isFile(cacheFileOf(game.extraMedia?.[key], cacheFolder)))) continue;
    const downloaded = await firstDownload(urls(await gather()).filter((url) => url !== ''), new Set());
    if (downloaded) game.extraMedia = { ...game.extraMedia, [key]: downloaded.file.local };
  }
  return outcome;
}

/** Makes `target` hold exactly the fields of `source`, keeping the object every list points at. */
function replaceFields(target: Game, source: Game): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete (target as unknown as Record<string, unknown>)[key];
  Object.assign(target, source);
}

/**
 * Fills each game's missing cover and background. Results, warnings included, come out in list order
 * whatever order the games end in. A game that finds no cover gets a retry time, unless it never reached
 * a server; games whose time lies ahead are left out unless `retryAll` is set.
 */
export async function fetchGameMedia(games: readonly Game[], cacheFolder: string, options: FetchMediaOptions): Promise<FetchMediaResult> {
  const now = options.now ?? Date.now;
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  const width = Math.max(1, options.concurrency ?? GAMES_AT_ONCE);
  // Every request in flight, and every one waiting for its host, listens to the run's signal.
  setMaxListeners(4 * width + 10, signal);
  const run: Tally = { answered: 0, unreachable: 0 };
  const types = selectedAssetTypes(Array.isArray(options.mediaTypes) ? options.mediaTypes : defaultMediaTypes);
  const base = withSignal(options.fetchImpl, signal);
  const shared = {
    cacheFolder,
    settings: options.settings,
    credentials: options.credentials ?? {},
    grids: options.steamGrids ?? {},
    listings: options.listings ?? processListings,
    types,
    cloud: options.cloud,
  };
  const started = now();
  const due = games.map((game) => !types.size ? false : options.retryAll || artworkDue(game, started));
  const todo = games.flatMap((_game, index) => (due[index] ? [index] : []));
  const outcomes: Array<Outcome | undefined> = new Array(games.length);
  const ended = games.map((_game, index) => !due[index]);
  let settled = 0;
  let done = 0;
  let offline = false;
  const settle = () => {
    const before = settled;
    while (settled < games.length && ended[settled]) settled += 1;
    if (settled > before) options.onSettled?.(settled);
  };
  settle();

  let next = 0;
  const worker = async () => {
    while (next < todo.length && !signal.aborted) {
      const index = todo[next++];
      const game = games[index];
      const mine: Tally = { answered: 0, unreachable: 0 };
      const copy = structuredClone(game);
      const outcome = await fetchOne(copy, { ...shared, http: counting(base, [mine, run]) });
      // An aborted turn may have taken failed requests for missing artwork: it changes nothing.
      if (signal.aborted) return;
      outcome.offline = mine.unreachable > 0 && mine.answered === 0;
      if (outcome.cover === false && !outcome.offline) copy.artworkRetryAt = nextArtworkTry(now());
      else if (outcome.cover) delete copy.artworkRetryAt;
      replaceFields(game, copy);
      outcomes[index] = outcome;
      ended[index] = true;
      done += 1;
      options.onProgress?.(done, todo.length);
      settle();
      if (run.answered === 0 && run.unreachable >= OFFLINE_AFTER) {
        offline = true;
        stop.abort();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, todo.length) }, worker));
  if (offline) throw new BrimletError('failed', OFFLINE_MESSAGE);
  if (options.signal?.aborted) throw cancelled('media');

  const result: FetchMediaResult = { found: 0, missing: 0, warnings: [] };
  let offlineGames = 0;
  games.forEach((game, index) => {
    const outcome = outcomes[index];
    if (outcome?.offline) offlineGames += 1;
    else if (outcome) result.warnings.push(...outcome.warnings);
    const cover = outcome ? outcome.cover : types.has(COVER_TYPE) ? game.artworkStatus === 'downloaded' : undefined;
    if (cover === true) result.found += 1;
    else if (cover === false) result.missing += 1;
  });
  if (offlineGames) result.warnings.push(offlineNote(offlineGames));
  return result;
}
