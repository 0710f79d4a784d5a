/** The media sources dialog: which media to download, which sources to ask, their keys and the cloud account. */
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import type { MediaSourceRow } from '../../common/answers';
import { defaultMediaTypes, mediaTypes } from '../../common/media-types';
import { button } from '../dom';
import { icon } from '../png-icons';
import { call, openModal, page } from '../shell';
import { signInState } from './sign-in';
import { CLOUD_ID, CREDENTIAL_FIELDS, SIGN_IN, cloudUnavailable, detailText, sourceMark, stateText, type CredentialKey } from './texts';

export const FORM_ID = 'media-sources-form';

/** The rows the open dialog was drawn from; its form is read against them. */
let shownRows: MediaSourceRow[] = [];

export function shownSources(): readonly MediaSourceRow[] {
  return shownRows;
}

/**
 * The order matters: drawCloudControls looks for its holder in the document and for the cloud row
 * in shownRows, so both must be in place before it runs. If the call fails, the rows and any open
 * dialog stay as they were.
 */
export async function showMediaSources(onSubmit: (event: SubmitEvent) => void): Promise<MediaSourceRow[]> {
  const rows = await call('mediaSources');
  shownRows = rows;
  openModal(dialogContent(rows, onSubmit), 'Media sources');
  drawCloudControls();
  return rows;
}

function wantedTypes(): Set<string> {
  const saved = page.data.preferences?.mediaTypes;
  // A saved empty list is a choice too and leaves each box unticked; the defaults apply only when
  // no list was saved.
  return new Set(Array.isArray(saved) ? saved : defaultMediaTypes);
}

function dialogContent(rows: readonly MediaSourceRow[], onSubmit: (event: SubmitEvent) => void): TemplateResult {
  const wanted = wantedTypes();
  return html`<form id=${FORM_ID} class="media-sources" novalidate @submit=${onSubmit}>
    <fieldset class="media-types"><legend>Media types</legend>
      ${mediaTypes.map((type) => html`<label class="check"><input type="checkbox" name="mediaType" value=${type.key} ?checked=${wanted.has(type.key)}>
        <span>${type.label}</span></label>`)}
    </fieldset>
    <ul class="source-list" aria-label="Media sources">${rows.map(sourceRow)}</ul>
    <div class="dialog-footer">
      ${button('fetch-media', 'Download library media', { icon: 'download' })}
      <span class="footer-gap"></span>
      ${button('close-modal', 'Cancel')}
      <button type="submit" class="btn btn-primary">Save sources</button>
    </div>
  </form>`;
}

function sourceRow(row: MediaSourceRow): TemplateResult {
  const cloud = row.id === CLOUD_ID;
  const unavailable = cloudUnavailable(row);
  const nameId = `source-name-${row.id}`;
  const detail = detailText(row);
  // An unavailable cloud row gets no check box, so the form cannot tell whether it was on;
  // readMediaForm takes that from the row instead.
  const toggle = row.mode === 'automatic' && !unavailable
    ? html`<input type="checkbox" name="source" value=${row.id} ?checked=${row.enabled} aria-labelledby=${nameId}>`
    : html`<span class="source-info">${icon('info')}</span>`;
  const mark = cloud
    ? html`<img class="cloud-mark" src="assets/vemo-cloud.svg" width="56" height="18" alt="" draggable="false">`
    : icon(sourceMark(row.id));
  // The cloud-controls span is left empty here and filled by drawCloudControls, which can then
  // redraw it alone while a sign-in moves on.
  return html`<li class="source-row" data-source=${row.id}>
    <div class="source-head">${toggle}${mark}
      <span class="source-name" id=${nameId}>${row.name}</span>
      <span class="source-state badge ${row.configured || row.account ? 'badge-success' : 'badge-plain'}">${stateText(row)}</span>
    </div>
    <p class="source-description muted">${row.description}</p>
    ${(CREDENTIAL_FIELDS[row.id] ?? []).map((field) => credentialField(field.key, field.label))}
    ${detail ? html`<p class="source-detail muted">${detail}</p>` : nothing}
    ${unavailable ? nothing : html`<div class="source-actions">
      ${cloud ? html`<span class="cloud-controls"></span>` : nothing}
      ${button('media-source-info', cloud ? 'View plans' : 'API details', { style: ['text', 'small'], iconAfter: 'external', data: { id: row.id } })}
    </div>`}
  </li>`;
}

