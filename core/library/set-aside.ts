/** An unreadable library file moved out of the way, kept whole under a name that says when and why. */
import { moveWithoutReplacing } from '../files';

/** The name the file goes to: `library.json.unreadable-<time>`, the time in UTC with no characters Windows refuses. */
export function setAsideName(file: string, now: Date): string {
  const time = now.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
  return `${file}.unreadable-${time}`;
}

/**
 * Moves the file aside so that a new library can start in its place; never replaces another file and never
 * deletes one. Returns where the file is now.
 */
export async function setAsideUnreadable(file: string, now: Date = new Date()): Promise<string> {
  const target = setAsideName(file, now);
  await moveWithoutReplacing(file, target);
  return target;
}
