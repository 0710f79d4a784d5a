/** What the Steam import tells the user. */
import { STEAM_OPEN_GAMES } from '../client';

export const WINDOWS_ONLY = 'Steam import currently supports Windows.';
export const NO_PROFILE = 'Select a Steam profile first.';
/**
 * closeSteam throws this after 30 checks a second apart, so its last sentence holds only while
 * callers close Steam before writing anything.
 */
export const NOT_EXITED = 'Steam has not exited yet. Finish any Steam dialog or running game, then retry. No Steam files were changed.';
export const INVALID_SELECTION = 'Invalid game selection.';
/**
 * Also covers a saved profile that no known installation lists, because profileInstallation then
 * finds nothing.
 */
export const CHOOSE_PROFILE = 'Choose a Steam profile in setup before importing.';
export const NO_CONFIG = 'Open Steam with this profile once before importing.';
/**
 * A skip reason for a single game rather than a thrown error, so the rest of the plan goes on;
 * steamLibraryStatus passes it on in blockedReasons.
 */
export const EXECUTABLE_MISSING = 'Launch executable is missing';
export const NOTHING_CONFIGURED = 'No configured non-Steam games to import.';
export const CONFIRM_CLOSE = 'Steam is running. Review the import and confirm Close Steam and import.';
export const RESTART_WARNING = 'Import succeeded. Open Steam manually to see your games.';
export const EXIT_STEAM = 'Exit Steam completely (Steam > Exit), then click Import to Steam again. Steam must be closed so it does not overwrite the import.';
export const NOTHING_LAUNCHABLE = 'No launchable non-Steam games selected. Configure their emulators first.';
/**
 * takeLock also throws this when it loses the race for a stale lock: the rename aside fails, or
 * the moved text differs from what it judged.
 */
export const IMPORT_IN_PROGRESS = 'Another Steam import is in progress.';
export const STARTED_DURING = 'Steam was started during import. Exit Steam and retry.';
export const CHANGED_DURING = 'Steam shortcuts changed during import. Retry to preserve the latest changes.';
export const VERIFICATION_FAILED = 'Steam import verification failed.';
export const UNSUPPORTED_SOURCE = 'Unsupported artwork source.';
export const ARTWORK_UNAVAILABLE = 'Artwork unavailable.';
export const ARTWORK_TOO_LARGE = 'Artwork exceeds size limit.';
export const ARTWORK_FORMAT = 'Unsupported artwork format.';
export const REVIEW_NOTE = 'Review plan only. No Steam files have been changed.';
export const STEAM_LIBRARY_ADDRESS = STEAM_OPEN_GAMES;
