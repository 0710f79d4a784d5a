/**
 * The game settings dialog: the form, the setup note that says what keeps the game from being ready,
 * and the unsaved edits that survive every rebuild of the dialog.
 */
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { dependencyRepair, emulatorInstalledForSystem, gameSetupIssue, selectableEmulators, suggestedEmulator } from '../../common/emulator-guide';
import { extraMediaTypes } from '../../common/media-types';
import { isExecutableLaunch, type Emulator, type Game } from '../../common/records';
import { badge, button, imageAddress } from '../dom';
import { dependencyBlock } from '../screens/dependency-block';
import { closeModal, guardModalClose, openModal, page } from '../shell';
import { shownGame as gameShown } from '../library/shown-games';
import { blockedReason } from './games';
import { fieldErrors, formEdits, GENRE_LIMIT, NOTE_LIMIT, sameEdits, TITLE_LIMIT, FIRST_YEAR, LAST_YEAR, type PendingEdits } from './pending-edits';

export const SETTINGS_FORM = 'game-settings-form';
const DIALOG_TITLE = 'Game settings';

/** The game whose dialog is open, while it is. */
let openFor: string | null = null;

/**
 * Closing the dialog the ordinary way does not clear openFor, so the form must be on the page too.
 * Without that second check a closed dialog would still count as open, and editGame would take a
 * new opening for a rebuild.
 */
export function settingsGameId(): string | null {
  return openFor && document.getElementById(SETTINGS_FORM) ? openFor : null;
}

/** The form's values as the game holds them, before any edit. */
export function storedValues(game: Game): PendingEdits {
  const rom = game.kind === 'rom';
  const system = game.system ?? '';
  const suggested = rom ? suggestedEmulator(page.data, page.catalog, system)?.id : undefined;
  // A PC game without extra arguments of its own shows those of its launch. Own arguments replace
  // them and are not added to them: own "-w" and launch "-f" show just "-w".
  const launchArgs = game.kind === 'pc' && isExecutableLaunch(game.launch) ? game.launch.args : [];
  // The shape must match what formEdits reads from the form, because sameEdits compares the two.
  // The year is therefore text, blank fields are empty strings, and the ROM-only keys are added
  // below just when the form has those fields. An extra key would make an untouched form look
  // edited.
  const values: PendingEdits = {
    title: game.title,
    favorite: game.favorite === true,
    extraArgs: [...(game.extraArgs?.length ? game.extraArgs : launchArgs)],
    workingDirectory: game.workingDirectory ?? '',
    genre: game.genre ?? '',
    year: typeof game.year === 'number' ? String(game.year) : '',
    note: game.note ?? '',
  };
  if (rom) {
    values.system = system;
    // The game's own emulator comes first, then the suggested one, then the empty choice.
    // Fullscreen follows the same pattern: the game's setting, the user's default, then on.
    values.emulatorId = game.emulatorId ?? suggested ?? '';
    values.fullscreen = game.fullscreen ?? page.data.preferences?.fullscreenDefault ?? true;
  }
  return values;
}

/** The pending edits of the open dialog; none when it is not open. */
export function gameSettingsValues(): PendingEdits | null {
  const form = document.getElementById(SETTINGS_FORM);
  return form instanceof HTMLFormElement ? formEdits(form) : null;
}

/**
 * Finds the emulator's entry among those present on this computer. An entry that is not marked as
 * found gives null, the same as an unknown or empty id.
 */
function emulatorRecord(id: string | undefined) {
  return id ? (page.data.emulators ?? []).find((entry) => entry.id === id && entry.found) ?? null : null;
}

/**
 * The hidden span takes its id from the field's name, such as "genre-error". showFieldErrors finds
 * it by that pattern, so the two must stay in step. A missing limit or placeholder leaves the
 * attribute off altogether.
 */
function textField(name: 'title' | 'genre' | 'workingDirectory', label: string, value: string, options: { limit?: number; required?: boolean; placeholder?: string } = {}): TemplateResult {
  return html`<label class="field"><span>${label}</span>
    <input type="text" name=${name} .value=${value} maxlength=${options.limit ?? nothing} ?required=${!!options.required}
      placeholder=${options.placeholder ?? nothing} aria-describedby=${`${name}-error`}>
    <span class="field-error" id=${`${name}-error`} hidden></span></label>`;
}

