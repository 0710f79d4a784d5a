/** The library screen: rail of collections, top bar, hero, collection with search, sort and layout, footer, selection bar and details. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Game } from '../../common/records';
import type { CatalogAnswer } from '../../common/catalog';
import { badge, button, coverTile, empty, imageAddress, sourceName, statusText } from '../dom';
import { icon, iconClass } from '../png-icons';
import { mediaSource } from '../media-address';
import { collectionHeading, SORTS, shortName, type RailCounts, type RailEntry, type SortOrder } from '../library/collections';
import { heroPicture } from '../library/hero';
import { previewVideo, synopsisOf } from '../library/synopsis';
import { sidebarHeader, windowControls } from './wizard';
import { artworkIndicator, type ArtworkProgress } from './artwork-status';
import { count, formatNumber } from '../words';

export interface RailOptions {
  collapsed: boolean;
  demo: boolean;
  /** The current collection, or null when another screen than the library is shown. */
  filter: string | null;
  /**
   * Marks the Themes entry as the current page.
   */
  themes: boolean;
  counts: RailCounts;
}

/**
 * The entry's value serves both as the test for the current collection and as the `data-filter`
 * the click reports, so the two cannot drift apart. A null filter leaves the entries unmarked, and
 * `nothing` then removes `aria-current` altogether.
 */
function railEntry(entry: RailEntry, options: RailOptions): TemplateResult {
  const active = options.filter === entry.value;
  // The count sits beside the button, so the button's name stays its label alone.
  return html`<li class="rail-line"><button type="button" class="rail-item rail-entry ${active ? 'active' : ''}" data-action="filter" data-filter=${entry.value}
    aria-label=${entry.label} title=${entry.label} aria-current=${active ? 'true' : nothing}>
    ${icon(entry.icon)}<span class="rail-title">${entry.label}</span></button><span class="rail-count">${entry.count}</span></li>`;
}

/**
 * A section without entries loses its heading too, so a library with no connected sources shows no
 * bare title.
 */
function railSection(title: string, entries: RailEntry[], options: RailOptions): TemplateResult | typeof nothing {
  if (!entries.length) return nothing;
  return html`<h2 class="rail-heading">${title}</h2><ul class="rail-list">${entries.map((entry) => railEntry(entry, options))}</ul>`;
}

/** The rail of collections; also the left side of the settings and themes screens. */
export function libraryRail(options: RailOptions): TemplateResult {
  // The fixed entries are split by position: the first three form the user's collection, and the
  // rest lead the platforms, ahead of the systems. With five fixed entries the split is three and
  // two. Inserting or reordering one in RailCounts can therefore move an entry to the other
  // section.
  const { fixed, systems, sources } = options.counts;
  return html`<aside class="rail library-rail ${options.collapsed ? 'collapsed' : ''}">${sidebarHeader(options.collapsed)}
    <nav class="rail-scroll" aria-label="Collections">
      ${railSection('YOUR COLLECTION', fixed.slice(0, 3), options)}
      ${railSection('PLATFORMS', [...fixed.slice(3), ...systems], options)}
      ${railSection('CONNECTED LIBRARIES', sources, options)}
    </nav>
    <button type="button" class="rail-item" data-action="add-folder" aria-label="Add game folder" title="Add game folder">${icon('plus')}<span class="rail-title">Add game folder</span></button>
    <div class="rail-bottom">
      ${options.demo ? html`<p class="rail-title sample-indicator">${icon('info')}<span>Sample collection</span></p>
        ${button('exit-demo', 'Leave sample library', { style: 'text', icon: 'back' })}` : nothing}
      <button type="button" class="rail-item" data-action="themes" aria-label="Steam themes" title="Steam themes" aria-current=${options.themes ? 'page' : nothing}>${icon('sparkle')}<span class="rail-title">Themes</span></button>
      <button type="button" class="rail-item" data-action="manager-settings" aria-label="Settings" title="Settings">${icon('settings')}<span class="rail-title">Settings</span></button>
    </div></aside>`;
}

