/** ROM files: what they are, the folder scan that finds them, and the launch line of each. */
export { type FolderScanOptions, type FolderScanResult, scanFolder, type ScannedFolder } from './folder-scan';
export { fceuxFullscreenConfig, launchForRom, type LaunchOptions } from './launch-rules';
export {
  examineRomSync, identifyRom, identifyRomSync, isRomExtension, isSheet, lowerExtension, readsFile, systemWithoutReading
} from './rom-detection';
export { systemsOpeningArchives } from './archive-systems';
