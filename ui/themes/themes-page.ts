/** The themes screen as the page drives it: the gallery's state, its actions, the in-place search and the selection. */
import { render as litRender } from 'lit-html';
import { messageOf } from '../../common/errors';
import type { ListedTheme, RemovalPlan, ThemeChangeResult } from '../../common/themes';
import { call, closeModal, isDesktop, modalOpen, openModal, page, render, task, toast } from '../shell';
import { rail } from '../library/library-page';
import { isGalleryFilter, isKindFilter, type GalleryFilter, type KindFilter } from './gallery-rules';
import { renderThemes } from './gallery-view';
import { removalQuestion, removalTitle, restartQuestion, restoreDefaultQuestion, themeDetail, type RemovalDraft } from './theme-dialogs';

interface ThemeView {
  filter: GalleryFilter;
  kind: KindFilter;
  /**
   * Kept as typed; trimming and lower-casing happen only when the tiles are matched.
   */
  search: string;
  themes: ListedTheme[];
  cssRunning: boolean;
  millenniumInstalled: boolean;
  archiveAvailable: boolean;
  /**
   * Turns true once the first listThemes call has ended, even in failure, and is not reset, so
   * later refreshes keep the current tiles on screen instead of the loading state.
   */
  loaded: boolean;
}

/**
 * Lives as long as the page, so the filter, kind and search are still set when the user leaves the
 * screen and comes back.
 */
const view: ThemeView = {
  filter: 'all', kind: 'all', search: '', themes: [], cssRunning: false, millenniumInstalled: false, archiveAvailable: false, loaded: false,
};
/** The ticked package ids. */
const selection = new Set<string>();
/**
 * Set by askRemoval just before its question opens. operate() takes it and clears it, whichever
 * action it runs.
 */
let removal: RemovalDraft | null = null;

const readiness = () => ({ cssRunning: view.cssRunning, millenniumInstalled: view.millenniumInstalled, archiveAvailable: view.archiveAvailable });
/**
 * Gives undefined for a package that is no longer in the last list read, so callers have to allow
 * for that.
 */
const entryOf = (id: string) => view.themes.find((entry) => entry.id === id);

/**
 * The search pass must follow the lit draw: hidden tiles, the count and the ticks are set directly
 * on the elements, and freshly drawn tiles would otherwise ignore the search and the selection.
 */
export function drawThemes(root: HTMLElement): void {
  litRender(renderThemes({
    themes: view.themes, filter: view.filter, kind: view.kind, search: view.search, archiveAvailable: view.archiveAvailable,
    loading: !view.loaded, desktop: isDesktop, fullscreen: page.fullscreen, busyLabel: page.busy ? page.busyLabel : '',
  }, rail()), root);
  filterThemeSearch(root);
}

/** Shows the tiles whose search text holds the search, counts them, and keeps the selection to what is visible. */
export function filterThemeSearch(root: ParentNode = document): void {
  // An empty search is contained in every text, so clearing the field shows all tiles again. Only
  // the needle is lower-cased here; the tile's data-search has to be lower case already.
  const needle = view.search.trim().toLowerCase();
  let visible = 0;
  for (const tile of root.querySelectorAll<HTMLElement>('.theme-tile')) {
    const shown = (tile.dataset.search ?? '').includes(needle);
    tile.hidden = !shown;
    if (shown) visible++;
  }
  const none = root.querySelector<HTMLElement>('.theme-no-match');
  if (none) none.hidden = visible > 0;
  const total = root.querySelector('.theme-count');
  if (total) total.textContent = `${visible} ${visible === 1 ? 'item' : 'items'}`;
  syncThemeSelection(root);
}

/**
 * The set of ids is the truth and the boxes follow it, so a handler changes the set first and then
 * calls this to bring boxes, count and trash button into line.
 */
export function syncThemeSelection(root: ParentNode = document): void {
  const all = root.querySelector<HTMLInputElement>('#theme-select-all');
  // Without a select-all box the drawn gallery offers no selecting, and ticks from an earlier
  // drawing must not linger.
  if (!all) {
    selection.clear();
    return;
  }
  // Hidden tiles do not count, so the search has to set their hidden flags first. A ticked tile
  // that a search hides loses its tick, and clearing the search does not bring it back.
  const boxes = [...root.querySelectorAll<HTMLInputElement>('.theme-tile:not([hidden]) .theme-check')];
  const offered = new Set(boxes.map((box) => box.dataset.id ?? ''));
  for (const id of selection) if (!offered.has(id)) selection.delete(id);
  for (const box of boxes) box.checked = selection.has(box.dataset.id ?? '');
  const ticked = boxes.filter((box) => box.checked).length;
  all.disabled = boxes.length === 0;
  // With 3 boxes, 0 ticked leaves it clear, 2 ticked makes it indeterminate and 3 ticked checks
  // it. The test for more than 0 keeps it clear when there are no boxes, where 0 would equal 0.
  all.checked = ticked > 0 && ticked === boxes.length;
  all.indeterminate = ticked > 0 && ticked < boxes.length;
  const status = root.querySelector('.theme-selected-count');
  if (status) status.textContent = selection.size ? `${selection.size} selected` : '';
  const trash = root.querySelector<HTMLElement>('.theme-trash');
  if (trash) trash.hidden = selection.size === 0;
}

