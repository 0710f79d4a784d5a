/** Files that other programs or a later start read: written whole or not at all, and checked before use. */
export { isFile, isFolder } from './file-checks';
export { moveFolderIntoPlace, moveIntoPlace, writeFileAtomic } from './atomic-file';
export { moveWithoutReplacing } from './move-without-replacing';
export { openRegularFile, type RegularFile } from './regular-file';
