/** The plugin's settings block in its data file, read by the front end and the backend from the user's preferences. */
import type { PluginSettings } from '../../common/plugin-data';
import type { Preferences } from '../../common/records';
import { pluginHomeLocation, pluginInfoLocation } from '../library';

export type { PluginSettings };

export function pluginSettings(prefs: Preferences): PluginSettings {
  return {
    controllersMenu: prefs.brimletPluginControllersMenu !== false,
    allGamesOnHome: prefs.brimletPluginAllGamesOnHome !== false,
    infoLocation: pluginInfoLocation(prefs),
    homeLocation: pluginHomeLocation(prefs),
    coverOpacity: clampedOr(prefs.brimletPluginCoverOpacity, 0, 100, 100),
    enabled: prefs.brimletPluginEnabled !== false,
    autoplay: prefs.brimletPluginAutoplay === true,
    delay: clampedOr(prefs.brimletPluginDelay, 0, 60, 2),
  };
}

function clampedOr(value: unknown, low: number, high: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : fallback;
}
