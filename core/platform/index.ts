/** The one platform module: the host's system and paths, outside programs and how they are stopped, drives, path identity, opening files. */
export { type DetachedOptions, envValue, hostPlatform, type PathFlavour, type Platform, ProgramNotFoundError } from './platform';
export { driveRoot, driveRoots } from './drives';
export { isInside, isInsideKey, pathKey, type PathRules, samePath } from './path-identity';
export { sevenZipProgram } from './seven-zip-program';
export { stopStartedPrograms } from './stop';
export type { StartedService } from './service';
export { parseShortcutAnswer, readShortcutFiles, type WindowsShortcut } from './shortcut-files';
export { userDesktopFolder } from './desktop-folder';
