/**
 * Where each card of the library sits, so that only the cards in view are drawn: cards have one size
 * per layout, so a card's place follows from its index alone.
 */
export type Layout = 'grid' | 'list';

export interface CardMetrics {
  columns: number;
  cardWidth: number;
  rowHeight: number;
  gap: number;
}

const MIN_CARD = 156;
const GAP = 16;
/** The title and the line under it, below the cover. */
const CAPTION = 54;
const LIST_ROW = 84;
const LIST_GAP = 8;

export function cardMetrics(width: number, layout: Layout): CardMetrics {
  const usable = Math.max(width, MIN_CARD);
  if (layout === 'list') return { columns: 1, cardWidth: usable, rowHeight: LIST_ROW + LIST_GAP, gap: LIST_GAP };
  const columns = Math.max(1, Math.floor((usable + GAP) / (MIN_CARD + GAP)));
  const cardWidth = (usable - GAP * (columns - 1)) / columns;
  return { columns, cardWidth, rowHeight: Math.round(cardWidth * 1.5 + CAPTION + GAP), gap: GAP };
}

export function totalHeight(metrics: CardMetrics, count: number): number {
  const rows = Math.ceil(count / metrics.columns);
  return rows ? rows * metrics.rowHeight - metrics.gap : 0;
}

export function cardPlace(metrics: CardMetrics, index: number): { x: number; y: number } {
  const column = index % metrics.columns;
  return { x: column * (metrics.cardWidth + metrics.gap), y: Math.floor(index / metrics.columns) * metrics.rowHeight };
}

/** The indexes to draw, end exclusive, for a view from `top` (relative to the first row) of `height` pixels. */
export function visibleRange(metrics: CardMetrics, count: number, top: number, height: number, extraRows = 2): { start: number; end: number } {
  // A view below the end (the list just shrank) still draws the last rows.
  const rows = Math.ceil(count / metrics.columns);
  const firstRow = Math.max(0, Math.min(Math.floor(top / metrics.rowHeight), rows - 1) - extraRows);
  const lastRow = Math.max(firstRow, Math.ceil((top + Math.max(height, 0)) / metrics.rowHeight) + extraRows);
  return { start: Math.min(count, firstRow * metrics.columns), end: Math.min(count, lastRow * metrics.columns) };
}

/**
 * How many cards the view keeps for reuse: the rows in view, the spare rows at both ends and the row cut
 * at the edges, so that the cards of any range `visibleRange` gives for this height differ in `index % ring`.
 */
export function ringSize(metrics: CardMetrics, height: number, extraRows = 2): number {
  return metrics.columns * (Math.ceil(Math.max(height, 0) / metrics.rowHeight) + 2 * extraRows + 1);
}

/** The card a key moves to from `index`, or undefined for a key that does not move. */
export function neighbour(index: number, key: string, columns: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  const moves: Record<string, number> = { ArrowLeft: index - 1, ArrowRight: index + 1, ArrowUp: index - columns, ArrowDown: index + columns, Home: 0, End: count - 1 };
  if (!(key in moves)) return undefined;
  const target = moves[key];
  if (key === 'ArrowUp' && target < 0) return index;
  // Down from the last full row lands on the last card rather than nowhere.
  if (key === 'ArrowDown' && target >= count) return Math.floor(index / columns) < Math.floor((count - 1) / columns) ? count - 1 : index;
  return Math.min(count - 1, Math.max(0, target));
}
