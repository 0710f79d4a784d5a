/**
 * 7z unpacking through the 7-Zip command-line program: the archive's listing is checked whole (names,
 * links, sizes, count) before 7-Zip writes anything.
 */
import { promises as fs } from 'node:fs';
import { BrimletError, cancelled } from '../../../common/errors';
import type { Platform } from '../../platform';
import { safeArchivePath, windowsNames } from './archive-path';

export const SEVEN_ZIP_LIMIT_BYTES = 2 * 1024 ** 3;
export const SEVEN_ZIP_LIMIT_ENTRIES = 30_000;
/**
 * Bounds the listing text held in memory. A listing cut off here is refused in checkArchive, since
 * the entries past the cut would go unchecked.
 */
const LISTING_BYTES = 12 * 1024 * 1024;
const OUTPUT_BYTES = 64 * 1024;

export const FILE_LIMIT = '7z archive exceeds file limit.';
export const EXTRACTION_LIMIT = '7z archive exceeds extraction limit.';
export const UNSUPPORTED_ENTRY = 'Unsupported 7z archive entry.';
export const UNREADABLE_7Z = 'The 7z archive could not be read.';

/** The 7-Zip program and how to run it. */
export interface SevenZip {
  program: string;
  run: Platform['run'];
}

const refuse = (message: string) => new BrimletError('failed', message);

/**
 * Checks the signal before, during and after the call, so an abort is reported as a cancellation
 * even when 7-Zip failed or finished at that moment. The exit code is left to the callers.
 */
async function run(sevenZip: SevenZip, args: string[], signal: AbortSignal | undefined, maxOutputBytes: number) {
  if (signal?.aborted) throw cancelled('install');
  let result;
  try {
    result = await sevenZip.run(sevenZip.program, args, { signal, maxOutputBytes });
  } catch (error) {
    if (signal?.aborted) throw cancelled('install');
    throw error;
  }
  if (signal?.aborted) throw cancelled('install');
  return result;
}

interface Listed {
  path: string;
  size: number;
  folder: boolean;
}

/** The listing's blocks, one per entry; every entry must be a plain file or folder. */
export function parseListing(text: string): Listed[] {
  // Blank or whitespace-only lines separate entries; empty output gives no blocks, so an empty
  // listing passes.
  const blocks = text.split(/\r?\n(?:[ \t]*\r?\n)+/).map((block) => block.trim()).filter(Boolean);
  if (blocks.length > SEVEN_ZIP_LIMIT_ENTRIES) throw refuse(FILE_LIMIT);
  let total = 0;
  return blocks.map((block) => {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      // Only the first " = " splits, so "Path = a = b.txt" gives the path "a = b.txt". Trimming
      // the block can leave a last line such as "Comment =", which becomes the key "Comment" with
      // an empty value.
      const at = line.indexOf(' = ');
      const key = at < 0 ? line.replace(/ =$/, '') : line.slice(0, at);
      fields.set(key, at < 0 ? '' : line.slice(at + 3));
    }
    const entryPath = fields.get('Path');
    const attributes = fields.get('Attributes') ?? '';
    if (entryPath === undefined || fields.has('Symbolic Link') || fields.has('Hard Link') || attributes.includes('l')) throw refuse(UNSUPPORTED_ENTRY);
    const size = Number(fields.get('Size') ?? 0);
    // The sum runs over the whole archive: entries of 1.5 GiB and 0.6 GiB each fit, but the second
    // one is refused. Exactly 2 GiB passes.
    total += Number.isFinite(size) && size > 0 ? size : 0;
    if (total > SEVEN_ZIP_LIMIT_BYTES) throw refuse(EXTRACTION_LIMIT);
    return { path: entryPath, size, folder: attributes.startsWith('D') };
  });
}

/** Lists and checks `archive` for unpacking into `destination`; refuses before anything is written. */
async function checkArchive(archive: string, destination: string, sevenZip: SevenZip, signal?: AbortSignal): Promise<void> {
  // -slt prints one "key = value" block per entry, and -ba drops the headers, which parseListing
  // would otherwise take for entries.
  const listing = await run(sevenZip, ['l', '-slt', '-ba', archive], signal, LISTING_BYTES);
  if (listing.code !== 0 || listing.truncated) throw refuse(listing.truncated ? FILE_LIMIT : UNREADABLE_7Z);
  const claim = windowsNames();
  // One claim function serves the whole loop, as it remembers earlier targets to catch names that
  // differ only in case.
  for (const entry of parseListing(listing.stdout)) claim(safeArchivePath(destination, entry.path), entry.folder ? 'folder' : 'file');
}

/** Unpacks a 7z archive into `destination`, which is created. */
export async function extract7z(archive: string, destination: string, sevenZip: SevenZip, signal?: AbortSignal): Promise<void> {
  await checkArchive(archive, destination, sevenZip, signal);
  // Created only after the check, so a refused archive leaves no new folder behind.
  await fs.mkdir(destination, { recursive: true });
  const result = await run(sevenZip, ['x', '-y', `-o${destination}`, archive], signal, OUTPUT_BYTES);
  if (result.code !== 0) throw refuse(UNREADABLE_7Z);
}

/** Unpacks only `member`, without its folders, into `folder`. */
export async function extract7zMember(archive: string, member: string, folder: string, sevenZip: SevenZip, signal?: AbortSignal): Promise<void> {
  // Checks every entry under its full path, not just the member, so one bad entry refuses the
  // whole archive.
  await checkArchive(archive, folder, sevenZip, signal);
  await fs.mkdir(folder, { recursive: true });
  // Unlike "x", "e" drops stored folders: the member "cores/a.dll" lands as "a.dll" directly in
  // the folder. -y answers prompts, so an existing file of that name is overwritten.
  const result = await run(sevenZip, ['e', '-y', `-o${folder}`, archive, member], signal, OUTPUT_BYTES);
  if (result.code !== 0) throw refuse(UNREADABLE_7Z);
}
