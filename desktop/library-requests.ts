/** The requests on single games, Steam installations and profiles, and the Discover steps. */
import { invalidRequest } from '../common/errors';
import { compatibilitySource } from '../common/emulator-guide';
import { isValidPath, type Emulator, type Game, type LibraryState } from '../common/records';
import { catalogForPage, emulatorDefinitions, systems } from '../core/catalog';
import { confirmGameTarget, applyGameUpdate } from '../core/library';
import { discoverSteam, steamFromChosenFolder, type SteamDiscoveryOptions } from '../core/steam';
import type { App, Feature } from './registry';

const DISCOVER_STEPS = ['steam', 'launchers', 'emulators', 'folders'] as const;
type DiscoverStep = (typeof DISCOVER_STEPS)[number];

/** The game with this id, when the id is a string. */
export function gameById(state: LibraryState, id: unknown) {
  return typeof id === 'string' ? state.games.find((game) => game.id === id) : undefined;
}

function allEmulators(state: LibraryState): Emulator[] {
  return [...emulatorDefinitions, ...state.emulators.filter((emulator) => emulator.custom)];
}

/** Steam discovery on the app's platform, with the parts the app replaces. */
export function steamDiscoveryOptions(app: App): SteamDiscoveryOptions {
  return { platform: app.platform, ...app.steamDiscovery };
}

export const libraryRequests: Feature = (app, registry) => {
  const { library, services } = app;
  const folderName = (file: string) => app.platform.path.dirname(file);

  registry.request('discover', async (step) => {
    if (!DISCOVER_STEPS.includes(step as DiscoverStep)) throw invalidRequest('Unknown discovery step.');
    // The machine is read on a copy; the request persists once, whichever step ran.
    await library.pass(async (copy) => {
      if (step === 'steam') copy.steam = await discoverSteam(copy.steam[0]?.path, steamDiscoveryOptions(app));
      else if (step === 'launchers') await services.discoverLaunchers(copy);
      else if (step === 'emulators') await services.discoverEmulators(copy);
      else await services.discoverFolders(copy);
    });
    return library.state;
  });
  registry.request('browseForSteam', async () => {
    const chosen = await app.host.dialogs.openFolder({ title: 'Select your Steam installation folder' });
    if (!chosen?.[0]) return null;
    const found = await steamFromChosenFolder(chosen[0], steamDiscoveryOptions(app));
    return library.update((state) => {
      state.steam = found;
    });
  });
  registry.request('chooseSteamProfile', async (steamId) => {
    const known = library.state.steam.some((installation) => installation.profiles.some((profile) => profile.steamId === steamId));
    if (typeof steamId !== 'string' || !known) throw invalidRequest('Choose a detected Steam profile.');
    const saved = await library.update((state) => {
      state.steamProfile = steamId;
    });
    if (saved.onboardingDone) await services.plugin.reconfigure();
    return saved;
  });

  registry.request('updateGame', async (update) => {
    const id = update && typeof update === 'object' ? update.id : undefined;
    if (!gameById(library.state, id)) throw invalidRequest('Game not found.');
    let changed: Game | undefined;
    await library.update(async (state) => {
      // Found again inside the queue: an earlier change may have replaced the record.
      const game = gameById(state, id);
      if (!game) throw invalidRequest('Game not found.');
      if (Object.prototype.hasOwnProperty.call(update, 'confirmTarget')) {
        await confirmGameTarget(game, update.confirmTarget, app.platform);
      } else {
        await applyGameUpdate(game, update, { systems, emulators: allEmulators(state) }, folderName);
        // Only this game's launch line can have changed; the reconcile replaces its record.
        if (game.kind === 'rom') services.reconcileGames(state, new Set([game.id]));
      }
      changed = gameById(state, id);
    });
    return { changedGames: changed ? [changed] : [] };
  });
  registry.request('removeGame', async (gameId) =>
    library.update((state) => {
      if (!gameById(state, gameId)) return;
      state.games = state.games.filter((game) => game.id !== gameId);
      // Its files stay, so discovery would find it again; the id keeps it out until it is restored.
      state.removedGames = [...new Set([...(state.removedGames ?? []), gameId as string])];
    }));
  registry.request('restoreRemovedGames', async () =>
    library.update((state) => {
      delete state.removedGames;
    }));
  registry.request('showGame', async (gameId) => {
    const game = gameById(library.state, gameId);
    if (!game || !isValidPath(game.path)) throw new Error('No local file is available for this game.');
    await app.host.showItemInFolder(game.path);
    return { shown: true as const };
  });
  registry.request('compatibilitySource', async (emulatorId) => {
    const address = compatibilitySource(typeof emulatorId === 'string' ? emulatorId : '', catalogForPage(library.state));
    await app.host.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
    return { opened: true as const };
  });
};
