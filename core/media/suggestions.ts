/** Scoring the titles the sources return against a search title, and keeping the best as choices. */
import type { MediaSuggestion } from '../../common/answers';
import { normalizedTitle } from '../../common/title-match';

const LOWEST_SCORE = 0.2;

/** Every two-character piece of the text. */
export function pairs(text: string): Set<string> {
  const characters = [...text];
  const found = new Set<string>();
  for (let index = 0; index + 1 < characters.length; index += 1) found.add(characters[index] + characters[index + 1]);
  return found;
}

/**
 * How well a returned title matches the search title, 0 to 1: 1 for equal title keys, else the share of
 * two-character pieces the two keys have in common (Dice), or the source's own score when higher.
 * Undefined when either title has no key at all.
 */
export function titleScore(search: string, returned: string, sourceScore = 0): number | undefined {
  const wanted = normalizedTitle(search);
  const found = normalizedTitle(returned);
  if (!wanted || !found) return undefined;
  if (wanted === found) return 1;
  const a = pairs(wanted);
  const b = pairs(found);
  let shared = 0;
  for (const pair of a) if (b.has(pair)) shared += 1;
  const dice = (2 * shared) / (a.size + b.size || 1);
  return Math.max(dice, sourceScore);
}

export interface Suggestions {
  /** The hook the sources tell every title they return. */
  consider(name: string, provider: string, id: string, score?: number): void;
  /** The suggestions by falling score, then by name, at most `most`. */
  best(most: number): MediaSuggestion[];
}

/** Suggestions for one search; one per provider and id, the later replacing the earlier. */
export function collectSuggestions(searchTitle: string): Suggestions {
  const kept = new Map<string, MediaSuggestion>();
  return {
    consider(name, provider, id, sourceScore) {
      const score = titleScore(searchTitle, name, typeof sourceScore === 'number' && Number.isFinite(sourceScore) ? sourceScore : 0);
      if (score === undefined || score < LOWEST_SCORE) return;
      kept.set(JSON.stringify([provider, id]), { name, provider, id, score });
    },
    best(most) {
      return [...kept.values()].sort((a, b) => b.score - a.score || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).slice(0, most);
    },
  };
}
