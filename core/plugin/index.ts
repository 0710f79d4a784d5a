/** The Steam-side plugin: its files and data in the loader's home, the loader itself, and the home shelf. */
export { PLUGIN_FOLDER, PLUGIN_NAME, syncBigPictureMetadata, type SyncOptions } from './deploy';
export { writeChanged } from './write-changed';
export { pluginSettings, type PluginSettings } from './settings-block';
export { createPluginLoader, type LoaderOptions, type PluginLoader } from './loader';
export { configureHomeShelf, installHomeShelf, RECEIPT, shelfFolder, type ShelfInstallOptions } from './home-shelf';
export { remoteDebuggingOn } from './steam-side';
export { DECK_SHELVES, LOADER_RELEASES, type ShippedFile } from './releases';
