/** The themes screen: the rail, the top bar, the filters, the search field, the selection bar, the tiles and the footer. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { themeSearchText, type ListedTheme } from '../../common/themes';
import { button } from '../dom';
import { icon } from '../png-icons';
import { windowControls } from '../screens/wizard';
import {
  filterCounts, GALLERY_FILTERS, KIND_FILTERS, matchesFilter, matchesKind, modeLabel, selectable, tileState,
  type GalleryFilter, type KindFilter,
} from './gallery-rules';

/**
 * Everything the screen draws from. The functions below take it as it is and keep no state of
 * their own.
 */
export interface GalleryView {
  themes: readonly ListedTheme[];
  filter: GalleryFilter;
  kind: KindFilter;
  search: string;
  archiveAvailable: boolean;
  /** The first List themes answer has not come yet. */
  loading: boolean;
  desktop: boolean;
  fullscreen: boolean;
  /** The task running, if any. */
  busyLabel: string;
}

/**
 * The id is encoded because it becomes one path segment; a slash or a space in it would otherwise
 * change the address.
 */
export const previewAddress = (id: string) => `assets/theme-previews/${encodeURIComponent(id)}.webp`;

/** A preview shows its picture over the placeholder, so a picture that fails to load (and hides) leaves the placeholder. */
function preview(entry: ListedTheme): TemplateResult {
  return html`<span class="theme-preview">${icon('sparkle', 'icon-large')}
    ${entry.preview ? html`<img src=${previewAddress(entry.id)} alt="" loading="lazy" decoding="async" draggable="false">` : nothing}</span>`;
}

/**
 * Draws one entry. The checkbox sits beside the card button, not inside it, because a control
 * nested in a button is invalid HTML and ticking it would also hit the detail action.
 */
function tile(entry: ListedTheme, selecting: boolean): TemplateResult {
  const kind = entry.kind === 'tweak' ? 'Tweak' : 'Theme';
  // An entry without an author drops out of the line instead of leaving a trailing dot: "Theme ·
  // Desktop".
  const line = [kind, modeLabel(entry.modes), entry.author].filter(Boolean).join(' · ');
  const state = tileState(entry);
  // The searchable text is carried on the element, so tiles can be matched against the search
  // field without a new render. The id is repeated on the checkbox and the card, where an event
  // handler can read it directly.
  return html`<li class="theme-tile" data-id=${entry.id} data-search=${themeSearchText(entry)} data-status=${entry.status}>
    ${selecting && selectable(entry) ? html`<input type="checkbox" class="theme-check" data-id=${entry.id} aria-label=${`Select ${entry.name}`}>` : nothing}
    <button type="button" class="theme-card" data-action="theme-detail" data-id=${entry.id}>${preview(entry)}
      <span class="theme-name">${entry.name}</span><span class="theme-line">${line}</span>
      <span class="theme-state state-${entry.status}">${state}</span></button></li>`;
}

/**
 * Draws both rows of chips around the search field. The active chip is marked twice, by class for
 * the eye and by aria-pressed for assistive technology.
 */
function filterBar(view: GalleryView): TemplateResult {
  // Counted from the whole list, not from the tiles shown, since each chip must tell what choosing
  // it would bring. The search text plays no part in the numbers.
  const counts = filterCounts(view.themes, view.filter, view.kind);
  const choice = (action: string, value: string, label: string, number: number, current: boolean) => html`<button type="button"
    class="chip ${current ? 'active' : ''}" data-action=${action} data-filter=${value} aria-pressed=${current ? 'true' : 'false'}>
    <span>${label}</span><span class="chip-count">${number}</span></button>`;
  // The search field binds .value as a property: the attribute sets only the initial text and
  // would not change the field after the user has typed.
  return html`<div class="theme-filters">
    <nav aria-label="Theme filters">${GALLERY_FILTERS.map(({ value, label }) => choice('theme-filter', value, label, counts.filters[value], value === view.filter))}</nav>
    <label class="search-field">${icon('search')}<input id="theme-search" type="search" placeholder="Search themes and tweaks" aria-label="Search themes and tweaks"
      autocomplete="off" spellcheck="false" .value=${view.search}></label>
    <nav aria-label="Package type">${KIND_FILTERS.map(({ value, label }) => choice('theme-kind', value, label, counts.kinds[value], value === view.kind))}</nav></div>`;
}

