/** The media requests: sources and their settings, the library-wide fetch, and the cover the user picks. */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { readMediaCredentials, saveMediaCredentials, type AllCredentials, type MediaCredentials } from '../core/library/credentials';
import type { HttpClient } from '../core/net/http';
import { cacheImage, coverSearchUrl, createMediaClient, fetchGameMedia, imageExtension, MAX_IMAGE_BYTES, mediaSources, readFileWithin, sourceEnabled, type MediaSource } from '../core/media';
import { isRecord, isValidPath } from '../common/records';
import { steamArtworkGrids } from '../core/steam/import';
import { mediaTypeKeys } from '../common/media-types';
import { gameById, type AppContext, type Handlers, type Hooks } from './commands';

type MediaHandlers = Pick<Handlers, 'mediaSources' | 'saveMediaSettings' | 'findCover' | 'mediaSourceInfo' | 'browseForCover'>;

export interface MediaRequestOptions {
  /** The client every source is reached through; the real network by default. */
  http?: HttpClient;
  /** Game id → Steam grid prefix of the games Steam already has. */
  steamGrids?: (context: AppContext) => Promise<Record<string, string>>;
}

export interface MediaSourceRow extends MediaSource {
  enabled: boolean;
  configured: boolean;
}

const COVER_TOO_LARGE = 'Cover exceeds 20 MB.';
const NOT_A_COVER = 'Choose a PNG or JPEG cover.';

/** The sources the user can switch: the ones Brimlet asks itself. */
const SWITCHABLE_SOURCES = mediaSources.filter((row) => row.mode === 'automatic').map((row) => row.id);

const mediaFolder = (context: AppContext) => path.join(context.dataDir, 'media');

function existingGame(context: AppContext, id: unknown) {
  const game = gameById(context.state, id);
  if (!game) throw new Error('Game not found.');
  return game;
}

function configured(row: MediaSource, saved: MediaCredentials): boolean {
  if (row.mode === 'reference') return false;
  // No cloud sign-in exists yet, so the cloud source is always signed out.
  if (row.id === 'vemo') return false;
  if (row.id === 'steamgriddb') return !!saved.steamgriddb;
  if (row.id === 'igdb') return !!saved.igdbClientId && !!saved.igdbToken;
  return true;
}

/** The saved keys, read afresh; signed out of the cloud, so its login file is not read. */
async function credentialsFor(context: AppContext): Promise<AllCredentials> {
  return { ...(await readMediaCredentials(context.dataDir, context.host.protectedStorage)), vemoToken: '' };
}

let sharedClient: HttpClient | undefined;
const defaultClient = () => (sharedClient ??= createMediaClient());

/** Fills the library's missing media and keeps the result as the state's media report (not persisted). */
async function fetchLibraryMedia(context: AppContext, options: MediaRequestOptions): Promise<void> {
  const credentials = await credentialsFor(context);
  const readGrids = options.steamGrids ?? ((current: AppContext) => steamArtworkGrids(current.state, { platform: current.platform }));
  let steamGrids: Record<string, string> = {};
  try {
    steamGrids = await readGrids(context);
  } catch (error) {
    context.hooks.log('Steam grid images could not be listed.', error);
  }
  const preferences = context.state.preferences;
  const report = await fetchGameMedia(context.state.games, mediaFolder(context), {
    settings: preferences.mediaSources,
    mediaTypes: preferences.mediaTypes,
    credentials,
    fetchImpl: options.http ?? defaultClient(),
    steamGrids,
  });
  context.state.mediaReport = { ...report };
}

/** The library-wide download; the channel's Fetch media request runs it under the media guard and persists. */
export function mediaHooks(options: MediaRequestOptions = {}): Pick<Hooks, 'fetchMedia'> {
  return { fetchMedia: (context) => fetchLibraryMedia(context, options) };
}

/** The chosen file's bytes; its size is checked before anything is read. */
async function readChosenCover(file: string): Promise<Buffer> {
  if (!isValidPath(file)) throw new Error(NOT_A_COVER);
  const info = await stat(file);
  if (!info.isFile()) throw new Error(NOT_A_COVER);
  if (info.size > MAX_IMAGE_BYTES) throw new Error(COVER_TOO_LARGE);
  // Null when the file grew past the limit after the check.
  const bytes = await readFileWithin(file, MAX_IMAGE_BYTES);
  if (!bytes) throw new Error(COVER_TOO_LARGE);
  if (!imageExtension(bytes)) throw new Error(NOT_A_COVER);
  return bytes;
}

export function mediaHandlers(context: AppContext): MediaHandlers {
  const storage = () => context.host.protectedStorage;

  return {
    mediaSources: async () => {
      const saved = await readMediaCredentials(context.dataDir, storage());
      const settings = context.state.preferences.mediaSources;
      return mediaSources.map((row): MediaSourceRow => ({ ...row, enabled: sourceEnabled(settings, row.id), configured: configured(row, saved) }));
    },
    saveMediaSettings: async (settings) => {
      const request = isRecord(settings) ? settings : {};
      // The keys are checked and stored first, so a refused key leaves every preference as it was.
      await saveMediaCredentials(context.dataDir, storage(), {
        steamgriddb: request.steamgriddb,
        igdbClientId: request.igdbClientId,
        igdbToken: request.igdbToken,
      });
      const preferences = context.state.preferences;
      if (Array.isArray(request.mediaTypes)) preferences.mediaTypes = mediaTypeKeys(request.mediaTypes);
      const enabled = Array.isArray(request.enabled) ? request.enabled : undefined;
      preferences.mediaSources = Object.fromEntries(SWITCHABLE_SOURCES.map((id) => [id, enabled ? enabled.includes(id) : true]));
      return context.persist();
    },
    findCover: async (gameId) => {
      await context.host.openExternal(coverSearchUrl(existingGame(context, gameId))); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
      return { opened: true };
    },
    mediaSourceInfo: async (sourceId) => {
      const row = mediaSources.find((entry) => entry.id === sourceId);
      if (!row) throw new Error('Unknown media source.');
      await context.host.openExternal(row.api); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
      return { opened: true };
    },
    browseForCover: async (gameId) => {
      const game = existingGame(context, gameId);
      const chosen = await context.host.dialogs.openFile({
        title: 'Choose downloaded game cover',
        filters: [{ name: 'Cover images', extensions: ['png', 'jpg', 'jpeg'] }],
      });
      const file = chosen?.[0];
      if (!file) return null;
      const stored = await cacheImage(await readChosenCover(file), mediaFolder(context));
      game.artworkFile = stored.file;
      game.artworkLocal = stored.local;
      game.artworkStatus = 'downloaded';
      game.artworkSource = 'Selected by you';
      return context.persist();
    },
  };
}
