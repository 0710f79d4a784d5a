/** Step changes with their entry work, discovery runs with live progress, and the emulator setup run. */
import type { ScanProgress } from '../common/requests';
import { suggestedEmulator } from '../common/emulator-guide';
import { ARTWORK_STEP, STEPS, stepsUnlocked, wizardContext } from './screens/context';
import { fetchArtwork } from './artwork-run';
import { discoveryCard, oneClickChoices } from './screens/discovery-steps';
import { showCards } from './card-window';
import { count as countOf } from './words';
import { codeOf, messageOf } from '../common/errors';
import { call, isDesktop, page, reducedMotion, render, task, toast } from './shell';

const DISCOVER_LABELS: Record<string, string> = {
  steam: 'Checking Steam locations…',
  launchers: 'Checking installed launchers…',
  emulators: 'Checking emulator locations…',
  folders: 'Checking common game folders…',
};
const SLIDE_MS = 460;
const EASING = 'cubic-bezier(.22,.7,.2,1)';

/**
 * Discovered means the check ran, completed means it succeeded. Both are set after the call
 * returns, so a call that throws leaves the type unmarked and entering its step tries again.
 */
export async function discover(type: string): Promise<void> {
  await task(DISCOVER_LABELS[type] ?? 'Checking…', async () => {
    await call('discover', type);
    page.discovered.add(type);
    // Looking for Steam succeeded only when it found one.
    if (type !== 'steam' || page.data.steam.length) page.completed.add(type);
  });
}

/**
 * Only an explicit false turns this off on the desktop; missing preferences count as on.
 */
export function autoArtwork(): boolean {
  return isDesktop && page.data.preferences?.autoArtwork !== false;
}

/**
 * Steps 0 to 3 run their discovery once, step 4 scans until a scan has completed, and the artwork
 * step starts its fetch without waiting for it.
 */
async function entryWork(index: number): Promise<void> {
  const id = STEPS[index].id;
  if (index < 4 && !page.discovered.has(id)) await discover(id);
  else if (index === 4 && !page.completed.has('scan')) await runScan();
  else if (index === ARTWORK_STEP && autoArtwork() && !page.artworkFetched) void fetchArtwork(false);
}

export function enterStep(requested: number): void {
  // Requests made during a slide are dropped, so there is never more than one leaving copy.
  if (page.navigating) return;
  const previous = page.step;
  const wasIntro = page.intro;
  const oldStage = page.view === 'wizard' ? document.querySelector<HTMLElement>('.stage-content') : null;
  // Copied before render(), which reuses the stage element and replaces what it shows.
  const copy = oldStage ? (oldStage.cloneNode(true) as HTMLElement) : null;
  const scrollTop = oldStage?.scrollTop ?? 0;
  page.intro = false;
  // NaN and -3 become 0, 2.7 becomes 2, and a number past the end becomes the last step.
  let index = Math.min(Math.max(Math.trunc(requested) || 0, 0), STEPS.length - 1);
  // Later steps stay shut until stepsUnlocked allows them: a request for step 5 then lands on 4.
  if (index > 4 && !stepsUnlocked(page)) index = 4;
  page.step = index;
  page.visited.add(index);
  const animate = !reducedMotion() && !!copy && (wasIntro || index !== previous);
  page.navigating = animate;
  render();
  const changed = wasIntro || index !== previous;
  // The stage element is kept across steps, and with it the last step's scroll position.
  if (changed) onStage('.stage-content')?.scrollTo({ top: 0, behavior: 'instant' });
  // Without a slide the step is ready at once. Entering the same step again leaves the focus alone
  // but still runs its entry work.
  if (!animate || !copy || !oldStage) {
    if (changed) focusHeading();
    void entryWork(index);
    return;
  }
  // Going forward moves the old stage up and brings the new one in from below; going back reverses
  // both. Leaving the intro counts as forward even when the step number stays the same.
  const forward = wasIntro || index > previous;
  const fresh = document.querySelector<HTMLElement>('.stage-content');
  // This class is what onStage() excludes, so lookups find the new stage while both are in the
  // document.
  copy.classList.add('stage-leaving');
  copy.inert = true;
  copy.setAttribute('aria-hidden', 'true');
  fresh?.parentElement?.insertBefore(copy, fresh);
  // Set after the insertion, because an element outside the document has no layout and cannot hold
  // a scroll position; the clone does not bring one along.
  copy.scrollTop = scrollTop;
  const timing = { duration: SLIDE_MS, easing: EASING, fill: 'forwards' as const };
  const out = copy.animate([{ transform: 'translateY(0)' }, { transform: `translateY(${forward ? -100 : 100}%)` }], timing);
  const incoming = fresh?.animate(
    [{ transform: `translateY(${forward ? 100 : -100}%)`, opacity: 0 }, { transform: 'translateY(0)', opacity: 1 }], timing);
  const settled = [out.finished, incoming?.finished].filter(Boolean) as Promise<Animation>[];
  // A cancelled animation rejects its finished promise. allSettled goes on regardless; otherwise
  // navigating would stay true and block every later step change.
  void Promise.allSettled(settled).then(() => {
    copy.remove();
    page.navigating = false;
    render();
    focusHeading();
    void entryWork(index);
  });
}

