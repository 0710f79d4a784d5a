/** Game media search: one game's missing media, found with a title the user may correct, and the matches to choose from. */
import type { MediaSuggestion } from '../common/answers';
import { invalidRequest } from '../common/errors';
import type { LibraryState } from '../common/records';
import { SEARCH_TITLE_LIMIT, searchGameMedia, type CloudSearch } from '../core/media';
import { steamArtworkGrids } from '../core/steam/import';
import { gameById } from './library-requests';
import { cloudClient, cloudSearch } from './cloud-account';
import { credentialsFor, mediaClient, mediaFolder, type MediaRequestOptions } from './media-requests';
import type { App, Feature } from './registry';

export const CHOOSE_GAME_AND_TITLE = 'Choose a game and enter a search title.';
export const SEARCH_AGAIN = 'Search again to refresh the matches.';
export const GAME_CHANGED = 'The game changed during the search. Open its settings again.';

export interface MediaSearchRequestOptions extends MediaRequestOptions {
  /** The cloud's part of a search; the configured service by default. */
  cloud?: CloudSearch;
}

/**
 * Looks up one game's entry in the Steam grid listing. A failed listing only costs the search this
 * one source: it is logged at debug level and the caller gets undefined, as it does for a game
 * with no grid.
 */
async function steamGridOf(app: App, state: LibraryState, gameId: string, options: MediaRequestOptions): Promise<string | undefined> {
  try {
    const grids = options.steamGrids ? await options.steamGrids(app, state) : await steamArtworkGrids(state, { platform: app.platform });
    // The own-key check keeps an id such as "constructor" from picking up an inherited property.
    return Object.hasOwn(grids, gameId) ? grids[gameId] : undefined;
  } catch (error) {
    app.log.debug('Steam grid images could not be listed for a media search.', error);
    return undefined;
  }
}

export function mediaSearchRequests(options: MediaSearchRequestOptions = {}): Feature {
  return (app, registry) => {
    const { library } = app;
    // Per game, the choices its last search offered; only those may be picked. Kept in memory alone.
    const remembered = new Map<string, MediaSuggestion[]>();
    const cloud = options.cloud ?? cloudSearch(app, cloudClient(options.cloudTransport), mediaFolder(app));

    // The query must be non-blank and within the limit even when a selection comes along, although
    // the picked match's name then replaces it.
    registry.request('gameMediaSearch', async (gameId, query, selection, review) => {
      const game = gameById(library.state, gameId);
      if (!game || typeof query !== 'string' || !query.trim() || query.length > SEARCH_TITLE_LIMIT) throw invalidRequest(CHOOSE_GAME_AND_TITLE);
      let title = query;
      let choice: { provider: string; id: string } | null = null;
      if (selection !== null && selection !== undefined) {
        // The page's selection serves only as a key into the last offer; the provider, id and
        // title used below come from the remembered entry. After a restart nothing is remembered,
        // so a pick throws SEARCH_AGAIN.
        const picked = (remembered.get(game.id) ?? []).find((entry) => entry.provider === selection?.provider && entry.id === selection?.id);
        if (!picked) throw invalidRequest(SEARCH_AGAIN);
        choice = { provider: picked.provider, id: picked.id };
        title = picked.name;
      }
      const state = library.state;
      const result = await searchGameMedia(game, mediaFolder(app), {
        query: title,
        choice,
        review: review === true,
        settings: state.preferences.mediaSources,
        mediaTypes: state.preferences.mediaTypes,
        credentials: await credentialsFor(app),
        steamGrid: await steamGridOf(app, state, game.id, options),
        http: mediaClient(options),
        cloud,
      });
      // Compares object identity, not fields: a game removed or replaced by another object during
      // the awaits above fails here, before its choices are remembered.
      if (gameById(library.state, game.id) !== game) throw new Error(GAME_CHANGED);
      // Replaces the earlier offer, even with an empty list. If a search offered A and B and
      // picking B returns no choices, picking A afterwards is refused.
      remembered.set(game.id, result.choices);
      let answer = game;
      if (Object.keys(result.changes).length) {
        await library.update((current) => {
          const target = gameById(current, game.id);
          // Repeats the identity check against the state being updated, and throws before
          // Object.assign so that results never land on a different object.
          if (target !== game) throw new Error(GAME_CHANGED);
          Object.assign(target, result.changes);
          answer = target;
        });
      }
      return { game: answer, added: result.added, missing: result.missing, choices: result.choices, warnings: result.warnings };
    });
  };
}
