/** The artwork download as background work of the page: the screens stay usable, a Cancel stops it. */
import { codeOf, messageOf } from '../common/errors';
import type { MediaProgress } from '../common/requests';
import { artworkProgressText } from './screens/artwork-status';
import { call, page, render, toast } from './shell';

/** Runs one download; `retryAll` also asks again for games that failed a short while ago. True when it ran to the end. */
export async function fetchArtwork(retryAll: boolean): Promise<boolean> {
  if (page.artwork || page.demo) return false;
  page.artwork = { done: 0, total: 0 };
  render();
  try {
    await call('fetchMedia', { retryAll });
    page.artworkFetched = true;
    return true;
  } catch (error) {
    // A Cancel the user pressed is no failure to report.
    if (codeOf(error) !== 'cancelled') toast(messageOf(error), true);
    return false;
  } finally {
    page.artwork = null;
    render();
  }
}

/** Follows the download's progress in place, without redrawing the screen. */
export function artworkProgress(report: MediaProgress): void {
  if (!page.artwork) return;
  page.artwork = { done: report.done, total: report.total };
  const text = artworkProgressText(page.artwork);
  for (const node of document.querySelectorAll('.artwork-progress-text')) if (node.textContent !== text) node.textContent = text;
}
