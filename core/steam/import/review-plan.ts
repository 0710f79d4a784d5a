/** The review plan file: what an import would do, written without touching Steam. */
import { writeFileAtomic } from '../../files';
import { type LibraryState } from '../../../common/records';
import { REVIEW_NOTE } from './messages';


/** The review plan file's contents: the chosen games' full records, and a note that Steam was not touched. */
export function reviewPlan(state: LibraryState, gameIds: readonly unknown[], now: Date = new Date()) {
  const wanted = new Set(gameIds.filter((id): id is string => typeof id === 'string'));
  return {
    version: 1,
    createdAt: now.toISOString(),
    note: REVIEW_NOTE,
    profile: state.steamProfile ?? null,
    games: state.games.filter((game) => wanted.has(game.id) && !game.steamNative),
  };
}

/** Writes the review plan to `file`; returns how many games it holds. */
export async function writeReviewPlan(file: string, state: LibraryState, gameIds: readonly unknown[], now?: Date): Promise<number> {
  const plan = reviewPlan(state, gameIds, now);
  await writeFileAtomic(file, `${JSON.stringify(plan, null, 2)}\n`);
  return plan.games.length;
}
