/** The question before a game leaves the library. */
import { html, type TemplateResult } from 'lit-html';
import type { Game } from '../../common/records';
import { button } from '../dom';

/**
 * Building this template removes nothing: the confirm button carries the game's id in its data for
 * whoever handles the action. The title is a template value, so lit-html shows markup characters
 * in it as plain text.
 */
export function removeConfirmation(game: Game): TemplateResult {
  return html`<div class="remove-game">
    <p><strong>${game.title}</strong> will be removed from your Brimlet library.</p>
    <p class="muted">Its files stay where they are. Discovery will not add it again until you restore removed games from the library’s status bar.</p>
    <div class="dialog-footer">${button('close-modal', 'Cancel')}
      ${button('confirm-remove-game', 'Remove from library', { style: 'primary', icon: 'trash', data: { id: game.id } })}</div></div>`;
}
