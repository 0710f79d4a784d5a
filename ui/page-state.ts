/** What the page holds in memory: its copy of the library and catalog, and short-lived view state. */
import type { Emulator, Game, LibraryState } from '../common/records';
import type { CatalogAnswer } from '../common/catalog';
import type { InstallProgress } from '../common/requests';
import type { ChangedGames, SteamLibraryStatus } from '../common/answers';

export type View = 'wizard' | 'library' | 'settings' | 'themes';

export interface LiveScan {
  shown: Set<string>;
  undrawn: Game[];
  frame: number;
}

export interface PageState {
  data: LibraryState;
  catalog: CatalogAnswer;
  view: View;
  intro: boolean;
  step: number;
  navigating: boolean;
  /** Steps whose work succeeded: a discovery kind that ran (Steam only when found), a successful scan. */
  completed: Set<string>;
  /** Discovery kinds that ran to the end, whatever they found. */
  discovered: Set<string>;
  /** Steps the wizard has shown since the page started. */
  visited: Set<number>;
  /** The last scan was stopped by the user: neutral, and the later steps stay open. */
  scanStopped: boolean;
  /** The running artwork download, in games; null when none runs. */
  artwork: { done: number; total: number } | null;
  /** What the emulator step's search field and category list hold, kept across redraws. */
  emulatorFilter: { query: string; category: string };
  /** Systems whose ROM list the user opened on the setup step. */
  openRomLists: Set<string>;
  /** An artwork download succeeded since the page started. */
  artworkFetched: boolean;
  busy: boolean;
  busyLabel: string;
  demo: boolean;
  filter: string;
  query: string;
  sort: 'title' | 'source' | 'recent';
  layout: 'grid' | 'list';
  selectedId: string | null;
  selection: Set<string>;
  featuredId: string | null;
  featuredOrder: string[];
  pendingIds: string[];
  steamStatus: SteamLibraryStatus | null;
  pendingRequest: number;
  scanGames: Game[];
  liveScan: LiveScan | null;
  scanError: string;
  progress: { message?: string };
  installProgress: (Partial<InstallProgress> & { message: string; id?: string }) | null;
  settingsTab: string;
  fullscreen: boolean;
  sidebarSaving: boolean;
  lastFocus: HTMLElement | null;
  lastPage: string | null;
  lastDetail: string | null;
  /** The games the open Steam import review covers; none means every game selected for import. */
  steamImportIds: string[] | null;
  /** Whether Steam ran when last asked (a review, or after a failed import); none before anyone asked. */
  steamRunning: boolean | null;
}

export function emptyState(): LibraryState {
  return { version: 1, onboardingDone: false, steam: [], launchers: [], emulators: [] as Emulator[], folders: [], games: [], preferences: {} };
}

export function initialPageState(): PageState {
  return {
    data: emptyState(),
    catalog: { launchers: [], emulators: [], systems: [], retroarchCores: {} },
    view: 'wizard',
    intro: true,
    step: 0,
    navigating: false,
    completed: new Set(),
    discovered: new Set(),
    visited: new Set(),
    scanStopped: false,
    artwork: null,
    artworkFetched: false,
    openRomLists: new Set(),
    emulatorFilter: { query: '', category: 'standalone' },
    busy: false,
    busyLabel: '',
    demo: false,
    filter: 'all',
    query: '',
    sort: 'title',
    layout: 'grid',
    selectedId: null,
    selection: new Set(),
    featuredId: null,
    featuredOrder: [],
    pendingIds: [],
    steamStatus: null,
    pendingRequest: 0,
    scanGames: [],
    liveScan: null,
    scanError: '',
    progress: {},
    installProgress: null,
    settingsTab: 'general',
    fullscreen: false,
    sidebarSaving: false,
    lastFocus: null,
    lastPage: null,
    lastDetail: null,
    steamImportIds: null,
    steamRunning: null,
  };
}

/** An answer is the library state when it says so itself: a format version and a games list. */
export function isLibraryState(value: unknown): value is LibraryState {
  return !!value && typeof value === 'object' && typeof (value as { version?: unknown }).version === 'number' && Array.isArray((value as { games?: unknown }).games);
}

/** An answer that carries single games' records after a change to them. */
export function isChangedGames(value: unknown): value is ChangedGames {
  return !!value && typeof value === 'object' && Array.isArray((value as { changedGames?: unknown }).changedGames);
}

/** The state with these games' records in place of their old ones. */
export function withChangedGames(state: LibraryState, changed: readonly Game[]): LibraryState {
  if (!changed.length) return state;
  const byId = new Map(changed.map((game) => [game.id, game]));
  return { ...state, games: state.games.map((game) => byId.get(game.id) ?? game) };
}
