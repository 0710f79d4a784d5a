/** Steam themes: the gallery, the theme loaders, tweak removal and the manager that joins them. */
export { DECK_SHELVES_ID, galleryCatalog, SHIPPED_CATALOGS, UNKNOWN_THEME } from './catalog';
export { CSS_LOADER_PORT, cssCommandSender, type CssCommand } from './css-loader';
export { themesFolderRefused } from './environment';
export { LOADER_DOWNLOADS, type LoaderDownloads, type LoaderName, startThemeLoader, steamUiIsListening } from './loaders';
export { createThemeManager, type ThemeDecky, type ThemeManager, type ThemeManagerOptions } from './manager';
export { asciiJson } from './manifest';
export { planTweakRemoval, removePackageFolders } from './removal';