/**
 * Takes no arguments and renders the same each time: nothing counted and the trash button hidden.
 * The selection is therefore not part of GalleryView, and count and button have to be updated in
 * the page itself.
 */
function selectionBar(): TemplateResult {
  return html`<div class="theme-selection" role="region" aria-label="Installed package selection">
    <label class="theme-select-all"><input type="checkbox" id="theme-select-all"><span>Select all</span></label>
    <span class="theme-selected-count" role="status"></span>
    <button type="button" class="btn btn-small theme-trash" data-action="theme-trash" title="Remove selected packages" aria-label="Remove selected packages" hidden>${icon('trash')}</button></div>`;
}

function emptyGallery(view: GalleryView): TemplateResult {
  // Without this case, the wait for the first answer would look like a gallery that has nothing in
  // it.
  if (view.loading) return html`<p class="muted theme-empty-catalog" role="status">Loading the gallery…</p>`;
  return html`<div class="empty theme-empty-catalog">${icon('sparkle', 'icon-large')}<h3>No themes in this version’s gallery.</h3>
    <p>Brimlet lists only packages whose files have been checked. Refresh after an update brings new ones.</p></div>`;
}

/**
 * With no themes at all, the filters, grid and footer give way to emptyGallery. If themes exist
 * but the chips leave none, the filters stay, so the user can choose again. The no-match line and
 * the count are rendered hidden and empty.
 */
export function themeGallery(view: GalleryView): TemplateResult {
  // Both chip rows must agree on an entry. view.search is not applied here; it only fills the
  // field.
  const shown = view.themes.filter((entry) => matchesFilter(entry, view.filter) && matchesKind(entry, view.kind));
  // Checkboxes and the selection bar appear together, and only under the Installed filter on the
  // desktop, as the preview offers no removal. tile still leaves the checkbox off entries that are
  // not selectable. The grid is keyed by id, so an element stays with its entry when the list
  // changes, and ids must be unique.
  const selecting = view.desktop && view.filter === 'installed';
  return html`<main class="library-main theme-gallery" aria-label="Steam themes">
    <div class="collection-head"><h1>Steam themes</h1>${button('themes-refresh', 'Refresh', { style: 'text', icon: 'refresh' })}</div>
    ${view.themes.length ? html`${filterBar(view)}
      ${selecting ? selectionBar() : nothing}
      <ul class="theme-grid" aria-label="Themes and tweaks">${repeat(shown, (entry) => entry.id, (entry) => tile(entry, selecting))}</ul>
      <p class="muted theme-no-match" hidden>No items match your filters.</p>
      <footer class="theme-footer"><span class="theme-count"></span>
        ${view.archiveAvailable ? button('theme-archives', 'Downloaded archives', { style: 'text', icon: 'folder' }) : nothing}</footer>`
    : emptyGallery(view)}</main>`;
}

/**
 * Sets the gallery beside a rail the caller has already rendered, so this screen does not need to
 * know how the rail is built. An empty busyLabel means no task and leaves out the activity line.
 */
export function renderThemes(view: GalleryView, rail: TemplateResult): TemplateResult {
  return html`<div class="library themes-screen">${rail}
    <div class="library-body">
      <header class="library-topbar"><h1 class="settings-title">${icon('sparkle')}<span>Themes</span></h1>
        <div class="topbar-actions">${button('library', 'Back to library', { style: 'small', icon: 'back' })}</div>
        ${windowControls(view.desktop, view.fullscreen)}</header>
      ${themeGallery(view)}
      ${view.busyLabel ? html`<div class="activity" role="status"><span class="spinner" aria-hidden="true"></span><span>${view.busyLabel}</span></div>` : nothing}
    </div></div>`;
}
