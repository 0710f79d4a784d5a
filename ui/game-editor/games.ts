/** The game a dialog is about, as the screen behind it shows it: the library's, or the sample library's. */
import type { Game } from '../../common/records';
import { demoGames } from '../demo';
import { call, page, render } from '../shell';

let samples: Game[] | null = null;

/** The sample games, kept so that edits made to them last while the page is open. */
export function sampleGames(): Game[] {
  return (samples ??= demoGames());
}

export function gameShown(gameId: string): Game | undefined {
  return (page.demo ? sampleGames() : page.data.games).find((game) => game.id === gameId);
}

/** Why Steam's last pending answer blocked the game, when it did. */
let blocked: (gameId: string) => string | null = () => null;
export function blockedReason(gameId: string): string | null {
  return blocked(gameId);
}
export function onBlockedReason(reason: (gameId: string) => string | null): void {
  blocked = reason;
}

/** Saves changes of one game: in the sample library in memory only, otherwise through Update game. Then redraws. */
export async function updateGame(changes: Record<string, unknown> & { id: string }): Promise<void> {
  if (page.demo) {
    const game = gameShown(changes.id);
    const { year, ...rest } = changes;
    if (game) Object.assign(game, rest, 'year' in changes ? { year: typeof year === 'string' && year.trim() ? Number(year) : null } : {});
  } else {
    await call('updateGame', changes);
  }
  render();
}
