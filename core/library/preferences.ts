/**
 * How a Save preferences request changes the preferences. Requests are read by their own keys only and
 * only known keys are written, so a `__proto__` key in a request never reaches the state.
 */
import { isRecord, type Preferences } from '../../common/records';

export type PreferenceRequest = Record<string, unknown>;

/** The binding preferences as they are stored after a successful save. */
export interface InputPreferences {
  trayOptionsEnabled: boolean;
  launchHotkeyEnabled: boolean;
  launchHotkey: string;
  launchPadEnabled: boolean;
  launchPadButton: string;
  panicEnabled: boolean;
  panicKey: string;
  panicPad: string;
  panicHoldSeconds: number;
}

const PLUGIN_LOCATIONS = ['about', 'header', 'info-fullscreen', 'menu', 'menu-fullscreen'] as const;
const PLUGIN_INFO_LOCATIONS = ['off', 'about', 'header', 'info-fullscreen'] as const;
const PLUGIN_HOME_LOCATIONS = ['off', 'menu', 'menu-background', 'menu-fullscreen'] as const;

type BooleanPreference = { [K in keyof Preferences]-?: NonNullable<Preferences[K]> extends boolean ? K : never }[keyof Preferences];
type ChoicePreference = 'brimletPluginLocation' | 'brimletPluginInfoLocation' | 'brimletPluginHomeLocation';

const PLUGIN_SWITCHES: readonly BooleanPreference[] = ['brimletPluginEnabled', 'brimletPluginAutoplay', 'brimletPluginControllersMenu', 'brimletPluginAllGamesOnHome'];
const PLUGIN_CHOICES: Record<ChoicePreference, readonly string[]> = {
  brimletPluginLocation: PLUGIN_LOCATIONS,
  brimletPluginInfoLocation: PLUGIN_INFO_LOCATIONS,
  brimletPluginHomeLocation: PLUGIN_HOME_LOCATIONS,
};
const INPUT_KEYS = [
  'trayOptionsEnabled', 'launchHotkeyEnabled', 'launchHotkey', 'launchPadEnabled', 'launchPadButton',
  'panicEnabled', 'panicPad', 'panicKey', 'panicHoldSeconds', 'gameBarDisabled',
];
const GENERAL_SWITCHES: readonly BooleanPreference[] = [
  'checkUpdatesOnStartup', 'fullscreenDefault', 'scanAllDrives', 'autoArtwork', 'backgroundEffects',
  'sidebarCollapsed', 'autoDiscover', 'autoSteamImport', 'autoEmulators',
];
const MOTION = ['system', 'reduce'];

// How each switch that steers background work reads when it holds no boolean.
const AUTO_SWITCHES: Record<string, (stored: unknown) => boolean> = {
  autoDiscover: (stored) => stored === true,
  autoSteamImport: (stored) => stored !== false,
  autoEmulators: (stored) => stored === true,
  autoArtwork: (stored) => stored !== false,
};

/** A request that touches any plugin setting changes the plugin group and nothing else. */
export function isPluginRequest(request: unknown): boolean {
  return Object.keys(asRequest(request)).some((key) => key.startsWith('brimletPlugin'));
}

/** Changes the plugin settings in place, as the state is shared; returns the same object. */
export function applyPluginPreferences(prefs: Preferences, request: unknown): Preferences {
  const given = asRequest(request);
  for (const key of PLUGIN_SWITCHES) {
    const value = own(given, key);
    if (typeof value === 'boolean') prefs[key] = value;
  }
  for (const [key, allowed] of Object.entries(PLUGIN_CHOICES) as [ChoicePreference, readonly string[]][]) {
    const value = own(given, key);
    if (typeof value !== 'string' || !allowed.includes(value)) continue;
    prefs[key] = value;
    // The older full-screen flag would otherwise keep overriding the location just chosen.
    if (key === 'brimletPluginLocation') delete prefs.brimletPluginFullscreen;
  }
  const opacity = own(given, 'brimletPluginCoverOpacity');
  if (isFiniteNumber(opacity)) prefs.brimletPluginCoverOpacity = clamp(Math.round(opacity), 0, 100);
  const delay = own(given, 'brimletPluginDelay');
  if (isFiniteNumber(delay)) prefs.brimletPluginDelay = clamp(delay, 0, 60);
  return prefs;
}

/** Whether the request holds any shortcut setting (or the Game Bar switch). */
export function hasInputKeys(request: unknown): boolean {
  const given = asRequest(request);
  return INPUT_KEYS.some((key) => Object.hasOwn(given, key));
}

/** The binding preferences the request would leave; applying and storing them is the caller's. */
export function normalizeInputPreferences(prefs: Preferences, request: unknown): InputPreferences {
  const given = asRequest(request);
  const value = (key: keyof InputPreferences): unknown => (Object.hasOwn(given, key) ? given[key] : own(prefs, key));
  const hold = value('panicHoldSeconds');
  const panicKey = value('panicKey');
  return {
    trayOptionsEnabled: value('trayOptionsEnabled') !== false,
    launchHotkeyEnabled: value('launchHotkeyEnabled') === true,
    launchHotkey: trimmed(value('launchHotkey')) || 'Ctrl+Alt+S',
    launchPadEnabled: value('launchPadEnabled') === true,
    launchPadButton: trimmed(value('launchPadButton')) || 'guide',
    panicEnabled: value('panicEnabled') === true,
    // Blank turns the recovery shortcut off; only a key never saved gets the suggestion.
    panicKey: typeof panicKey === 'string' ? panicKey.trim() : 'Ctrl+Alt+F12',
    panicPad: trimmed(value('panicPad')) || 'panic-bumpers-menu',
    panicHoldSeconds: isFiniteNumber(hold) ? clamp(hold, 0, 10) : 2,
  };
}

/** The Game Bar switch the request asks for; it is a Windows setting and never stored. */
export function requestedGameBarDisabled(request: unknown): boolean | undefined {
  const value = own(asRequest(request), 'gameBarDisabled');
  return typeof value === 'boolean' ? value : undefined;
}

/** Stores the general switches and the motion choice in place; anything else in the request is ignored. */
export function applyGeneralPreferences(prefs: Preferences, request: unknown): Preferences {
  const given = asRequest(request);
  for (const key of GENERAL_SWITCHES) {
    const value = own(given, key);
    if (typeof value === 'boolean') prefs[key] = value;
  }
  const motion = own(given, 'motionPreference');
  if (typeof motion === 'string' && MOTION.includes(motion)) prefs.motionPreference = motion as Preferences['motionPreference'];
  return prefs;
}

/** Whether the request flips a switch that background work depends on, so a running pass must stop first. */
export function changesAutoSwitch(prefs: Preferences, request: unknown): boolean {
  const given = asRequest(request);
  return Object.entries(AUTO_SWITCHES).some(([key, effective]) => {
    const value = own(given, key);
    return typeof value === 'boolean' && value !== effective(own(prefs, key));
  });
}

/** Where the plugin plays a video on a game's page; older versions kept a single location. */
export function pluginInfoLocation(prefs: Preferences): string {
  const stored = own(prefs, 'brimletPluginInfoLocation');
  if (typeof stored === 'string' && PLUGIN_INFO_LOCATIONS.includes(stored as never)) return stored;
  const older = olderPluginLocation(prefs);
  return older.startsWith('menu') ? 'off' : older;
}

/** Where the plugin plays a video on the Home screen. */
export function pluginHomeLocation(prefs: Preferences): string {
  const stored = own(prefs, 'brimletPluginHomeLocation');
  if (typeof stored === 'string' && PLUGIN_HOME_LOCATIONS.includes(stored as never)) return stored;
  const older = olderPluginLocation(prefs);
  return older.startsWith('menu') ? older : 'off';
}

function olderPluginLocation(prefs: Preferences): string {
  if (own(prefs, 'brimletPluginFullscreen') === true) return 'info-fullscreen';
  const stored = own(prefs, 'brimletPluginLocation');
  return typeof stored === 'string' && PLUGIN_LOCATIONS.includes(stored as never) ? stored : 'about';
}

function asRequest(request: unknown): PreferenceRequest {
  return isRecord(request) ? request : {};
}

function own(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
