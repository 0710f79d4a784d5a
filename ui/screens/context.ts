/** The bundle every wizard and settings screen draws from. */
import type { Game, LibraryState } from '../../common/records';
import { demoGames } from '../demo';
import type { CatalogAnswer } from '../../common/catalog';
import type { PageState } from '../page-state';
import { page } from '../shell';

export const MEDIA_LABEL = 'Downloading library media…';
export const RESOLVE_STEP = 5;
export const ARTWORK_STEP = 6;

export interface StepInfo {
  id: string;
  title: string;
  icon: string;
}

export const STEPS: readonly StepInfo[] = [
  { id: 'steam', title: 'Find Steam', icon: 'steam' },
  { id: 'launchers', title: 'Connect launchers', icon: 'link' },
  { id: 'emulators', title: 'Find emulators', icon: 'gamepad' },
  { id: 'folders', title: 'Add game folders', icon: 'folder' },
  { id: 'scan', title: 'Discover games', icon: 'search' },
  { id: 'resolve', title: 'Emulator setup', icon: 'settings' },
  { id: 'artwork', title: 'Artwork', icon: 'sparkle' },
  { id: 'finish', title: 'Finish', icon: 'library' },
];

export interface WizardContext {
  data: LibraryState;
  catalog: CatalogAnswer;
  steps: readonly StepInfo[];
  /** The steps marked done: only those whose work succeeded. */
  completed: ReadonlySet<string>;
  /** Discovery kinds that ran to the end. */
  discovered: ReadonlySet<string>;
  /** The steps after discovery can be reached: the scan succeeded, or the user stopped it. */
  unlocked: boolean;
  scanStopped: boolean;
  /** Systems whose ROM list is open on the setup step; closed lists are not drawn. */
  openRomLists: ReadonlySet<string>;
  emulatorFilter: PageState['emulatorFilter'];
  /** The running artwork download. */
  artwork: PageState['artwork'];
  step: number;
  /** A task runs or a step change animates. */
  busy: boolean;
  /** The download that follows a scan is running. */
  media: boolean;
  progress: PageState['progress'];
  scanGames: Game[];
  scanError: string;
  installProgress: PageState['installProgress'];
  taskRunning: boolean;
  navigating: boolean;
  busyLabel: string;
  samples: Game[];
}

export function wizardContext(): WizardContext {
  return {
    data: page.data,
    catalog: page.catalog,
    steps: STEPS,
    completed: doneSteps(page),
    discovered: page.discovered,
    unlocked: stepsUnlocked(page),
    scanStopped: page.scanStopped,
    artwork: page.artwork,
    openRomLists: page.openRomLists,
    emulatorFilter: page.emulatorFilter,
    step: page.step,
    busy: page.busy || page.navigating,
    media: page.artwork !== null,
    progress: page.progress,
    scanGames: page.scanGames,
    scanError: page.scanError,
    installProgress: page.installProgress,
    taskRunning: page.busy,
    navigating: page.navigating,
    busyLabel: page.busyLabel,
    samples: demoGames(),
  };
}

export function stepsUnlocked(state: Pick<PageState, 'completed' | 'scanStopped'>): boolean {
  return state.completed.has('scan') || state.scanStopped;
}

/**
 * The marks of the rail. Emulator setup is done once seen with every ROM ready, artwork once seen after
 * a download succeeded; the other steps when their own work succeeded.
 */
export function doneSteps(state: Pick<PageState, 'completed' | 'visited' | 'artworkFetched' | 'data'>): Set<string> {
  const done = new Set(state.completed);
  const romsReady = state.data.games.every((game) => game.kind !== 'rom' || game.status === 'ready');
  if (state.completed.has('scan') && state.visited.has(RESOLVE_STEP) && romsReady) done.add('resolve');
  if (state.artworkFetched && state.visited.has(ARTWORK_STEP)) done.add('artwork');
  return done;
}
