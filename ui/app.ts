/** The interface page: start-up, the screen of the current view, the action dispatcher and the events. */
import { html, render as litRender } from 'lit-html';
import { controlId, setBackground } from './dom';
import { brand, iconPath } from './png-icons';
import { wizardContext } from './screens/context';
import { artworkCard, discoveryCard, scanShown } from './screens/discovery-steps';
import { showCards } from './card-window';
import { gameEditorAction } from './game-editor/actions';
import { renderSettings } from './screens/settings';
import { drawLibrary, handleLibrary, onLibraryInput, rail, refreshOnFocus, startHeroRotation } from './library/library-page';
import { leaveSamples } from './library/shown-games';
import { moveFocus, trackFocus } from './library/card-list';
import { refreshPending } from './library/pending';
import { filterEmulatorCards } from './screens/setup-steps';
import { confirmSteamImport, openSteamLibrary, showMoreImportLines } from './screens/steam-import';
import { atmosphereGame, fullscreenLabel, renderWizard, sidebarLook } from './screens/wizard';
import { messageOf } from '../common/errors';
import { artworkDue } from '../common/artwork-retry';
import { artworkProgress, fetchArtwork } from './artwork-run';
import { downloadLibraryMedia, mediaSourcesAction } from './media-sources';
import { drawThemes, onThemesInput, themesAction } from './themes';
import {
  bridge,
  call,
  closeModal,
  isDesktop,
  modalOpen,
  onSteamPendingRefresh,
  page,
  reducedMotion,
  render,
  setScreen,
  task,
  toast,
} from './shell';
import { addFolder, autoArtwork, discover, enterStep, next, onStage, runScan, scanProgress, setupAll, setupEmulators } from './wizard-runs';

/**
 * These actions get through while a run or a step change holds the page. The cancel actions are of
 * use only during such a run, and the window's own buttons must keep working.
 */
const ALWAYS_ALLOWED = new Set(['cancel-scan', 'cancel-install', 'cancel-media', 'minimize', 'toggle-fullscreen', 'close']);
/**
 * Pixels the carousel moves per press; the sign chosen in the handler gives the direction.
 */
const CAROUSEL_STEP = 380;

const appRoot = () => document.getElementById('app')!;

/**
 * Only a stored true collapses the rail, so missing preferences mean an open one.
 */
function collapsed(): boolean {
  return page.data.preferences?.sidebarCollapsed === true;
}

/**
 * Names the screen for the entry animation, for example library/false/rom/grid or wizard/intro.
 * The selected game is left out, so opening its details counts as the same screen. Anything added
 * here makes its change play the animation again.
 */
function pageKey(): string {
  if (page.view === 'wizard') return `wizard/${page.intro ? 'intro' : page.step}`;
  if (page.view === 'settings') return `settings/${page.settingsTab}`;
  if (page.view === 'themes') return 'themes';
  return `library/${page.demo}/${page.filter}/${page.layout}`;
}

/**
 * Draws the whole window from the page state; the shell gets it through setScreen. The order
 * matters: the scroll position is read first, then the template is rendered, then the parts that
 * need its elements are filled, and the scroll position is put back last.
 */
