/** Emulator set-up: installing emulators, RetroArch with its cores and firmware, RetroArch's configuration and runtime profiles, display timing. */
export { extract7z, extractZip, safeArchivePath, type SevenZip } from './archives';
export { INSTALL_SERVICES, type InstallContext, type InstallServices } from './context';
export { getDisplayRefreshRate } from './display-timing';
export { checkCoreDependencies, downloadCoreDependencies, type FirmwareFacts } from './firmware';
export { installEmulator, type InstallEmulatorOptions } from './installer';
export { readManagedEmulators } from './managed';
export { isWindowsX64Dll } from './pe-check';
export { recipeHosts } from './recipes';
export { refreshRuntimeProfiles } from './retroarch-config';
