/** The cloud account as the media requests use it, and the background metadata fill it starts. */
import type { Game } from '../common/records';
import { readCloudToken } from '../core/library';
import { createHttpClient, type HttpClient, type Transport } from '../core/net';
import {
  cloudService, createCloudAccount, fetchCloudMedia, fillCloudMetadata, singleFlight, sourceEnabled, type CloudAccount, type CloudSearch, type CloudService
} from '../core/media';
import type { App } from './registry';

/** The configured cloud service, read from the library file at each use. */
export const configuredCloud = (app: App): CloudService | undefined => cloudService(app.library.state.preferences.cloudService);

/** A client that reaches the cloud service's own host and no other, so the token goes nowhere else. */
export function cloudClient(transport?: Transport): (service: CloudService) => HttpClient {
  const clients = new Map<string, HttpClient>();
  return (service) => {
    let client = clients.get(service.host);
    if (!client) clients.set(service.host, (client = createHttpClient({ allowedHosts: [service.host], transport })));
    return client;
  };
}

export interface CloudWork {
  account: CloudAccount;
  /** Starts the metadata fill, or joins the running one. */
  fillMetadata(): Promise<void>;
}

export function cloudAccount(app: App, http: (service: CloudService) => HttpClient, cacheFolder: string): CloudWork {
  const { library } = app;
  const storage = () => app.host.protectedStorage;

  // Metadata is fetched while it is wanted, the source is on and a login is saved.
  const wantedToken = async (): Promise<string> => {
    const preferences = library.state.preferences;
    const types = preferences.mediaTypes;
    if (Array.isArray(types) && !types.includes('metadata')) return '';
    if (!sourceEnabled(preferences.mediaSources, 'vemo') || !configuredCloud(app)) return '';
    return readCloudToken(app.dataDir, storage()).catch(() => '');
  };

  const fill = singleFlight(() =>
    fillCloudMetadata({
      games: () => library.state.games,
      token: wantedToken,
      fetchMetadata: async (copy: Game, token: string) => {
        const service = configuredCloud(app);
        if (!service) return;
        await fetchCloudMedia(copy, cacheFolder, { service, token, http: http(service) }, { metadataOnly: true });
      },
      store: async (copy: Game) => {
        await library.update((state) => {
          const game = state.games.find((entry) => entry.id === copy.id);
          if (game && game.title === copy.title && game.system === copy.system && copy.cloudMetadata) game.cloudMetadata = copy.cloudMetadata;
        }, 'background');
      },
      warn: (message, error) => app.log.warn(message, error),
    }).catch((error: unknown) => app.log.warn('Vemo Cloud metadata could not be filled.', error)),
  );

  const account = createCloudAccount({
    dataDir: app.dataDir,
    storage: storage(),
    service: () => configuredCloud(app),
    http,
    openPage: (address) => app.host.openExternal(address), // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
    signedIn: () => void fill(),
  });
  return { account, fillMetadata: fill };
}

/** The cloud's part of a media search; signed out or without a configured service it finds nothing. */
export function cloudSearch(app: App, http: (service: CloudService) => HttpClient, cacheFolder: string): CloudSearch {
  return async (game, options) => {
    const service = configuredCloud(app);
    const token = service ? await readCloudToken(app.dataDir, app.host.protectedStorage) : '';
    if (!service || !token) return undefined;
    return fetchCloudMedia(game, cacheFolder, { service, token, http: http(service) }, options);
  };
}