function drawScreen(): void {
  const root = document.documentElement;
  // Effects are on unless the preference is exactly false, so a state without preferences still
  // shows them.
  root.dataset.effects = page.data.preferences?.backgroundEffects === false ? 'off' : 'on';
  root.dataset.motion = page.data.preferences?.motionPreference ?? 'system';
  // Read before rendering, because filling the strip below can change its width and with it the
  // position. It is undefined when no carousel was shown.
  const scroll = onStage('.carousel')?.scrollLeft;
  const frame = { intro: page.intro, collapsed: collapsed(), desktop: isDesktop, fullscreen: page.fullscreen };
  const context = wizardContext();
  if (page.view === 'wizard') litRender(renderWizard(context, frame), appRoot());
  else if (page.view === 'settings') litRender(renderSettings(context, rail(), { tab: page.settingsTab, desktop: isDesktop, fullscreen: page.fullscreen }), appRoot());
  else if (page.view === 'themes') drawThemes(appRoot());
  else drawLibrary(appRoot(), isDesktop);

  const discoveryStrip = onStage<HTMLElement>('[data-strip="discovery"]');
  // The strips' cards are put in by showCards after the template, since the strip element has to
  // exist first.
  if (discoveryStrip) showCards(discoveryStrip, scanShown(context), discoveryCard);
  const artworkStrip = onStage<HTMLElement>('[data-strip="artwork"]');
  if (artworkStrip) showCards(artworkStrip, page.data.games, artworkCard);
  const emulatorCards = document.querySelector('.emulator-card')?.closest('.stage-content');
  // The choice lives in the page state, so the filter is applied again to the cards as they stand
  // after this draw.
  if (emulatorCards) filterEmulatorCards(emulatorCards);
  const atmosphere = document.querySelector<HTMLElement>('.wizard .atmosphere');
  if (atmosphere) {
    const game = atmosphereGame(context, page.intro);
    // The wide hero picture is preferred and the cover is the substitute. Without a game the value
    // is undefined.
    setBackground(atmosphere, game?.hero ?? game?.artwork);
  }

  const key = pageKey();
  // A redraw of the same screen stays still. The key is stored even while navigating, so the next
  // ordinary redraw of that screen does not play the entry late.
  if (key !== page.lastPage && !page.navigating) playEntry(document.querySelector('.stage-content, .library-main'));
  page.lastPage = key;
  startSweeps();
  const carousel = onStage('.carousel');
  if (carousel && scroll !== undefined) carousel.scrollLeft = scroll;
}

function playEntry(element: Element | null): void {
  if (!element || reducedMotion()) return;
  element.animate([{ transform: 'translateY(9px)', opacity: 0 }, { transform: 'none', opacity: 1 }], { duration: 350, easing: 'ease-out' });
}

/**
 * The brand's light sweep keeps the page's own clock: a rail drawn later starts its sweep as far in as
 * the page has been open, so changing screens does not restart it.
 */
function startSweeps(): void {
  // The marker limits this to headers not seen before. Without it each redraw would set a new
  // offset and make the sweep jump.
  for (const header of document.querySelectorAll<HTMLElement>('.sidebar-header:not([data-sweep])')) {
    header.dataset.sweep = '';
    // A page open for 12 seconds gives -12000ms; a timeline without a time yet counts as 0.
    header.style.setProperty('--sweep-offset', `${-Number(document.timeline.currentTime ?? 0)}ms`);
  }
}

/** Broken pictures try their next address, then hide; covers learn whether they are landscape. */
function wireImageFallbacks(): void {
  // Error and load events of pictures do not bubble, so these document listeners can receive them
  // only in the capture phase.
  document.addEventListener('error', (event) => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement)) return;
    const rest = (image as HTMLImageElement & { fallbacks?: string[] }).fallbacks;
    if (rest?.length) {
      // Taking the address off the list means each is tried once. With two left, a failure loads
      // the first, the next failure loads the second, and a third failure finds the list empty and
      // hides the picture.
      image.src = rest.shift()!;
      return;
    }
    image.hidden = true;
    if (image.classList.contains('cover-image')) image.closest('.cover')?.classList.add('missing');
  }, true);
  document.addEventListener('load', (event) => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || !image.classList.contains('cover-image')) return;
    // A card drawn again for another game reuses its picture element, which a failed address had hidden.
    image.hidden = false;
    const tile = image.closest('.cover');
    tile?.classList.remove('missing');
    // Only a picture wider than it is high counts as landscape; a square one does not. The class
    // is also removed again when the element now shows a portrait cover.
    tile?.classList.toggle('landscape', image.naturalWidth > image.naturalHeight);
  }, true);
}

/**
 * Changes the rail at once and saves afterwards, so the button reacts without waiting. It edits
 * the elements in place and does not redraw the screen. If saving fails, the same function puts
 * the earlier value back and the message is shown.
 */
