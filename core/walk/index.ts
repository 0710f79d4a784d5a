/** Walking folders in the pool's worker threads: the folder scan and the drive search both walk through here. */
export { Walk, type WalkOptions } from './walker';
export { closeWalkPool, walkPoolSize } from './pool';
export { folderKey, ignoredScanDirectory } from './ignored';
export {
  DIRECTORY, INSTALLATION_FILE, NAME_SEPARATOR, NEW_ARTWORK_FOLDER, PROGRAM, ROM, UNREADABLE_SHEET, UNSTORABLE_NAME, WITH_ARTWORK, WITH_NOTE,
  WITH_REFERENCES, eventCode, eventFlags, eventIndex,
} from './protocol';
export type { DriveVisit, ErrorFields, FolderVisit, NoRoot, ScanSettings, ScanVisit, Unreadable } from './protocol';
export { WORKER_BUNDLE } from './worker-file';
