/** The media requests: sources and their settings, the library-wide fetch, and the cover the user picks. */
import { cancelled, invalidRequest } from '../common/errors';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { commitGameChanges, mediaCredentials, readMediaCredentials, saveMediaCredentials, type AllCredentials, type MediaCredentials } from '../core/library';
import { pacedClient, type HttpClient, type Transport } from '../core/net';
import {
  cacheImage, checkMediaCredentials, coverSearchUrl, createMediaClient, fetchCloudMedia, fetchGameMedia, imageExtension, MAX_IMAGE_BYTES,
  mediaSources, NOT_CONFIGURED, readFileWithin, sourceEnabled, statusOf, USER_COVER_SOURCE, type CloudService
} from '../core/media';
import { cloudAccount, cloudClient, configuredCloud } from './cloud-account';
import type { MediaSource, MediaSourceRow } from '../common/answers';
import { isRecord, isValidPath, type LibraryState } from '../common/records';
import { steamArtworkGrids } from '../core/steam/import';
import { mediaTypeKeys } from '../common/media-types';
import { gameById } from './library-requests';
import type { App, Feature } from './registry';

export interface MediaRequestOptions {
  /** The client every source is reached through; the real network, a few requests at a time per host, by default. */
  http?: HttpClient;
  /** Game id → Steam grid prefix of the games Steam already has. */
  steamGrids?: (app: App, state: LibraryState) => Promise<Record<string, string>>;
  /** Games worked on at the same time. */
  gamesAtOnce?: number;
  /** How the cloud service's host is reached; tests send it to a local server. */
  cloudTransport?: Transport;
}

const COVER_TOO_LARGE = 'Cover exceeds 20 MB.';
const NOT_A_COVER = 'Choose a PNG or JPEG cover.';

/** The sources the user can switch: the ones Brimlet asks itself. */
const SWITCHABLE_SOURCES = mediaSources.filter((row) => row.mode === 'automatic').map((row) => row.id);

export const mediaFolder = (app: App) => path.join(app.dataDir, 'media');

function existingGame(state: LibraryState, id: unknown) {
  const game = gameById(state, id);
  if (!game) throw invalidRequest('Game not found.');
  return game;
}

function configured(row: MediaSource, saved: MediaCredentials): boolean {
  if (row.mode === 'reference') return false;
  if (row.id === 'steamgriddb') return !!saved.steamgriddb;
  if (row.id === 'igdb') return !!saved.igdbClientId && !!saved.igdbToken;
  return true;
}

/** The saved keys and the cloud login, read afresh. */
export async function credentialsFor(app: App): Promise<AllCredentials> {
  return mediaCredentials(app.dataDir, app.host.protectedStorage);
}

let sharedClient: HttpClient | undefined;
/** The client the media sources are reached through: the one given, or the network's, a few requests at a time per host. */
export const mediaClient = (options: MediaRequestOptions) => options.http ?? (sharedClient ??= pacedClient(createMediaClient()));

/** Progress reports at most this often, and the part of the library that is done lands at most this often. */
const PROGRESS_MS = 100;
const COMMIT_MS = 2_000;

/**
 * Fills the library's missing media on a copy and keeps the result as its media report. What is done
 * lands in the library while the download runs, in library order, so the library stays usable and a
 * stopped download keeps what it found.
 */
async function fetchLibraryMedia(app: App, options: MediaRequestOptions, retryAll: boolean, signal: AbortSignal, cloudHttp: (service: CloudService) => HttpClient): Promise<void> {
  const { library } = app;
  const before = structuredClone(library.state);
  const copy = structuredClone(before);
  const credentials = await credentialsFor(app);
  const service = configuredCloud(app);
  let loginRefused = false;
  let firstCloudCall: Promise<unknown> | undefined;
  const readGrids = options.steamGrids ?? ((_app: App, current: LibraryState) => steamArtworkGrids(current, { platform: app.platform }));
  let steamGrids: Record<string, string> = {};
  try {
    steamGrids = await readGrids(app, copy);
  } catch (error) {
    app.log.warn('Steam grid images could not be listed.', error);
  }
  let landed = 0;
  let lastCommit = Date.now();
  let landing: Promise<unknown> = Promise.resolve();
  const land = (upTo: number) => {
    if (upTo <= landed) return landing;
    const from = landed;
    landed = upTo;
    lastCommit = Date.now();
    landing = landing.then(() => library.update((now) => commitGameChanges(now, before.games.slice(from, upTo), copy.games.slice(from, upTo))));
    return landing;
  };
  let lastReport = 0;
  const preferences = copy.preferences;
  try {
    const report = await fetchGameMedia(copy.games, mediaFolder(app), {
      settings: preferences.mediaSources,
      mediaTypes: preferences.mediaTypes,
      credentials,
      fetchImpl: mediaClient(options),
      steamGrids,
      cloud: service && (async (game, types, token) => {
        // A refused login is refused for every game: one warning says so, the rest of the run leaves the cloud alone.
        // Games run side by side, so they wait for the first cloud answer before asking themselves.
        if (firstCloudCall) await firstCloudCall.catch(() => undefined);
        if (loginRefused) return [];
        const warnings: string[] = [];
        const call = fetchCloudMedia(game, mediaFolder(app), { service, token, http: cloudHttp(service) }, { types, warnings }).catch((error: unknown) => {
          if (statusOf(error) === 401) loginRefused = true;
          throw error;
        });
        firstCloudCall ??= call;
        await call;
        return warnings;
      }),
      signal,
      retryAll,
      concurrency: options.gamesAtOnce,
      onProgress: (done, total) => {
        const at = Date.now();
        if (done < total && at - lastReport < PROGRESS_MS) return;
        lastReport = at;
        app.send('mediaProgress', { done, total });
      },
      onSettled: (count) => {
        if (Date.now() - lastCommit >= COMMIT_MS) void land(count);
      },
    });
    await land(copy.games.length);
    await library.update((now) => {
      now.mediaReport = { ...report };
    });
  } catch (error) {
    // Unfinished games were left as they were, so every finished one can land.
    await land(copy.games.length);
    throw error;
  }
}

