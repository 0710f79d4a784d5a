/** The folders no walk enters, by name: system, package-manager, version-control and redistributable folders. */
const IGNORED_DIRECTORIES = new Set([
  'windows', '$recycle.bin', 'system volume information', 'node_modules', '.git', '.svn', '.hg', '.cache', 'cache',
  'caches', 'temp', 'tmp', 'winsxs', 'windowsapps', 'packages', '__pycache__', '.venv', 'venv', '.brimlet', '.codex',
  '.nuget', '.npm', '.pnpm-store', 'redist', '_redist', '_commonredist', '__installer', 'easyanticheat', '__macosx',
]);

/** Whether no scan and no drive search enters a directory of this name. */
export function ignoredScanDirectory(name: string): boolean {
  return IGNORED_DIRECTORIES.has(name.toLowerCase());
}

/** Windows names a folder the same in any letter case; elsewhere two spellings are two folders. */
export function folderKey(windows: boolean): (folder: string) => string {
  return windows ? (folder) => folder.toLowerCase() : (folder) => folder;
}
