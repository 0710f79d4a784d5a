/**
 * A horizontal strip of equal cards that draws only the cards in view and a few either side, so a strip
 * of 50,000 games costs what a strip of twenty does. The cards keep their place in the strip's flow: the
 * drawn run is pushed right by the width of the cards before it, and the strip is as wide as all of them.
 */
import { html, render as litRender, type TemplateResult } from 'lit-html';
import type { Game } from '../common/records';

/** A card's width and the gap after it, as the stylesheet draws them. */
export const CARD_PITCH = 152;
const CARD_GAP = 12;
/** Cards drawn past each edge, so a short scroll shows no empty place. */
const SPARE = 6;
/** The width assumed before the strip has been laid out. */
const UNLAID_WIDTH = 1920;

interface Strip {
  list: readonly Game[];
  card: (game: Game) => TemplateResult;
  run: HTMLElement;
  first: number;
  last: number;
}

const strips = new WeakMap<Element, Strip>();

function draw(strip: HTMLElement, state: Strip, force: boolean): void {
  const width = strip.clientWidth || UNLAID_WIDTH;
  const count = state.list.length;
  const first = Math.max(0, Math.min(count, Math.floor(strip.scrollLeft / CARD_PITCH) - SPARE));
  const last = Math.min(count, Math.ceil((strip.scrollLeft + width) / CARD_PITCH) + SPARE);
  if (!force && first === state.first && last === state.last) return;
  state.first = first;
  state.last = last;
  state.run.style.paddingLeft = `${first * CARD_PITCH}px`;
  state.run.style.width = `${Math.max(0, count * CARD_PITCH - CARD_GAP)}px`;
  litRender(html`${state.list.slice(first, last).map(state.card)}`, state.run);
}

/** Shows `list` in the strip; called again with a longer list, only the cards now in view are drawn. */
export function showCards(strip: HTMLElement, list: readonly Game[], card: (game: Game) => TemplateResult): void {
  let state = strips.get(strip);
  if (!state || !strip.contains(state.run)) {
    const run = document.createElement('div');
    run.className = 'card-run';
    strip.replaceChildren(run);
    const made: Strip = { list, card, run, first: -1, last: -1 };
    state = made;
    strips.set(strip, made);
    strip.addEventListener('scroll', () => draw(strip, made, false), { passive: true });
    new ResizeObserver(() => draw(strip, made, false)).observe(strip);
  }
  state.list = list;
  state.card = card;
  draw(strip, state, true);
}