/** A key is typed hidden and never shown back: the field always starts empty. */
function credentialField(key: CredentialKey, label: string): TemplateResult {
  // The key is also the input's name, by which readMediaForm finds it: a blank field is sent as
  // empty text, a disabled one as null.
  const id = `credential-${key}`;
  return html`<div class="credential" data-key=${key}>
    <label for=${id}>${label}</label>
    <div class="credential-line">
      <input id=${id} name=${key} type="password" autocomplete="off" spellcheck="false" autocapitalize="off" autocorrect="off"
        maxlength="500" placeholder="Leave blank to keep saved value">
      <button type="button" class="btn btn-small" data-action="toggle-secret" data-id=${key} data-label=${label}
        aria-label=${`Show ${label}`}>Show</button>
      <button type="button" class="btn btn-small btn-text" data-action="clear-credential" data-id=${key} data-label=${label}
        aria-label=${`Remove the saved ${label}`}>Remove saved</button>
    </div>
  </div>`;
}

/** The cloud row's buttons follow the sign-in without redrawing the form and what is typed in it. */
export function drawCloudControls(): void {
  const holder = document.querySelector<HTMLElement>(`#${FORM_ID} .cloud-controls`);
  const row = shownRows.find((entry) => entry.id === CLOUD_ID);
  // The sign-in outlives the dialog and still calls this on each change, so a missing holder is
  // normal. The span is also absent when the cloud is unavailable.
  if (!holder || !row) return;
  const { pairing, connecting } = signInState();
  let controls: TemplateResult;
  // A running pairing wins over an account, so its code and the cancel button stay in view until
  // the sign-in ends.
  if (row.account && !pairing) controls = button('cloud-disconnect', 'Disconnect', { style: 'small' });
  else if (pairing) {
    controls = html`<button type="button" class="btn btn-small btn-primary" data-action="cloud-connect" disabled>Confirm ${pairing.code} in your browser</button>
      ${button('cloud-cancel', 'Cancel sign-in', { style: ['text', 'small'] })}`;
  } else controls = html`<button type="button" class="btn btn-small btn-primary" data-action="cloud-connect" ?disabled=${connecting}>${SIGN_IN}</button>`;
  // Asked before the render, which may remove the focused button. The flag is only ever raised
  // here, so a wish left over from an earlier draw survives.
  if (holder.contains(document.activeElement)) focusWanted = true;
  litRender(controls, holder);
  keepFocus(holder);
}

/** The controls held the focus, and it has not moved elsewhere since. */
let focusWanted = false;

/**
 * A pressed button that turns disabled or goes away would drop a keyboard user back to the top of the
 * page: the focus goes to the row's next enabled control, once there is one.
 */
function keepFocus(holder: HTMLElement): void {
  // Pressing the sign-in button runs through this several times. While connecting, the only button
  // is disabled, so the flag waits. The next draw enables it again and it has or regains the
  // focus. Once the pairing is drawn, the code button is disabled and the focus lands on Cancel
  // sign-in.
  if (!focusWanted) return;
  const now = document.activeElement;
  // Browsers differ on whether a button that turns disabled keeps the focus or hands it to the
  // body, so both count as lost. Focus on any other element means the user has moved on and must
  // not be pulled back.
  const lost = !now || now === document.body || (now instanceof HTMLButtonElement && holder.contains(now) && now.disabled);
  if (!lost) {
    focusWanted = false;
    return;
  }
  const next = holder.querySelector<HTMLElement>('button:not([disabled])');
  // The flag stays raised, so a later draw with an enabled button can still take the focus.
  if (!next) return;
  next.focus();
  focusWanted = false;
}

/** A key the user chose to remove: the field is set aside until the form is saved, or the choice undone. */
export function toggleRemoval(control: HTMLElement): void {
  const field = control.closest<HTMLElement>('.credential');
  const input = field?.querySelector('input');
  if (!field || !input) return;
  // The class on the field holds the state, so pressing the same button again undoes the removal.
  const removing = !field.classList.contains('removing');
  field.classList.toggle('removing', removing);
  control.setAttribute('aria-label', `${removing ? 'Keep' : 'Remove'} the saved ${control.dataset.label ?? ''}`);
  control.textContent = removing ? 'Keep saved' : 'Remove saved';
  // Disabling the input is what carries the removal: readMediaForm sends null for it, while a
  // field merely left blank sends empty text.
  input.disabled = removing;
  // Emptied both ways, so undoing a removal gives a blank field, not the text typed before it.
  input.value = '';
  input.placeholder = removing ? 'Removed when you save' : 'Leave blank to keep saved value';
}

export function toggleShown(control: HTMLElement): void {
  const input = control.closest('.credential')?.querySelector('input');
  if (!input) return;
  // The input's type is the only record of whether the key is shown; switching it leaves the typed
  // value in place.
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  // The label names the key because the bare word on the button would not tell a screen reader
  // user which field it belongs to.
  control.setAttribute('aria-label', `${show ? 'Hide' : 'Show'} ${control.dataset.label ?? ''}`);
  control.textContent = show ? 'Hide' : 'Show';
}