export interface LibraryView {
  /**
   * The list behind the cards, the count under the heading and the backdrop; when it is empty, the
   * empty state replaces the card container.
   */
  games: readonly Game[];
  /** Every game of the shown library, before collection and search. */
  all: readonly Game[];
  catalog: CatalogAnswer;
  counts: RailCounts;
  demo: boolean;
  collapsed: boolean;
  desktop: boolean;
  fullscreen: boolean;
  /**
   * The chosen collection, which gives the breadcrumb, the heading and the tint class.
   */
  filter: string;
  /**
   * An empty string means no search, which changes both the wording of the count and the message
   * of an empty list.
   */
  query: string;
  sort: SortOrder;
  layout: 'grid' | 'list';
  /**
   * Undefined leaves the banner out.
   */
  hero: Game | undefined;
  /**
   * The one game whose details panel is open; it is independent of the ticked games below.
   */
  selected: Game | undefined;
  /**
   * The games ticked for import. Only its size is read here, to show the selection bar when it is
   * not zero.
   */
  selection: ReadonlySet<string>;
  /**
   * An absent or unreadable date leaves the footer at its default text.
   */
  lastScan: string | undefined;
  removed: number;
  busy: boolean;
  /** The artwork download running meanwhile. */
  artwork: ArtworkProgress;
}

/**
 * A sample library swaps the import and media buttons for a badge, since its games are not the
 * user's own. Discovery stays available in both modes.
 */
function topBar(view: LibraryView): TemplateResult {
  return html`<header class="library-topbar">
    <nav class="breadcrumb" aria-label="Breadcrumb"><span>Library</span>${icon('chevron')}<span class="crumb-current">${shortName(view.filter, view.catalog)}</span></nav>
    <div class="topbar-actions">
      ${view.demo ? badge('SAMPLE LIBRARY', 'warning') : html`${button('review-steam-import', 'Import to Steam', { style: ['primary', 'small'], icon: 'download' })}
        ${button('media-sources', 'Media sources', { style: 'small', icon: 'sparkle' })}`}
      ${button('setup', 'Discover games', { style: 'small', icon: 'search' })}
    </div>
    ${windowControls(view.desktop, view.fullscreen)}</header>`;
}

/** The texts the hero's timer changes in place are properties, not text parts, so a later render finds its own nodes. */
function hero(game: Game, total: number): TemplateResult {
  // A game without a usable picture still gets the banner with its title and button; just the
  // image element is dropped.
  const picture = imageAddress(heroPicture(game));
  return html`<section class="hero" aria-label="Featured game" data-id=${game.id}>
    ${picture ? html`<img class="hero-image" src=${picture} alt="" referrerpolicy="no-referrer" draggable="false">` : nothing}
    <div class="hero-text"><h2 class="hero-title" .textContent=${game.title}></h2>
      <button type="button" class="btn btn-glass hero-play" data-action="select-game" data-id=${game.id}>${icon('play')}<span class="hero-play-title" .textContent=${game.title}></span></button>
      <p class="hero-count"><strong>${formatNumber(total)}</strong> games. all together.</p></div></section>`;
}

function collectionHead(view: LibraryView): TemplateResult {
  const tail = view.query ? ` matching “${view.query}”` : ' in this collection';
  return html`<div class="collection-head"><div><h1>${collectionHeading(view.filter, view.catalog)}</h1>
    <p class="muted collection-count">${count(view.games.length, 'game')}${tail}</p></div>${button('add-folder', 'Add folder', { style: 'text', icon: 'plus' })}</div>`;
}