function areaField(name: 'extraArgs' | 'note', label: string, value: string, limit?: number): TemplateResult {
  return html`<label class="field"><span>${label}</span>
    <textarea name=${name} rows="3" .value=${value} maxlength=${limit ?? nothing} aria-describedby=${`${name}-error`}></textarea>
    <span class="field-error" id=${`${name}-error`} hidden></span></label>`;
}

/**
 * An empty place beside a label. refreshGameSetup puts a badge in the one whose field name equals
 * that of the current issue and empties the others.
 */
function marker(field: string): TemplateResult {
  return html`<span class="issue-marker" data-field=${field}></span>`;
}

/**
 * The chosen id is passed along with the system when the list is made, and an empty id is passed
 * as none. The Installed label depends on the system as well as the emulator, so a change of
 * system needs the options drawn again.
 */
function emulatorChoices(game: Game, system: string, chosenId: string): TemplateResult {
  const choices = selectableEmulators(page.data, page.catalog, system, chosenId || undefined);
  return html`<option value="" ?selected=${!chosenId}>Choose an emulator</option>
    ${choices.map((emulator) => {
      const installed = emulatorInstalledForSystem(emulator, emulatorRecord(emulator.id), system);
      return html`<option value=${emulator.id} ?selected=${emulator.id === chosenId}>${emulator.name} · ${installed ? 'Installed' : 'Not installed'}</option>`;
    })}`;
}

/** The cached video, when the game has one in the cache's own form. */
export function videoPreview(game: Game): TemplateResult | typeof nothing {
  const video = typeof game.cloudVideo === 'string' && /^brimlet-media:\/\/cache\/[0-9a-f]{64}\.mp4$/.test(game.cloudVideo) ? imageAddressOfVideo(game.cloudVideo) : undefined;
  return video ? html`<video class="game-video" src=${video} muted loop playsinline preload="metadata" aria-label=${`${game.title} video`}></video>` : nothing;
}

function imageAddressOfVideo(address: string): string | undefined {
  // Cache addresses map to the page's media path the same way for pictures and videos.
  return imageAddress(address);
}

/**
 * The figures follow the order of extraMediaTypes, not the order in which the game stores them. A
 * stored type whose address cannot be turned into one for the page still shows its caption,
 * without a picture.
 */
export function extraFigures(game: Game): TemplateResult[] {
  const extra = game.extraMedia ?? {};
  return extraMediaTypes.filter((type) => Object.hasOwn(extra, type.key)).map((type) => {
    const address = imageAddress(extra[type.key]);
    return html`<figure class="extra-medium">${address ? html`<img src=${address} alt="" loading="lazy">` : nothing}<figcaption>${type.label}</figcaption></figure>`;
  });
}

