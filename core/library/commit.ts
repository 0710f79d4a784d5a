/**
 * Folding what a long pass changed on its copy of the library back into the library as it is now.
 * The pass's copy and the snapshot it started from tell what the pass changed; everything else
 * keeps what happened meanwhile. Games are matched by id, so a result lands on the game with that
 * id wherever it now sits, and a game removed meanwhile does not come back.
 */
import { isDeepStrictEqual } from 'node:util';
import { isRecord, type Game, type LibraryState } from '../../common/records';

type Fields = Record<string, unknown>;

/** `now` with every field that differs between `before` and `after` taken from `after`; `now` itself when none does. */
function withChanges<T extends object>(now: T, before: T | undefined, after: T): T {
  const was = (before ?? {}) as Fields;
  const will = after as Fields;
  let merged: Fields | undefined;
  for (const key of new Set([...Object.keys(was), ...Object.keys(will)])) {
    if (isDeepStrictEqual(was[key], will[key])) continue;
    merged ??= { ...(now as Fields) };
    if (Object.hasOwn(will, key)) merged[key] = will[key];
    else delete merged[key];
  }
  return (merged ?? now) as T;
}

function byId(games: readonly Game[]): Map<string, Game> {
  return new Map(games.map((game) => [game.id, game]));
}

function commitGames(now: readonly Game[], before: readonly Game[], after: readonly Game[]): Game[] {
  const was = byId(before);
  const current = byId(now);
  const games: Game[] = [];
  for (const game of after) {
    const present = current.get(game.id);
    // Removed while the pass ran: the removal wins.
    if (!present && was.has(game.id)) continue;
    games.push(present ? withChanges(present, was.get(game.id), game) : game);
  }
  const kept = new Set(after.map((game) => game.id));
  // Added while the pass ran, and not dropped by it.
  for (const game of now) if (!kept.has(game.id) && !was.has(game.id)) games.push(game);
  return games;
}

/** Applies to `now`, in place, what the pass changed from `before` to `after`. */
export function commitPass(now: LibraryState, before: LibraryState, after: LibraryState): void {
  const target = now as unknown as Fields;
  const was = before as unknown as Fields;
  const will = after as unknown as Fields;
  for (const key of new Set([...Object.keys(was), ...Object.keys(will)])) {
    if (key === 'games') {
      now.games = commitGames(now.games, before.games, after.games);
    } else if (key === 'preferences' && isRecord(was[key]) && isRecord(will[key]) && isRecord(target[key])) {
      // One switch saved meanwhile must not be undone by a pass that changed another.
      now.preferences = withChanges(now.preferences, before.preferences, after.preferences);
    } else if (!isDeepStrictEqual(was[key], will[key])) {
      if (Object.hasOwn(will, key)) target[key] = will[key];
      else delete target[key];
    }
  }
}

/**
 * Applies to the games of `now`, in place, what a pass changed from `before` to `after` on the games
 * with the same ids; no game is added, removed or moved, so a part of a pass can land while it runs.
 */
export function commitGameChanges(now: LibraryState, before: readonly Game[], after: readonly Game[]): void {
  const was = byId(before);
  const changed = new Map(after.map((game) => [game.id, game]));
  now.games = now.games.map((game) => {
    const next = changed.get(game.id);
    return next && was.has(game.id) ? withChanges(game, was.get(game.id), next) : game;
  });
}
