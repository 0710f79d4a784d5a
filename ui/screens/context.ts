/** The bundle every wizard and settings screen draws from. */
import type { Game, LibraryState } from '../../common/records';
import { demoGames } from '../demo';
import type { CatalogAnswer } from '../../common/catalog';
import type { PageState } from '../page-state';
import { page } from '../shell';

export const MEDIA_LABEL = 'Downloading library media…';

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
  completed: Set<string>;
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
    completed: page.completed,
    step: page.step,
    busy: page.busy || page.navigating,
    media: page.busy && page.busyLabel === MEDIA_LABEL,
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