function settingsForm(game: Game, values: PendingEdits): TemplateResult {
  const rom = game.kind === 'rom';
  const system = values.system ?? game.system ?? '';
  // A system the catalog does not list is put in front, so the select can show it. With a catalog
  // of A and B and a game for C the list is C, A, B. Without this the browser would select A, and
  // saving would change the game's system.
  const systems = page.catalog.systems.includes(system) || !system ? page.catalog.systems : [system, ...page.catalog.systems];
  const data = { id: game.id };
  return html`<form id=${SETTINGS_FORM} class="game-settings" novalidate>
    <div class="setup-note" role="status" aria-live="polite" hidden></div>
    ${textField('title', 'Game title', values.title ?? '', { limit: TITLE_LIMIT, required: true })}
    ${rom ? html`
      <label class="field"><span>System ${marker('system')}</span>
        <select name="system">${systems.map((entry) => html`<option value=${entry} ?selected=${entry === system}>${entry}</option>`)}</select></label>
      <label class="field"><span>Emulator ${marker('emulator')}</span>
        <select name="emulatorId" id="game-emulator">${emulatorChoices(game, system, values.emulatorId ?? '')}</select></label>
      <div class="row">${button('game-setting-browse', 'Browse', { style: 'small', data })}
        ${button('game-setting-install', 'Install', { style: ['primary', 'small'], data })}
        ${button('game-setting-add', 'Add emulator', { style: 'text', data })}</div>
      <label class="check"><input type="checkbox" name="fullscreen" .checked=${values.fullscreen !== false}> Launch fullscreen</label>` : nothing}
    <label class="check"><input type="checkbox" name="favorite" .checked=${values.favorite === true}> Favorite</label>
    <div class="row">${button('game-media-search', 'Search missing media', { style: 'small', data })}
      ${button('game-media-search', 'Find a different match', { style: 'small', data: { ...data, type: 'review' } })}
      ${button('browse-cover', 'Choose cover', { style: 'small', data })}
      ${button('find-cover', 'Find cover', { style: 'text', data })}</div>
    <div class="media-results" aria-live="polite"></div>
    <div class="video-preview">${videoPreview(game)}</div>
    <div class="extra-media">${extraFigures(game)}</div>
    <details class="launch-options"><summary>Launch options & metadata</summary>
      ${areaField('extraArgs', 'Extra launch arguments (one per line)', (values.extraArgs ?? []).join('\n'))}
      ${textField('workingDirectory', 'Working directory (optional)', values.workingDirectory ?? '', { placeholder: 'Use the default directory' })}
      ${textField('genre', 'Genre', values.genre ?? '', { limit: GENRE_LIMIT })}
      <label class="field"><span>Release year</span>
        <input type="number" name="year" min=${FIRST_YEAR} max=${LAST_YEAR} step="1" .value=${values.year ?? ''} aria-describedby="year-error">
        <span class="field-error" id="year-error" hidden></span></label>
      ${areaField('note', 'Notes', values.note ?? '', NOTE_LIMIT)}
    </details>
    <section class="game-target"><h3>${rom ? 'ROM file' : 'Game location'} ${marker('file')}</h3>
      <p class="path">${game.path ?? ''}</p>
      <div class="row">${button('game-setting-file', 'Change file', { style: 'text', data })}${button('show-game', 'Show in folder', { style: 'text', data })}</div>
    </section>
  </form>
  <div class="dialog-footer">
    <div class="discard-prompt" role="alertdialog" aria-label="Discard changes?" hidden><span>Discard changes?</span>
      ${button('discard-game-edits', 'Discard', { style: 'small' })}${button('keep-game-edits', 'Keep editing', { style: ['primary', 'small'] })}</div>
    ${button('close-modal', 'Cancel')}<button type="submit" class="btn btn-primary">Save changes</button></div>`;
}

/** Opens the game settings dialog, or rebuilds it in place, with the pending edits carried over. */
export function editGame(gameId: string, edits?: PendingEdits | null): void {
  const game = gameShown(gameId);
  if (!game) return;
  // Edits win over stored values key by key, so a caller may pass only some fields and the rest
  // come from the game.
  const values = { ...storedValues(game), ...(edits ?? {}) };
  const rebuilding = settingsGameId() === gameId;
  // Whether the launch options are unfolded must be read before openModal replaces the old form.
  // It is restored below only when the same game's dialog is being rebuilt.
  const open = document.querySelector('#modal-root details.launch-options')?.hasAttribute('open');
  openModal(settingsForm(game, values), DIALOG_TITLE);
  // Must be set before refreshGameSetup runs, which finds its game through it.
  openFor = gameId;
  const form = document.getElementById(SETTINGS_FORM) as HTMLFormElement;
  if (rebuilding && open) form.querySelector('details.launch-options')?.setAttribute('open', '');
  // Each opening creates a new form element, so the listeners and the guard are set up again every
  // time.
  wireForm(form, gameId);
  guardModalClose(() => mayClose(gameId));
  // Carried-over edits may already break a limit, so the messages and the Save button are brought
  // up to date at once instead of at the first keystroke.
  showFieldErrors(form);
  refreshGameSetup(form);
}

/** Cancel, Escape or the close button with unsaved edits ask first; with none the dialog just closes. */
function mayClose(gameId: string): boolean {
  const form = document.getElementById(SETTINGS_FORM);
  const game = gameShown(gameId);
  if (!(form instanceof HTMLFormElement) || !game) return true;
  // The form is compared with the stored game, not with a record of keystrokes. A title changed
  // from "A" to "B" and back to "A" closes without a question.
  if (sameEdits(formEdits(form), storedValues(game))) return true;
  const prompt = document.querySelector<HTMLElement>('#modal-root .discard-prompt');
  if (!prompt) return true;
  prompt.hidden = false;
  // The focus goes to the choice that loses nothing, so pressing Enter straight away keeps the
  // edits.
  prompt.querySelector<HTMLElement>('[data-action="keep-game-edits"]')?.focus();
  return false;
}

