/**
 * Filling the gaps in one game's media on the user's request, with a title the user may correct, and
 * offering the titles the sources returned as choices when none matched by itself.
 */
import type { GameMediaSearchAnswer } from '../../common/answers';
import { BACKGROUND_TYPE, COVER_TYPE, extraMediaTypes, selectedAssetTypes } from '../../common/media-types';
import { messageOf } from '../../common/errors';
import type { Game } from '../../common/records';
import type { HttpClient } from '../net';
import { downloadFirst, steamGridImage } from './cache';
import { candidateBackgrounds } from './fetch';
import { METADATA_TYPE, VIDEO_TYPE, missingTypes, typeLabels } from './missing-types';
import { mediaCandidates, processListings, sourceEnabled, type SourceCredentials } from './sources';
import { collectSuggestions, type Suggestions } from './suggestions';

export const SEARCH_TITLE_LIMIT = 300;
export const BAD_SEARCH_TITLE = 'Enter a game title of up to 300 characters.';
export const NO_MEDIA_TYPES = 'Select at least one media type in Media sources.';
const MOST_CHOICES = 10;
const MOST_REVIEW_CHOICES = 24;

/** A match the user picked among the choices of an earlier search. */
export interface MediaChoice {
  provider: string;
  id: string;
}

/** Which source each provider named in the choices stands for. */
export const PROVIDER_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  'Vemo Cloud': 'vemo',
  Steam: 'steam',
  Libretro: 'libretro',
  IGDB: 'igdb',
  SteamGridDB: 'steamgriddb',
});

/**
 * The cloud's part of a search: fetches the wanted types onto the game, telling `consider` every title the
 * service suggests. Resolves with the matched name when a match was used, undefined when none was.
 */
export type CloudSearch = (game: Game, options: { types: ReadonlySet<number>; consider: Suggestions['consider']; titleId?: string; review: boolean }) => Promise<string | undefined>;

export interface MediaSearchOptions {
  query?: string;
  choice?: MediaChoice | null;
  review?: boolean;
  /** The saved source switches. */
  settings?: unknown;
  /** The saved media type keys. */
  mediaTypes?: unknown;
  credentials?: SourceCredentials;
  /** The path prefix of the game's images in Steam's grid folder. */
  steamGrid?: string;
  http: HttpClient;
  /** Without it, or signed out, the cloud is not asked. */
  cloud?: CloudSearch;
  listings?: Map<string, string[]>;
}

export interface MediaSearchResult {
  changes: Partial<Game>;
  added: string[];
  missing: string[];
  choices: GameMediaSearchAnswer['choices'];
  warnings: string[];
}

const CLEARED_FOR_A_CHOICE = ['extraMedia', 'artwork', 'artworkFallbacks', 'artworkSource', 'artworkFile', 'heroFile', 'cloudVideo', 'cloudMetadata', 'description'] as const;
const COVER_FIELDS: ReadonlySet<string> = new Set(['artwork', 'artworkFallbacks', 'artworkSource', 'artworkFile']);
/** The label of a cover the user picked from their own files. */
export const USER_COVER_SOURCE = 'Selected by you';

/** The switches with only the chosen provider's source left on, when the user had it on. */
function onlySource(settings: unknown, source: string | undefined): Record<string, boolean> {
  const switches: Record<string, boolean> = {};
  for (const id of Object.values(PROVIDER_SOURCES)) switches[id] = id === source && sourceEnabled(settings, id);
  return switches;
}

