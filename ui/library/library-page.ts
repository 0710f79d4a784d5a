/** The library as the page drives it: what the screen shows, its actions, the hero's rotation and the search field. */
import { leaveSamples, shownGame, shownGames, updateGame } from './shown-games';
import { render as litRender } from 'lit-html';
import type { Game } from '../../common/records';
import { controlId, imageAddress, setBackground } from '../dom';
import { call, closeModal, modalOpen, openModal, page, reducedMotion, render, toast } from '../shell';
import { libraryRail, renderLibrary, type LibraryView } from '../screens/library';
import { removeConfirmation } from '../screens/remove-game';
import { openSteamImport } from '../screens/steam-import';
import { runScan } from '../wizard-runs';
import { filteredGames, isSortOrder, libraryIndex, railCounts } from './collections';
import { showCards } from './card-list';
import { featuredGame, heroPicture } from './hero';
import { drawPending, refreshPending } from './pending';
import { STEPS } from '../screens/context';

const HERO_MS = 10_000;
const SAMPLE_PLAY = 'This is a sample entry. Your detected games can launch from here.';

/**
 * Asks for the same index as view(): libraryIndex returns the one it holds while the games array
 * and catalog are the same objects, so the counts made for one serve the other. Outside the
 * library view the filter is passed as null.
 */
export function rail(): ReturnType<typeof libraryRail> {
  const index = libraryIndex(shownGames(), page.catalog);
  return libraryRail({
    collapsed: page.data.preferences?.sidebarCollapsed === true,
    demo: page.demo,
    filter: page.view === 'library' ? page.filter : null,
    themes: page.view === 'themes',
    counts: railCounts(index),
  });
}

/**
 * Gathers what one drawing needs from page. It isn't a pure read: featuredGame gets page as its
 * state and may write featuredId and featuredOrder when the hero shown so far can't stay.
 */
function view(desktop: boolean): LibraryView {
  const all = shownGames();
  const index = libraryIndex(all, page.catalog);
  const games = filteredGames(index, page.filter, page.query, page.sort);
  // The hero belongs to the unsearched full list. Even a single space in the search field counts
  // as a query and hides it, as the text isn't trimmed.
  const heroShown = page.filter === 'all' && !page.query;
  return {
    games,
    all,
    catalog: page.catalog,
    counts: railCounts(index),
    demo: page.demo,
    collapsed: page.data.preferences?.sidebarCollapsed === true,
    desktop,
    fullscreen: page.fullscreen,
    filter: page.filter,
    query: page.query,
    sort: page.sort,
    layout: page.layout,
    hero: heroShown ? featuredGame(games, false, page) : undefined,
    selected: shownGame(page.selectedId ?? undefined),
    selection: page.selection,
    lastScan: page.data.lastScan,
    removed: page.data.removedGames?.length ?? 0,
    busy: page.busy,
    artwork: page.artwork,
  };
}

/**
 * Demo flag and collection of the last drawing, such as "false/all"; null before the first one,
 * which therefore also starts at the top.
 */
let drawnFilter: string | null = null;

/**
 * The order matters: the screen is rendered first because the later steps look up elements inside
 * root, and the scroll position is settled before the cards are drawn.
 */
