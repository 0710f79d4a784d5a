/**
 * One walk over folders, read by the pool's workers ahead of the walk and handed back in the walk's own order.
 * The caller reads each folder when its walk reaches it; meanwhile the subfolders the workers found are read
 * ahead, nearest first, so the caller rarely waits. The caller keeps the order, the limits and the progress.
 */
import { forgetWalk, newWalkId, visitFolders, walkPoolSize } from './pool';
import type { FolderVisit, WalkSettings } from './protocol';
import { ROOT_PLACE, WalkOrder, placeBelow, type Place, type Waiting } from './walk-order';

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
  /**
   * Whether the caller asks for subfolders by path (`read`); otherwise it asks by their positions in their
   * parents' visits (`take`, `readChild`), and the walk keeps no path lookup for them.
   */
  byPath?: boolean;
}

/** A folder the walk knows of: read ahead, asked for, or both. */
interface Known {
  path: string;
  depth: number;
  place: Place;
  state: typeof AHEAD | typeof SENT | typeof READY | typeof TAKEN;
  visit?: FolderVisit;
  waiter?: { resolve: (visit: FolderVisit) => void; reject: (error: unknown) => void };
}

/**
 * The subfolders of one visit not yet read ahead; `place` is that of the next one. One entry per visit rather
 * than one per subfolder: a visit of a folder with thousands of subfolders then costs the main thread no more
 * than any other, where making them all at once stalled it for 20 to 60 ms in the 1,000,000-file scan
 * (bench/scan-folder). Each subfolder is made known when its turn to be read ahead comes.
 */
interface Siblings extends Waiting {
  parent: Known;
  prefix: string;
  children: string[];
  found: (Known | undefined)[];
  /** The position in `children` of the next subfolder, and how far it moves each time. */
  next: number;
  step: 1 | -1;
}

const AHEAD = 0;
const SENT = 1;
const READY = 2;
const TAKEN = 3;

// Read but not yet taken: bounds the memory a fast pool can fill while the walk is slow or has stopped.
const WINDOW = 2048;
// Measured while a walk still waited for the whole batch holding its folder: 128 folders a batch made the
// 100,000-file scan 10 to 20% slower than 32, and 8 cost more in messages than it saved (bench/scan-folder).
const MOST_PER_BATCH = 32;
const BATCHES_PER_WORKER = 2;

export class Walk {
  readonly #id = newWalkId();
  readonly #options: WalkOptions;
  readonly #maxDepth: number;
  // The folders asked for by path, and with `byPath` every folder read ahead, kept after they are taken so that a
  // folder found again is not read ahead again. Asked for by position, a subfolder needs no lookup: path-keyed
  // sets and maps were an eighth of the main thread's time in the 100,000-file scan, and hashing the paths of
  // the folders read ahead still a twentieth (bench/scan-folder).
  readonly #known = new Map<string, Known>();
  /** The folders the caller waits for. */
  readonly #waited = new Set<Known>();
  /** The subfolders of each visit read so far, by their positions in its `children`, for `take`. */
  readonly #children = new WeakMap<FolderVisit, (Known | undefined)[]>();
  /** Folders sent or answered and not yet taken by the walk. */
  #unclaimed = 0;
  /** Subfolders to read ahead, the one the walk reaches first on top. */
  readonly #ahead = new WalkOrder<Siblings>();
  /** How many subfolders `#ahead` holds. */
  #waiting = 0;
  #batches = 0;
  #held = false;
  #closed = false;
  #failure: unknown;

  constructor(options: WalkOptions) {
    this.#options = options;
    this.#maxDepth = options.maxDepth ?? Infinity;
  }

  /**
   * The visit of the subfolder at `index` of the visit's `children` when it has been read already; the walk then
   * takes it without waiting. By position, not by path: looking up a path the caller had just made was a
   * twentieth of the main thread's time in the 100,000-file scan (bench/scan-folder).
   */
  take(parent: FolderVisit, index: number): FolderVisit | undefined {
    const known = this.#children.get(parent)?.[index];
    if (known?.state !== READY) return undefined;
    return this.#claim(known);
  }

  /** The folder's visit, once the walk has reached it. `root` checks first that it is a folder. */
  read(path: string, depth: number, root = false): Promise<FolderVisit> {
    const known = this.#known.get(path);
    return this.#wait(known, path, depth, root, (fresh) => this.#known.set(path, fresh));
  }

