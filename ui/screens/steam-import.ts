/**
 * The Steam import dialog: the review of what would be written into Steam for the chosen profile,
 * how every library game stands with Steam, the import run (closing Steam when the user agreed) and the result.
 */
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import type { ImportPreview, ImportResult, SteamLibraryStatus } from '../../common/answers';
import { dependencyRepair, gameInstallChoice, gameSetupIssue, suggestedEmulator } from '../../common/emulator-guide';
import { messageOf } from '../../common/errors';
import type { Game } from '../../common/records';
import { badge, button } from '../dom';
import { icon } from '../png-icons';
import { call, closeModal, openModal, page, refreshSteamStatus, toast } from '../shell';
import { dependencyBlock } from './dependency-block';

export const IMPORT_LABEL = 'Import to Steam';
export const CLOSE_AND_IMPORT_LABEL = 'Close Steam and import';
export const IMPORTING_LABEL = 'Closing Steam & importing...';
const HELP_NOTHING = 'Configure a game above to make it available for import.';
const HELP_RUNNING = 'Steam will close and reopen after the import. A backup is saved automatically.';
const HELP_CLOSED = 'A backup is saved automatically.';

/** The label of a button that starts the import, for what is known of Steam; the library's buttons read it too. */
export function importButtonLabel(steamRunning = page.steamRunning): string {
  return steamRunning ? CLOSE_AND_IMPORT_LABEL : IMPORT_LABEL;
}

function reviewTitle(preview: Pick<ImportPreview, 'steamRunning' | 'total'>): string {
  return preview.steamRunning && preview.total > 0 ? 'Close Steam and import?' : IMPORT_LABEL;
}

function helpText(preview: Pick<ImportPreview, 'steamRunning' | 'total'>): string {
  if (preview.total <= 0) return HELP_NOTHING;
  return preview.steamRunning ? HELP_RUNNING : HELP_CLOSED;
}

// Long lists show their first lines and grow on request, so a large library's review opens at once (bench: steam-import-review).
const FIRST_LINES = 100;
const MORE_LINES = 500;

/** What the open review draws its lists from, and how many lines of each list are shown. */
let shown: { preview: ImportPreview | null; limits: Record<string, number> } = { preview: null, limits: {} };

function limited<T>(list: string, items: readonly T[], line: (item: T) => TemplateResult): TemplateResult {
  const limit = shown.limits[list] ?? FIRST_LINES;
  const rest = items.length - limit;
  return html`${items.slice(0, limit).map(line)}${rest > 0 ? html`<li class="import-more">
    ${button('steam-import-more', `Show ${Math.min(rest, MORE_LINES)} more`, { style: 'text', data: { type: list } })}<span class="muted">${rest} not shown</span></li>` : nothing}`;
}

const GROUPS: ReadonlyArray<{ list: keyof Omit<SteamLibraryStatus, 'blockedReasons' | 'profileName'>; label: string; open: boolean }> = [
  { list: 'pending', label: 'Ready to import', open: false },
  { list: 'blocked', label: 'Needs setup', open: true },
  { list: 'saved', label: 'Saved in Steam’s shortcut file', open: false },
  { list: 'native', label: 'Native Steam games', open: false },
  { list: 'excluded', label: 'Excluded from import', open: false },
];

/** The fix offered beside a game Steam cannot take yet, with what the guide says stands in the way. */
function blockedLine(game: Game, reason: string | undefined): TemplateResult {
  const { data, catalog } = page;
  let fix: TemplateResult | typeof nothing = gameInstallChoice(game, data, catalog)
    ? button('game-installer', 'Install now', { style: 'small', data: { id: game.id } })
    : button('edit-game', 'Game settings', { style: 'small', data: { id: game.id } });
  const chosen = catalog.emulators.find((emulator) => emulator.id === game.emulatorId) ?? suggestedEmulator(data, catalog, game.system);
  const issue = gameSetupIssue(game, chosen, data, catalog, reason || 'Needs setup');
  const record = chosen ? data.emulators.find((entry) => entry.id === chosen.id && entry.found) : undefined;
  const repair = issue ? dependencyRepair(chosen, record, page.busy, game) : null;
  if (repair) fix = issue?.dependencyIssue ? nothing : button('edit-game', 'Game settings', { style: 'small', data: { id: game.id } });
  return html`<li class="import-game blocked"><div class="import-game-head"><span class="import-title">${game.title}</span>${fix}</div>
    ${repair ? dependencyBlock(repair) : nothing}
    ${issue && !issue.dependencyIssue ? html`<p class="issue">${issue.reason}</p>${issue.advice ? html`<p class="muted">${issue.advice}</p>` : nothing}` : nothing}</li>`;
}

