/** Filling the library's missing covers and backgrounds from the sources into the cache. */
import path from 'node:path';
import { BACKGROUND_TYPE, COVER_TYPE, defaultMediaTypes, selectedAssetTypes } from '../../common/media-types';
import { messageOf } from '../../common/errors';
import { type HttpClient } from '../net';
import { type Game } from '../../common/records';
import { isFile } from '../files';
import { mediaAddress } from '../../common/media-address';
import { STEAM_ASSET_HOSTS, LIBRETRO_RAW } from './hosts';
import { type Candidates, type SourceCredentials, processListings, own, textOf, sourceEnabled, coverSearchUrl, mediaCandidates } from './sources';
import { type CachedFile, downloadFirst, steamGridImage } from './cache';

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

/** Fills each game's missing cover and background, one game and one request at a time. */
export async function fetchGameMedia(games: readonly Game[], cacheFolder: string, options: FetchMediaOptions): Promise<FetchMediaResult> {
  const http = options.fetchImpl;
  const settings = options.settings;
  const credentials = options.credentials ?? {};
  const grids = options.steamGrids ?? {};
  const listings = options.listings ?? processListings;
  const types = selectedAssetTypes(Array.isArray(options.mediaTypes) ? options.mediaTypes : defaultMediaTypes);
  const result: FetchMediaResult = { found: 0, missing: 0, warnings: [] };

  for (const game of games) {
    const title = textOf(game.title);
    if (types.size && sourceEnabled(settings, 'vemo') && credentials.vemoToken && options.cloud) {
      try {
        result.warnings.push(...(await options.cloud(game, types, credentials.vemoToken)));
      } catch (error) {
        result.warnings.push(`${title}: ${messageOf(error)}`);
      }
    }
    const grid = own(grids, game.id);
    let candidates: Candidates | undefined;
    const gather = async () => {
      if (!candidates) {
        candidates = await mediaCandidates(game, settings, credentials, http, {}, listings);
        result.warnings.push(...candidates.warnings.map((warning) => `${title}: ${warning}`));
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
        result.found += 1;
      } else {
        delete game.artworkFile;
        delete game.artworkLocal;
        game.artworkStatus = 'missing';
        game.coverSearchUrl = coverSearchUrl(game);
        result.missing += 1;
      }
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
  }
  return result;
}
