/**
 * Steam's own tools: compatibility layers, runtimes and redistributables it installs beside games. They have
 * app manifests like games but nothing to play, so they never become library games or shortcuts.
 */
import type { Game } from '../../common/records';

// Ids of the tools Steam has shipped so far; newer versions are caught by their manifest names below.
const TOOL_APP_IDS: ReadonlySet<string> = new Set([
  '228980', // Steamworks Common Redistributables
  '1070560', // Steam Linux Runtime 1.0 (scout)
  '1391110', // Steam Linux Runtime 2.0 (soldier)
  '1628350', // Steam Linux Runtime 3.0 (sniper)
  '1493710', // Proton Experimental
  '2180100', // Proton Hotfix
  '1826330', // Proton EasyAntiCheat Runtime
  '1161040', // Proton BattlEye Runtime
  '858280', // Proton 3.7
  '930400', // Proton 3.16
  '961940', // Proton 4.2
  '1054830', // Proton 4.11
  '1113280', // Proton 5.0
  '1245040', // Proton 5.13
  '1420170', // Proton 6.3
  '1887720', // Proton 7.0
  '2348590', // Proton 8.0
  '2805730', // Proton 9.0
]);

// Names as the tools' manifests give them, and the folders they install into.
const TOOL_NAMES = [
  /^proton[ _-]+(?:\d+(?:\.\d+)*(?:[ _-]?(?:beta|rc\d*))?|experimental|hotfix|next)$/i,
  /^steam linux runtime\b/i,
  /^steamworks common redistributables$/i,
  /^steamworks shared$/i,
  /^steamlinuxruntime(?:_[a-z]+)?$/i,
  /^proton (?:easyanticheat|battleye) runtime$/i,
  /^proton - experimental$/i,
];

/** Whether an installed Steam app is one of Steam's tools rather than a game, by its id, name or install folder. */
export function isSteamTool(appId: string | undefined, name?: string, installDir?: string): boolean {
  if (appId !== undefined && TOOL_APP_IDS.has(appId.trim())) return true;
  return [name, installDir].some((text) => text !== undefined && TOOL_NAMES.some((pattern) => pattern.test(text.trim())));
}

/** Whether a library game is a Steam tool that an earlier scan took for a game. */
export function isSteamToolGame(game: Pick<Game, 'source' | 'sourceId' | 'title' | 'path'>): boolean {
  if (game.source !== 'steam') return false;
  const folder = typeof game.path === 'string' ? game.path.split(/[\\/]/).filter(Boolean).pop() : undefined;
  return isSteamTool(game.sourceId, game.title, folder);
}
