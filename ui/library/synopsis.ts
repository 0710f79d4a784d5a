/** The details panel's text rules: the shortened synopsis and which videos may be previewed. */
import type { Game } from '../../common/records';
import { MEDIA_ADDRESS_PREFIX } from '../../common/media-address';

const LIMIT = 220;

/** White space collapsed; past the limit, cut at a word and closed with an ellipsis. */
export function shortSynopsis(text: string): string {
  const plain = text.replace(/\s+/gu, ' ').trim();
  const characters = [...plain];
  if (characters.length <= LIMIT) return plain;
  const cut = characters.slice(0, LIMIT - 1).join('');
  // A word that runs past the cut is dropped whole, with the space before it.
  const whole = /\s/u.test(characters[LIMIT - 1]) ? cut : cut.replace(/\s*\S+$/u, '');
  return `${(whole || cut).trimEnd()}…`;
}

/** The cloud description, else the game's own description, else its note. */
export function synopsisOf(game: Game): string | undefined {
  const cloud = game.cloudMetadata?.description;
  const text = [cloud, game.description, game.note].find((value): value is string => typeof value === 'string' && value.trim() !== '');
  return text === undefined ? undefined : shortSynopsis(text);
}

const CACHED_VIDEO = new RegExp(`^${MEDIA_ADDRESS_PREFIX.replace(/[/.]/g, '\\$&')}[0-9a-f]{64}\\.mp4$`);

/** Only a video from the media cache is previewed; any other address shows nothing. */
export function previewVideo(game: Game): string | undefined {
  return typeof game.cloudVideo === 'string' && CACHED_VIDEO.test(game.cloudVideo) ? game.cloudVideo : undefined;
}