  /** The visit of the subfolder at `index` of the visit's `children`, at `path`, once the walk has reached it. */
  readChild(parent: FolderVisit, index: number, path: string, depth: number): Promise<FolderVisit> {
    const found = this.#children.get(parent);
    return this.#wait(found?.[index], path, depth, false, (fresh) => {
      if (found) found[index] = fresh;
      if (this.#options.byPath) this.#known.set(path, fresh);
    });
  }

  #wait(known: Known | undefined, path: string, depth: number, root: boolean, remember: (fresh: Known) => void): Promise<FolderVisit> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    if (known?.state === READY) return Promise.resolve(this.#claim(known));
    // A walk takes each folder once; a second reader would leave the first waiting for ever.
    if (known?.waiter) return Promise.reject(new Error(`The walk is already waiting for ${path}.`));
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      if (known?.state === SENT) {
        known.waiter = waiter;
        this.#waited.add(known);
        return;
      }
      // Not read ahead yet (or never to be), or taken before and asked for again: sent now, and passed over
      // when its turn in the order comes.
      const fresh: Known = { path, depth, place: ROOT_PLACE, state: AHEAD, waiter };
      remember(fresh);
      this.#waited.add(fresh);
      this.#dispatch([fresh], root);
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
    this.#waiting = 0;
    this.#known.clear();
    this.#waited.clear();
    forgetWalk(this.#id);
  }

  #claim(known: Known): FolderVisit {
    const visit = known.visit!;
    known.visit = undefined;
    known.state = TAKEN;
    this.#unclaimed -= 1;
    this.#pump();
    return visit;
  }

  #dispatch(tasks: Known[], root = false): void {
    for (const task of tasks) task.state = SENT;
    this.#unclaimed += tasks.length;
    this.#batches += 1;
    let next = 0;
    const receive = (visits: FolderVisit[]) => {
      if (this.#closed) return;
      for (const visit of visits) this.#arrived(tasks[next++], visit);
      this.#pump();
    };
    visitFolders(this.#id, this.#options.settings, tasks.map((task) => task.path), receive, root).then(
      () => {
        this.#batches -= 1;
        this.#pump();
      },
      (error: unknown) => {
        this.#batches -= 1;
        if (this.#closed) return;
        this.#failure = error;
        for (const known of this.#waited) known.waiter?.reject(error);
        this.#waited.clear();
        this.#known.clear();
      },
    );
  }

  #arrived(task: Known, visit: FolderVisit): void {
    const waiter = task.waiter;
    if (waiter) {
      task.waiter = undefined;
      this.#waited.delete(task);
      task.state = TAKEN;
      this.#unclaimed -= 1;
      waiter.resolve(visit);
    } else {
      task.state = READY;
      task.visit = visit;
    }
    const children = visit.children;
    if (!children.length || task.depth + 1 > this.#maxDepth) return;
    const { sep } = this.#options;
    const found: (Known | undefined)[] = new Array(children.length);
    this.#children.set(visit, found);
    const reverse = this.#options.order === 'reverse';
    const prefix = task.path.endsWith(sep) ? task.path : task.path + sep;
    this.#ahead.push({ place: placeBelow(task.place, 0), parent: task, prefix, children, found, next: reverse ? children.length - 1 : 0, step: reverse ? -1 : 1 });
    this.#waiting += children.length;
  }

  /** The next subfolder to read ahead in the walk's order, made known now; undefined when none is left. */
  #nextAhead(): Known | undefined {
    const ahead = this.#ahead;
    const { readsAhead, byPath } = this.#options;
    for (let siblings = ahead.pop(); siblings; siblings = ahead.pop()) {
      const { parent, children, found } = siblings;
      const index = siblings.next;
      siblings.next += siblings.step;
      this.#waiting -= 1;
      if (siblings.next >= 0 && siblings.next < children.length) {
        siblings.place = placeBelow(parent.place, siblings.step === 1 ? siblings.next : children.length - 1 - siblings.next);
        ahead.push(siblings);
      }
      let known = found[index];
      if (known) continue;
      const path = siblings.prefix + children[index];
      if (byPath) {
        known = this.#known.get(path);
        if (known) {
          found[index] = known;
          continue;
        }
      }
      if (readsAhead && !readsAhead(path)) continue;
      known = { path, depth: parent.depth + 1, place: placeBelow(parent.place, siblings.step === 1 ? index : children.length - 1 - index), state: AHEAD };
      found[index] = known;
      if (byPath) this.#known.set(path, known);
      return known;
    }
    return undefined;
  }

  #pump(): void {
    if (this.#held || this.#closed) return;
    while (this.#batches < walkPoolSize * BATCHES_PER_WORKER && this.#waiting) {
      const size = Math.min(MOST_PER_BATCH, Math.max(1, Math.ceil(this.#waiting / walkPoolSize)));
      // Whole batches only: each message costs the main thread more than a folder's visit does.
      if (this.#unclaimed + size > WINDOW) return;
      const tasks: Known[] = [];
      while (tasks.length < size) {
        const next = this.#nextAhead();
        if (!next) break;
        tasks.push(next);
      }
      if (tasks.length) this.#dispatch(tasks);
    }
  }
}
