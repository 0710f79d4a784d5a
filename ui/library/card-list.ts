/** Draws the cards in view into the library's card area and keeps them in step with scrolling and resizing. */
import { render as litRender } from 'lit-html';
import type { Game } from '../../common/records';
import type { CatalogAnswer } from '../../common/catalog';
import { gameCard } from '../screens/library';
import { cardMetrics, cardPlace, neighbour, ringSize, totalHeight, visibleRange, type CardMetrics, type Layout } from './card-window';
import { arrange } from './fewest-moves';

interface Shown {
  games: readonly Game[];
  catalog: CatalogAnswer;
  layout: Layout;
  selectedId: string | null;
  selection: ReadonlySet<string>;
}

let shown: Shown | null = null;
let metrics: CardMetrics | null = null;
let frame = 0;
/** The game whose card holds the focus; its card stays drawn while scrolled away, so the focus is kept. */
let focusedId: string | null = null;
/** Where the focused game stands in the list, found once per list and focus rather than at every scrolled frame. */
let focusedAt: { games: readonly Game[] | null; id: string | null; index: number } = { games: null, id: null, index: -1 };

function focusedIndex(games: readonly Game[]): number {
  if (focusedAt.games !== games || focusedAt.id !== focusedId) {
    const id = focusedId;
    focusedAt = { games, id, index: id === null ? -1 : games.findIndex((game) => game.id === id) };
  }
  return focusedAt.index;
}
let resizer: ResizeObserver | null = null;
let observed: HTMLElement | null = null;

function area(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.library-cards');
}

function scroller(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.library-main');
}

/** A place in the ring of cards: its element and what it was last drawn with, while the cards keep their shape. */
interface Slot {
  element: HTMLElement;
  index: number;
  /** The render it was drawn in: between renders only scrolling happens, so a card at the same index is up to date. */
  render: number;
  drawn: boolean;
  place: string;
  setSize: number;
}

const slots = new Map<number | string, Slot>();
let slotsOf: HTMLElement | null = null;
let renders = 0;
let drawnShape = '';

function slotFor(key: number | string): Slot {
  let slot = slots.get(key);
  if (!slot) {
    const element = document.createElement('div');
    element.className = 'card-slot';
    element.setAttribute('role', 'listitem');
    slot = { element, index: -1, render: -1, drawn: false, place: '', setSize: -1 };
    slots.set(key, slot);
  }
  return slot;
}

/**
 * Draws the cards in view and the spare rows around them. After a change (`spareLater`) the spare rows,
 * which are out of sight, keep what they showed until the next frame: redrawing them at once made a sort
 * change miss its frame (library bench).
 */
