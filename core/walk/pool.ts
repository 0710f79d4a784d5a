/**
 * The walk workers: started by the first walk and kept for the next ones. An idle worker holds nothing open,
 * so it never keeps the process (or a test) alive; `closeWalkPool` ends them at quit.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FolderVisit, FromWorker, ToWorker, WalkSettings } from './protocol';
import { workerCode, type WorkerCode } from './worker-file';

// A worker costs some 10 MB. Seven made the 100,000-file scan 5 to 8% faster than six in alternating runs; eight
// 1.5 to 4 ms faster than seven in four of four paired runs, at a peak of 232 to 235 MB against 217 to 223,
// inside the 250 MB the scan may take (bench/scan-folder).
const MAX_WORKERS = 8;
const YOUNG_GENERATION_MB = 2;

/** How many workers the pool runs at most. */
export const walkPoolSize = Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1));

interface Pending {
  receive: (visits: FolderVisit[]) => void;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Walks whose settings this worker holds. */
  walks: Set<number>;
}

let slots: Slot[] = [];
let code: Promise<WorkerCode> | undefined;
let batches = 0;
let walks = 0;

/** A number for a new walk, under which the workers keep its settings. */
export function newWalkId(): number {
  return (walks += 1);
}

/**
 * Visits the folders in one worker; `receive` takes the visits in their order, in parts as they are read, and the
 * promise settles after the last. `root`: the one folder is a walk's root.
 */
export async function visitFolders(walk: number, settings: WalkSettings, folders: string[], receive: (visits: FolderVisit[]) => void, root = false): Promise<void> {
  const source = await (code ??= workerCode().catch((error: unknown) => {
    code = undefined;
    throw error;
  }));
  const slot = chooseSlot(source);
  const batch = (batches += 1);
  const message: ToWorker = root ? { batch, walk, folders, root } : { batch, walk, folders };
  if (!slot.walks.has(walk)) {
    slot.walks.add(walk);
    message.settings = settings;
  }
  return new Promise((resolve, reject) => {
    // A worker with work to do holds the process open until it answers; an idle one does not.
    if (slot.pending.size === 0) slot.worker.ref();
    slot.pending.set(batch, { receive, resolve, reject });
    slot.worker.postMessage(message);
  });
}

/** Lets the workers drop a finished walk's settings. */
export function forgetWalk(walk: number): void {
  for (const slot of slots) {
    if (slot.walks.delete(walk)) slot.worker.postMessage({ forget: walk } satisfies ToWorker);
  }
}

/** Ends every worker; the next walk starts new ones. */
export async function closeWalkPool(): Promise<void> {
  const closing = slots;
  slots = [];
  for (const slot of closing) fail(slot, new Error('The walk workers were closed.'));
  await Promise.all(closing.map((slot) => slot.worker.terminate()));
}

function chooseSlot(source: WorkerCode): Slot {
  let best: Slot | undefined;
  for (const slot of slots) if (!best || slot.pending.size < best.pending.size) best = slot;
  if (best && (best.pending.size === 0 || slots.length >= walkPoolSize)) return best;
  return startSlot(source);
}

function startSlot(source: WorkerCode): Slot {
  // A small young generation keeps a busy worker's heap near its idle size: with 8 MB the scan's peak memory
  // was some 35 MB higher with six workers (bench/scan-folder). No flags of the parent (such as the TypeScript
  // loader) are passed on: the worker code is plain JavaScript.
  const worker = new Worker(source.code, { eval: source.evaluated, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
  worker.unref();
  const slot: Slot = { worker, pending: new Map(), walks: new Set() };
  worker.on('message', (message: FromWorker) => {
    const pending = slot.pending.get(message.batch);
    if (!pending) return;
    if ('visits' in message) pending.receive(message.visits);
    if ('visits' in message && !message.done) return;
    slot.pending.delete(message.batch);
    if (slot.pending.size === 0) worker.unref();
    if ('failure' in message) pending.reject(new Error(message.failure));
    else pending.resolve();
  });
  worker.on('error', (error) => fail(slot, error));
  worker.on('exit', (exitCode) => fail(slot, new Error(`A walk worker stopped with code ${exitCode}.`)));
  slots.push(slot);
  return slot;
}

function fail(slot: Slot, error: Error): void {
  slots = slots.filter((entry) => entry !== slot);
  const pending = [...slot.pending.values()];
  slot.pending.clear();
  slot.worker.unref();
  for (const entry of pending) entry.reject(error);
}
