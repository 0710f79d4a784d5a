/**
 * Every request between the page and the main process, with its arguments and result,
 * and every event with its payload. The main process registers handlers against this map
 * and the page calls through it, so both sides agree at compile time.
 */
import type { CatalogAnswer } from './catalog';
import type { LibraryState } from './records';

export interface Opened {
  opened: true;
}

export type StateOrNull = LibraryState | null;

/** The general requests: name → [arguments, result]. */
export interface Requests {
  getState: [[], LibraryState];
  getCatalog: [[], CatalogAnswer];
  finishSetup: [[], LibraryState];
  savePreferences: [[changes: Record<string, unknown>], LibraryState];
  windowsInputStatus: [[], { gameBarDisabled: boolean; shortcutError: string }];
  checkForUpdate: [[], string | undefined];
  minimize: [[], void];
  toggleFullscreen: [[], void];
  close: [[], void];

  discover: [[step: string], LibraryState];
  browseForSteam: [[], StateOrNull];
  chooseSteamProfile: [[steamId: string], LibraryState];
  scan: [[], LibraryState];
  cancelScan: [[], { cancelled: true }];
  addFolder: [[options?: { type?: string }], StateOrNull];
  updateFolder: [[update: { id: string; system?: string; type?: string }], LibraryState];
  removeFolder: [[folderId: string], LibraryState];
  ignoreFolder: [[folderId: string], LibraryState];
  restoreFolder: [[folderPath: string], LibraryState];
  updateGame: [[update: Record<string, unknown> & { id: string }], LibraryState];
  browseForGameTarget: [[gameId: string], StateOrNull];
  removeGame: [[gameId: string], LibraryState];
  showGame: [[gameId: string], { shown: true }];
  launchGame: [[gameId: string], { launched: true }];

  selectEmulator: [[system: string, emulatorId: string], LibraryState];
  compatibilitySource: [[emulatorId: string], Opened];
  addCustomEmulator: [[details: { system: string; name: string; args: string[]; fullscreenArgs?: string[]; gameId?: string }], StateOrNull];
  installLauncher: [[launcherId: string], LibraryState];
  openLauncherWebsite: [[launcherId: string], Opened];
  linkLauncher: [[launcherId: string], StateOrNull];
  openEmulatorWebsite: [[emulatorId: string], Opened];
  browseForEmulator: [[emulatorId: string], StateOrNull];
  chooseInstallFolder: [[], StateOrNull];
  installEmulator: [[emulatorId: string, options?: { systems?: string[]; dependenciesOnly?: boolean; checkDependencies?: boolean; browseCore?: boolean }], StateOrNull];
  cancelInstall: [[], { cancelled: true }];
  openFirmwareFolder: [[emulatorId: string], void];

  cloudConnect: [[], { code: string; expires: number; interval: number }];
  cloudPoll: [[], boolean];
  cloudDisconnect: [[], true];
  mediaSources: [[], unknown[]];
  saveMediaSettings: [[settings: { mediaTypes?: string[]; enabled?: string[]; steamgriddb?: string; igdbClientId?: string; igdbToken?: string }], LibraryState];
  gameMediaSearch: [[gameId: string, query: string, choice: { provider: string; id: string } | null, review: boolean], unknown];
  fetchMedia: [[], LibraryState];
  findCover: [[gameId: string], Opened];
  mediaSourceInfo: [[sourceId: string], Opened];
  browseForCover: [[gameId: string], StateOrNull];

  steamPending: [[], unknown];
  steamImportPreview: [[gameIds: string[]], unknown];
  importToSteam: [[gameIds: string[], options?: { closeSteamConfirmed?: boolean }], unknown];
  openSteam: [[], Opened];
  exportPlan: [[gameIds: string[]], { count: number; path: string } | null];

