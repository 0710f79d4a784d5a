/**
 * Every request between the page and the main process, with its arguments and result, what the
 * channel and the page do around it, and every event with its payload. The main process registers
 * handlers against this map and the page calls through it, so both sides agree at compile time.
 */
import type { ChangedGames, CloudSignOut, GameMediaSearchAnswer, ImportPreview, ImportResult, MediaSourceRow, PluginStatusAnswer, SteamLibraryStatus } from './answers';
import type { CatalogAnswer } from './catalog';
import type { ErrorCode } from './errors';
import { IMPORT_WHILE_BUSY, type GuardName } from './guards';
import type { Game, LibraryState } from './records';
import type { ThemeChangeResult, ThemeList } from './themes';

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
  updateGame: [[update: Record<string, unknown> & { id: string }], ChangedGames];
  browseForGameTarget: [[gameId: string], StateOrNull];
  removeGame: [[gameId: string], LibraryState];
  restoreRemovedGames: [[], LibraryState];
  showGame: [[gameId: string], { shown: true }];
  /** The title is the one launched, for the page's "Starting" toast. */
  launchGame: [[gameId: string], { launched: true; title: string }];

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
  cloudDisconnect: [[], CloudSignOut];
  cloudCancel: [[], true];
  mediaSources: [[], MediaSourceRow[]];
  // A credential given as null is removed; blank or missing keeps the saved one.
  saveMediaSettings: [[settings: { mediaTypes?: string[]; enabled?: string[]; steamgriddb?: string | null; igdbClientId?: string | null; igdbToken?: string | null }], LibraryState];
  gameMediaSearch: [[gameId: string, query: string, choice: { provider: string; id: string } | null, review: boolean], GameMediaSearchAnswer];
  fetchMedia: [[options?: { retryAll?: boolean }], LibraryState];
  cancelMedia: [[], { cancelled: true }];
  findCover: [[gameId: string], Opened];
  mediaSourceInfo: [[sourceId: string], Opened];
  browseForCover: [[gameId: string], StateOrNull];

  steamPending: [[], SteamLibraryStatus];
  /** No ids: every game selected for import. */
  steamImportPreview: [[gameIds?: string[]], ImportPreview];
  importToSteam: [[gameIds?: string[], options?: { closeSteamConfirmed?: boolean }], ImportResult];
  openSteam: [[], Opened];
  exportPlan: [[gameIds: string[]], { count: number; path: string } | null];

  listThemes: [[], ThemeList & { archiveAvailable: true }];
  changeTheme: [[themeId: string | string[], action: string, mode?: string, tweaks?: unknown], ThemeChangeResult];
  openThemeSource: [[themeId: string], void];
  showThemePackage: [[themeId: string], void];
  openThemeLoaderPage: [[themeId: string], void];
  themeArchives: [[], void];

  pluginStatus: [[], PluginStatusAnswer];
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

/** What the page refreshes after an answer: the Steam pending status after an answer that is the state, the wizard's scan step after any non-empty answer. */
export type PageRefresh = 'steamPending' | 'scanStep';

export interface RequestInfo {
  /** The bridge member that carries it: the general request member, or a member of its own. */
  member: 'request' | 'capture';
  /** Whether the running background pass is interrupted and awaited first; 'auto-switch' when Save preferences flips an automation switch. */
  interrupts: boolean | 'auto-switch';
  /** The single-flight resource the channel holds while the request runs. */
  guard?: GuardName;
  /** Refused with the message while any of the guards is held. */
  refusedWhile?: { guards: readonly GuardName[]; message: string };
  refresh?: readonly PageRefresh[];
}

const plain: RequestInfo = { member: 'request', interrupts: false };
const changing: RequestInfo = { member: 'request', interrupts: true };
const STEAM = ['steamPending'] as const;
const FOLDERS = ['scanStep'] as const;

