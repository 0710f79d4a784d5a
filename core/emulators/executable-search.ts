/** Finding an emulator's program in what its package unpacked to. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const SEARCH_DEPTH = 6;

// Windows lists a folder in this order; the search follows it wherever it runs.
const listingOrder = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The first file named like one of `executables` (any case): in a folder its files come first, then its
 * subfolders one after another; folders more than six levels below `root` are not searched.
 */
export async function findExecutable(root: string, executables: readonly string[], depth = 0): Promise<string | undefined> {
  const wanted = new Set(executables.map((name) => name.toLowerCase()));
  const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  entries.sort((a, b) => listingOrder(a.name, b.name));
  const hit = entries.find((entry) => entry.isFile() && wanted.has(entry.name.toLowerCase()));
  if (hit) return path.join(root, hit.name);
  if (depth >= SEARCH_DEPTH) return undefined;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = await findExecutable(path.join(root, entry.name), executables, depth + 1);
    if (found) return found;
  }
  return undefined;
}
