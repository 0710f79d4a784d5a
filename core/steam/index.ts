/** Steam on the machine: the client, its libraries and games, its text files. */
export { discoverSteam, scanSteam, type SteamDiscoveryOptions, steamFromChosenFolder } from './library';
export { isSteamTool, isSteamToolGame } from './tools';
export { ensureRemoteDebuggingMarker, millenniumFiles, REMOTE_DEBUGGING_MARKER } from './client';
export { quoteArgument } from './shortcuts';
