/**
 * Library records as stored in library.json and sent to the page. The types name every field the program
 * uses; keys a file holds beyond them are kept on the objects and written back, but are not part of the types.
 */
import type { SkipCount } from './scan-skips';

export type GameKind = 'pc' | 'rom' | 'app';
export type GameStatus = 'ready' | 'review' | 'missing-emulator';
export type GameSource = 'steam' | 'epic' | 'xbox' | 'rom' | 'local';

export interface UriLaunch {
  uri: string;
}
export interface ExecutableLaunch {
  executable: string;
  args: string[];
  cwd?: string;
}
export type LaunchTarget = UriLaunch | ExecutableLaunch;

export interface Game {
  id: string;
  title: string;
  source: GameSource | string;
  sourceId?: string;
  system: string;
  kind: GameKind | string;
  path?: string;
  installed?: boolean;
  status: GameStatus | string;
  selected?: boolean;
  note?: string;
  launch?: LaunchTarget | null;
  emulatorId?: string;
  variant?: string;
  gameRoot?: string;
  lastSeen?: string;
  steamNative?: boolean;
  favorite?: boolean;
  fullscreen?: boolean;
  extraArgs?: string[];
  workingDirectory?: string;
  genre?: string;
  year?: number | null;
  artwork?: string;
  artworkFallbacks?: string[];
  artworkSource?: string;
  artworkFile?: string;
  artworkLocal?: string;
  artworkStatus?: string;
  coverSearchUrl?: string;
  /** No cover was found: the next automatic download waits until this time (ISO). */
  artworkRetryAt?: string;
  hero?: string;
  heroFile?: string;
  heroLocal?: string;
  extraMedia?: Record<string, string>;
  cloudVideo?: string;
  cloudMetadata?: Record<string, string>;
  /** A description the game brought along; the cloud's own is in `cloudMetadata`. */
  description?: string;
  mediaOverrides?: number[];
  /** A game of the sample library; never stored. */
  demo?: boolean;
}

export interface WindowsPackage {
  url: string;
  sha256: string;
  member?: string;
}

export interface VideoProfiles {
  software?: string;
  hardware?: string;
  softwareWindowed?: string;
  hardwareWindowed?: string;
}

export interface Emulator {
  id: string;
  name: string;
  systems: string[];
  executables: string[];
  url?: string;
  color?: string;
  icon?: string;
  args?: string[];
  fullscreenArgs?: string[];
  autoInstall?: boolean;
  systemExtensions?: Record<string, string[]>;
  custom?: boolean;
  retroarchCore?: string;
  coreInstallable?: boolean;
  description?: string;
  requiredFirmware?: string[];
  downloadableFirmware?: string[];
  source?: string;
  supportedExtensions?: string[];
  hwRender?: boolean;
  windowsPackage?: WindowsPackage;
  bundled?: boolean;
  // Installation fields.
  found?: boolean;
  path?: string | null;
  cores?: Record<string, string>;
  corePaths?: Record<string, string>;
  missingFirmware?: string[];
  configPath?: string;
  videoProfiles?: VideoProfiles;
  fullscreenConfig?: string;
  version?: string;
  managed?: boolean;
  sha256?: string;
  installedAt?: string;
  installationCompleted?: boolean;
}

export type FolderType = 'auto' | 'rom' | 'pc';

export interface Folder {
  id: string;
  path: string;
  type: FolderType | string;
  system: string;
  discovered: boolean;
  discoveryReason?: string;
  libraryRoot?: boolean;
  /** Computed for one run; never stored. */
  shallow?: boolean;
}

export interface Launcher {
  id: string;
  name: string;
  color?: string;
  icon?: string;
  url?: string;
  autoInstall?: boolean;
  found: boolean;
  locations?: string[];
  gameImportSupported?: boolean;
  path?: string;
  linked?: boolean;
}

export interface SteamProfile {
  steamId: string;
  name: string;
  recent: boolean;
}