/** How every game of the library stands with Steam, one collapsible group per kind; absent without a pending answer. */
export function steamLibraryBreakdown(status: SteamLibraryStatus | null = page.steamStatus, games: readonly Game[] = page.data.games): TemplateResult | typeof nothing {
  if (!status) return nothing;
  const byId = new Map(games.map((game) => [game.id, game]));
  const groups = GROUPS.map((group) => ({ ...group, games: (status[group.list] ?? []).map((id) => byId.get(id)).filter((game): game is Game => !!game) }))
    .filter((group) => group.games.length > 0);
  return html`<section class="import-breakdown" aria-labelledby="import-breakdown-title">
    <h3 id="import-breakdown-title">Library status · ${status.profileName ?? ''}</h3>
    ${groups.map((group) => {
      const title = `${group.label} (${group.games.length})`;
      return html`<details class="import-group" data-group=${group.list} ?open=${group.open}>
        <summary>${group.list === 'blocked' ? badge(title, 'warning') : title}</summary>
        <ul>${limited(group.list, group.games, (game) => (group.list === 'blocked' ? blockedLine(game, status.blockedReasons?.[game.id])
          : html`<li class="import-game"><span class="import-title">${game.title}</span></li>`))}</ul></details>`;
    })}
    ${button('open-steam', 'Open Steam library', { style: 'text' })}</section>`;
}

function importLists(preview: ImportPreview): TemplateResult {
  return html`${preview.games.length ? html`<ul class="import-preview">${limited('preview', preview.games, (entry) => html`<li>${icon('gamepad')}<span class="import-title">${entry.title}</span>
      <span class="muted">${entry.existing ? 'Already imported' : 'New'}</span></li>`)}</ul>` : nothing}
    ${steamLibraryBreakdown()}`;
}

// The lists are drawn on their own, so that showing more lines leaves the rest of the dialog (and the focus) alone.
function drawLists(): void {
  const slot = document.querySelector<HTMLElement>('#modal-root .import-lists');
  if (slot && shown.preview) litRender(importLists(shown.preview), slot);
}

/** Shows more lines of one list of the open review; the focus stays on the list's button, or its last line. */
export function showMoreImportLines(control: HTMLElement): void {
  const list = control.dataset.type ?? '';
  shown.limits[list] = (shown.limits[list] ?? FIRST_LINES) + MORE_LINES;
  const holder = control.closest('ul');
  drawLists();
  const next = holder?.querySelector<HTMLElement>('[data-action="steam-import-more"]') ?? holder?.querySelector<HTMLElement>('li:last-child button, li:last-child');
  if (next) {
    if (!next.matches('button')) next.tabIndex = -1;
    next.focus();
  }
}

function reviewBody(preview: ImportPreview): TemplateResult {
  const skipped = preview.skipped?.length ?? 0;
  const importable = preview.total > 0;
  return html`<div class="steam-import">
    <p>${preview.added} ${preview.added === 1 ? 'new shortcut' : 'new shortcuts'} to add for <strong>${preview.profileName}</strong>.</p>
    <div class="import-lists"></div>
    ${skipped ? html`<p class="muted">${skipped} entries skipped (native Steam games or missing launch configuration).</p>` : nothing}
    <p class="help import-help">${helpText(preview)}</p>
    <footer class="dialog-footer">${button('close-modal', 'Cancel')}
      ${importable ? html`<button type="button" class="btn btn-primary" data-action="confirm-steam-import" data-running=${preview.steamRunning ? 'true' : 'false'}>
        ${icon('download')}<span>${preview.steamRunning ? CLOSE_AND_IMPORT_LABEL : IMPORT_LABEL}</span></button>` : nothing}</footer></div>`;
}

