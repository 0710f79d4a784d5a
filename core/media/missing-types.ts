/** Which kinds of media a game still lacks: a file that is not there, or empty, counts as lacking. */
import { stat } from 'node:fs/promises';
import { BACKGROUND_TYPE, COVER_TYPE, extraMediaTypes, mediaTypes } from '../../common/media-types';
import { MEDIA_IMAGE_NAME, MEDIA_VIDEO_NAME } from '../../common/media-address';
import { cacheFileOf } from './cache';
import type { Game } from '../../common/records';

export const VIDEO_TYPE = 4;
export const METADATA_TYPE = 5;


async function holdsBytes(file: unknown): Promise<boolean> {
  if (typeof file !== 'string' || !file) return false;
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}


const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** The media type ids the game lacks. */
export async function missingTypes(game: Game, cacheFolder: string): Promise<Set<number>> {
  const missing = new Set<number>();
  if (!(await holdsBytes(game.artworkFile))) missing.add(COVER_TYPE);
  if (!(await holdsBytes(game.heroFile))) missing.add(BACKGROUND_TYPE);
  if (!(await holdsBytes(cacheFileOf(game.cloudVideo, cacheFolder, MEDIA_VIDEO_NAME)))) missing.add(VIDEO_TYPE);
  if (!hasText(game.cloudMetadata?.description) && !hasText(game.description)) missing.add(METADATA_TYPE);
  for (const type of extraMediaTypes) {
    const address = game.extraMedia && Object.hasOwn(game.extraMedia, type.key) ? game.extraMedia[type.key] : undefined;
    if (!(await holdsBytes(cacheFileOf(address, cacheFolder, MEDIA_IMAGE_NAME)))) missing.add(type.id);
  }
  return missing;
}

/** The labels results speak of: "cover", "background", "video", "metadata", and the extra types' own in lower case. */
export function typeLabels(types: ReadonlySet<number>): string[] {
  return mediaTypes.filter((type) => types.has(type.id)).map((type) => type.label.toLowerCase());
}
