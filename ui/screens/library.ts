/** A plain library screen: the games of the real or sample library, with the way back. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Game } from '../../common/records';
import { badge, button, coverTile, heading, sourceName, statusText } from '../dom';
import type { CatalogAnswer } from '../../common/catalog';
import { sidebarHeader, windowControls } from './wizard';
import { artworkIndicator, type ArtworkProgress } from './artwork-status';
import { count } from '../words';

export interface LibraryOptions {
  games: Game[];
  catalog: CatalogAnswer;
  demo: boolean;
  collapsed: boolean;
  desktop: boolean;
  fullscreen: boolean;
  /** The artwork download running meanwhile. */
  artwork: ArtworkProgress;
}

export function libraryScreen(options: LibraryOptions): TemplateResult {
  return html`<div class="library">
    <aside class="rail ${options.collapsed ? 'collapsed' : ''}">${sidebarHeader(options.collapsed)}
      <h2 class="rail-heading">Library</h2>
      ${options.demo ? button('exit-demo', 'Leave sample library', { style: 'text', icon: 'back' }) : nothing}</aside>
    <main class="library-main">${windowControls(options.desktop, options.fullscreen)}
      ${heading(options.demo ? 'Sample library' : 'Your library', count(options.games.length, 'game'))}
      ${options.demo ? '' : artworkIndicator(options.artwork)}
      <div class="library-grid">${options.games.map((game) => html`<article class="library-card" data-id=${game.id}>
        ${coverTile(game)}<h3>${game.title}</h3>
        <p class="muted">${sourceName(String(game.source), options.catalog)}</p>${badge(statusText(game.status), game.status === 'ready' ? 'success' : 'warning')}
      </article>`)}</div></main></div>`;
}
