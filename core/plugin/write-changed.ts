/** Text files the loader serves or reads, rewritten only when their text changed, so an unchanged sync touches nothing. */
import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../files';

/** Writes `text` to `file` unless the file already holds exactly it; returns whether it wrote. */
export async function writeChanged(file: string, text: string): Promise<boolean> {
  let current: string | undefined;
  try {
    current = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
  }
  if (current === text) return false;
  await writeFileAtomic(file, text);
  return true;
}
