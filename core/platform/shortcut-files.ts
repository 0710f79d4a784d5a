/**
 * Reading Windows shortcut (.lnk) files through the Shell's own COM object, one PowerShell run for a
 * whole folder. Paths go in and answers come out as Base64 of UTF-8 JSON, so neither the console's
 * code page nor any character of a file name can change what the script does.
 */
import type { Platform } from './platform';

export interface WindowsShortcut {
  target: string;
  /** The command-line arguments as one text. */
  arguments: string;
  workingDirectory: string;
}

export const SHORTCUT_READ_TIMEOUT_MS = 20_000;
const SHORTCUT_OUTPUT_BYTES = 4 * 1024 * 1024;

export const READ_SHORTCUTS_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  '$paths = @([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())) | ConvertFrom-Json)',
  '$shell = New-Object -ComObject WScript.Shell',
  '$out = @(foreach ($p in $paths) { try { $l = $shell.CreateShortcut([string]$p); @{ target = $l.TargetPath; arguments = $l.Arguments; workingDirectory = $l.WorkingDirectory } } catch { $null } })',
  '[Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes((ConvertTo-Json -InputObject $out -Compress -Depth 3)))',
].join('; ');

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The reader's answer, one entry per file asked, null for a file it could not read as a shortcut. */
export function parseShortcutAnswer(output: string, count: number): Array<WindowsShortcut | null> {
  const none = () => Array.from({ length: count }, () => null);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(output.trim(), 'base64').toString('utf8'));
  } catch {
    return none();
  }
  // PowerShell writes a lone object for a one-file folder on some versions.
  const list = Array.isArray(parsed) ? parsed : [parsed];
  if (list.length !== count) return none();
  return list.map((entry) => {
    if (!entry || typeof entry !== 'object') return null;
    const { target, arguments: args, workingDirectory } = entry as Record<string, unknown>;
    return { target: text(target), arguments: text(args), workingDirectory: text(workingDirectory) };
  });
}

/** Reads each shortcut file; off Windows, or when the reader cannot run, none can be read. */
export async function readShortcutFiles(platform: Pick<Platform, 'isWindows' | 'run'>, files: readonly string[]): Promise<Array<WindowsShortcut | null>> {
  if (!files.length) return [];
  if (!platform.isWindows) return files.map(() => null);
  try {
    const result = await platform.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', READ_SHORTCUTS_COMMAND], {
      input: Buffer.from(JSON.stringify(files), 'utf8').toString('base64'),
      timeoutMs: SHORTCUT_READ_TIMEOUT_MS,
      maxOutputBytes: SHORTCUT_OUTPUT_BYTES,
    });
    if (result.code !== 0 || result.timedOut || result.truncated) return files.map(() => null);
    return parseShortcutAnswer(result.stdout, files.length);
  } catch {
    return files.map(() => null);
  }
}