/** The search field and the check boxes, which change the screen in place; false for any other control. */
export function onThemesInput(target: EventTarget | null): boolean {
  if (page.view !== 'themes' || !(target instanceof HTMLInputElement)) return false;
  if (target.id === 'theme-search') {
    view.search = target.value;
    filterThemeSearch();
    return true;
  }
  if (target.id === 'theme-select-all') {
    // Uses the same selector as syncThemeSelection, so select-all reaches only the tiles that the
    // search leaves visible.
    for (const box of document.querySelectorAll<HTMLInputElement>('.theme-tile:not([hidden]) .theme-check')) {
      if (target.checked) selection.add(box.dataset.id ?? '');
      else selection.delete(box.dataset.id ?? '');
    }
    syncThemeSelection();
    return true;
  }
  if (target.classList.contains('theme-check')) {
    const id = target.dataset.id ?? '';
    if (target.checked) selection.add(id);
    else selection.delete(id);
    syncThemeSelection();
    return true;
  }
  return false;
}

/**
 * A failure is shown as a toast and not thrown on, and the last list stays. That also lets
 * changing() await this in its finally block without replacing an error from the change itself.
 */
export async function refreshThemeGallery(): Promise<void> {
  try {
    const answer = await call('listThemes');
    view.themes = answer.themes;
    view.cssRunning = answer.cssRunning;
    view.millenniumInstalled = answer.millenniumInstalled;
    view.archiveAvailable = answer.archiveAvailable;
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    view.loaded = true;
  }
  // The user may have left the screen during the call; the answer is stored all the same and drawn
  // on the next visit.
  if (page.view === 'themes') render();
}

/**
 * Reads the entry from the current list, so after a change the dialog shows the refreshed state,
 * and a package that has gone opens nothing.
 */
function showTheme(id: string): void {
  const entry = entryOf(id);
  if (!entry) return;
  openModal(themeDetail(entry, readiness(), isDesktop, view.filter), entry.name);
}

/**
 * A cast only, with no check at run time: each field may be absent, so callers test the one they
 * need.
 */
const said = (result: ThemeChangeResult | undefined) => result as Partial<{ removed: string[]; applied: boolean; needsLoader: boolean; loader: string; restartRequired: boolean }> | undefined;

/**
 * A change and the gallery read again after it, as one busy step: ended before the gallery came back, the step
 * left removed packages on the screen to be clicked after its toast had said they were gone.
 */
function changing(label: string, work: () => Promise<void>): Promise<void> {
  return task(label, async () => {
    try {
      await work();
    } finally {
      // Runs after a failed change as well, so the tiles show what it left behind; the error then
      // goes on to task.
      await refreshThemeGallery();
    }
  });
}

/** After a change: the restart question or the package's dialog. */
function afterChange(id: string, result: ThemeChangeResult | undefined, reopen: boolean): void {
  // The restart question takes precedence over the details and opens on whatever view is showing.
  if (said(result)?.restartRequired) openModal(restartQuestion(id), 'Restart Steam to show the theme');
  else if (reopen && page.view === 'themes') showTheme(id);
}

async function operate(action: 'install' | 'enable' | 'disable' | 'remove', id: string): Promise<void> {
  const draft = removal;
  // Only a removal can cover several packages, and it takes them from the draft, not from the
  // clicked button. Without a draft the list is empty and nothing is sent.
  const ids = action === 'remove' ? draft?.going.map((entry) => entry.id) ?? [] : [id];
  if (!ids.length) return;
  // Has to be read before closeModal(), because the check box belongs to the dialog.
  const tweaksTicked = action === 'remove' && document.querySelector<HTMLInputElement>('#theme-remove-tweaks')?.checked === true;
  const tweaks = tweaksTicked ? draft!.plan.removable.map((tweak) => tweak.id) : undefined;
  const entry = entryOf(ids[0]);
  closeModal();
  removal = null;
  // Affects only the busy label: a package with a local zip needs no download, and an entry not
  // found in the list is labelled as one that does.
  const download = action === 'install' && !entry?.localZip;
  const label = action === 'install' ? (download ? 'Downloading and installing theme…' : 'Installing and applying theme…') : 'Updating Steam theme…';
  let result: ThemeChangeResult | undefined;
  await changing(label, async () => {
    result = await call('changeTheme', action === 'remove' ? ids : ids[0], action, undefined, tweaks);
    // At most one toast comes from an answer, with removal tested first. A result that is applied
    // but needs a restart is not announced as enabled, since the restart question follows.
    const answer = said(result);
    if (answer?.removed) toast(`Removed ${answer.removed.length} installed ${answer.removed.length === 1 ? 'package' : 'packages'}.`);
    // A disable answers "applied" too; saying the theme was enabled would be wrong.
    else if (answer?.applied && !answer.restartRequired && action !== 'disable') toast('Theme enabled by the loader.');
    else if (answer?.needsLoader) toast(`Files installed. Start ${answer.loader} to apply the theme.`, true);
  });
  // Called after the gallery was read again. Removed packages have no details to return to, so
  // only the other actions reopen the dialog.
  afterChange(ids[0], result, action !== 'remove');
}