async function toggleSidebar(): Promise<void> {
  // A second press during a save is ignored. Otherwise two saves could overlap, and a failure of
  // the first would restore a value the second had already replaced.
  if (page.sidebarSaving) return;
  const before = collapsed();
  const apply = (value: boolean) => {
    // The spread keeps the other preferences and also works when there are none yet.
    page.data.preferences = { ...page.data.preferences, sidebarCollapsed: value };
    for (const rail of document.querySelectorAll('.rail')) rail.classList.toggle('collapsed', value);
    const look = sidebarLook(value);
    for (const toggle of document.querySelectorAll<HTMLElement>('.sidebar-toggle')) {
      toggle.setAttribute('aria-label', look.label);
      toggle.title = look.label;
      toggle.setAttribute('aria-expanded', value ? 'false' : 'true');
      const picture = toggle.querySelector('img');
      if (picture) picture.src = iconPath(look.icon).path;
    }
    for (const mark of document.querySelectorAll<HTMLImageElement>('.sidebar-brand')) mark.src = look.brand;
  };
  apply(!before);
  page.sidebarSaving = true;
  try {
    await call('savePreferences', { sidebarCollapsed: !before });
  } catch (error) {
    apply(before);
    toast(messageOf(error), true);
  } finally {
    // Released after a failure too, or the button would stay dead until the page is reloaded.
    page.sidebarSaving = false;
  }
}

/**
 * A missing data attribute reads as an empty string. For go-step that turns into the number 0, the
 * first step.
 */
function controlValue(control: HTMLElement, name: string): string {
  return control.dataset[name] ?? '';
}

/**
 * Carries out one action named by a control's data-action. Failures are not caught here: they
 * reject the promise, and the click listener shows them as a message. Another caller has to handle
 * the rejection itself.
 */
export async function handle(action: string, control: HTMLElement): Promise<void> {
  if ((page.busy || page.navigating) && !ALWAYS_ALLOWED.has(action)) return;
  const id = controlValue(control, 'id');
  switch (action) {
    // The await stays although the answer is dropped, so a failed call still reaches the caller's
    // error handling.
    case 'minimize': return void (await call('minimize'));
    case 'toggle-fullscreen': return void (await call('toggleFullscreen'));
    case 'close': return void (await call('close'));
    case 'toggle-sidebar': return toggleSidebar();
    case 'close-modal': return closeModal();
    case 'library':
      page.view = 'library';
      page.demo = false;
      return render();
    case 'demo':
      leaveSamples();
      page.demo = true;
      page.view = 'library';
      // The filter and the selected game belong to the real library and may match nothing among
      // the samples, so both start over.
      page.filter = 'all';
      page.selectedId = null;
      return render();
    case 'exit-demo':
      page.demo = false;
      page.view = page.data.onboardingDone ? 'library' : 'wizard';
      // Leaving the samples before onboarding is done leads back to the wizard's introduction, not
      // to the step last open.
      if (!page.data.onboardingDone) page.intro = true;
      page.selection.clear();
      page.selectedId = null;
      return render();
    case 'start': return enterStep(0);
    case 'welcome':
      page.intro = true;
      return render();
    case 'go-step': return enterStep(Number(controlValue(control, 'step')));
    case 'back': return enterStep(page.step - 1);
    case 'next': return next();
    case 'discover': return discover(controlValue(control, 'type'));
    case 'browse-steam':
      return task('Connecting Steam…', async () => {
        // Cancelling the dialog answers nothing, and a folder without Steam finds none: neither finishes the step.
        const answer = await call('browseForSteam');
        if (answer && page.data.steam.length) {
          page.completed.add('steam');
          page.discovered.add('steam');
        }
      });
    case 'profile':
      await call('chooseSteamProfile', id);
      return render();
    case 'install-launcher': return task('Installing launcher...', () => call('installLauncher', id));
    case 'link-launcher': return task('Connecting launcher...', () => call('linkLauncher', id));
    case 'launcher-website': return void (await call('openLauncherWebsite', id));
    case 'emulator-website': return void (await call('openEmulatorWebsite', id));
    case 'browse-emulator': return task('Choosing an emulator…', () => call('browseForEmulator', id));
    case 'install-emulator': return setupEmulators([id]);
    case 'add-folder': return addFolder();
    case 'remove-folder':
      // The redraw waits for the answer. If the call fails, the line after it is skipped and the
      // screen stays as it was.
      await call('removeFolder', id);
      return render();
    case 'ignore-folder':
      await call('ignoreFolder', id);
      return render();
    case 'restore-folder':
      // This call takes the folder's path, whereas removing and ignoring take an id.
      await call('restoreFolder', controlValue(control, 'path'));
      toast('Folder included. It will be scanned during discovery.');
      return render();
    case 'scan': return runScan();
    case 'cancel-scan': return void (await call('cancelScan'));
    case 'carousel-back':
    case 'carousel-next':
      onStage('.carousel')?.scrollBy({ left: action === 'carousel-back' ? -CAROUSEL_STEP : CAROUSEL_STEP, behavior: reducedMotion() ? 'instant' : 'smooth' });
      return;
    case 'choose-install-dir':
      await call('chooseInstallFolder');
      return render();
    case 'setup-all': return setupAll();
    case 'cancel-install': return void (await call('cancelInstall'));
    case 'select-emulator':
      await call('selectEmulator', controlValue(control, 'system'), id);
      return render();
    case 'compatibility-source': return void (await call('compatibilitySource', id));
    case 'fetch-media': return downloadLibraryMedia();
    case 'cancel-media': return void (await call('cancelMedia'));
    case 'confirm-steam-import': return confirmSteamImport(control);
    case 'open-steam': return openSteamLibrary();
    case 'steam-import-more': return showMoreImportLines(control);
    default:
      // The feature modules are asked in turn, and a true answer means the action was theirs. Each
      // is awaited before the next is tried, so an action name used by two modules goes to the
      // earlier one.
      if (await gameEditorAction(action, control)) return;
      if (await handleLibrary(action, control)) return;
      if (await mediaSourcesAction(action, control)) return;
      if (await themesAction(action, control)) return;
      // Actions of screens that are not part of this window yet.
      toast('This feature is not available yet.', true);
  }
}

