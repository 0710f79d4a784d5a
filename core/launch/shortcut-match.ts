/** Whether a desktop shortcut starts the same thing as a launch: same program, folder and arguments. */
import path from 'node:path';
import type { WindowsShortcut } from '../platform';
import { quoteArgument } from '../steam';

export interface ExecutableStart {
  executable: string;
  args: readonly string[];
  cwd?: string;
}

/** Windows compares paths without case, and Explorer writes folders with or without their last backslash. */
export function windowsPathKey(value: string): string {
  const normal = path.win32.normalize(value);
  return (normal.endsWith('\\') ? normal.slice(0, -1) : normal).toLowerCase();
}

const BARE = /^[^\s"]+$/;

/**
 * The two ways a person or an installer writes these arguments into a shortcut: quoting only what
 * needs it, or quoting every one. Null when an argument cannot be written on one line at all.
 */
export function argumentRenderings(args: readonly string[]): [string, string] | null {
  try {
    const sparing = args.map((arg) => (BARE.test(arg) ? arg : quoteArgument(arg))).join(' ');
    const quoted = args.map((arg) => quoteArgument(arg)).join(' ');
    return [sparing, quoted];
  } catch {
    return null;
  }
}

export function shortcutMatches(shortcut: WindowsShortcut, launch: ExecutableStart): boolean {
  if (!shortcut.target || windowsPathKey(shortcut.target) !== windowsPathKey(launch.executable)) return false;
  const shortcutFolder = shortcut.workingDirectory || path.win32.dirname(shortcut.target);
  const launchFolder = launch.cwd || path.win32.dirname(launch.executable);
  if (windowsPathKey(shortcutFolder) !== windowsPathKey(launchFolder)) return false;
  const renderings = argumentRenderings(launch.args);
  return !!renderings && renderings.includes(shortcut.arguments.trim());
}
