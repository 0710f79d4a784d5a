/** The games the library shows: the user's, or the sample library's, which is kept in memory while it is open. */
import type { Game } from '../../common/records';
import { demoGames } from '../demo';
import { call, page, render } from '../shell';

let samples: Game[] | null = null;

/** The sample library, kept in memory so that its favourites and ticks last until it is left. */
export function sampleLibrary(): Game[] {
  samples ??= demoGames();
  return samples;
}

export function leaveSamples(): void {
  samples = null;
}

export function shownGames(): Game[] {
  return page.demo ? sampleLibrary() : page.data.games;
}

export function shownGame(id: string | undefined): Game | undefined {
  return id ? shownGames().find((game) => game.id === id) : undefined;
}

/** In the sample library the change stays in memory; otherwise Update game stores it. Then the screen is redrawn. */
export async function updateGame(changes: { id: string } & Record<string, unknown>): Promise<void> {
  if (page.demo) {
    const game = shownGame(changes.id);
    // The settings form sends the year as the text of its field.
    const { year, ...rest } = changes as Record<string, unknown>;
    if (game) Object.assign(game, rest, 'year' in changes ? { year: typeof year === 'string' ? (year.trim() ? Number(year) : null) : year } : {});
    samples = [...sampleLibrary()];
  } else {
    await call('updateGame', changes);
  }
  render();
}
