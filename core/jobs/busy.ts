/**
 * The single-flight guards, shared by requests and background work.
 */

import { BrimletError } from '../../common/errors';
import { BUSY_MESSAGES, type GuardName } from '../../common/guards';

export class BusyError extends BrimletError {
  readonly guard: GuardName;
  constructor(guard: GuardName) {
    super('busy', BUSY_MESSAGES[guard]);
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
