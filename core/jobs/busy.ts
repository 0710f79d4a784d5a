/**
 * The single-flight guards: one scan, one installation, one Steam client operation, one media
 * download, one shortcut save and one update check at a time. Requests and background work share them.
 */

export type GuardName = 'scan' | 'install' | 'steamClient' | 'media' | 'inputSaving' | 'updateCheck';

/** What a second attempt gets while the guard is held. */
export const BUSY_MESSAGES: Record<GuardName, string> = {
  scan: 'A scan is already running.',
  install: 'An emulator installation is already running.',
  steamClient: 'Wait for the current Steam launch or import to finish.',
  media: 'Artwork is already downloading.',
  inputSaving: 'Wait for your shortcut settings to finish saving.',
  updateCheck: 'An update check is already in progress.',
};

export const IMPORT_WHILE_BUSY = 'Wait for discovery or installation to finish.';

export class BusyError extends Error {
  readonly guard: GuardName;
  constructor(guard: GuardName) {
    super(BUSY_MESSAGES[guard]);
    this.name = 'BusyError';
    this.guard = guard;
  }
}

export interface Guards {
  isHeld(name: GuardName): boolean;
  /** True when any of the named guards (all when none named) is held. */
  anyHeld(...names: GuardName[]): boolean;
  /** Runs `work` holding the guard; fails at once with the guard's message when it is taken. */
  run<T>(name: GuardName, work: () => Promise<T>): Promise<T>;
  /** Takes the guard without waiting; returns the release, or null when it is taken. */
  tryTake(name: GuardName): (() => void) | null;
}

export function createGuards(): Guards {
  const held = new Set<GuardName>();
  const tryTake = (name: GuardName) => {
    if (held.has(name)) return null;
    held.add(name);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.delete(name);
    };
  };
  return {
    isHeld: (name) => held.has(name),
    anyHeld: (...names) => (names.length ? names.some((name) => held.has(name)) : held.size > 0),
    tryTake,
    async run(name, work) {
      const release = tryTake(name);
      if (!release) throw new BusyError(name);
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