function toolbar(view: LibraryView): TemplateResult {
  // The layout value is used as the icon name as well, and both `grid` and `list` have a control
  // picture. A further layout would show the gamepad until a picture is registered under its name.
  const layoutButton = (value: 'grid' | 'list', label: string) => html`<button type="button" class="btn btn-icon layout-button ${view.layout === value ? 'active' : ''}"
    data-action="layout" data-layout=${value} aria-label=${label} title=${label} aria-pressed=${view.layout === value ? 'true' : 'false'}>${icon(value)}</button>`;
  // The query is bound to the `value` property because the attribute no longer controls what a
  // search field shows once the user has typed in it.
  return html`<div class="library-toolbar">
    <label class="search-field">${icon('search')}<input id="library-search" type="search" placeholder="Find your next adventure…" aria-label="Search games"
      autocomplete="off" spellcheck="false" .value=${view.query}><kbd aria-hidden="true">/</kbd></label>
    <select id="library-sort" aria-label="Sort games">${SORTS.map((sort) => html`<option value=${sort.value} ?selected=${sort.value === view.sort}>${sort.label}</option>`)}</select>
    <div class="layout-switch" role="group" aria-label="Layout">${layoutButton('grid', 'Grid view')}${layoutButton('list', 'List view')}</div></div>`;
}

/**
 * The query is checked first so that a search without matches suggests other words, while an empty
 * collection without a search offers discovery.
 */
function emptyLibrary(view: LibraryView): TemplateResult {
  if (view.query) return empty('library', 'No games match that search.', 'Try another title, platform, or launcher.');
  return empty('library', 'Your next chapter starts here.', 'Add game folders or run discovery to start building your collection.',
    button('setup', 'Start discovery', { style: 'primary', icon: 'search' }));
}

function statusFooter(view: LibraryView): TemplateResult {
  const sources = view.counts.sourceCount;
  // The default text stands unless a later case replaces it. Sample mode wins over any scan date,
  // and the NaN test keeps an unparsable date from being shown as `Invalid Date`.
  let right: TemplateResult | string = 'Ready to discover';
  if (view.demo) right = 'Sample mode · changes are temporary';
  else if (view.lastScan && !Number.isNaN(Date.parse(view.lastScan))) right = `Last scan ${new Date(view.lastScan).toLocaleString()}`;
  // Sample mode also hides the download status and the restore button. Outside it, a removed count
  // of zero leaves the restore part out.
  return html`<footer class="library-status">
    <span class="status-summary">${icon('library')}<span>${count(view.all.length, 'game')}</span><span aria-hidden="true">·</span><span>${count(sources, 'source')}</span></span>
    <span class="status-extra">${view.demo ? nothing : artworkIndicator(view.artwork)}</span>
    ${view.removed && !view.demo ? html`<span class="status-removed">${count(view.removed, 'removed game')}
      ${button('restore-removed-games', 'Restore', { style: ['text', 'small'] })}</span>` : nothing}
    <span class="status-right">${right}</span></footer>`;
}

/**
 * renderLibrary draws this bar for a selection that is not empty, so zero has no wording of its
 * own here.
 */
function selectionBar(selected: number): TemplateResult {
  return html`<div class="selection-bar" role="region" aria-label="Games selected for import">
    <span><strong>${formatNumber(selected)}</strong> ${selected === 1 ? 'game' : 'games'} selected</span>
    ${button('review-steam-import', 'Import to Steam', { style: ['primary', 'small'], icon: 'download' })}
    ${button('clear-selection', 'Clear', { style: 'text' })}</div>`;
}

export function videoPreview(game: Game): TemplateResult | typeof nothing {
  const address = previewVideo(game);
  if (!address) return nothing;
  // A video that cannot play leaves no broken player behind.
  const failed = (event: Event) => (event.target as HTMLElement).closest('figure')?.remove();
  // The address sits on the video element itself, so a loading failure fires its error event
  // there. With nested source elements the event would fire on those instead, and as it does not
  // bubble, this handler would miss it.
  return html`<figure class="video-preview"><video src=${mediaSource(address)} controls playsinline preload="metadata" aria-label="Video preview" @error=${failed}></video>
    <figcaption>Video preview</figcaption></figure>`;
}

/**
 * Only the catalog and the sample flag are needed from the view, so the panel can be drawn without
 * building a whole LibraryView.
 */