export function discardEdits(): void {
  // The guard is removed before the close, so mayClose cannot ask again about edits the user has
  // just given up.
  guardModalClose(undefined);
  openFor = null;
  closeModal();
}

export function keepEditing(): void {
  const prompt = document.querySelector<HTMLElement>('#modal-root .discard-prompt');
  if (prompt) prompt.hidden = true;
  // Hiding the prompt also hides the button that was pressed, so the keyboard focus is moved back
  // into the form.
  document.querySelector<HTMLElement>(`#${SETTINGS_FORM} input[name="title"]`)?.focus();
}

/** Field errors are shown on the field as soon as it breaks its limit; Save waits until none is left. */
export function showFieldErrors(form: HTMLFormElement): boolean {
  const errors = fieldErrors(formEdits(form));
  // These are the four fields that fieldErrors can report. A new rule there needs its name here as
  // well, or Save would be disabled with no message to explain it.
  for (const name of ['title', 'genre', 'year', 'note']) {
    const input = form.elements.namedItem(name);
    const message = form.querySelector<HTMLElement>(`#${name}-error`);
    if (!(input instanceof HTMLElement) || !message) continue;
    const error = errors[name];
    message.textContent = error ?? '';
    message.hidden = !error;
    if (error) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
    // Genre, year and notes sit inside the folded launch options, where a message would go unseen.
    // The title stands outside them and needs no unfolding.
    if (error && name !== 'title') form.querySelector('details.launch-options')?.setAttribute('open', '');
  }
  const submit = document.querySelector<HTMLButtonElement>('#modal-root .dialog-footer button[type="submit"]');
  const valid = Object.keys(errors).length === 0;
  if (submit) submit.disabled = !valid;
  return valid;
}

/** Edits after a system change: an emulator that cannot run the new system gives way to the one suggested for it. */
function withSystem(edits: PendingEdits): PendingEdits {
  const system = edits.system ?? '';
  // The emulator stays if its catalog entry lists the new system. If "a" runs only system A and
  // the user picks B, "a" is replaced by the suggestion for B, or by the empty choice when there
  // is none.
  const fits = page.catalog.emulators.some((entry) => entry.id === edits.emulatorId && entry.systems.includes(system));
  return fits ? edits : { ...edits, emulatorId: suggestedEmulator(page.data, page.catalog, system)?.id ?? '' };
}

/**
 * The listeners sit on the form and rely on events bubbling up, so they also cover controls drawn
 * later, such as the search title and the list of alternative emulators.
 */
function wireForm(form: HTMLFormElement, gameId: string): void {
  form.addEventListener('input', () => showFieldErrors(form));
  form.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    // The emulator options depend on the system, so the whole dialog is rebuilt with the current
    // edits. A change of emulator leaves the fields alone and needs only the setup note refreshed.
    if (target.name === 'system') editGame(gameId, withSystem(formEdits(form)));
    else if (target.name === 'emulatorId') refreshGameSetup(form);
    else if (target.classList.contains('alternatives')) {
      const emulator = form.elements.namedItem('emulatorId');
      if (target.value && emulator instanceof HTMLSelectElement) {
        // Setting the value from code fires no change event, so the refresh is called directly. It
        // may remove the alternatives list that had the focus, which is why the emulator field
        // receives it afterwards.
        emulator.value = target.value;
        refreshGameSetup(form);
        emulator.focus();
      }
    }
  });
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement) || event.target.name !== 'search-title') return;
    // The search title belongs to the media results, never to the form's Save.
    event.preventDefault();
    // Enter then does what a click on "Search again" does, with the same data from the button.
    form.querySelector<HTMLButtonElement>('.media-results [data-action="game-media-search"][data-search-again]')?.click();
  });
}

