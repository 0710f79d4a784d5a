/** Videos of the media cache placed into the plugin's folder: a hard link where the volume allows, a copy where not. */
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { entryExists, moveIntoPlace } from '../files';

// Reasons a link cannot be made at all (another volume, a file system without links, no right to link); anything else is a real fault.
const CANNOT_LINK = new Set(['EXDEV', 'EPERM', 'EACCES', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

export interface VideoLinkOptions {
  link?: (source: string, target: string) => Promise<void>;
}

/** Puts `source` at `target`; an existing `target` counts as done, since cache names are the digests of their bytes. */
export async function placeVideo(source: string, target: string, options: VideoLinkOptions = {}): Promise<void> {
  const link = options.link ?? fs.link;
  try {
    await link(source, target);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code ?? '';
    if (code === 'EEXIST') return;
    if (!CANNOT_LINK.has(code)) throw error;
  }
  if (await entryExists(target)) return;
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await fs.copyFile(source, temporary, constants.COPYFILE_EXCL);
    await moveIntoPlace(temporary, target);
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
