/**
 * Folders waiting to be read ahead, the one the walk reaches first on top. A folder's place is the list of
 * child positions from the root down to it: a depth-first walk reaches folders in the order of these lists.
 */
export type Place = readonly number[];

export interface Waiting {
  path: string;
  depth: number;
  place: Place;
}

function before(a: Place, b: Place): boolean {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    if (a[index] !== b[index]) return a[index] < b[index];
  }
  // A folder comes before everything below it.
  return a.length < b.length;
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
      if (!before(item.place, heap[parent].place)) break;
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
      const child = right < heap.length && before(heap[right].place, heap[left].place) ? right : left;
      if (!before(heap[child].place, last.place)) break;
      heap[index] = heap[child];
      index = child;
    }
    heap[index] = last;
    return top;
  }
}
