/** Emulator set-up: the records of managed installations, RetroArch's configuration and runtime profiles, display timing. */
export { readManagedEmulators } from './installer';
export { refreshRuntimeProfiles } from './retroarch-config';