async function launch(id: string): Promise<void> {
  let result: ThemeChangeResult | undefined;
  await changing('Opening Steam…', async () => {
    result = await call('changeTheme', id, 'launch', view.filter);
    const answer = said(result);
    if (!answer?.restartRequired) toast(answer?.needsLoader ? `Start ${answer.loader} to apply the theme.` : 'Steam launch requested.');
  });
  // Asked after the work has ended: if the user closed the dialog meanwhile, it stays closed.
  afterChange(id, result, modalOpen());
}

/**
 * The answer is not looked at, so no further question opens after the confirmed restart.
 */
async function restart(id: string): Promise<void> {
  closeModal();
  await changing('Restarting Steam…', async () => {
    await call('changeTheme', id, 'restart-confirmed', view.filter);
  });
}

/**
 * Only asks for a preview and shows it; nothing is removed until the dialog's Remove button
 * reaches operate().
 */
async function askRemoval(control: HTMLElement, bulk: boolean): Promise<void> {
  const ids = bulk ? [...selection] : [control.dataset.id ?? ''].filter(Boolean);
  if (!ids.length) return;
  // The set is changed in place, so its contents are copied into a string that can be compared
  // after the wait.
  const before = [...selection].join('\n');
  const plan = await call('changeTheme', ids, 'remove-preview') as RemovalPlan;
  // The answer may come after the user moved on: a preview of another selection is of no use.
  if (!control.isConnected || page.view !== 'themes' || (bulk && [...selection].join('\n') !== before)) return;
  const blocked = new Set(plan.blocked.map((tweak) => tweak.id));
  // For ids a, b and c, with b blocked and c no longer listed, only a remains.
  const going = ids.filter((id) => !blocked.has(id)).map(entryOf).filter((entry): entry is ListedTheme => !!entry);
  // Taken from the ids as asked, before blocked ones drop out, so the title and Cancel still have
  // a package to refer to.
  const first = entryOf(ids[0]);
  if (!first) return;
  removal = { going, plan, bulk, first };
  openModal(removalQuestion(removal), removalTitle(removal));
}

/** The themes screen's actions; false for an action that is not one of them. */
export async function themesAction(action: string, control: HTMLElement): Promise<boolean> {
  const id = control.dataset.id ?? '';
  switch (action) {
    case 'themes':
      page.view = 'themes';
      page.selectedId = null;
      selection.clear();
      // Draws the last known list at once; the refresh below draws again when the answer is in.
      render();
      await refreshThemeGallery();
      return true;
    case 'themes-refresh':
      await refreshThemeGallery();
      return true;
    case 'theme-filter': {
      const value = control.dataset.filter ?? '';
      if (isGalleryFilter(value)) view.filter = value;
      render();
      return true;
    }
    case 'theme-kind': {
      const value = control.dataset.filter ?? '';
      if (isKindFilter(value)) view.kind = value;
      render();
      // Looked up anew after the draw, so keyboard focus lands on the button of the kind now in
      // force.
      document.querySelector<HTMLElement>(`[data-action="theme-kind"][data-filter="${view.kind}"]`)?.focus();
      return true;
    }
    case 'theme-detail':
      showTheme(id);
      return true;
    case 'theme-source':
      await call('openThemeSource', id);
      return true;
    case 'theme-show-zip':
      await call('showThemePackage', id);
      return true;
    case 'theme-archives':
      await call('themeArchives');
      return true;
    case 'theme-restart':
      await restart(id);
      return true;
    case 'theme-launch':
      await launch(id);
      return true;
    case 'theme-default':
      openModal(restoreDefaultQuestion(id), 'Restore default theme');
      return true;
    case 'theme-remove-confirm':
    case 'theme-trash':
      await askRemoval(control, action === 'theme-trash');
      return true;
    case 'theme-install':
    case 'theme-enable':
    case 'theme-disable':
    case 'theme-remove':
      // "theme-enable" becomes "enable". The cast holds only because the four cases above are the
      // ones that reach this line.
      await operate(action.slice('theme-'.length) as 'install' | 'enable' | 'disable' | 'remove', id);
      return true;
    default:
      return false;
  }
}