/** The chosen file's bytes; its size is checked before anything is read. */
async function readChosenCover(file: string): Promise<Buffer> {
  if (!isValidPath(file)) throw invalidRequest(NOT_A_COVER);
  const info = await stat(file);
  if (!info.isFile()) throw invalidRequest(NOT_A_COVER);
  if (info.size > MAX_IMAGE_BYTES) throw invalidRequest(COVER_TOO_LARGE);
  // Null when the file grew past the limit after the check.
  const bytes = await readFileWithin(file, MAX_IMAGE_BYTES);
  if (!bytes) throw invalidRequest(COVER_TOO_LARGE);
  if (!imageExtension(bytes)) throw invalidRequest(NOT_A_COVER);
  return bytes;
}

export function mediaRequests(options: MediaRequestOptions = {}): Feature {
  return (app, registry) => {
    const { library } = app;
    const storage = () => app.host.protectedStorage;
    const cloudHttp = cloudClient(options.cloudTransport);
    const cloud = cloudAccount(app, cloudHttp, mediaFolder(app));

    // The download works on a copy; each game's media is committed to the game with its id, wherever a scan put it meanwhile.
    registry.request('fetchMedia', async (request) => {
      const retryAll = isRecord(request) && request.retryAll === true;
      await app.jobs.run('media', (signal) => fetchLibraryMedia(app, options, retryAll, signal, cloudHttp));
      return library.state;
    });
    registry.request('cancelMedia', async () => {
      app.jobs.abort('media', cancelled('media'));
      return { cancelled: true as const };
    });
    registry.request('mediaSources', async () => {
      const saved = await readMediaCredentials(app.dataDir, storage());
      const settings = library.state.preferences.mediaSources;
      const service = configuredCloud(app);
      const session = service ? await cloud.account.session() : { signedIn: false };
      return mediaSources.map((row): MediaSourceRow => {
        const listed: MediaSourceRow = { ...row, enabled: sourceEnabled(settings, row.id), configured: configured(row, saved) };
        if (row.id !== 'vemo') return listed;
        // Without a configured service there is no page to link to and nothing to sign in to.
        const cloudRow: MediaSourceRow = { ...listed, api: service?.page ?? '', configured: session.signedIn, serviceConfigured: !!service };
        if (session.account) cloudRow.account = session.account;
        const pairing = cloud.account.pending();
        if (pairing) cloudRow.pairing = pairing;
        return cloudRow;
      });
    });
    registry.request('saveMediaSettings', async (settings) => {
      const request = isRecord(settings) ? settings : {};
      // The keys are checked and stored first, so a refused key leaves every preference as it was.
      await saveMediaCredentials(app.dataDir, storage(), {
        steamgriddb: request.steamgriddb,
        igdbClientId: request.igdbClientId,
        igdbToken: request.igdbToken,
      }, (typed, merged) => checkMediaCredentials(typed, merged, mediaClient(options)));
      return library.update((state) => {
        const preferences = state.preferences;
        if (Array.isArray(request.mediaTypes)) preferences.mediaTypes = mediaTypeKeys(request.mediaTypes);
        const enabled = Array.isArray(request.enabled) ? request.enabled : undefined;
        preferences.mediaSources = Object.fromEntries(SWITCHABLE_SOURCES.map((id) => [id, enabled ? enabled.includes(id) : true]));
      });
    });
    registry.request('findCover', async (gameId) => {
      await app.host.openExternal(coverSearchUrl(existingGame(library.state, gameId))); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
      return { opened: true as const };
    });
    registry.request('mediaSourceInfo', async (sourceId) => {
      const row = mediaSources.find((entry) => entry.id === sourceId);
      if (!row) throw invalidRequest('Unknown media source.');
      const address = row.id === 'vemo' ? configuredCloud(app)?.page : row.api;
      if (!address) throw new Error(NOT_CONFIGURED);
      await app.host.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
      return { opened: true as const };
    });
    registry.request('cloudConnect', () => cloud.account.connect());
    registry.request('cloudPoll', () => cloud.account.poll());
    registry.request('cloudCancel', async () => {
      cloud.account.cancel();
      return true as const;
    });
    registry.request('cloudDisconnect', () => cloud.account.disconnect());
    void cloud.fillMetadata();
    registry.request('browseForCover', async (gameId) => {
      existingGame(library.state, gameId);
      const chosen = await app.host.dialogs.openFile({
        title: 'Choose downloaded game cover',
        filters: [{ name: 'Cover images', extensions: ['png', 'jpg', 'jpeg'] }],
      });
      const file = chosen?.[0];
      if (!file) return null;
      const stored = await cacheImage(await readChosenCover(file), mediaFolder(app));
      return library.update((state) => {
        const game = existingGame(state, gameId);
        game.artworkFile = stored.file;
        game.artworkLocal = stored.local;
        game.artworkStatus = 'downloaded';
        game.artworkSource = USER_COVER_SOURCE;
      });
    });
  };
}