/** A step change reads from the new step's heading on, for the keyboard and for screen readers. */
function focusHeading(): void {
  onStage<HTMLElement>('.step-title')?.focus({ preventScroll: true });
}

export async function next(): Promise<void> {
  // From step 4 on, a locked wizard returns to step 4, whose entry work starts the scan again if
  // none has completed.
  if (page.step >= 4 && !stepsUnlocked(page)) {
    enterStep(4);
    return;
  }
  if (page.step === STEPS.length - 1) {
    // The wizard is left only after finishSetup has succeeded; on failure the user stays on the
    // last step and can try again.
    try {
      await call('finishSetup');
    } catch (error) {
      toast(messageOf(error), true);
      return;
    }
    page.demo = false;
    page.view = 'library';
    render();
    return;
  }
  enterStep(page.step + 1);
}

/**
 * Holds the game strip's scroll position from the end of the scan until task has returned, when it
 * is put back.
 */
let carouselScroll = 0;

export async function runScan(): Promise<void> {
  if (page.busy) return;
  page.completed.delete('scan');
  page.scanStopped = false;
  page.scanError = '';
  page.progress = {};
  // A copy, because scanProgress pushes into this list and must not alter page.data.games.
  page.scanGames = [...page.data.games];
  // Seeded with the ids already in the library, so a report that repeats a known game does not add
  // it twice.
  page.liveScan = { shown: new Set(page.scanGames.map((game) => game.id)), undrawn: [], frame: 0 };
  let succeeded = false;
  await task('Discovering games...', async () => {
    try {
      const state = await call('scan');
      // The final list replaces the one gathered from progress reports.
      page.scanGames = state.games;
      page.completed.add('scan');
      succeeded = true;
    } catch (error) {
      // A Stop the user pressed is neutral: no error, and the later steps open on the library as it was.
      if (codeOf(error) === 'cancelled') {
        page.scanStopped = true;
        return;
      }
      page.scanError = messageOf(error);
      // Thrown on so that task learns of the failure too; a cancelled scan returns quietly above.
      throw error;
    } finally {
      carouselScroll = onStage('.carousel')?.scrollLeft ?? 0;
      if (page.liveScan?.frame) cancelAnimationFrame(page.liveScan.frame);
      // From here on late progress reports are ignored, since scanProgress and drawProgress both
      // stop without a live scan.
      page.liveScan = null;
    }
  });
  const carousel = onStage('.carousel');
  if (carousel) carousel.scrollLeft = carouselScroll;
  if (succeeded && autoArtwork()) void fetchArtwork(false);
}