async function onFolderChange(control: HTMLSelectElement): Promise<void> {
  if (page.busy || page.navigating) return;
  // A select marked folder-type sends { type }, any other sends { system }, so one change leaves
  // the other field out of the request.
  const change = control.dataset.change === 'folder-type' ? { type: control.value } : { system: control.value };
  try {
    await call('updateFolder', { id: control.dataset.id ?? '', ...change });
  } catch (error) {
    toast(messageOf(error), true);
  }
  // Runs after a failure as well, so the row is drawn again from the state in either case.
  render();
}

/**
 * Listens on the document and not on single controls, so elements that a redraw adds or replaces
 * need no wiring.
 */
function wireDispatcher(): void {
  document.addEventListener('click', (event) => {
    // A click often lands on an icon or text inside the button; closest finds the control that
    // carries the action.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (!target || target.closest('[inert]')) return;
    // Done before the disabled check, so a disabled button with an action does not fall back to
    // its default behaviour either.
    event.preventDefault();
    if (target instanceof HTMLButtonElement && target.disabled) return;
    handle(target.dataset.action ?? '', target).catch((error) => toast(messageOf(error), true));
  });
  document.addEventListener('change', (event) => {
    const target = event.target;
    // The library and the theme gallery look at the event first and answer true if it was theirs;
    // the checks below then do not run.
    if (onLibraryInput(target)) return;
    if (onThemesInput(target)) return;
    if (target instanceof HTMLSelectElement && target.dataset.change) void onFolderChange(target);
    else if (target instanceof HTMLSelectElement && target.id === 'emulator-category') {
      // Kept in the page state: a redraw by background work must not undo the choice.
      page.emulatorFilter.category = target.value;
      // Only the cards are filtered, without a full redraw.
      filterEmulatorCards(appRoot());
      playEntry(document.querySelector('.emulator-card')?.closest('.card-grid') ?? null);
    }
  });
  // A ROM list is drawn only while it is open: a system may hold thousands of ROMs.
  document.addEventListener('toggle', (event) => {
    const list = event.target;
    if (!(list instanceof HTMLDetailsElement) || !list.classList.contains('rom-list') || !list.dataset.system) return;
    // A redraw that opens or closes a list fires this event as well. When the element already
    // agrees with the state there is nothing to do, and stopping here keeps the redraw from
    // triggering itself again.
    if (list.open === page.openRomLists.has(list.dataset.system)) return;
    if (list.open) page.openRomLists.add(list.dataset.system);
    else page.openRomLists.delete(list.dataset.system);
    render();
  }, true);
  document.addEventListener('input', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.id === 'library-search') {
      onLibraryInput(event.target);
      return;
    }
    if (onThemesInput(event.target)) return;
    if (event.target instanceof HTMLInputElement && event.target.id === 'emulator-search') {
      // The text is stored so that a later draw can apply the same filter again.
      page.emulatorFilter.query = event.target.value;
      filterEmulatorCards(appRoot());
    }
  });
}

