/** Files that other programs or a later start read: written whole or not at all, and checked before use. */
export { fileSha256 } from './file-digest';
export { entryExists, isFile, isFolder } from './file-checks';
export { moveFolderIntoPlace, moveIntoPlace, writeFileAtomic } from './atomic-file';
export { moveWithoutReplacing } from './move-without-replacing';
export {
  FILE_TIMEOUT_MS, fileTimedOut, openReadable, openReadableSync, openRegularFile, type RegularFile, withDeadline
} from './regular-file';
