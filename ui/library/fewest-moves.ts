/**
 * Putting a container's children in a wanted order with as few moves as the order allows. A node moved in the
 * page is laid out and styled again from scratch, so keeping the most nodes where they stand is what counts (library bench).
 */

/**
 * Given each wanted node's current place (or -1 for a node not in the container yet), the positions in that
 * list of a longest run of increasing places: those nodes already stand in the wanted order and may stay.
 */
export function staying(places: readonly number[]): Set<number> {
  // Patience sorting: tails[k] is the position ending the best run of length k + 1 found so far.
  const tails: number[] = [];
  const before = new Array<number>(places.length).fill(-1);
  places.forEach((place, position) => {
    if (place < 0) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (places[tails[middle]] < place) low = middle + 1;
      else high = middle;
    }
    if (low > 0) before[position] = tails[low - 1];
    tails[low] = position;
  });
  const kept = new Set<number>();
  for (let position = tails.at(-1) ?? -1; position >= 0; position = before[position]) kept.add(position);
  return kept;
}

/** Makes `wanted` the container's children, in that order, moving only the nodes out of order. */
export function arrange(container: Element, wanted: readonly Element[]): void {
  const keep = new Set(wanted);
  for (const child of [...container.children]) if (!keep.has(child)) child.remove();
  const place = new Map<Element, number>();
  Array.from(container.children).forEach((child, index) => place.set(child, index));
  const stays = staying(wanted.map((node) => place.get(node) ?? -1));
  let next: Element | null = null;
  for (let position = wanted.length - 1; position >= 0; position -= 1) {
    const node = wanted[position];
    if (!stays.has(position)) container.insertBefore(node, next);
    next = node;
  }
}
