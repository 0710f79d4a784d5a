/**
 * The user's desktop folder as Windows itself names it: it is often moved (into OneDrive, or to another
 * drive), so the home folder's Desktop is only the fallback.
 */
import type { Platform } from './platform';

export const DESKTOP_FOLDER_COMMAND = "[Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([Environment]::GetFolderPath('Desktop')))";
const DESKTOP_TIMEOUT_MS = 10_000;

export async function userDesktopFolder(platform: Pick<Platform, 'isWindows' | 'run' | 'homedir' | 'path'>): Promise<string> {
  const fallback = platform.homedir ? platform.path.join(platform.homedir, 'Desktop') : '';
  if (!platform.isWindows) return fallback;
  try {
    const result = await platform.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DESKTOP_FOLDER_COMMAND], { timeoutMs: DESKTOP_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    if (result.code !== 0 || result.timedOut) return fallback;
    const folder = Buffer.from(result.stdout.trim(), 'base64').toString('utf8');
    return folder && platform.path.isAbsolute(folder) && !folder.includes('\0') ? folder : fallback;
  } catch {
    return fallback;
  }
}
