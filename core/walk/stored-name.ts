/**
 * Whether a listed name is the entry's real name. A name that is not valid Unicode (bytes that are not UTF-8,
 * or a lone UTF-16 half on Windows) is listed with replacement characters, and the path made of it names
 * nothing; such entries are skipped, since library paths are kept as text.
 */
import { lstatSync } from 'node:fs';

const REPLACEMENT = '\uFFFD';

export function isStorableName(prefix: string, name: string): boolean {
  // A real replacement character is a valid name too: only a lookup tells the two apart, and only these need one.
  return !name.includes(REPLACEMENT) || lstatSync(prefix + name, { throwIfNoEntry: false }) !== undefined;
}
