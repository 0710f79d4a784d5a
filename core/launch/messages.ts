/** What a failed launch tells the user. */
export const NO_LAUNCH = 'Configure a launch target first.';
export const UNSUPPORTED_ADDRESS = 'Unsupported launcher URL.';
export const INVALID_LAUNCH = 'Invalid launch configuration.';

/**
 * `reason` is appended unchanged after the full stop, so it should read as its own sentence.
 */
export function couldNotOpen(fileName: string, reason: string): string {
  return `Windows could not open ${fileName}. ${reason}`;
}

/**
 * Used once a direct start fails with EACCES or EPERM and no desktop shortcut matches the launch.
 */
export function accessDenied(executable: string): string {
  return `Windows denied access to ${executable}. Check the launch target, arguments and working folder against your desktop shortcut in Game settings.`;
}