function draw(spareLater = false): void {
  frame = 0;
  const cards = area();
  const scroll = scroller();
  if (!cards || !scroll || !shown) return;
  const current = shown;
  metrics = cardMetrics(cards.clientWidth, current.layout);
  const count = current.games.length;
  const height = `${totalHeight(metrics, count)}px`;
  if (cards.style.height !== height) cards.style.height = height;
  const top = scroll.scrollTop - cards.offsetTop;
  const range = visibleRange(metrics, count, top, scroll.clientHeight);
  const indexes: number[] = [];
  for (let index = range.start; index < range.end; index += 1) indexes.push(index);
  const focused = focusedIndex(current.games);
  if (focused >= 0 && focused < range.start) indexes.unshift(focused);
  else if (focused >= range.end) indexes.push(focused);
  const place = metrics;
  // Cards are kept by place, in a ring as long as the view can hold: a sort or a search changes what the
  // cards say, and a card scrolled out of view goes to the other end for the card coming in. Cards kept
  // by game were made and dropped by the thousand, and the page's collections then made scrolling a large
  // library miss frames; cards kept by their place in view changed every card at each scrolled row. Only the
  // cards out of reading order are moved, as a moved card is styled and laid out anew (library bench).
  // A card drawn for another game loses the focus, which goes back to the same control of the same game.
  const active = document.activeElement instanceof HTMLElement && cards.contains(document.activeElement) ? document.activeElement : null;
  const activeAction = active?.closest<HTMLElement>('[data-action]')?.dataset.action;
  const ring = ringSize(metrics, scroll.clientHeight);
  const outside = focused >= 0 && (focused < range.start || focused >= range.end) ? focused : -1;
  const key = (index: number) => (index === outside ? 'focused' : index % ring);
  const shape = `${ring}/${metrics.columns}/${metrics.cardWidth}/${metrics.rowHeight}/${count}`;
  if (shape !== drawnShape || slotsOf !== cards) {
    if (slotsOf !== cards) {
      slots.clear();
      cards.replaceChildren();
    }
    for (const slot of slots.values()) slot.drawn = false;
    drawnShape = shape;
    slotsOf = cards;
  }
  const inView = spareLater ? visibleRange(metrics, count, top, scroll.clientHeight, 0) : range;
  let deferred = false;
  const wanted = indexes.map((index) => {
    const slot = slotFor(key(index));
    if ((index < inView.start || index >= inView.end) && index !== outside && slot.drawn && slot.index === index) {
      deferred = true;
      return slot.element;
    }
    // Scrolling leaves the cards that stay in view as they are; drawing them again only made garbage (library bench).
    if (slot.drawn && slot.index === index && slot.render === renders) return slot.element;
    const game = current.games[index];
    const at = cardPlace(place, index);
    const where = `transform:translate(${at.x}px,${at.y}px);width:${place.cardWidth}px`;
    const { element } = slot;
    if (slot.index !== index) {
      element.setAttribute('aria-posinset', String(index + 1));
      element.dataset.index = String(index);
    }
    if (slot.setSize !== count) element.setAttribute('aria-setsize', String(count));
    if (slot.place !== where) element.setAttribute('style', where);
    litRender(gameCard(game, current.catalog, { selected: game.id === current.selectedId, ticked: current.selection.has(game.id) }), element);
    Object.assign(slot, { index, render: renders, drawn: true, place: where, setSize: count });
    return element;
  });
  arrange(cards, wanted);
  if (deferred && !frame) frame = requestAnimationFrame(() => draw());
  if (active && focusedId && activeAction) {
    const card = cards.querySelector<HTMLElement>(`.library-card[data-id="${CSS.escape(focusedId)}"]`);
    const control = card?.querySelector<HTMLElement>(`[data-action="${activeAction}"]:not(.card-cover):not(.card-meta)`);
    if (control && document.activeElement !== control) control.focus({ preventScroll: true });
  }
}

/** Draws the cards of this render at once, then follows scrolling frame by frame. */
export function showCards(next: Shown): void {
  shown = next;
  renders += 1;
  const cards = area();
  if (!cards) return;
  draw(true);
  const scroll = scroller();
  if (scroll && !scroll.dataset.windowed) {
    scroll.dataset.windowed = 'true';
    scroll.addEventListener('scroll', () => {
      if (!frame) frame = requestAnimationFrame(() => draw());
    }, { passive: true });
  }
  if (observed !== cards) {
    resizer ??= new ResizeObserver(() => {
      if (!frame) frame = requestAnimationFrame(() => draw());
    });
    resizer.disconnect();
    resizer.observe(cards);
    observed = cards;
  }
}

/** Moves the focus between cards with the arrow keys, Home and End; true when the key was used. */
export function moveFocus(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const slot = target?.closest<HTMLElement>('.card-slot');
  if (!slot || !shown || !metrics || event.altKey || event.ctrlKey || event.metaKey) return false;
  const index = Number(slot.dataset.index);
  const next = neighbour(index, event.key, metrics.columns, shown.games.length);
  if (next === undefined) return false;
  event.preventDefault();
  focusCard(next, target?.closest<HTMLElement>('[data-action]')?.dataset.action ?? 'select-game');
  return true;
}

function focusCard(index: number, action: string): void {
  const cards = area();
  const scroll = scroller();
  if (!cards || !scroll || !metrics || !shown) return;
  const top = cards.offsetTop + cardPlace(metrics, index).y;
  const bottom = top + metrics.rowHeight - metrics.gap;
  if (top < scroll.scrollTop) scroll.scrollTop = top;
  else if (bottom > scroll.scrollTop + scroll.clientHeight) scroll.scrollTop = bottom - scroll.clientHeight;
  focusedId = shown.games[index].id;
  draw();
  const card = cards.querySelector<HTMLElement>(`.card-slot[data-index="${index}"]`);
  (card?.querySelector<HTMLElement>(`[data-action="${action}"]:not(.card-cover):not(.card-meta)`) ?? card?.querySelector<HTMLElement>('.card-select'))?.focus({ preventScroll: true });
}

export function trackFocus(): void {
  document.addEventListener('focusin', (event) => {
    const card = event.target instanceof Element ? event.target.closest<HTMLElement>('.library-card') : null;
    focusedId = card?.dataset.id ?? null;
  });
}