function inField(element: Element | null): boolean {
  return !!element && (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement);
}

/**
 * The order of the checks is the order of precedence: card navigation first while no dialog is
 * open, then Escape, the footer shortcuts, the search key and last the focus loop of a dialog.
 */
function wireKeys(): void {
  document.addEventListener('keydown', (event) => {
    if (!modalOpen() && moveFocus(event)) return;
    if (event.key === 'Escape') {
      // One press undoes one layer: an open dialog closes first, and the selected game is cleared
      // by the next press.
      if (modalOpen()) closeModal();
      else if (page.selectedId) {
        page.selectedId = null;
        render();
      }
      return;
    }
    // The physical key is compared because Alt can change the character a key produces.
    // Combinations with Ctrl or Meta are left alone, which also spares AltGr where it reports as
    // Ctrl and Alt.
    if (event.altKey && !event.ctrlKey && !event.metaKey && (event.code === 'KeyN' || event.code === 'KeyB') && !modalOpen()) {
      // The footer's buttons from anywhere on the step, instead of tabbing past every card.
      const target = event.code === 'KeyN' ? document.querySelector<HTMLButtonElement>('.wizard-footer #continue')
        : document.querySelector<HTMLButtonElement>('.wizard-footer [data-action="back"], .wizard-footer [data-action="welcome"]');
      if (target) {
        event.preventDefault();
        // A disabled button still uses up the shortcut, so the browser does not act on the keys
        // instead.
        if (!target.disabled) target.click();
      }
      return;
    }
    if (event.key === '/' && !modalOpen() && !inField(document.activeElement)) {
      const search = document.querySelector<HTMLInputElement>('#library-search');
      if (search) {
        // Without this the slash itself would be typed into the search box that gets the focus.
        event.preventDefault();
        search.focus();
      }
      return;
    }
    if (event.key === 'Tab' && modalOpen()) {
      const dialog = document.querySelector('#modal-root .dialog');
      // Collected at each Tab press, because a dialog's buttons can become enabled or disabled
      // while it is open.
      const focusable = [...(dialog?.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])') ?? [])];
      if (!focusable.length) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      // Only the two ends are handled: Shift+Tab on the first goes to the last, Tab on the last
      // goes to the first. In between the browser moves the focus itself.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  });
}

function wireEvents(): void {
  bridge.onScanProgress((report) => scanProgress(report));
  bridge.onMediaProgress((report) => artworkProgress(report));
  bridge.onInstallProgress((report) => {
    // The setup run's own id stays; a report without a percentage has none, not the last one's.
    page.installProgress = { ...report, id: page.installProgress?.id ?? report.id, message: report.message, percent: report.percent ?? null };
    // The dialog's status line is written directly, so it follows the install even when the screen
    // behind it is not redrawn. An empty message falls back to the general text.
    const status = document.querySelector('#modal-root .installer-status');
    if (status) status.textContent = report.message || 'Installing…';
    // Only the setup screen follows the install; other screens keep their state.
    const setupShown = page.step === 5 && (page.view === 'settings' || (page.view === 'wizard' && !page.intro));
    if (setupShown && page.busy) render();
  });
  bridge.onFullscreenChanged((fullscreen) => {
    // The state is kept for later draws, while the button on screen is corrected in place.
    page.fullscreen = fullscreen;
    const label = fullscreenLabel(fullscreen);
    const toggle = document.getElementById('fullscreen-toggle');
    if (toggle) {
      toggle.setAttribute('aria-label', label);
      toggle.title = `${label} (F11)`;
      toggle.setAttribute('aria-pressed', fullscreen ? 'true' : 'false');
    }
  });
  bridge.onShortcutError((message) => toast(message, true));
  bridge.onBackgroundLibraryChange(() => void backgroundChange());
}

/**
 * Takes in a change that happened without the user. The state is fetched in any case outside the
 * samples, and a failure stays silent because nobody asked for it. The redraw is skipped when it
 * could disturb a running task, a selection, a dialog or typing.
 */
async function backgroundChange(): Promise<void> {
  if (page.demo) return;
  try {
    await call('getState');
  } catch {
    return;
  }
  refreshSteamPending();
  if (page.busy || page.view !== 'library' || page.selection.size || modalOpen() || inField(document.activeElement)) return;
  // The place has to be recorded before the redraw and restored after it, since the draw may
  // replace or reorder the elements.
  const restore = keepPlace();
  render();
  restore();
}

const SCROLLED = ['.library-rail .rail-scroll', '.library-main', '.details-panel'];

function findControl(action: string, id: string | undefined): HTMLElement | undefined {
  // Compares the values in code, so an id with quotes or other special characters needs no
  // escaping as it would in a selector.
  return [...document.querySelectorAll<HTMLElement>('[data-action]')].find((control) => control.dataset.action === action && controlId(control) === id);
}

/**
 * Keeps the reader's place across a redraw they did not ask for: scroll positions, and the focus on the
 * control for the same action and game even when the list around it has changed order.
 */
function keepPlace(): () => void {
  // The positions are matched to the selectors by index. A panel that is not on screen gives
  // undefined and is skipped later.
  const scrolls = SCROLLED.map((selector) => document.querySelector(selector)?.scrollTop);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.closest<HTMLElement>('[data-action]') : null;
  const action = focused?.dataset.action;
  const id = focused ? controlId(focused) : undefined;
  return () => {
    SCROLLED.forEach((selector, index) => {
      const element = document.querySelector(selector);
      const top = scrolls[index];
      // Instant overrides a smooth scroll set in the styles, which would make the restored
      // position visibly glide.
      if (element && top !== undefined) element.scrollTo({ top, behavior: 'instant' });
    });
    if (!action) return;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (active?.dataset.action === action && controlId(active) === id) return;
    // If the installer button has gone after the redraw, the focus moves to the play button of the
    // details panel, so a keyboard user is not thrown back to the start of the page.
    const target = findControl(action, id) ?? (action === 'game-installer' ? document.querySelector<HTMLElement>('.details-panel [data-action="play"]') ?? undefined : undefined);
    // Focusing would otherwise scroll the control into view and undo the positions just restored.
    target?.focus({ preventScroll: true });
  };
}

function refreshSteamPending(): Promise<void> {
  return refreshPending();
}

/**
 * Tells whether at least one game is due for a try and lacks a picture file. A missing cover file
 * is enough. A missing hero file counts only if the game has a hero address or its artwork address
 * contains /Named_Boxarts/. One time is used for the whole list.
 */
function needsArtwork(): boolean {
  const now = Date.now();
  return page.data.games.some((game) => artworkDue(game, now) && (!game.artworkFile ||
    (!game.heroFile && (!!game.hero || (typeof game.artwork === 'string' && game.artwork.includes('/Named_Boxarts/'))))));
}

/**
 * Shows the start screen, loads state and catalog, and draws the first real screen. The failure
 * screen replaces it if any part of that throws, and the background work below is then not
 * started.
 */
async function boot(): Promise<void> {
  litRender(html`<div class="start-screen">${brand()}<span class="spinner" aria-hidden="true"></span><p>Getting your library ready…</p></div>`, appRoot());
  try {
    // Both requests run at once and both are needed: if either fails, the page state is left
    // untouched.
    const [state, catalog] = await Promise.all([bridge.request('getState'), bridge.request('getCatalog')]);
    page.data = state;
    page.catalog = catalog;
    page.view = state.onboardingDone ? 'library' : 'wizard';
    render();
    // Set only after the first draw has succeeded.
    document.body.dataset.connected = 'true';
  } catch (error) {
    litRender(html`<div class="start-screen failed">${brand()}<h1>Couldn’t open your library.</h1><p class="boot-error">${messageOf(error)}</p>
      <p>Close and restart Brimlet. Your saved files have been left untouched.</p></div>`, appRoot());
    return;
  }
  refreshSteamPending();
  if (page.data.onboardingDone && autoArtwork() && needsArtwork()) {
    // Not awaited, so the library can be used while pictures are still being fetched.
    void fetchArtwork(false);
  }
}

// The screen function has to be registered before boot, whose first redraw goes through the
// shell's render. The listeners are in place by then too, so the first pictures that load or fail
// are already handled.
setScreen(drawScreen);
onSteamPendingRefresh(refreshSteamPending);
wireImageFallbacks();
wireDispatcher();
wireKeys();
wireEvents();
trackFocus();
startHeroRotation();
refreshOnFocus();
void boot();
