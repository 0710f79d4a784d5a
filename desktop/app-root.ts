/** Where the program's own files are, whether run from the sources or from a build. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds core, desktop and ui (and package.json). */
export function applicationRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let folder = from;
  for (let depth = 0; depth < 6; depth++) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    folder = path.dirname(folder);
  }
  return path.resolve(from, '..', '..');
}