/** Whether the review (not its result) is the open dialog. */
export function steamImportOpen(): boolean {
  return !!document.querySelector('#modal-root .backdrop:not(.closing) .steam-import');
}

/** Opens the review for these games, or for every game selected for import when none are given. */
export async function openSteamImport(gameIds?: string[]): Promise<void> {
  let preview: ImportPreview;
  try {
    preview = await call('steamImportPreview', gameIds);
  } catch (error) {
    toast(messageOf(error), true);
    return;
  }
  page.steamImportIds = gameIds ? [...gameIds] : null;
  page.steamRunning = preview.steamRunning;
  shown = { preview, limits: {} };
  openModal(reviewBody(preview), reviewTitle(preview));
  drawLists();
}

function resultBody(result: ImportResult): TemplateResult {
  const unavailable = result.artworkWarnings?.length ?? 0;
  const notes = [...(result.warnings ?? []), ...(result.restartWarning ? [result.restartWarning] : [])];
  return html`<div class="steam-import-result">
    <p>${result.added} shortcuts added. ${result.preserved} existing shortcuts preserved.</p>
    ${unavailable ? html`<p>${unavailable} artwork downloads were unavailable. Game shortcuts were imported.</p>` : nothing}
    ${notes.map((note) => html`<p class="warning">${icon('alert')}<span>${note}</span></p>`)}
    <p class="muted path">Backup: ${result.backup}</p>
    <footer class="dialog-footer">${button('close-modal', 'Done')}${button('open-steam', 'Open Steam', { style: 'primary' })}</footer></div>`;
}

function setLabel(control: HTMLElement, text: string): void {
  const label = control.querySelector('span');
  if (label) label.textContent = text;
  else control.textContent = text;
}

/** After a failed import Steam may have been closed, or may still run: the review follows what is true now. */
async function followSteam(control: HTMLElement): Promise<void> {
  let preview: ImportPreview;
  try {
    preview = await call('steamImportPreview', page.steamImportIds ?? undefined);
  } catch {
    return;
  }
  page.steamRunning = preview.steamRunning;
  control.dataset.running = preview.steamRunning ? 'true' : 'false';
  const dialog = control.closest('.dialog');
  const title = dialog?.querySelector('#dialog-title');
  if (title) title.textContent = reviewTitle(preview);
  const help = dialog?.querySelector('.import-help');
  if (help) help.textContent = helpText(preview);
}

/** Runs the import the review showed, closing Steam when the review found it running. */
export async function confirmSteamImport(control: HTMLElement): Promise<void> {
  if (control instanceof HTMLButtonElement && control.disabled) return;
  const closeSteamConfirmed = control.dataset.running === 'true';
  if (control instanceof HTMLButtonElement) control.disabled = true;
  setLabel(control, IMPORTING_LABEL);
  try {
    const result = await call('importToSteam', page.steamImportIds ?? undefined, { closeSteamConfirmed });
    // A Steam the import closed runs again only when the restart worked.
    if (closeSteamConfirmed) page.steamRunning = result.steamRestarted === true;
    openModal(resultBody(result), 'Games imported to Steam');
    void refreshSteamStatus();
    toast('Steam import complete. Open Steam to see your games.');
  } catch (error) {
    toast(messageOf(error), true);
    if (control.isConnected) await followSteam(control);
  } finally {
    if (control.isConnected) {
      const focusLost = document.activeElement === document.body || document.activeElement === control;
      if (control instanceof HTMLButtonElement) control.disabled = false;
      setLabel(control, importButtonLabel(control.dataset.running === 'true'));
      // Disabling the button dropped the keyboard focus; the user is back where they pressed.
      if (focusLost) control.focus();
    }
  }
}

/** Opens Steam on its games library, then closes the dialog. */
export async function openSteamLibrary(): Promise<void> {
  await call('openSteam');
  closeModal();
}
