/** Fills missing game descriptions from the cloud service, one game at a time, in the background. */
import { messageOf } from '../../../common/errors';
import type { Game } from '../../../common/records';
import { statusOf } from './request';

export interface MetadataFillDeps {
  /** The library's games as they are now. */
  games(): readonly Game[];
  /** The saved token when metadata is wanted from an enabled cloud source, else empty text. */
  token(): Promise<string>;
  /** Fetches the metadata asset alone into the copy given. */
  fetchMetadata(copy: Game, token: string): Promise<void>;
  /** Stores the copy's metadata on the library's game when that is still the same game. */
  store(copy: Game): Promise<void>;
  warn(message: string, error: unknown): void;
}

const hasDescription = (game: Game) => typeof game.cloudMetadata?.description === 'string' && game.cloudMetadata.description !== '';

// An earlier service matched this title with the minus game; such descriptions are fetched again.
const knownBadMatch = (game: Game) =>
  game.system === 'NES' && game.title === 'Super Mario Bros. 2' && (game.cloudMetadata?.description ?? '').startsWith('Super Mario Bros. -2 (Minus 2)');

/** Walks the games once; stops when the token changes or metadata is no longer wanted, and at a refused login. */
export async function fillCloudMetadata(deps: MetadataFillDeps): Promise<void> {
  const token = await deps.token();
  if (!token) return;
  for (const game of [...deps.games()]) {
    if ((await deps.token()) !== token) return;
    if (hasDescription(game) && !knownBadMatch(game)) continue;
    const copy = structuredClone(game);
    try {
      await deps.fetchMetadata(copy, token);
    } catch (error) {
      deps.warn(`Vemo Cloud metadata: ${typeof game.title === 'string' ? game.title : game.id}: ${messageOf(error)}`, error);
      if (statusOf(error) === 401) return;
      continue;
    }
    if (hasDescription(copy)) await deps.store(copy);
  }
}

/** One fill at a time: a second start while one runs gets the running one. */
export function singleFlight(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () =>
    (running ??= work().finally(() => {
      running = undefined;
    }));
}
