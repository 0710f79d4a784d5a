/** Library games into Steam: the plan, the grid artwork, the lock, and the import itself with undo and restart. */
export { prepareSteamImport, profileInstallation, steamArtworkGrids, steamLibraryStatus } from './plan';
export { closeSteam, launchSteam, steamIsRunning } from './steam-control';
export { importWithSteamRestart } from './commit';
export { STEAM_LIBRARY_ADDRESS } from './messages';
export { writeReviewPlan } from './review-plan';
