/** What the page holds in memory: its copy of the library and catalog, and short-lived view state. */
import type { Emulator, Game, LibraryState } from '../common/records';
import type { CatalogAnswer } from '../common/catalog';
import type { InstallProgress } from '../common/requests';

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
  completed: Set<string>;
  busy: boolean;
  busyLabel: string;
  demo: boolean;
  filter: string;
  query: string;
  selectedId: string | null;
  selection: Set<string>;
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
    busy: false,
    busyLabel: '',
    demo: false,
    filter: 'all',
    query: '',
    selectedId: null,
    selection: new Set(),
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
  };
}

/** An answer is the library state when it says so itself: a format version and a games list. */
export function isLibraryState(value: unknown): value is LibraryState {
  return !!value && typeof value === 'object' && typeof (value as { version?: unknown }).version === 'number' && Array.isArray((value as { games?: unknown }).games);
}