export function details(game: Game, view: Pick<LibraryView, 'catalog' | 'demo'>): TemplateResult {
  const source = sourceName(String(game.source), view.catalog);
  const synopsis = synopsisOf(game);
  // A game without an emulator, or with an id the catalog does not list, shows a dash.
  const emulator = view.catalog.emulators.find((entry) => entry.id === game.emulatorId)?.name ?? '—';
  // A sample game counts as playable without a launch target; any other game needs one, or its
  // play button is disabled.
  const playable = !!game.launch || game.demo === true;
  // The status is a plain badge when the game is ready and otherwise a button that opens the
  // editor, where the setup can be completed. The choices that touch a cover, a folder or the
  // library entry are left out in sample mode, while editing remains.
  return html`<aside class="details-panel" aria-label=${`${game.title} details`} data-id=${game.id}>
    <div class="details-cover">${coverTile(game)}
      <button type="button" class="btn btn-icon details-close" data-action="deselect" aria-label="Close details" title="Close details">${icon('close')}</button></div>
    <p class="eyebrow">${source} / ${game.system}</p>
    <h2 class="details-title">${game.title}</h2>
    <div class="row badges">${game.status === 'ready' ? badge(statusText(game.status), 'success')
      : html`<button type="button" class="badge badge-warning badge-button" data-action="edit-game" data-id=${game.id}>${statusText(game.status)}</button>`}
      ${game.demo ? badge('Sample game') : nothing}</div>
    ${synopsis ? html`<p class="synopsis">${synopsis}</p>` : nothing}
    ${videoPreview(game)}
    <div class="row">${button('play', 'Play game', { style: 'primary', icon: 'play', disabled: !playable, data: { id: game.id } })}
      <button type="button" class="btn btn-icon details-favorite ${game.favorite ? 'on' : ''}" data-action="favorite" data-id=${game.id}
        aria-label="Toggle favorite" title="Toggle favorite" aria-pressed=${game.favorite ? 'true' : 'false'}>${icon('heart')}</button></div>
    <dl class="info-grid"><dt>Platform</dt><dd>${game.system}</dd><dt>Source</dt><dd>${source}</dd><dt>Emulator</dt><dd>${emulator}</dd></dl>
    ${game.path ? html`<p class="label">LOCAL LOCATION</p><p class="path">${game.path}</p>` : nothing}
    <div class="row details-actions">${button('edit-game', 'Edit game details', { icon: 'settings', data: { id: game.id } })}
      ${view.demo ? nothing : html`${button('browse-cover', 'Choose cover', { icon: 'folder', data: { id: game.id } })}
        ${button('show-game', 'Show in folder', { style: 'text', icon: 'external', data: { id: game.id } })}
        ${button('remove-game', 'Remove from library', { style: 'text', icon: 'trash', data: { id: game.id } })}`}</div>
  </aside>`;
}

/** Tint and blurred picture of the main area: the first listed game with a hero or artwork picture. */
function backdropPicture(games: readonly Game[]): string | undefined {
  // An empty string counts as no picture, so a blank hero field does not hide the artwork behind
  // it.
  const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
  // The search finishes one game before it moves to the next, so list order outranks picture kind:
  // if the first game has just artwork and the second a local hero, the first game's artwork is
  // used. Within a game, hero comes before artwork and the local copy before the other address.
  for (const game of games) {
    if (present(game.heroLocal)) return game.heroLocal;
    if (present(game.hero)) return game.hero;
    if (present(game.artworkLocal)) return game.artworkLocal;
    if (present(game.artwork)) return game.artwork;
  }
  return undefined;
}

/**
 * Builds the whole screen around a rail supplied by the caller and returns the backdrop beside it,
 * because the backdrop is not part of this markup. The card container is rendered empty, as is the
 * pending slot; gameCard makes the markup of a single card but is not called from here.
 */
