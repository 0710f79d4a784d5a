/** Launch game: a library game started from the window, a Steam game through the Steam client guard. */
import { desktopFolders, launchGameExecutable, NO_LAUNCH, romLaunch, startLaunch } from '../core/launch';
import { readShortcutFiles } from '../core/platform';
import { invalidRequest } from '../common/errors';
import type { LaunchTarget } from '../common/records';
import type { Feature } from './registry';
import { steamOps, type SteamRequestDeps } from './steam-requests';

export interface LaunchRequestDeps extends SteamRequestDeps {
  /** Where desktop shortcuts are looked for; the user's and the shared desktop by default. */
  desktopFolders?: readonly string[];
}

export function launchRequests(deps: LaunchRequestDeps = {}): Feature {
  return (app, registry) => {
    const { library } = app;
    const ops = steamOps(app, deps);
    const { platform } = ops;
    registry.request('launchGame', async (gameId) => {
      const game = library.state.games.find((candidate) => candidate.id === gameId);
      if (!game) throw invalidRequest(NO_LAUNCH);
      let launch: LaunchTarget | null | undefined = game.launch;
      if (game.kind === 'rom') {
        // The fresh launch is kept so the library shows what was started.
        launch = await library.pass(async (copy) => {
          await ops.refresh(copy);
          const own = copy.games.find((candidate) => candidate.id === gameId);
          const built = own ? romLaunch(own, copy, platform) : null;
          if (own) own.launch = built;
          return built;
        });
      }
      await startLaunch(launch, {
        steamAddress: (address) => app.guards.run('steamClient', () => ops.openLink(address)),
        openAddress: (address) => app.host.openExternal(address), // eng-disable OPEN_EXTERNAL_JS_CHECK: only Epic's scheme reaches here, and the host opens only allow-listed schemes (open-address)
        executable: (start) => launchGameExecutable(game, start, {
          platform,
          desktopFolders: async () => deps.desktopFolders ?? desktopFolders(platform),
          shell: { openFile: (file) => platform.openTarget(file), readShortcuts: (files) => readShortcutFiles(platform, files) },
        }),
      });
      return { launched: true as const, title: game.title };
    });
  };
}
