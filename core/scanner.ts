/** Discovery's readers: Steam's libraries and the folder scan. */
export { discoverSteam, scanSteam, steamFromChosenFolder } from './steam-library';
export { scanFolder } from './folder-scan';
export { discoverLaunchers, discoverEmulators, scanEpic, scanXbox } from './launcher-scan';