/** Searches the sources for what the game lacks, or with a choice for every selected type from that source alone. */
export async function searchGameMedia(game: Game, cacheFolder: string, options: MediaSearchOptions): Promise<MediaSearchResult> {
  const title = (typeof options.query === 'string' && options.query.trim()) || (typeof game.title === 'string' ? game.title.trim() : '');
  if (!title || title.length > SEARCH_TITLE_LIMIT) throw new Error(BAD_SEARCH_TITLE);
  const selected = selectedAssetTypes(Array.isArray(options.mediaTypes) ? options.mediaTypes : undefined);
  if (!selected.size) throw new Error(NO_MEDIA_TYPES);

  const choice = options.choice ?? null;
  const review = options.review === true;
  const missingBefore = await missingTypes(game, cacheFolder);
  // A match chosen for a game replaces its media, but not a cover the user picked by hand.
  const ownCover = choice !== null && game.artworkSource === USER_COVER_SOURCE && !missingBefore.has(COVER_TYPE);
  const wanted = new Set([...selected].filter((type) => (choice ? !(ownCover && type === COVER_TYPE) : missingBefore.has(type))));

  const copy: Game = structuredClone({ ...game, title });
  let settings = options.settings;
  let steamGrid = options.steamGrid;
  if (choice) {
    for (const key of CLEARED_FOR_A_CHOICE) if (!(ownCover && COVER_FIELDS.has(key))) delete copy[key];
    settings = onlySource(settings, PROVIDER_SOURCES[choice.provider]);
    steamGrid = undefined;
  }
  copy.mediaOverrides = [];

  const suggestions = collectSuggestions(title);
  const warnings: string[] = [];
  const http = options.http;
  const credentials = options.credentials ?? {};
  let resolved = false;

  if (wanted.size || review) {
    if (options.cloud && sourceEnabled(settings, 'vemo') && credentials.vemoToken) {
      const titleId = choice?.provider === 'Vemo Cloud' && choice.id !== title ? choice.id : undefined;
      try {
        const matched = await options.cloud(copy, { types: wanted, consider: suggestions.consider, titleId, review });
        if (matched !== undefined) resolved = true;
      } catch (error) {
        warnings.push(`Vemo Cloud: ${messageOf(error)}`);
      }
    }
    const hooks = { consider: suggestions.consider, choice, onMatch: () => void (resolved = true) };
    const candidates = await mediaCandidates(copy, settings, credentials, http, hooks, options.listings ?? processListings);
    warnings.push(...candidates.warnings);
    if (review) return { changes: {}, added: [], missing: typeLabels(new Set([...missingBefore].filter((type) => selected.has(type)))), choices: suggestions.best(MOST_REVIEW_CHOICES), warnings };

    let lacking = await missingTypes(copy, cacheFolder);
    const stillWanted = (type: number) => wanted.has(type) && lacking.has(type);
    if (steamGrid && sourceEnabled(settings, 'steam')) {
      if (stillWanted(COVER_TYPE)) {
        const cover = await steamGridImage(steamGrid, 'p', cacheFolder);
        if (cover) Object.assign(copy, { artworkFile: cover.file, artworkLocal: cover.local, artworkSource: 'Steam library grid' });
      }
      if (stillWanted(BACKGROUND_TYPE)) {
        const background = await steamGridImage(steamGrid, '_hero', cacheFolder);
        if (background) Object.assign(copy, { heroFile: background.file, heroLocal: background.local });
      }
      lacking = await missingTypes(copy, cacheFolder);
    }
    if (stillWanted(COVER_TYPE)) {
      for (const candidate of candidates.sources) {
        const downloaded = await downloadFirst([candidate.url], cacheFolder, http);
        if (!downloaded) continue;
        Object.assign(copy, { artwork: candidate.url, artworkSource: candidate.source, artworkFile: downloaded.file.file, artworkLocal: downloaded.file.local });
        break;
      }
    }
    if (stillWanted(BACKGROUND_TYPE)) {
      const downloaded = await downloadFirst(candidateBackgrounds(candidates), cacheFolder, http);
      if (downloaded) Object.assign(copy, { hero: downloaded.url, heroFile: downloaded.file.file, heroLocal: downloaded.file.local });
    }
  }

  const missingAfter = await missingTypes(copy, cacheFolder);
  const missing = new Set([...selected].filter((type) => missingAfter.has(type)));
  const added = new Set([...wanted].filter((type) => !missingAfter.has(type)));
  return {
    changes: changesFor(game, copy, added, choice !== null),
    added: typeLabels(added),
    missing: typeLabels(missing),
    choices: resolved || !missing.size ? [] : suggestions.best(MOST_CHOICES),
    warnings,
  };
}

/** The fields to apply to the game for the types the search added. */
function changesFor(game: Game, copy: Game, added: ReadonlySet<number>, chosen: boolean): Partial<Game> {
  const changes: Partial<Game> = {};
  if (chosen && added.size) changes.mediaOverrides = [...new Set([...(game.mediaOverrides ?? []), ...added])];
  if (added.has(COVER_TYPE)) {
    Object.assign(changes, { artwork: copy.artwork, artworkFile: copy.artworkFile, artworkLocal: copy.artworkLocal, artworkSource: copy.artworkSource, artworkStatus: 'downloaded' });
  }
  if (added.has(BACKGROUND_TYPE)) Object.assign(changes, { hero: copy.hero, heroFile: copy.heroFile, heroLocal: copy.heroLocal });
  const extras = extraMediaTypes.filter((type) => added.has(type.id));
  if (extras.length) changes.extraMedia = { ...game.extraMedia, ...copy.extraMedia };
  if (added.has(VIDEO_TYPE)) changes.cloudVideo = copy.cloudVideo;
  if (added.has(METADATA_TYPE)) changes.cloudMetadata = copy.cloudMetadata;
  return changes;
}

