/** Windows apps that may be games, read from the Start menu's app list. */
import { idFor } from '../library';
import { WINDOWS_APP_NOTE, type Game } from '../../common/records';
import { type MachineOptions, type Machine, machineFor } from './machine';

export const XBOX_UNAVAILABLE = 'Windows app discovery was unavailable. You can still add a game folder.';
export const START_APPS_TIMEOUT_MS = 20_000;
export const START_APPS_OUTPUT_BYTES = 4 * 1024 * 1024;

// Store apps have a "!" in their AppID (family name!entry point); the rest are desktop shortcuts.
const NOT_GAMES = /Xbox|Game Bar|Gaming Services|Microsoft Store/i;

// Windows PowerShell writes piped output in the console's code page; UTF-8 keeps non-English names intact.
export const START_APPS_COMMAND =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  "Get-StartApps | Where-Object { $_.AppID -like '*!*' -and $_.Name -notmatch 'Xbox|Game Bar|Gaming Services|Microsoft Store' } | " +
  'Select-Object Name, AppID | ConvertTo-Json -Compress';

/** The Start-menu apps that may be games, each waiting for the user's confirmation; Windows only. */
export async function scanXbox(options: MachineOptions): Promise<{ games: Game[]; warning?: string }> {
  const machine = machineFor(options);
  if (!machine.platform.isWindows) return { games: [] };
  try {
    const result = await machine.platform.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', START_APPS_COMMAND], {
      timeoutMs: START_APPS_TIMEOUT_MS,
      maxOutputBytes: START_APPS_OUTPUT_BYTES,
      env: machine.env,
    });
    if (result.code !== 0 || result.timedOut || result.truncated) return { games: [], warning: XBOX_UNAVAILABLE };
    return { games: startApps(result.stdout).map((app) => windowsApp(machine, app)) };
  } catch {
    // A missing PowerShell, a policy that blocks it and unreadable output all mean the same to the user.
    return { games: [], warning: XBOX_UNAVAILABLE };
  }
}

function startApps(output: string): Array<{ Name: string; AppID: string }> {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter((app): app is { Name: string; AppID: string } =>
    !!app && typeof app === 'object' &&
    typeof app.Name === 'string' && app.Name !== '' && typeof app.AppID === 'string' &&
    app.AppID.includes('!') && !NOT_GAMES.test(app.Name));
}

function windowsApp(machine: Machine, app: { Name: string; AppID: string }): Game {
  return {
    id: idFor('xbox', app.AppID, machine.platform.isWindows),
    title: app.Name,
    source: 'xbox',
    sourceId: app.AppID,
    system: 'PC',
    kind: 'app',
    installed: true,
    status: 'review',
    selected: false,
    note: WINDOWS_APP_NOTE,
    launch: { executable: 'explorer.exe', args: [`shell:AppsFolder\\${app.AppID}`] },
  };
}
