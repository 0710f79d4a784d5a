/** The plugin's one data file: per Steam app id the game's metadata and video, then the settings block. */
import type { Game } from '../../common/records';
import { MEDIA_ADDRESS_PREFIX } from '../../common/media-address';
import { PLUGIN_VIDEO_NAME, type PluginGameEntry, type PluginSettings } from '../../common/plugin-data';

export type GameEntry = PluginGameEntry;

const METADATA_FIELDS = ['description', 'release_date', 'developer', 'publisher', 'genres'] as const;


/** The game's metadata as the plugin shows it: the cloud's text fields that are present. */
export function metadataOf(game: Game): GameEntry {
  const entry: GameEntry = {};
  const metadata = game.cloudMetadata;
  if (!metadata || typeof metadata !== 'object') return entry;
  for (const key of METADATA_FIELDS) {
    const value = Object.hasOwn(metadata, key) ? metadata[key] : undefined;
    if (typeof value === 'string') entry[key] = value;
  }
  return entry;
}

/** The cache file name of the game's video, when its address is exactly a cached MP4. */
export function cachedVideoName(game: Game): string | undefined {
  const address = game.cloudVideo;
  if (typeof address !== 'string' || !address.startsWith(MEDIA_ADDRESS_PREFIX)) return undefined;
  const name = address.slice(MEDIA_ADDRESS_PREFIX.length);
  // Anything but a cache name (a `../` path, say) would put other files on the loader's web server.
  return PLUGIN_VIDEO_NAME.test(name) ? name : undefined;
}

/** Compact JSON, members in ascending app id order (unsigned), the settings block last. */
export function gamesFileText(entries: ReadonlyMap<number, GameEntry>, settings: PluginSettings): string {
  const ids = [...entries.keys()].map((id) => id >>> 0).sort((a, b) => a - b);
  // Built as text: integer-like keys of an object would be ordered by the engine, not by us, and "_settings" must stay last.
  const members = ids.map((id) => `${JSON.stringify(String(id))}:${JSON.stringify(entries.get(id) ?? entries.get(id | 0))}`);
  members.push(`"_settings":${JSON.stringify(settings)}`);
  return `{${members.join(',')}}`;
}
