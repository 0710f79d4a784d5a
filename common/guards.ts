/**
 * The single-flight resources: one scan, one installation, one Steam client operation, one media
 * download, one shortcut save and one update check at a time, with what a second attempt gets.
 */

export type GuardName = 'scan' | 'install' | 'steamClient' | 'media' | 'inputSaving' | 'updateCheck';

export const BUSY_MESSAGES: Record<GuardName, string> = {
  scan: 'A scan is already running.',
  install: 'An emulator installation is already running.',
  steamClient: 'Wait for the current Steam launch or import to finish.',
  media: 'Artwork is already downloading.',
  inputSaving: 'Wait for your shortcut settings to finish saving.',
  updateCheck: 'An update check is already in progress.',
};

/** A second update check is answered with the busy text as its result instead of failing. */
export const ANSWERED_WHEN_BUSY: ReadonlySet<GuardName> = new Set(['updateCheck']);

export const IMPORT_WHILE_BUSY = 'Wait for discovery or installation to finish.';
