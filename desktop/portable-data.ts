/**
 * The portable data folder beside the program: its first creation from the per-user library, and
 * rewriting stored absolute paths when the folder has moved. Node modules only; no window host here.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isFile, isFolder, moveFolderIntoPlace, writeFileAtomic } from '../core/files';

const MARKER = '.brimlet-location';
// The host's caches, the cloud login, the tray settings and logs stay behind.
const CARRIED_OVER = [
  'library.json', 'emulators', 'configs', 'media', 'media-credentials.bin',
  'theme-downloads', 'theme-loaders', 'decky', 'display-timing.json',
];

interface Replacement {
  pattern: RegExp;
  text: string;
}

/** Makes sure the data folder exists and knows where it is; returns it. */
export async function preparePortableData(target: string, legacy: string): Promise<string> {
  if (!(await exists(target))) {
    await createFromLegacy(target, legacy);
    return target;
  }
  const marker = path.join(target, MARKER);
  const previous = await readMarker(marker);
  // An empty or relative marker names no folder; matching it would rewrite unrelated text.
  if (previous !== undefined && previous !== target && isAbsoluteAnywhere(previous)) await updatePaths(target, previous, target);
  if (previous !== target) await writeFileAtomic(marker, target);
  return target;
}

/** Rewrites absolute paths that begin with `previous` in the files that store them, below `folder`. */
export async function updatePaths(folder: string, previous: string, current: string): Promise<void> {
  if (previous === '') return;
  const plain = replacementsFor(previous, current, false);
  const json = replacementsFor(previous, current, true);
  for (const file of await storedPathFiles(folder)) {
    const isJson = /\.json$/i.test(file);
    const text = await fs.readFile(file, 'utf8');
    let next = text;
    for (const { pattern, text: replacement } of isJson ? json : plain) next = next.replace(pattern, () => replacement);
    if (next === text) continue;
    if (isJson) {
      try {
        JSON.parse(next.replace(/^\uFEFF/, ''));
      } catch (error) {
        throw new Error(`After moving the data folder, ${file} would no longer be valid JSON.`, { cause: error });
      }
    }
    // Keeps the file's permissions.
    await writeFileAtomic(file, next, (await fs.stat(file)).mode & 0o777);
  }
}

async function createFromLegacy(target: string, legacy: string): Promise<void> {
  const staging = await fs.mkdtemp(path.join(path.dirname(target), '.brimlet-migrate-'));
  try {
    if (await isFile(path.join(legacy, 'library.json'))) {
      for (const name of CARRIED_OVER) {
        const from = path.join(legacy, name);
        if (!(await exists(from))) continue;
        await fs.cp(from, path.join(staging, name), { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
      }
      await updatePaths(staging, legacy, target);
    }
    await writeFileAtomic(path.join(staging, MARKER), target);
    try {
      await moveFolderIntoPlace(staging, target);
    } catch (error) {
      // Another first start got there first. Its rename is whole, so the folder is complete, and the
      // single-instance lock then decides which start goes on.
      if (!(await isFolder(target))) throw error;
    }
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}

/**
 * The three ways a path is stored: as is, with forward slashes, and inside a JSON string. Forms that are
 * the same text are matched once, or a new path that begins with the old one would be rewritten twice.
 * Where the plain form doubles as the JSON form, a JSON file gets the new path JSON-escaped.
 */
function replacementsFor(previous: string, current: string, json: boolean): Replacement[] {
  const forms: [string, string][] = [
    [previous, current],
    [previous.replaceAll('\\', '/'), current.replaceAll('\\', '/')],
    [jsonText(previous), jsonText(current)],
  ];
  const chosen: [string, string][] = [];
  forms.forEach(([from, to], index) => {
    const same = chosen.find(([earlier]) => earlier === from);
    if (!same) chosen.push([from, to]);
    else if (json && index === 2) same[1] = to;
  });
  // Only where the old path ends: a sibling folder whose name continues it is left alone.
  return chosen.map(([from, to]) => ({ pattern: new RegExp(`${escapeRegExp(from)}(?=[\\\\/"]|$)`, 'gi'), text: to }));
}

function jsonText(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isStoredPathFile(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'library.json' || lower === 'brimlet-install.json' || (lower.startsWith('brimlet') && lower.endsWith('.cfg'));
}

// Links are not followed, so nothing outside the folder is ever rewritten.
async function storedPathFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const pending = [folder];
  while (pending.length) {
    const dir = pending.pop() as string;
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile() && isStoredPathFile(entry.name)) found.push(full);
    }
  }
  return found.sort();
}

async function readMarker(marker: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(marker, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function isAbsoluteAnywhere(value: string): boolean {
  return path.posix.isAbsolute(value) || path.win32.isAbsolute(value);
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