/** Recomputes the setup note, the issue markers and the Install button from the form as it stands. */
export function refreshGameSetup(form: HTMLFormElement): void {
  const game = gameShown(openFor ?? '');
  if (!game) return;
  const edits = formEdits(form);
  const system = edits.system ?? game.system ?? '';
  // An emulator counts as chosen only if its catalog entry lists the system in the form. Otherwise
  // it is null, and the checks below treat the game as having none.
  const chosen: Emulator | null = page.catalog.emulators.find((entry) => entry.id === edits.emulatorId && entry.systems.includes(system)) ?? null;
  const rom = game.kind === 'rom';
  // Compares the form with the stored record, so a merely suggested emulator counts as a change
  // too. If the game stores none and the form preselects "a", this is true without any action by
  // the user.
  const changed = rom && (system !== (game.system ?? '') || (edits.emulatorId ?? '') !== (game.emulatorId ?? ''));
  // The stored status and launch belong to the saved setup and would give a wrong verdict on a new
  // one. They are cleared on a copy, so the game's record itself stays untouched until the edits
  // are saved.
  const asked: Game = changed ? { ...game, system, emulatorId: chosen?.id, status: undefined as unknown as Game['status'], launch: undefined } : game;
  // The blocked reason likewise concerns the saved setup and is left out once the system or
  // emulator differs.
  const issue = gameSetupIssue(asked, chosen, page.data, page.catalog, changed ? null : blockedReason(game.id));
  const record = emulatorRecord(chosen?.id);
  const repair = dependencyRepair(chosen, record, false, asked);

  const install = form.querySelector<HTMLElement>('[data-action="game-setting-install"]');
  // Install is offered only for a chosen emulator that can be installed automatically and is not
  // yet installed for this system. It also gives way when a repair is offered in the note.
  if (install) install.hidden = !!repair || !chosen || chosen.autoInstall !== true || emulatorInstalledForSystem(chosen, record, system);

  for (const marked of form.querySelectorAll<HTMLElement>('.issue-marker')) {
    litRender(issue && marked.dataset.field === issue.field ? badge('Needs review', 'warning') : nothing, marked);
  }

  const note = form.querySelector<HTMLElement>('.setup-note');
  if (!note) return;
  const launch = game.launch;
  // An app is identified by its source id, other games by the executable they launch. Without an
  // executable launch the target is empty.
  const target = game.kind === 'app' ? game.sourceId ?? '' : isExecutableLaunch(launch) ? launch.executable : '';
  const parts: TemplateResult[] = [];
  if (repair) parts.push(dependencyBlock(repair));
  // An issue marked as a dependency issue gets no text here, since dependency problems are
  // presented by the repair block above.
  if (issue && !issue.dependencyIssue) {
    parts.push(html`<p><strong>${issue.reason}</strong></p>`);
    if (issue.advice) parts.push(html`<p>${issue.advice}</p>`);
    // A missing list and an empty one differ: with no list neither control appears, while an empty
    // list still offers the file button and leaves out the select.
    if (issue.alternatives) {
      parts.push(button('game-setting-file', 'Choose ROM file', { style: 'small', data: { id: game.id } }));
      if (issue.alternatives.length) {
        parts.push(html`<label class="field"><span>Installed emulators that list this format</span>
          <select class="alternatives"><option value="">Choose an emulator</option>
            ${issue.alternatives.map((entry) => html`<option value=${entry.id}>${entry.name}</option>`)}</select></label>`);
      }
    }
  } else if (changed && !issue) {
    parts.push(html`<p>Save changes to use this emulator for this game.</p>`);
  }
  if (issue?.confirm) {
    // The button carries the very target printed beside it, so the confirmation applies to what
    // the user has read.
    parts.push(html`<p class="path">${target}</p>${button('confirm-game-target', game.kind === 'app' ? 'Confirm game' : 'Confirm executable', { style: 'small', data: { id: game.id, path: target } })}`);
  }
  // An app has no file of its own to pick, so it gets no file button even when the issue concerns
  // the file.
  if (issue?.field === 'file' && game.kind !== 'app') {
    parts.push(button('game-setting-file', 'Choose another file', { style: 'small', data: { id: game.id } }));
  }
  litRender(html`${parts}`, note);
  // Read after drawing, because the text decides whether the note shows. With no parts it is
  // empty, and the box is hidden instead of standing there blank.
  note.hidden = !note.textContent?.trim();
}