/** Applies one scan progress report; drawing waits for the next display frame. */
export function scanProgress(report: ScanProgress): void {
  const live = page.liveScan;
  if (!live) return;
  if (typeof report.message === 'string') page.progress.message = report.message;
  // A games list wins over addedGames; if neither is an array, the report changes at most the
  // message.
  const games = Array.isArray(report.games) ? report.games : Array.isArray(report.addedGames) ? report.addedGames : [];
  for (const game of games) {
    if (!game || typeof game.id !== 'string' || live.shown.has(game.id)) continue;
    live.shown.add(game.id);
    page.scanGames.push(game);
    live.undrawn.push(game);
  }
  // A frame number other than 0 means a drawing is already waiting, so several reports between two
  // frames share one.
  if (!live.frame) live.frame = requestAnimationFrame(drawProgress);
}

/** The element on the shown stage, not on the copy that slides away during a step change. */
export function onStage<E extends Element = Element>(selector: string): E | null {
  // querySelector stops at the first match; a full list would walk every card of a large gallery.
  return document.querySelector<E>(`${selector}:not(.stage-leaving *)`);
}

function drawProgress(): void {
  const live = page.liveScan;
  if (!live) return;
  // Cleared first, so that the next report can ask for a frame again, even when this drawing
  // returns early.
  live.frame = 0;
  const status = onStage('.status-line .status-text');
  const message = page.progress.message || 'Starting scan...';
  if (status && status.textContent !== message) status.textContent = message;
  // Takes all waiting games and empties the list in one step. They are also in page.scanGames, so
  // a drawing that finds no gallery loses none of them.
  const fresh = live.undrawn.splice(0);
  const gallery = onStage<HTMLElement>('[data-gallery]');
  if (!fresh.length || !gallery) return;
  // An empty gallery is redrawn in full for its first games; after that only the strip and the
  // count are updated.
  if (gallery.dataset.gallery === 'empty') {
    render();
    return;
  }
  const strip = gallery.querySelector<HTMLElement>('[data-strip="discovery"]');
  if (strip) showCards(strip, page.scanGames, discoveryCard);
  const count = gallery.querySelector('.gallery-count');
  if (count) count.textContent = countOf(page.scanGames.length, 'game');
}

export async function setupEmulators(ids: string[]): Promise<void> {
  if (!ids.length) {
    toast('No automatic setup is needed for the detected games.');
    return;
  }
  await task('Setting up emulators...', async () => {
    try {
      for (const id of ids) {
        page.installProgress = { id, stage: 'resolve', message: 'Preparing setup...' };
        render();
        // Each install answers with the new state, so the next one reads what the last one changed.
        const systems = [...new Set(page.data.games
          .filter((game) => game.kind === 'rom' && (game.emulatorId || suggestedEmulator(page.data, page.catalog, game.system, game)?.id) === id)
          .map((game) => game.system))];
        const answer = await call('installEmulator', id, { systems });
        // An empty answer ends the whole run: the remaining emulators are not set up and no
        // completion is announced.
        if (!answer) return;
      }
      toast('Installation complete.');
    } finally {
      // Cleared after success, an early end or an error, so no setup appears to be still running.
      page.installProgress = null;
    }
  });
}

/**
 * With no choices the list is empty, and setupEmulators says so with a toast.
 */
export async function setupAll(): Promise<void> {
  await setupEmulators(oneClickChoices(wizardContext()));
}

export async function addFolder(): Promise<void> {
  if (page.demo) {
    toast('Switch to your own library to add folders. Sample mode keeps your collection separate.');
    return;
  }
  await task('Choosing your game folders…', async () => {
    await call('addFolder');
  });
  // Moves to the folder settings only from the library or settings and only when there is a folder
  // to show; in the wizard the user stays on the current step.
  if ((page.view === 'library' || page.view === 'settings') && page.data.folders.length) {
    page.view = 'settings';
    page.settingsTab = 'folders';
    page.step = 3;
    render();
  }
}
