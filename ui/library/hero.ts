/** The library hero: which game it shows, and the shuffled queue it rotates through. */
import type { Game } from '../../common/records';

export interface HeroState {
  featuredId: string | null;
  featuredOrder: string[];
}

export function heroPicture(game: Game): string | undefined {
  if (typeof game.heroLocal === 'string' && game.heroLocal) return game.heroLocal;
  return typeof game.hero === 'string' && game.hero ? game.hero : undefined;
}

/** Fisher–Yates with a uniform source of numbers in [0, 1). */
export function shuffle<T>(items: T[], random: () => number): T[] {
  for (let last = items.length - 1; last > 0; last -= 1) {
    const pick = Math.floor(random() * (last + 1));
    [items[last], items[pick]] = [items[pick], items[last]];
  }
  return items;
}

/**
 * The hero game of the list. Without `advance` the shown game stays while it can; otherwise the next
 * one comes from a shuffled queue that never repeats the shown game across a refill.
 */
export function featuredGame(list: readonly Game[], advance: boolean, state: HeroState, random: () => number = Math.random): Game | undefined {
  const eligible = new Map<string, Game>();
  for (const game of list) if (heroPicture(game)) eligible.set(game.id, game);
  if (!eligible.size) return undefined;
  const shown = state.featuredId ? eligible.get(state.featuredId) : undefined;
  if (!advance && shown) return shown;
  state.featuredOrder = state.featuredOrder.filter((id) => eligible.has(id));
  if (!state.featuredOrder.length) {
    state.featuredOrder = shuffle([...eligible.keys()], random);
    const queue = state.featuredOrder;
    if (queue.length > 1 && queue[queue.length - 1] === state.featuredId) queue.unshift(queue.pop()!);
  }
  const next = state.featuredOrder.pop()!;
  state.featuredId = next;
  return eligible.get(next);
}