export function drawLibrary(root: HTMLElement, desktop: boolean): void {
  const shown = view(desktop);
  const { screen, backdrop } = renderLibrary(shown, rail());
  litRender(screen, root);
  const atmosphere = root.querySelector<HTMLElement>('.library-content > .atmosphere');
  if (atmosphere) setBackground(atmosphere, backdrop);
  const key = `${page.demo}/${page.filter}`;
  if (key !== drawnFilter) {
    // Another collection starts at its top.
    const main = root.querySelector('.library-main');
    // Has to happen before showCards, which reads scrollTop to work out which cards are in view;
    // otherwise it would first draw the rows of the old position.
    if (main) main.scrollTop = 0;
    drawnFilter = key;
  }
  // The selection is handed over as the live set, not a copy. Cards already drawn pick up a
  // changed tick only at the next showCards call, so code that alters the set must render
  // afterwards.
  showCards({ games: shown.games, catalog: page.catalog, layout: page.layout, selectedId: page.selectedId, selection: page.selection });

  drawPending();
  // Forgetting the last detail on deselect lets the panel animate again when the same game is
  // reopened.
  if (!page.selectedId) page.lastDetail = null;
  else if (page.selectedId !== page.lastDetail) {
    // Noted before the animation, so further renders with the same game selected, for instance
    // while typing a search, don't replay it.
    page.lastDetail = page.selectedId;
    const panel = root.querySelector('.details-panel');
    if (panel && !reducedMotion()) panel.animate([{ transform: 'translateY(9px)', opacity: 0 }, { transform: 'none', opacity: 1 }], { duration: 350, easing: 'ease-out' });
  }
}

async function play(game: Game | undefined): Promise<void> {
  if (!game) return;
  // Samples stop here and never reach launchGame, whether the whole page is in demo mode or just
  // this game is marked as one.
  if (page.demo || game.demo) {
    toast(SAMPLE_PLAY);
    return;
  }
  await call('launchGame', game.id);
  toast(`Starting ${game.title}…`);
}

async function importPending(): Promise<void> {
  await refreshPending();
  // Read only after the refresh, so the decision rests on its outcome. Blocked entries alone are
  // enough to go on: 0 pending and 2 blocked still opens the import.
  const status = page.steamStatus;
  if (!status || (!status.pending.length && !status.blocked.length)) return;
  // An empty list means none, never "every selected game".
  await openSteamImport([...page.pendingIds]);
}

async function removeGame(id: string): Promise<void> {
  // Looked up before the call because the title is still needed for the message once the game is
  // gone. If the call rejects, the selection, the dialog and the screen stay as they were.
  const game = shownGame(id);
  if (!game) return;
  await call('removeGame', id);
  page.selection.delete(id);
  if (page.selectedId === id) page.selectedId = null;
  closeModal();
  toast(`${game.title} was removed from your library.`);
  render();
}

/** The library's actions and those of the settings frame; false for an action that is not one of them. */
export async function handleLibrary(action: string, control: HTMLElement): Promise<boolean> {
  const id = controlId(control) ?? '';
  switch (action) {
    case 'setup':
      page.demo = false;
      leaveSamples();
      page.view = 'settings';
      page.settingsTab = 'scan';
      page.step = 4;
      page.selection.clear();
      page.selectedId = null;
      // Drawn before the scan is awaited, so the settings screen is already up while it runs.
      render();
      await runScan();
      return true;
    case 'filter':
      page.view = 'library';
      // The search text and sort order are left alone and go on applying in the new collection.
      page.filter = control.dataset.filter ?? 'all';
      page.selectedId = null;
      render();
      return true;
    case 'layout':
      page.layout = control.dataset.layout === 'list' ? 'list' : 'grid';
      render();
      return true;
    case 'select-game':
      // An id that is no longer shown clears the selection instead of leaving it pointing at a
      // missing game.
      page.selectedId = shownGame(id) ? id : null;
      render();
      return true;
    case 'deselect':
      page.selectedId = null;
      render();
      return true;
    case 'favorite': {
      const game = shownGame(id);
      if (game) await updateGame({ id, favorite: !game.favorite });
      return true;
    }
    case 'toggle-select':
      // Unticking comes first and needs no lookup, so a game that has left the list can still be
      // unticked; ticking requires a shown game.
      if (page.selection.has(id)) page.selection.delete(id);
      else if (shownGame(id)) page.selection.add(id);
      render();
      return true;
    case 'clear-selection':
      page.selection.clear();
      render();
      return true;
    case 'play':
      await play(shownGame(id));
      return true;
    case 'show-game':
      await call('showGame', id);
      return true;
    case 'find-cover':
      await call('findCover', id);
      return true;
    case 'browse-cover':
      await call('browseForCover', id);
      render();
      return true;
    case 'import-pending':
      await importPending();
      return true;
    case 'review-steam-import':
      // With nothing ticked this passes undefined, which differs from the empty list importPending
      // may pass.
      await openSteamImport(page.selection.size ? [...page.selection] : undefined);
      return true;
    case 'remove-game': {
      const game = shownGame(id);
      // Only asks; the removal itself runs under confirm-remove-game.
      if (game && !page.demo) openModal(removeConfirmation(game), 'Remove from library?');
      return true;
    }
    case 'confirm-remove-game':
      await removeGame(id);
      return true;
    case 'restore-removed-games':
      await call('restoreRemovedGames');
      toast('Removed games will come back at the next discovery run.');
      render();
      return true;
    case 'manager-settings':
      page.demo = false;
      leaveSamples();
      page.view = 'settings';
      page.settingsTab = 'general';
      page.selectedId = null;
      render();
      return true;
    case 'settings-tab': {
      const tab = control.dataset.tab ?? 'general';
      // The position in STEPS doubles as the step number: the third entry's id gives step 2. An
      // unknown tab gives -1, falls back to general and leaves page.step as it was.
      const step = STEPS.findIndex((info) => info.id === tab);
      page.settingsTab = tab === 'general' || step >= 0 ? tab : 'general';
      if (step >= 0) page.step = step;
      render();
      return true;
    }
    default:
      return false;
  }
}

