/** Starting library games from the window: the launch each game gets, addresses, programs and the desktop-shortcut fallback. */
export { desktopFolders, launchGameExecutable, type DesktopShell, type ExecutableLaunchOptions } from './desktop-launch';
export { romLaunch, startLaunch, type LaunchStarters } from './launch-game';
export { INVALID_LAUNCH, NO_LAUNCH, UNSUPPORTED_ADDRESS, accessDenied, couldNotOpen } from './messages';
export { argumentRenderings, shortcutMatches, windowsPathKey, type ExecutableStart } from './shortcut-match';
