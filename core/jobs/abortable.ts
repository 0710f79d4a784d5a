/**
 * The work that Cancel and quitting can stop: one running scan, installation and artwork download,
 * each with the controller that aborts it.
 */

export type JobSlot = 'scan' | 'install' | 'media';

export interface Jobs {
  /** Runs `work` with a fresh abort signal, kept in the slot until the work ends in any way. */
  run<T>(slot: JobSlot, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** The signal of the work running in the slot, if any. */
  signal(slot: JobSlot): AbortSignal | undefined;
  /** Aborts the work in the slot, if any, with `reason`. */
  abort(slot: JobSlot, reason: Error): void;
}

export function createJobs(): Jobs {
  const running = new Map<JobSlot, AbortController>();
  return {
    async run(slot, work) {
      const controller = new AbortController();
      running.set(slot, controller);
      try {
        return await work(controller.signal);
      } finally {
        if (running.get(slot) === controller) running.delete(slot);
      }
    },
    signal: (slot) => running.get(slot)?.signal,
    abort(slot, reason) {
      running.get(slot)?.abort(reason);
    },
  };
}
