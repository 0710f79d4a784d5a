/**
 * The one owner of the library state in the main process. Changes are applied one after another
 * on one queue, each followed by a write of the whole state, and every written change is announced.
 * Long passes (a scan, a media download) work on a copy and commit what they changed by game id,
 * so nothing done meanwhile is lost to them.
 */
import type { LibraryState } from '../../common/records';
import { commitPass } from './commit';
import type { Store } from './store';

/** Who made a change: a request of the page answers with the state; background work must tell the page. */
export type ChangeOrigin = 'request' | 'background';

export interface LibraryChange {
  state: LibraryState;
  origin: ChangeOrigin;
}

export type LibraryListener = (change: LibraryChange) => void;

export interface LibraryService {
  /** The state as held now. Read it; change it only through `update` or `pass`. */
  readonly state: LibraryState;
  /**
   * Runs `change` on the state when every earlier change is done, writes the state and announces it;
   * resolves with the state once it is on disk. A change must not wait for another change.
   */
  update(change: (state: LibraryState) => void | Promise<void>, origin?: ChangeOrigin): Promise<LibraryState>;
  /**
   * Runs `work` on a copy of the state, outside the queue, then commits what the copy changed.
   * Work that fails commits nothing: a stopped scan leaves the library as it was. Resolves with the work's result.
   */
  pass<T>(work: (copy: LibraryState) => Promise<T>, origin?: ChangeOrigin): Promise<T>;
  /** Calls `listener` after every written change; returns the function that ends the subscription. */
  subscribe(listener: LibraryListener): () => void;
}

export interface LibraryServiceOptions {
  /** Where a failing listener is reported. */
  report?: (message: string, error: unknown) => void;
}

export function createLibraryService(store: Store, initial: LibraryState, options: LibraryServiceOptions = {}): LibraryService {
  const state = initial;
  let tail: Promise<unknown> = Promise.resolve();
  const listeners = new Set<LibraryListener>();

  const announce = (origin: ChangeOrigin) => {
    for (const listener of [...listeners]) {
      try {
        listener({ state, origin });
      } catch (error) {
        options.report?.('A library listener failed.', error);
      }
    }
  };

  const update: LibraryService['update'] = (change, origin = 'request') => {
    const turn = tail.then(async () => {
      // A newer Brimlet's file: nothing may change, so memory and disk never part.
      const refusal = store.refusal();
      if (refusal) throw refusal;
      await change(state);
      await store.write(state);
      announce(origin);
      return state;
    });
    tail = turn.catch(() => undefined);
    return turn;
  };

  return {
    get state() {
      return state;
    },
    update,
    async pass(work, origin = 'request') {
      const refusal = store.refusal();
      if (refusal) throw refusal;
      const before = structuredClone(state);
      const copy = structuredClone(before);
      const result = await work(copy);
      await update((now) => commitPass(now, before, copy), origin);
      return result;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
