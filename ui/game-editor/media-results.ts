/** The settings dialog's media search: what was found and is still missing, the matches to choose from, the sources' problems. */
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import type { GameMediaSearchAnswer } from '../../common/answers';
import { messageOf } from '../../common/errors';
import { call, page, render } from '../shell';
import { shownGame as gameShown } from '../library/shown-games';
import { extraFigures, settingsGameId, SETTINGS_FORM, videoPreview } from './settings-dialog';

/**
 * A review talks only about the matches, even when something was downloaded. Otherwise the text
 * joins what was added and what is missing: added "cover" and missing "video" give "Downloaded
 * cover. Still missing video."
 */
function summary(answer: GameMediaSearchAnswer, review: boolean): string {
  const still = answer.missing.length ? ` Still missing ${answer.missing.join(', ')}.` : '';
  if (review) return answer.choices.length ? 'Select a match to replace available media from that source.' : 'No matching titles found. Try another search title.';
  const found = answer.added.length ? `Downloaded ${answer.added.join(', ')}.` : answer.missing.length ? 'No new media found.' : 'All selected media is already downloaded.';
  return found + still;
}

function matchButtons(answer: GameMediaSearchAnswer, gameId: string, review: boolean): TemplateResult | typeof nothing {
  if (!answer.choices.length) return nothing;
  // Counts how often a source lists the same name, with a line break between source and name as
  // the key. Two entries "Puzzle" from one source both get their id, as in "#12" and "#15", while
  // the same name from two sources needs none, because the source is already on the button.
  const count = new Map<string, number>();
  for (const choice of answer.choices) count.set(`${choice.provider}\n${choice.name}`, (count.get(`${choice.provider}\n${choice.name}`) ?? 0) + 1);
  return html`<p>Choose the correct game</p><div class="match-list">${answer.choices.map((choice) => {
    const twin = (count.get(`${choice.provider}\n${choice.name}`) ?? 0) > 1;
    return html`<button type="button" class="btn btn-small" data-action="game-media-search" data-id=${gameId} data-type=${review ? 'review' : nothing}
      data-provider=${choice.provider} data-match=${choice.id}>${choice.name} · ${choice.provider}${twin ? ` #${choice.id}` : ''}</button>`;
  })}</div>`;
}

/**
 * The title field is offered in a review or while media is missing. "Search again" and the match
 * buttons repeat the review type, and outside a review the attribute is left off, so
 * gameMediaSearch stays in the mode the user began with.
 */
function results(answer: GameMediaSearchAnswer, gameId: string, title: string, review: boolean): TemplateResult {
  return html`<p>${summary(answer, review)}</p>
    ${matchButtons(answer, gameId, review)}
    ${review || answer.missing.length ? html`<div class="row"><label class="field"><span>Search title</span>
      <input type="text" name="search-title" maxlength="300" .value=${title}></label>
      <button type="button" class="btn btn-small" data-action="game-media-search" data-id=${gameId} data-type=${review ? 'review' : nothing} data-search-again="">Search again</button></div>` : nothing}
    ${answer.warnings.length ? html`<details class="source-issues"><summary>Source issues</summary>${answer.warnings.map((warning) => html`<p>${warning}</p>`)}</details>` : nothing}`;
}

/** Runs a media search from the dialog: a new one, "Search again", or a chosen match. */
export async function gameMediaSearch(control: HTMLElement): Promise<void> {
  const gameId = control.dataset.id ?? '';
  const area = document.querySelector<HTMLElement>(`#${SETTINGS_FORM} .media-results`);
  const game = gameShown(gameId);
  // The aria-busy attribute doubles as the lock: a click during a running search is ignored until
  // the finally block removes it.
  if (!area || !game || area.getAttribute('aria-busy') === 'true') return;
  const review = control.dataset.type === 'review';
  const field = area.querySelector<HTMLInputElement>('input[name="search-title"]');
  const titleField = document.querySelector<HTMLInputElement>(`#${SETTINGS_FORM} input[name="title"]`);
  // The search title goes before the form's title, and that before the stored one. An emptied
  // search field counts as an empty title, because only a field that is absent passes the turn on.
  const title = (field?.value ?? titleField?.value ?? game.title).trim();
  const choice = control.dataset.provider && control.dataset.match !== undefined ? { provider: control.dataset.provider, id: control.dataset.match } : null;
  area.setAttribute('aria-busy', 'true');
  // Drawing this replaces the search field and the match buttons, so the title and the choice must
  // have been read before this line.
  litRender(html`<p>Searching media sources…</p>`, area);
  try {
    const answer = await call('gameMediaSearch', gameId, title, choice, review);
    const own = page.data.games.find((entry) => entry.id === gameId);
    // The library's record is updated in place and before the check on the dialog, so downloaded
    // media is kept and shown even if the user has closed the settings by now.
    if (own) Object.assign(own, answer.game);
    if (answer.added.length) render();
    // A dialog that was closed, rebuilt or opened for another game must not receive these results.
    // The finally block still runs on this return.
    if (settingsGameId() !== gameId || !area.isConnected) return;
    if (answer.added.length) {
      const extra = document.querySelector<HTMLElement>(`#${SETTINGS_FORM} .extra-media`);
      if (extra) litRender(html`${extraFigures(answer.game)}`, extra);
      const video = document.querySelector<HTMLElement>(`#${SETTINGS_FORM} .video-preview`);
      if (video && answer.added.includes('video')) litRender(videoPreview(answer.game), video);
    }
    litRender(results(answer, gameId, title, review), area);
  } catch (error) {
    litRender(html`<p>${messageOf(error)}</p>`, area);
  } finally {
    area.removeAttribute('aria-busy');
  }
}
