/** What a folder scan passed over and why, as the folder report counts it and the page words it. */

export type SkipReason = 'not-a-game-file' | 'failed-check' | 'archive-elsewhere' | 'too-deep' | 'file-limit';

export interface SkipCount {
  reason: SkipReason;
  count: number;
  /** A few of them, as paths inside the scanned folder. */
  examples: string[];
}

/** The reasons in the order reports list them; the walk's workers send each as its index plus one. */
export const SKIP_REASONS: readonly SkipReason[] = ['not-a-game-file', 'failed-check', 'archive-elsewhere', 'too-deep', 'file-limit'];

/** How many examples a report keeps per reason. */
export const SKIP_EXAMPLES = 3;

const WORDS: Readonly<Record<SkipReason, [one: string, many: string]>> = {
  'not-a-game-file': ['file that is not a game file', 'files that are not game files'],
  'failed-check': ['file named like a ROM that failed the content check', 'files named like ROMs that failed the content check'],
  'archive-elsewhere': ['archive outside an arcade folder', 'archives outside an arcade folder'],
  'too-deep': ['folder too deep to scan', 'folders too deep to scan'],
  'file-limit': ['folder where the file limit stopped the scan', 'folders where the file limit stopped the scan'],
};

/** "1,204 files that are not game files (readme.txt, data.pak, …)". */
export function skipText(skip: SkipCount): string {
  const [one, many] = WORDS[skip.reason];
  const shown = skip.examples.join(', ');
  const more = skip.count > skip.examples.length ? ', …' : '';
  return `${skip.count.toLocaleString('en-US')} ${skip.count === 1 ? one : many}${shown ? ` (${shown}${more})` : ''}`;
}

/** Two folders' skips as one report: counts added by reason, examples kept up to the usual few. */
export function mergeSkips(a: readonly SkipCount[], b: readonly SkipCount[]): SkipCount[] {
  const merged = new Map<SkipReason, SkipCount>();
  for (const skip of [...a, ...b]) {
    const known = merged.get(skip.reason);
    if (!known) merged.set(skip.reason, { reason: skip.reason, count: skip.count, examples: skip.examples.slice(0, SKIP_EXAMPLES) });
    else {
      known.count += skip.count;
      known.examples = [...known.examples, ...skip.examples].slice(0, SKIP_EXAMPLES);
    }
  }
  return SKIP_REASONS.filter((reason) => merged.has(reason)).map((reason) => merged.get(reason)!);
}
