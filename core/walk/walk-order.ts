/**
 * Folders waiting to be read ahead, the one the walk reaches first on top. A folder's place is the list of
 * child positions from the root down to it: a depth-first walk reaches folders in the order of these lists.
 * Each list is kept as text, one character a position, so that text order is walk order and one comparison
 * of texts replaces a loop over lists (the heap's comparisons were a twentieth of the main thread's time in
 * the 100,000-file scan, bench/scan-folder).
 */
export type Place = string;

export interface Waiting {
  place: Place;
}

/** The root's place. */
export const ROOT_PLACE: Place = '';

// Positions below the last character code take one character; the rest that code and two more, so that no
// position's characters begin another's and longer positions still sort after shorter ones.
const LONG = 0xffff;

/** The place of the child at `position` of the folder at `parent`. */
export function placeBelow(parent: Place, position: number): Place {
  if (position < LONG) return parent + String.fromCharCode(position);
  return parent + String.fromCharCode(LONG, (position >>> 16) & LONG, position & LONG);
}

/** A binary heap ordered by place. */
export class WalkOrder<T extends Waiting = Waiting> {
  readonly #heap: T[] = [];

  get size(): number {
    return this.#heap.length;
  }

  clear(): void {
    this.#heap.length = 0;
  }

  push(item: T): void {
    const heap = this.#heap;
    let index = heap.push(item) - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (item.place >= heap[parent].place) break;
      heap[index] = heap[parent];
      index = parent;
    }
    heap[index] = item;
  }

  pop(): T | undefined {
    const heap = this.#heap;
    const top = heap[0];
    const last = heap.pop();
    if (!heap.length || !last) return top;
    let index = 0;
    for (;;) {
      const left = index * 2 + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && heap[right].place < heap[left].place ? right : left;
      if (heap[child].place >= last.place) break;
      heap[index] = heap[child];
      index = child;
    }
    heap[index] = last;
    return top;
  }
}
