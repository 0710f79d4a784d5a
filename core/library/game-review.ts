/** Confirming the launch target of a game that waits for review. */
import { isFile } from '../files';
import type { Platform } from '../platform';
import { isExecutableLaunch, REVIEW_EXECUTABLE_NOTE, WINDOWS_APP_NOTE, type Game } from '../../common/records';

/** Marks a reviewed game ready when the target shown to the user is still its launch target. */
export async function confirmGameTarget(game: Game, target: unknown, platform: Platform): Promise<void> {
  const launch = game.launch;
  if (game.status !== 'review' || !isExecutableLaunch(launch) || typeof target !== 'string' || target !== launch.executable) {
    throw new Error('The launch target changed. Reopen game details and check it again.');
  }
  if (game.kind === 'app' && game.source === 'xbox') {
    if (!game.sourceId || launch.executable !== 'explorer.exe' || launch.args[0] !== `shell:AppsFolder\\${game.sourceId}`) {
      throw new Error('Scan Windows apps again to refresh this shortcut.');
    }
  } else if (game.kind !== 'pc' || !platform.path.isAbsolute(target) || !/\.exe$/i.test(target) || !(await isFile(target))) {
    throw new Error('That executable is missing. Choose the game executable under Game location.');
  }
  game.status = 'ready';
  if (game.note === REVIEW_EXECUTABLE_NOTE || game.note === WINDOWS_APP_NOTE) game.note = '';
}