  listThemes: [[], unknown];
  changeTheme: [[themeId: string | string[], action: string, mode?: string, tweaks?: unknown], unknown];
  openThemeSource: [[themeId: string], void];
  showThemePackage: [[themeId: string], void];
  openThemeLoaderPage: [[themeId: string], void];
  themeArchives: [[], void];
}

/** The two controller-capture requests, each a member of its own on the bridge. */
export interface CaptureRequests {
  captureController: [[], string | null];
  cancelControllerCapture: [[], void];
}

export type AllRequests = Requests & CaptureRequests;
export type RequestName = keyof Requests;
export type AnyRequestName = keyof AllRequests;
export type RequestArgs<N extends AnyRequestName> = AllRequests[N][0];
export type RequestResult<N extends AnyRequestName> = AllRequests[N][1];

export const GENERAL_REQUESTS: readonly RequestName[] = [
  'getState', 'getCatalog', 'finishSetup', 'savePreferences', 'windowsInputStatus', 'checkForUpdate', 'minimize',
  'toggleFullscreen', 'close', 'discover', 'browseForSteam', 'chooseSteamProfile', 'scan', 'cancelScan', 'addFolder',
  'updateFolder', 'removeFolder', 'ignoreFolder', 'restoreFolder', 'updateGame', 'browseForGameTarget', 'removeGame',
  'showGame', 'launchGame', 'selectEmulator', 'compatibilitySource', 'addCustomEmulator', 'installLauncher',
  'openLauncherWebsite', 'linkLauncher', 'openEmulatorWebsite', 'browseForEmulator', 'chooseInstallFolder',
  'installEmulator', 'cancelInstall', 'openFirmwareFolder', 'cloudConnect', 'cloudPoll', 'cloudDisconnect',
  'mediaSources', 'saveMediaSettings', 'gameMediaSearch', 'fetchMedia', 'findCover', 'mediaSourceInfo',
  'browseForCover', 'steamPending', 'steamImportPreview', 'importToSteam', 'openSteam', 'exportPlan', 'listThemes',
  'changeTheme', 'openThemeSource', 'showThemePackage', 'openThemeLoaderPage', 'themeArchives',
];

export const CAPTURE_REQUESTS: readonly (keyof CaptureRequests)[] = ['captureController', 'cancelControllerCapture'];

export interface ScanProgress {
  stage: 'steam' | 'epic' | 'folder' | 'drive-discovery' | 'complete';
  message: string;
  found: number;
  games?: unknown[];
  addedGames?: unknown[];
  visited?: number;
  current?: string;
}

export interface InstallProgress {
  id: string;
  stage: 'resolve' | 'download' | 'extract' | 'complete';
  message: string;
  percent?: number | null;
  received?: number;
  total?: number;
  files?: number;
}

/** Events pushed to the page: name → payload. */
export interface Events {
  scanProgress: ScanProgress;
  installProgress: InstallProgress;
  fullscreenChanged: boolean;
  shortcutError: string;
  backgroundLibraryChange: undefined;
}

export type EventName = keyof Events;
export const EVENT_NAMES: readonly EventName[] = ['scanProgress', 'installProgress', 'fullscreenChanged', 'shortcutError', 'backgroundLibraryChange'];

export type Unsubscribe = () => void;

/** What the page finds as `window.brimlet`. */
export interface PageBridge {
  request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  captureController(): Promise<string | null>;
  cancelControllerCapture(): Promise<void>;
  onScanProgress(listener: (progress: ScanProgress) => void): Unsubscribe;
  onInstallProgress(listener: (progress: InstallProgress) => void): Unsubscribe;
  onFullscreenChanged(listener: (fullscreen: boolean) => void): Unsubscribe;
  onShortcutError(listener: (message: string) => void): void;
  onBackgroundLibraryChange(listener: () => void): void;
  readonly isWindows: boolean;
  readonly isDesktop: true;
}

export const UNKNOWN_ACTION = 'Unknown action';

/** What crosses the bridge for one request: the value, or the failure as data. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };
