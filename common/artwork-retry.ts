/** When a game whose artwork was not found is asked for it again, so a failed game is not retried at every start. */
import type { Game } from './records';

export const ARTWORK_RETRY_MS = 24 * 60 * 60 * 1000;

/** The time to store on a game that found no cover at `now`. */
export function nextArtworkTry(now: number): string {
  return new Date(now + ARTWORK_RETRY_MS).toISOString();
}

/** False while the game's retry time lies ahead; a missing or unreadable time means it is due. */
export function artworkDue(game: Pick<Game, 'artworkRetryAt'>, now: number): boolean {
  const at = typeof game.artworkRetryAt === 'string' ? Date.parse(game.artworkRetryAt) : NaN;
  return !Number.isFinite(at) || at <= now;
}