export function renderLibrary(view: LibraryView, rail: TemplateResult): { screen: TemplateResult; backdrop: string | undefined } {
  // The filter becomes part of a class name, so everything except lowercase letters is removed and
  // at most 12 are kept; a space would otherwise split the class in two. Capitals are dropped, not
  // lowered: `Game Boy` gives `ameoy`, and `NES` leaves nothing and becomes `all`. Different
  // filters can share a tint, so `data-collection` keeps the full value.
  const tint = view.filter.replace(/[^a-z]/g, '').slice(0, 12) || 'all';
  const screen = html`<div class="library" data-collection=${view.filter}>${rail}
    <div class="library-body">${topBar(view)}
      <div class="library-content ${view.selected ? 'with-details' : ''}">
        <div class="atmosphere" aria-hidden="true"></div>
        <main class="library-main tint-library-${tint}" aria-label="Library">
          ${view.demo ? html`<div class="sample-banner">${icon('info')}<p>You’re exploring a sample collection. No games were detected or added to Steam.</p>
            ${button('exit-demo', 'Set up my own library', { style: ['primary', 'small'] })}</div>` : nothing}
          ${view.hero ? hero(view.hero, view.all.length) : nothing}
          <div class="pending-slot"></div>
          ${collectionHead(view)}
          ${toolbar(view)}
          ${view.games.length ? html`<div class="library-cards layout-${view.layout}" role="list" aria-label=${collectionHeading(view.filter, view.catalog)}></div>` : emptyLibrary(view)}
        </main>
        ${view.selected ? details(view.selected, view) : nothing}
      </div>
      ${statusFooter(view)}
      ${view.selection.size ? selectionBar(view.selection.size) : nothing}
    </div></div>`;
  // The backdrop is chosen from the narrowed list, so it follows the collection, search and order
  // on screen, and is undefined when no listed game has a picture.
  return { screen, backdrop: backdropPicture(view.games) };
}

/** One card: a group whose title area selects the game, with the tick and favourite buttons beside it. */
export function gameCard(game: Game, catalog: CatalogAnswer, marks: { selected: boolean; ticked: boolean }): TemplateResult {
  const source = sourceName(String(game.source), catalog);
  // With a genre the line reads like `SNES · Platformer`; without one it shows the source name
  // instead of the system.
  const meta = game.genre ? `${game.system} · ${game.genre}` : source;
  // Selected marks the card whose details are open, and ticked marks it for import; a card can be
  // both. The source mark passes the system or source straight to iconClass, so unlike on
  // discovery cards an unknown system shows the gamepad and does not fall back to the source. The
  // alert mark stays in the markup and is merely hidden for a ready game, which keeps the card's
  // structure the same in either state.
  return html`<div class="library-card ${marks.selected ? 'selected' : ''} ${marks.ticked ? 'ticked' : ''}" role="group" aria-label=${game.title} data-id=${game.id}>
    <div class="card-cover" data-action="select-game">${coverTile(game, 'eager')}</div>
    <button type="button" class="card-tick" data-action="toggle-select" aria-label=${`Select ${game.title}`}
      aria-pressed=${marks.ticked ? 'true' : 'false'}><span class="icon icon-picture ${marks.ticked ? iconClass('check') : ''}" aria-hidden="true"></span></button>
    <button type="button" class="card-favorite ${game.favorite ? 'on' : ''}" data-action="favorite"
      aria-label=${`${game.favorite ? 'Unfavorite' : 'Favorite'} ${game.title}`} aria-pressed=${game.favorite ? 'true' : 'false'}><span class="icon icon-picture ${iconClass('heart')}" aria-hidden="true"></span></button>
    <span class="card-source icon icon-picture ${iconClass(game.kind === 'rom' ? game.system : String(game.source))}" title=${source}></span>
    <span class="card-alert icon icon-picture ${iconClass('alert')}" ?hidden=${game.status === 'ready'} title=${game.status === 'ready' ? nothing : statusText(game.status)}></span>
    <button type="button" class="card-select" data-action="select-game" aria-label=${`View ${game.title}`}>
      <span class="card-title">${game.title}</span></button><span class="card-meta" data-action="select-game">${meta}</span></div>`;
}
