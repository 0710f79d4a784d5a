/** The requests and hooks of each part of the program, gathered for the command channel. */
import { refreshRuntimeProfiles } from '../core/emulators/retroarch-config';
import type { AppContext, Features } from './commands';
import { discoverFoldersStep, discoveryHandlers, discoveryHooks } from './discovery-requests';
import { discoverStep, launcherHandlers } from './launcher-requests';
import { mediaHandlers, mediaHooks } from './media-requests';
import { importToSteamHook, steamHandlers, type SteamRequestDeps } from './steam-requests';

/** Imports and previews run against current RetroArch runtime profiles. */
export async function refreshProfiles(context: AppContext): Promise<void> {
  // When dxdiag gives no figure, the primary display's own rate is the next best.
  const fallbackRate = await context.host.primaryDisplay().then((display) => display.frequency, () => undefined);
  await refreshRuntimeProfiles(context.state, context.dataDir, { platform: context.platform, fallbackRate });
}

export const allFeatures: Features = (context) => {
  const steam: SteamRequestDeps = { refreshRuntimeProfiles: refreshProfiles };
  return {
    handlers: {
      ...discoveryHandlers(context),
      ...launcherHandlers(context),
      ...steamHandlers(context, steam),
      ...mediaHandlers(context),
    },
    hooks: {
      ...discoveryHooks(),
      ...mediaHooks(),
      discoverStep: async (_context, step) => {
        if (step === 'folders') await discoverFoldersStep(context);
        else await discoverStep(context, step);
      },
      importToSteam: importToSteamHook(steam),
    },
  };
};
