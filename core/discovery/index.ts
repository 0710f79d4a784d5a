/** Discovery: the run over every source, and the launchers, launcher games, emulators and drives it looks at. */
export { discoverEmulators } from './emulators';
export { GAME_IMPORT_LAUNCHERS, discoverLaunchers } from './launchers';
export {
  addManualFolder, discoverFolders, type DiscoveryOptions, type DiscoverySteps, excludedDiscoveries, includeFolder,
  mergeFolders, reconcileGames, removeFolder, runDiscovery
} from './run';
export { emulatorPackages, installApp } from './app-install';
