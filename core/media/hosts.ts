/** The hosts media is fetched from, and the one client that reaches only them. */
import { createHttpClient, type HttpClient, type Transport } from '../net';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const SOURCE_TIMEOUT_MS = 12_000;
// The largest thumbnail listings run to a few megabytes of JSON.
export const SOURCE_MAX_BYTES = 64 * 1024 * 1024;

export const STEAM_ASSET_HOSTS = ['shared.steamstatic.com', 'cdn.cloudflare.steamstatic.com', 'cdn.akamai.steamstatic.com'];
const GITHUB_RAW_HOST = 'raw.githubusercontent.com';

export const artworkHosts: readonly string[] = Object.freeze([
  ...STEAM_ASSET_HOSTS,
  GITHUB_RAW_HOST,
  'cdn2.steamgriddb.com',
  'cdn.steamgriddb.com',
  'images.igdb.com',
]);
export const artworkHostSet: ReadonlySet<string> = new Set(artworkHosts);

export const GITHUB_API = 'https://api.github.com';
export const STEAM_STORE = 'https://store.steampowered.com';
export const STEAMGRIDDB = 'https://www.steamgriddb.com';
export const IGDB_API = 'https://api.igdb.com';
export const IGDB_IMAGES = 'https://images.igdb.com';
export const STEAM_ASSETS = `https://${STEAM_ASSET_HOSTS[0]}`;
export const LIBRETRO_RAW = `https://${GITHUB_RAW_HOST}/libretro-thumbnails/`;

/** Every host the media sources are reached on, images included. */
export const mediaHosts: readonly string[] = Object.freeze([
  ...artworkHosts,
  ...[GITHUB_API, STEAM_STORE, STEAMGRIDDB, IGDB_API].map((address) => new URL(address).hostname),
]);

/** The client the media work uses in the product; tests give it a transport that reaches local servers. */
export function createMediaClient(transport?: Transport, extraHosts: readonly string[] = []): HttpClient {
  return createHttpClient({ allowedHosts: [...mediaHosts, ...extraHosts], transport });
}
