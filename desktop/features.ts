/** The parts of the program, each registering its own requests and services with the command channel. */
import type { LibraryState } from '../common/records';
import { refreshRuntimeProfiles } from '../core/emulators';
import { discoveryRequests, type DiscoveryRequestOptions } from './discovery-requests';
import { installRequests, installWork, type InstallDeps, type InstallWork } from './install-requests';
import { launchRequests, type LaunchRequestDeps } from './launch-requests';
import { launcherRequests } from './launcher-requests';
import { libraryRequests } from './library-requests';
import { mediaRequests, type MediaRequestOptions } from './media-requests';
import { mediaSearchRequests, type MediaSearchRequestOptions } from './media-search-requests';
import { pluginRequests, type PluginFeatureOptions } from './plugin-requests';
import type { App, Feature } from './registry';
import { shellRequests } from './shell-requests';
import { steamRequests, type SteamRequestDeps } from './steam-requests';
import { themeRequests, type ThemeRequestDeps } from './theme-requests';

/** Imports and previews run against current RetroArch runtime profiles. */
export async function refreshProfiles(app: App, state: LibraryState): Promise<void> {
  // When dxdiag gives no figure, the primary display's own rate is the next best.
  const fallbackRate = await app.host.primaryDisplay().then((display) => display.frequency, (error: unknown) => {
    app.log.debug('The primary display gave no refresh rate.', error);
    return undefined;
  });
  await refreshRuntimeProfiles(state, app.dataDir, { platform: app.platform, fallbackRate });
}

/** The features every channel has: the frame, and the requests on games, Steam installations and profiles. */
export const coreFeatures: readonly Feature[] = [shellRequests, libraryRequests];

export interface FeatureOptions {
  discovery?: DiscoveryRequestOptions;
  media?: MediaRequestOptions;
  mediaSearch?: MediaSearchRequestOptions;
  steam?: SteamRequestDeps;
  /** Launch game's own stand-ins (the desktop folders), over those of `steam`. */
  launch?: LaunchRequestDeps;
  /** Replaces the whole emulator installation. */
  install?: InstallWork;
  /** The real installation, reaching the services given. */
  installDeps?: InstallDeps;
  plugin?: PluginFeatureOptions;
  themes?: ThemeRequestDeps;
}

/** Every part of the program, with the outside services of some replaced (tests reach local stand-ins). */
export function programFeatures(options: FeatureOptions = {}): Feature[] {
  return [
    ...coreFeatures,
    discoveryRequests(options.discovery),
    launcherRequests,
    steamRequests({ refreshRuntimeProfiles: refreshProfiles, ...options.steam }),
    launchRequests({ refreshRuntimeProfiles: refreshProfiles, ...options.steam, ...options.launch }),
    mediaRequests(options.media),
    mediaSearchRequests({ ...options.media, ...options.mediaSearch }),
    pluginRequests(options.plugin),
    installRequests(options.install ?? installWork(options.installDeps)),
    themeRequests(options.themes),
  ];
}

export const allFeatures: readonly Feature[] = programFeatures();
