/** A game's media from the cloud service: the lookup by system and title, then each offered asset. */
import { readFile } from 'node:fs/promises';
import { messageOf } from '../../../common/errors';
import { BACKGROUND_TYPE, COVER_TYPE, extraMediaTypes } from '../../../common/media-types';
import { isRecord, type Game } from '../../../common/records';
import { catalogTitle, normalizedTitle } from '../../../common/title-match';
import { cachedAsset, type CloudAccess } from './asset';
import { holdsNegativeNumber } from './negative-number';
import { cloudJson } from './request';
import { cloudSystem } from './systems';

export const PROVIDER = 'Vemo Cloud';
export const VIDEO_TYPE = 4;
export const METADATA_TYPE = 5;
const CARTRIDGE_TYPE = 8;
const LABEL_TYPE = 9;
const BASIC_TYPES = new Set([COVER_TYPE, BACKGROUND_TYPE, VIDEO_TYPE, METADATA_TYPE]);
const EXTRA_KEYS = new Map(extraMediaTypes.map((type) => [type.id, type.key]));
const METADATA_FIELDS = ['description', 'release_date', 'developer', 'publisher', 'genres'] as const;
const CHOSEN_COVER = 'Selected by you';

/** A picture slot takes only pictures, the video only a video and the metadata only JSON. */
function fitsType(asset: unknown, type: number): boolean {
  const ext = isRecord(asset) ? asset.ext : undefined;
  if (type === METADATA_TYPE) return ext === 'json';
  if (type === VIDEO_TYPE) return ext === 'mp4';
  return ext === 'png' || ext === 'jpg' || ext === 'jpeg';
}

export interface CloudMediaOptions {
  /** Fetch and apply the metadata asset alone. */
  metadataOnly?: boolean;
  /** The media type ids wanted; without it every basic type, and no extra one. */
  types?: ReadonlySet<number>;
  /** Where per-asset problems go; without it the first one is raised. */
  warnings?: string[];
  consider?(name: string, provider: string, id: string, score?: number): void;
  /** Look the game up by the service's id for it instead of by title. */
  titleId?: string;
  /** Only find the match, download nothing. */
  review?: boolean;
}

interface Lookup {
  matched: boolean;
  name: string;
  assets: unknown[];
}

async function lookup(access: CloudAccess, system: string, name: string, options: CloudMediaOptions): Promise<Lookup> {
  const body: Record<string, unknown> = { system, name: options.titleId ? '' : name, title_id: options.titleId ?? '' };
  if (options.consider) body.suggest = true;
  if (options.review) body.review = true;
  const answer = await cloudJson(access.service, 'lookup', { token: access.token, body }, access.http);
  if (options.consider && Array.isArray(answer.suggestions)) {
    for (const suggestion of answer.suggestions.filter(isRecord)) {
      if (typeof suggestion.name !== 'string') continue;
      const id = typeof suggestion.id === 'string' || typeof suggestion.id === 'number' ? String(suggestion.id) : suggestion.name;
      options.consider(suggestion.name, PROVIDER, id, typeof suggestion.score === 'number' ? suggestion.score : undefined);
    }
  }
  return {
    matched: answer.matched === true,
    name: typeof answer.name === 'string' ? answer.name : '',
    assets: Array.isArray(answer.assets) ? answer.assets : [],
  };
}

/** The cloud metadata of a metadata asset: only the text members of its `details`. */
async function readMetadata(file: string): Promise<Record<string, string>> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  const details = isRecord(parsed) && isRecord(parsed.details) ? parsed.details : {};
  const metadata: Record<string, string> = {};
  for (const field of METADATA_FIELDS) {
    const value = Object.hasOwn(details, field) ? details[field] : undefined;
    if (typeof value === 'string') metadata[field] = value;
  }
  return metadata;
}

const typeOf = (asset: unknown): number | undefined => (isRecord(asset) && typeof asset.type === 'number' ? asset.type : undefined);

/** The assets to fetch, metadata first, with a label standing in for a missing cartridge picture. */
function wantedAssets(assets: readonly unknown[], options: CloudMediaOptions): unknown[] {
  let offered = [...assets];
  const wantsCartridge = !options.metadataOnly && options.types?.has(CARTRIDGE_TYPE) === true;
  if (wantsCartridge && !offered.some((asset) => typeOf(asset) === CARTRIDGE_TYPE)) {
    const label = offered.find((asset) => typeOf(asset) === LABEL_TYPE);
    if (isRecord(label)) offered.push({ ...label, type: CARTRIDGE_TYPE });
  }
  if (options.metadataOnly) offered = offered.filter((asset) => typeOf(asset) === METADATA_TYPE);
  else if (options.types) offered = offered.filter((asset) => options.types!.has(typeOf(asset) ?? -1));
  return [...offered.filter((asset) => typeOf(asset) === METADATA_TYPE), ...offered.filter((asset) => typeOf(asset) !== METADATA_TYPE)];
}

/**
 * Looks the game up and applies what the service offers, changing the record in place. Resolves with
 * the matched name, or undefined when no match was used.
 */
export async function fetchCloudMedia(game: Game, cacheFolder: string, access: CloudAccess, options: CloudMediaOptions = {}): Promise<string | undefined> {
  const system = cloudSystem(game.system);
  if (!system) return undefined;
  const title = typeof game.title === 'string' ? game.title : '';

  let found = await lookup(access, system, title, options);
  const catalogForm = catalogTitle(title);
  if (!found.matched && !options.titleId && catalogForm !== title) found = await lookup(access, system, catalogForm, options);
  if (!found.matched) return undefined;
  const matchedName = found.name || title;
  options.consider?.(matchedName, PROVIDER, options.titleId || matchedName, 1);
  if (options.review) return matchedName;

  // "Super Mario Bros. 2" is not "Super Mario Bros. -2", however alike the service finds them.
  if (!options.titleId && normalizedTitle(title) !== normalizedTitle(matchedName) && (holdsNegativeNumber(title) || holdsNegativeNumber(matchedName))) {
    return undefined;
  }

  const overrides = new Set(Array.isArray(game.mediaOverrides) ? game.mediaOverrides : []);
  for (const asset of wantedAssets(found.assets, options)) {
    const type = typeOf(asset);
    if (type === undefined || overrides.has(type)) continue;
    const extraKey = EXTRA_KEYS.get(type);
    if (extraKey ? !options.types?.has(type) : !BASIC_TYPES.has(type)) continue;
    if (!fitsType(asset, type)) continue;
    try {
      const saved = await cachedAsset(asset, cacheFolder, access);
      if (!saved) continue;
      if (extraKey) game.extraMedia = { ...(isRecord(game.extraMedia) ? game.extraMedia : {}), [extraKey]: saved.local };
      else if (type === METADATA_TYPE) game.cloudMetadata = await readMetadata(saved.file);
      else if (type === VIDEO_TYPE) game.cloudVideo = saved.local;
      else if (type === BACKGROUND_TYPE) {
        game.heroFile = saved.file;
        game.heroLocal = saved.local;
      } else if (game.artworkSource !== CHOSEN_COVER) {
        game.artworkSource = PROVIDER;
        game.artworkFile = saved.file;
        game.artworkLocal = saved.local;
      }
    } catch (error) {
      if (!options.warnings) throw error;
      options.warnings.push(`${PROVIDER}: ${messageOf(error)}`);
    }
  }
  return matchedName;
}