export interface SteamInstallation {
  path: string;
  libraries: string[];
  profiles: SteamProfile[];
}

export interface FolderReport {
  path: string;
  games: number;
  roms: number;
  visited?: number;
  warnings?: string[];
  /** What the scan passed over, by reason. */
  skipped?: SkipCount[];
  error?: string;
}

export interface ScanReport {
  folders: FolderReport[];
  excludedFolders: string[];
  romsFound: number;
  gamesFound: number;
}

export interface Preferences {
  autoDiscover?: boolean;
  autoSteamImport?: boolean;
  autoEmulators?: boolean;
  autoArtwork?: boolean;
  checkUpdatesOnStartup?: boolean;
  fullscreenDefault?: boolean;
  scanAllDrives?: boolean;
  backgroundEffects?: boolean;
  sidebarCollapsed?: boolean;
  motionPreference?: 'system' | 'reduce';
  emulatorDirectory?: string;
  systemEmulators?: Record<string, string>;
  mediaSources?: Record<string, boolean>;
  mediaTypes?: string[];
  /** The Vemo Cloud service page, an https address; set only in the library file, never by a request. */
  cloudService?: string;
  skippedUpdateVersion?: string;
  trayOptionsEnabled?: boolean;
  launchHotkeyEnabled?: boolean;
  launchHotkey?: string;
  launchPadEnabled?: boolean;
  launchPadButton?: string;
  panicEnabled?: boolean;
  panicKey?: string;
  panicPad?: string;
  panicHoldSeconds?: number;
  brimletPluginEnabled?: boolean;
  brimletPluginAutoplay?: boolean;
  brimletPluginControllersMenu?: boolean;
  brimletPluginAllGamesOnHome?: boolean;
  brimletPluginLocation?: string;
  brimletPluginFullscreen?: boolean;
  brimletPluginInfoLocation?: string;
  brimletPluginHomeLocation?: string;
  brimletPluginCoverOpacity?: number;
  brimletPluginDelay?: number;
}

export interface LibraryState {
  /** Format version of the file; the store's migrations bring older files up to the current one. */
  version: number;
  onboardingDone: boolean;
  steam: SteamInstallation[];
  steamProfile?: string;
  launchers: Launcher[];
  emulators: Emulator[];
  folders: Folder[];
  games: Game[];
  preferences: Preferences;
  excludedFolders?: string[];
  removedManualFolders?: string[];
  /** Games the user removed; discovery does not add them again until they are restored. */
  removedGames?: string[];
  scanOmissions?: string[];
  scanReport?: ScanReport;
  lastScan?: string;
  scanWarnings?: string[];
  driveDiscovery?: { directoriesChecked: number; gameFolders: number };
  mediaReport?: Record<string, unknown>;
  lastSteamImport?: Record<string, unknown>;
  pluginStatus?: string;
  backgroundArtworkIds?: string[];
}

/** Status of a ROM that has no usable emulator. */
export function romStatusWithoutEmulator(system: string): GameStatus {
  return system === 'Unknown system' || system.includes(' / ') ? 'review' : 'missing-emulator';
}

/** The note earlier versions gave folder PC games under review; cleared whenever such a game becomes ready. */
export const REVIEW_EXECUTABLE_NOTE = 'Executable found in your folder. Check the game title and launch target.';

/** The note on a Windows app found in the Start menu's list, until the user confirms it is a game. */
export const WINDOWS_APP_NOTE = 'Windows app candidate. Confirm this is a game before adding.';

/** A plain JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Outside paths are valid only as non-empty text under 32768 characters without NUL. */
export function isValidPath(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length < 32768 && !value.includes('\0');
}

export function isUriLaunch(launch: LaunchTarget | null | undefined): launch is UriLaunch {
  return !!launch && typeof (launch as UriLaunch).uri === 'string';
}

export function isExecutableLaunch(launch: LaunchTarget | null | undefined): launch is ExecutableLaunch {
  return !!launch && typeof (launch as ExecutableLaunch).executable === 'string';
}