/** Search and sort: each change redraws at once; the field keeps its focus and caret. */
export function onLibraryInput(target: EventTarget | null): boolean {
  if (target instanceof HTMLInputElement && target.id === 'library-search') {
    // Kept as typed; filteredGames lower-cases it, so "ABC" and "abc" share one kept list.
    page.query = target.value;
    render();
    return true;
  }
  if (target instanceof HTMLSelectElement && target.id === 'library-sort') {
    if (isSortOrder(target.value)) page.sort = target.value;
    render();
    return true;
  }
  return false;
}

function heroMayTurn(heroElement: Element): boolean {
  // A turn refused here is skipped, not queued; the next try comes with the next tick. Hover and
  // focus hold the hero still so its play button doesn't change game under the user.
  if (document.visibilityState !== 'visible' || modalOpen() || reducedMotion()) return false;
  return !heroElement.matches(':hover') && !heroElement.contains(document.activeElement);
}

/** Every ten seconds the hero shows its next game, changed in place so nothing else is redrawn. */
export function startHeroRotation(): void {
  // The timer is never cleared, so this should be called once. The hero element is looked up at
  // each tick.
  setInterval(() => {
    const heroElement = document.querySelector<HTMLElement>('.library .hero');
    if (!heroElement || page.view !== 'library' || !heroMayTurn(heroElement)) return;
    const before = page.featuredId;
    // Advancing also stores the new id in page.featuredId, so the next full render, which doesn't
    // advance, keeps this game.
    const next = featuredGame(shownGames(), true, page);
    // With a single eligible game the refilled queue holds just that game, so the same id comes
    // back and nothing changes.
    if (!next || next.id === before) return;
    heroElement.dataset.id = next.id;
    const picture = heroElement.querySelector<HTMLImageElement>('.hero-image');
    const address = imageAddress(heroPicture(next));
    if (picture && address) picture.src = address;
    const title = heroElement.querySelector('.hero-title');
    if (title) title.textContent = next.title;
    const play = heroElement.querySelector<HTMLElement>('.hero-play');
    if (play) {
      // The button carries its own id, which must change along with the title so both name the
      // same game.
      play.dataset.id = next.id;
      const label = play.querySelector('.hero-play-title');
      if (label) label.textContent = next.title;
    }
  }, HERO_MS);
}

/** The window regaining the focus asks Steam again while the real library is shown. */
export function refreshOnFocus(): void {
  window.addEventListener('focus', () => {
    // View and demo flag are read at each focus event, so one registration follows later switches.
    if (page.view === 'library' && !page.demo) void refreshPending();
  });
}

