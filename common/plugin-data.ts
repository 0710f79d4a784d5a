/**
 * The Steam-side plugin's data file, written by the main process and read by the plugin inside Steam:
 * per Steam app id a game's metadata and video, and the settings block under `_settings`.
 */

export interface PluginGameEntry {
  description?: string;
  release_date?: string;
  developer?: string;
  publisher?: string;
  genres?: string;
  /** A video file beside the data file. */
  video?: string;
}

export interface PluginSettings {
  controllersMenu: boolean;
  allGamesOnHome: boolean;
  infoLocation: string;
  homeLocation: string;
  coverOpacity: number;
  enabled: boolean;
  autoplay: boolean;
  delay: number;
}

/** A video's name: the digest of its bytes as the media cache names it. Nothing else is linked or played. */
export { MEDIA_VIDEO_NAME as PLUGIN_VIDEO_NAME } from './media-address';
