/*
 * Tests the reordering of child nodes without a browser, using a small container that counts
 * insertions. Fixed cases pin the choice of nodes that stay, one example turns a ring of rows, and
 * random orders then check both the final order and the number of moves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { arrange, staying } from '../../../ui/library/fewest-moves';

/** Just enough of a container to watch what is moved: children, insertBefore and remove. */
function container(names: string[]) {
  let moves = 0;
  const box = {
    kids: [] as Node[],
    get children() {
      return box.kids;
    },
    insertBefore(node: Node, next: Node | null) {
      // Every insertion counts, even one that leaves the order as it was; removals are not
      // counted.
      moves += 1;
      // Takes the node out before looking for its neighbour, as the DOM does when it moves a
      // child. Putting a before c in a, b, c first leaves b, c, then gives b, a, c.
      box.kids = box.kids.filter((kid) => kid !== node);
      const at = next ? box.kids.indexOf(next) : box.kids.length;
      box.kids.splice(at, 0, node);
      node.parent = box;
    },
    moves: () => moves,
  };
  // Added directly, so the starting nodes do not count as moves.
  for (const name of names) box.kids.push(node(name, box));
  return box;
}
interface Node {
  name: string;
  parent: unknown;
  remove(): void;
}
function node(name: string, parent?: ReturnType<typeof container>): Node {
  const self: Node = {
    name,
    parent,
    remove() {
      const box = self.parent as ReturnType<typeof container> | undefined;
      if (box) box.kids = box.kids.filter((kid) => kid !== self);
      self.parent = undefined;
    },
  };
  return self;
}

describe('putting cards in order with the fewest moves', () => {
  it('finds a longest increasing run, leaving out new nodes', () => {
    // Each number is a node's old index, with -1 for a new node. In the last case the run 0, 1, 3
    // stays, so the length is 3.
    const cases: Array<[number[], number]> = [
      [[], 0],
      [[0, 1, 2, 3], 4],
      [[3, 4, 5, 6, 0, 1, 2], 4],
      [[6, 0, 1, 2, 3, 4, 5], 6],
      [[3, 2, 1, 0], 1],
      [[-1, -1, 0, 1], 2],
      [[2, -1, 0, 1, -1, 3], 3],
    ];
    for (const [places, length] of cases) {
      // The result holds positions in the list, not old indexes, so they are sorted before
      // neighbours are compared.
      const kept = [...staying(places)].sort((a, b) => a - b);
      assert.equal(kept.length, length, JSON.stringify(places));
      assert.ok(kept.every((position) => places[position] >= 0), 'a new node never stays');
      assert.ok(kept.every((position, at) => at === 0 || places[kept[at - 1]] < places[position]), 'what stays is in order');
    }
  });

  it('moves only the rows that left the view when the ring turns', () => {
    // Seven rows of one card; scrolling three rows on sends the first three to the end.
    const box = container(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
    const [r0, r1, r2, r3, r4, r5, r6] = box.kids;
    // The old indexes are 3, 4, 5, 6, 0, 1, 2; the first four stay and the other three move.
    arrange(box as unknown as Element, [r3, r4, r5, r6, r0, r1, r2] as unknown as Element[]);
    assert.deepEqual(box.kids.map((kid) => kid.name), ['r3', 'r4', 'r5', 'r6', 'r0', 'r1', 'r2']);
    assert.equal(box.moves(), 3);
  });

  it('ends in the wanted order for any order, dropping the rest, with one move per node out of order', () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: 12 }), fc.array(fc.integer({ min: 0, max: 20 }), { maxLength: 20 }), (start, picks) => {
      const box = container(Array.from({ length: start }, (_unused, index) => `old${index}`));
      const old = [...box.kids];
      const wanted: Node[] = [];
      // A pick below the starting count reuses an old node and a higher one makes a new node.
      // Duplicates are dropped, since a node can stand in one place only. With three old nodes,
      // the picks 1, 7, 1 want old1 and new7: old1 stays, new7 costs one move, and the other two
      // are removed.
      for (const pick of new Set(picks)) wanted.push(pick < old.length ? old[pick] : node(`new${pick}`));
      const places = wanted.map((entry) => old.indexOf(entry));
      arrange(box as unknown as Element, wanted as unknown as Element[]);
      assert.deepEqual(box.kids, wanted);
      // Nodes outside a longest run in order must move at least once, so this is the fewest.
      assert.equal(box.moves(), wanted.length - staying(places).size);
    }));
  });
});
