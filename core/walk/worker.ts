/** A walk worker: visits the folders it is handed with blocking file calls and answers each batch in parts as it goes. */
import { statSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { prepareDrive, visitForDrive, type PreparedDrive } from './drive-visit';
import type { ErrorFields, FolderVisit, FromWorker, ToWorker, WalkSettings } from './protocol';
import { prepareScan, visitForScan, type PreparedScan } from './scan-visit';

type Prepared = { kind: 'scan'; scan: PreparedScan } | { kind: 'drive'; drive: PreparedDrive };

const walks = new Map<number, Prepared>();
// Parts of a batch go out this often: in alternating runs, 1 ms made the scan some 10% faster than whole
// batches, and its peak memory 15 MB lower (bench/scan-folder).
const PART_MS = 1;
const port = parentPort!;

function prepare(settings: WalkSettings): Prepared {
  return settings.kind === 'scan' ? { kind: 'scan', scan: prepareScan(settings) } : { kind: 'drive', drive: prepareDrive(settings) };
}

function visit(walk: Prepared, folder: string, root: boolean): FolderVisit {
  if (root) {
    try {
      if (!statSync(folder).isDirectory()) return { noRoot: null, children: [] };
    } catch (error) {
      return { noRoot: errorFields(error), children: [] };
    }
  }
  const found = walk.kind === 'scan' ? visitForScan(walk.scan, folder) : visitForDrive(walk.drive, folder);
  return found ?? { unreadable: true, children: [] };
}

function errorFields(error: unknown): ErrorFields {
  const fields: ErrorFields = { message: error instanceof Error ? error.message : String(error) };
  const source = error as Partial<ErrorFields>;
  for (const key of ['code', 'errno', 'syscall', 'path'] as const) {
    if (source[key] !== undefined) Object.assign(fields, { [key]: source[key] });
  }
  return fields;
}

port.on('message', (message: ToWorker) => {
  if ('forget' in message) {
    walks.delete(message.forget);
    return;
  }
  if (message.settings) walks.set(message.walk, prepare(message.settings));
  let visits: FolderVisit[] = [];
  try {
    const walk = walks.get(message.walk);
    if (!walk) throw new Error(`walk ${message.walk} has no settings here`);
    const root = message.root === true;
    const folders = message.folders;
    if (!folders.length) port.postMessage({ batch: message.batch, visits, done: true } satisfies FromWorker);
    let sent = performance.now();
    for (let index = 0; index < folders.length; index += 1) {
      visits.push(visit(walk, folders[index], root));
      const last = index === folders.length - 1;
      // What is read goes out every millisecond or so: the walk may be waiting for a folder early in the batch.
      if (last || performance.now() - sent >= PART_MS) {
        port.postMessage({ batch: message.batch, visits, done: last } satisfies FromWorker);
        visits = [];
        sent = performance.now();
      }
    }
  } catch (error) {
    port.postMessage({ batch: message.batch, failure: error instanceof Error ? error.stack ?? error.message : String(error) } satisfies FromWorker);
  }
});