/** The request contract: every request name with what happens around it. */
export const REQUESTS: { readonly [N in AnyRequestName]: RequestInfo } = {
  getState: plain,
  getCatalog: plain,
  finishSetup: { ...plain, refresh: STEAM },
  savePreferences: { ...plain, interrupts: 'auto-switch' },
  windowsInputStatus: plain,
  checkForUpdate: { ...plain, guard: 'updateCheck' },
  minimize: plain,
  toggleFullscreen: plain,
  close: plain,

  discover: changing,
  browseForSteam: { ...changing, refresh: [...STEAM, ...FOLDERS] },
  chooseSteamProfile: { ...changing, refresh: STEAM },
  scan: { ...changing, guard: 'scan', refresh: STEAM },
  cancelScan: plain,
  addFolder: { ...changing, refresh: FOLDERS },
  updateFolder: { ...changing, refresh: FOLDERS },
  removeFolder: { ...changing, refresh: FOLDERS },
  ignoreFolder: { ...changing, refresh: FOLDERS },
  restoreFolder: { ...changing, refresh: FOLDERS },
  updateGame: { ...changing, refresh: STEAM },
  browseForGameTarget: { ...plain, refresh: STEAM },
  removeGame: changing,
  restoreRemovedGames: changing,
  showGame: plain,
  launchGame: plain,

  selectEmulator: { ...changing, refresh: STEAM },
  compatibilitySource: plain,
  addCustomEmulator: { ...changing, refresh: STEAM },
  installLauncher: plain,
  openLauncherWebsite: plain,
  linkLauncher: plain,
  openEmulatorWebsite: plain,
  browseForEmulator: { ...changing, refresh: STEAM },
  chooseInstallFolder: changing,
  installEmulator: { ...changing, guard: 'install', refresh: STEAM },
  cancelInstall: plain,
  openFirmwareFolder: plain,

  cloudConnect: plain,
  cloudPoll: plain,
  cloudDisconnect: plain,
  cloudCancel: plain,
  mediaSources: plain,
  saveMediaSettings: plain,
  gameMediaSearch: { ...changing, guard: 'media' },
  fetchMedia: { ...changing, guard: 'media' },
  cancelMedia: plain,
  findCover: plain,
  mediaSourceInfo: plain,
  browseForCover: plain,

  steamPending: plain,
  steamImportPreview: plain,
  importToSteam: { ...changing, guard: 'steamClient', refusedWhile: { guards: ['scan', 'install'], message: IMPORT_WHILE_BUSY } },
  openSteam: { ...plain, guard: 'steamClient' },
  exportPlan: plain,

  listThemes: plain,
  changeTheme: plain,
  openThemeSource: plain,
  showThemePackage: plain,
  openThemeLoaderPage: plain,
  themeArchives: plain,

  pluginStatus: plain,

  captureController: { member: 'capture', interrupts: false },
  cancelControllerCapture: { member: 'capture', interrupts: false },
};

const named = Object.keys(REQUESTS) as AnyRequestName[];
export const GENERAL_REQUESTS: readonly RequestName[] = named.filter((name): name is RequestName => REQUESTS[name].member === 'request');

export function isRequestName(name: unknown): name is AnyRequestName {
  return typeof name === 'string' && Object.hasOwn(REQUESTS, name);
}

/** How a failure crosses the bridge: the user's message and the code the program acts on. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; code: ErrorCode; message: string };

export interface ScanProgress {
  stage: 'steam' | 'epic' | 'folder' | 'drive-discovery' | 'complete';
  message: string;
  found: number;
  games?: Game[];
  addedGames?: Game[];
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

/** How far an artwork download has come, in games. */
export interface MediaProgress {
  done: number;
  total: number;
}

/** Events pushed to the page: name → payload. */
export interface Events {
  scanProgress: ScanProgress;
  installProgress: InstallProgress;
  mediaProgress: MediaProgress;
  fullscreenChanged: boolean;
  shortcutError: string;
  backgroundLibraryChange: undefined;
}

export type EventName = keyof Events;
export const EVENT_NAMES: readonly EventName[] = ['scanProgress', 'installProgress', 'mediaProgress', 'fullscreenChanged', 'shortcutError', 'backgroundLibraryChange'];

export type Unsubscribe = () => void;

/** What the page finds as `window.brimlet`. */
export interface PageBridge {
  request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  captureController(): Promise<string | null>;
  cancelControllerCapture(): Promise<void>;
  onScanProgress(listener: (progress: ScanProgress) => void): Unsubscribe;
  onInstallProgress(listener: (progress: InstallProgress) => void): Unsubscribe;
  onMediaProgress(listener: (progress: MediaProgress) => void): Unsubscribe;
  onFullscreenChanged(listener: (fullscreen: boolean) => void): Unsubscribe;
  onShortcutError(listener: (message: string) => void): void;
  onBackgroundLibraryChange(listener: () => void): void;
  readonly isWindows: boolean;
  readonly isDesktop: true;
}

export const UNKNOWN_ACTION = 'Unknown action';
