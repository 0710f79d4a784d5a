/**
 * One walk over folders, read by the pool's workers ahead of the walk and handed back in the walk's own order.
 * The caller reads each folder when its walk reaches it; meanwhile the subfolders the workers found are read
 * ahead, nearest first, so the caller rarely waits. The caller keeps the order, the limits and the progress.
 */
import { forgetWalk, newWalkId, visitFolders, walkPoolSize } from './pool';
import type { FolderVisit, WalkSettings } from './protocol';
import { WalkOrder, type Place, type Waiting } from './walk-order';

export interface WalkOptions {
  settings: WalkSettings;
  /** The path separator of the walked paths. */
  sep: string;
  /** Subfolders are read ahead only down to this depth (the root is depth 0). */
  maxDepth?: number;
  /** 'listing' when the walk enters subfolders in listing order; 'reverse' when it takes the last one first. */
  order: 'listing' | 'reverse';
  /** Whether a subfolder may be read before the walk asks for it. */
  readsAhead?: (path: string) => boolean;
}

interface Entry {
  visit?: FolderVisit;
  waiter?: { resolve: (visit: FolderVisit) => void; reject: (error: unknown) => void };
}

// Read but not yet taken: bounds the memory a fast pool can fill while the walk is slow or has stopped.
const WINDOW = 2048;
// A walk that reaches a folder waits for its whole batch: 128 folders a batch made the 100,000-file scan 10
// to 20% slower than 32, and 8 cost more in messages than it saved (bench/scan-folder).
const MOST_PER_BATCH = 32;
const BATCHES_PER_WORKER = 2;

export class Walk {
  readonly #id = newWalkId();
  readonly #options: WalkOptions;
  readonly #maxDepth: number;
  /** Folders sent or answered and not yet taken by the walk. */
  readonly #entries = new Map<string, Entry>();
  /** Every folder ever sent, so a folder reached twice is read once. */
  readonly #sent = new Set<string>();
  /** Subfolders to read ahead, the one the walk reaches first on top. */
  readonly #ahead = new WalkOrder();
  /** Places of the folders sent, for placing their subfolders. */
  readonly #places = new Map<string, Place>();
  #batches = 0;
  #held = false;
  #closed = false;
  #failure: unknown;

  constructor(options: WalkOptions) {
    this.#options = options;
    this.#maxDepth = options.maxDepth ?? Infinity;
  }

  /** The folder's visit when it has been read already; the walk then takes it without waiting. */
  take(path: string): FolderVisit | undefined {
    const entry = this.#entries.get(path);
    if (!entry?.visit) return undefined;
    this.#entries.delete(path);
    this.#pump();
    return entry.visit;
  }

  /** The folder's visit, once the walk has reached it. `root` checks first that it is a folder. */
  read(path: string, depth: number, root = false): Promise<FolderVisit> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    const ready = this.take(path);
    if (ready) return Promise.resolve(ready);
    const entry = this.#entries.get(path);
    // A walk takes each folder once; a second reader would leave the first waiting for ever.
    if (entry?.waiter) return Promise.reject(new Error(`The walk is already waiting for ${path}.`));
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      if (entry) {
        entry.waiter = waiter;
        return;
      }
      this.#entries.set(path, { waiter });
      this.#sent.add(path);
      this.#send([{ path, depth, place: this.#places.get(path) ?? [] }], root);
    });
  }

  /** Awaits the step with reading ahead held, so a paused walk leaves the disk to others. */
  async hold(step: () => Promise<void>): Promise<void> {
    this.#held = true;
    try {
      await step();
    } finally {
      this.#held = false;
      this.#pump();
    }
  }

  /** Ends the walk: answers still coming are dropped, and the workers forget it. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#ahead.clear();
    this.#entries.clear();
    this.#sent.clear();
    this.#places.clear();
    forgetWalk(this.#id);
  }

  #send(tasks: Waiting[], root = false): void {
    this.#batches += 1;
    visitFolders(this.#id, this.#options.settings, tasks.map((task) => task.path), root).then(
      (visits) => {
        this.#batches -= 1;
        if (this.#closed) return;
        for (let index = 0; index < tasks.length; index += 1) this.#arrived(tasks[index], visits[index]);
        this.#pump();
      },
      (error: unknown) => {
        this.#batches -= 1;
        if (this.#closed) return;
        this.#failure = error;
        for (const entry of this.#entries.values()) entry.waiter?.reject(error);
        this.#entries.clear();
      },
    );
  }

  #arrived(task: Waiting, visit: FolderVisit): void {
    const entry = this.#entries.get(task.path);
    this.#places.delete(task.path);
    if (entry?.waiter) {
      this.#entries.delete(task.path);
      entry.waiter.resolve(visit);
    } else if (entry) {
      entry.visit = visit;
    }
    const depth = task.depth + 1;
    const children = visit.children;
    if (!children.length || depth > this.#maxDepth) return;
    const { sep, readsAhead } = this.#options;
    const prefix = task.path.endsWith(sep) ? task.path : task.path + sep;
    const reverse = this.#options.order === 'reverse';
    const last = children.length - 1;
    for (let index = 0; index <= last; index += 1) {
      const path = prefix + children[index];
      if (this.#sent.has(path) || (readsAhead && !readsAhead(path))) continue;
      const place = [...task.place, reverse ? last - index : index];
      this.#places.set(path, place);
      this.#ahead.push({ path, depth, place });
    }
  }

  #pump(): void {
    if (this.#held || this.#closed) return;
    const ahead = this.#ahead;
    while (this.#batches < walkPoolSize * BATCHES_PER_WORKER && ahead.size) {
      const size = Math.min(MOST_PER_BATCH, Math.max(1, Math.ceil(ahead.size / walkPoolSize)));
      // Whole batches only: each message costs the main thread more than a folder's visit does.
      if (this.#entries.size + size > WINDOW) return;
      const tasks: Waiting[] = [];
      while (tasks.length < size && ahead.size) {
        const next = ahead.pop()!;
        if (this.#sent.has(next.path)) continue;
        this.#sent.add(next.path);
        this.#entries.set(next.path, {});
        tasks.push(next);
      }
      if (tasks.length) this.#send(tasks);
    }
  }
}
