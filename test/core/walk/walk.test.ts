/*
 * Exercises the walk pool, the `Walk` reader and `WalkOrder` on real folders in a temporary
 * directory. The pool tests share one small tree: some ask the pool or a `Walk` directly for
 * folder visits, others run whole scans and compare the games found. Two more start a separate
 * Node process, once from the sources and once from bundles, to see that a scan finds its workers
 * and lets the process end. The last test needs no disk: it pushes places in a mixed order and
 * checks the order they are popped in.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { scanFolder } from '../../../core/roms/folder-scan';
import { platformFor } from '../../../core/platform/platform';
import { WORKER_BUNDLE, Walk, closeWalkPool, type FolderVisit } from '../../../core/walk';
import { forgetWalk, newWalkId, visitFolders } from '../../../core/walk/pool';
import type { ScanSettings } from '../../../core/walk/protocol';
import { ROOT_PLACE, WalkOrder, placeBelow } from '../../../core/walk/walk-order';

/**
 * The folder three levels above this file; the probes take their module paths from it, and the
 * source probe also runs in it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const posix = platformFor(false, { path: path.posix });

// Tests put their own folders beside `tree` in `base`, not inside it, so the scans of `tree` keep
// finding just the four files made here.
describe('the walk pool', () => {
  let base: string;
  let tree: string;
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'brimlet-walk-'));
    tree = path.join(base, 'tree');
    for (const file of ['nes/a.nes', 'nes/b.nes', 'Game/Game.exe', 'psx/disc.chd']) {
      await mkdir(path.dirname(path.join(tree, file)), { recursive: true });
      await writeFile(path.join(tree, file), file.endsWith('.chd') ? 'MComprHD' : 'x');
    }
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  test('a batch comes back in parts as the worker reads it, in order, and settles after its last part', async () => {
    // A playlist of 50,000 lines keeps the worker on its folder well past the interval between parts.
    const slow = path.join(base, 'parts', 'psx');
    await mkdir(slow, { recursive: true });
    await writeFile(path.join(slow, 'long.m3u'), Array.from({ length: 50_000 }, (_, index) => `disc ${index}.chd`).join('\n'));
    const quick = ['a', 'b'].map((name) => path.join(base, 'parts', name));
    for (const folder of quick) {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, `${path.basename(folder)}.exe`), 'x');
    }
    const walk = newWalkId();
    // The settings go to the pool directly here, without a `Walk` around them, so the test itself
    // must take out a walk id and forget it afterwards.
    const settings: ScanSettings = { kind: 'scan', windows: false, flavour: 'posix', type: 'auto', hint: 'Auto detect', shallow: false, ignored: [], archiveSystems: [], maxEntries: Infinity, build: true };
    const parts: string[][] = [];
    // Stays -1 until the promise settles, then holds the number of parts received by that moment.
    // A part arriving between settling and the last assertion would make the two counts differ.
    let settledAfter = -1;
    // Each of these folders holds one file, whose name is expected as the second event of its
    // visit. A visit without events is noted as 'none', so it fails the comparison instead of
    // throwing.
    await visitFolders(walk, settings, [slow, ...quick], (visits) => parts.push(visits.map((visit) => ('events' in visit ? String(visit.events[1]) : 'none'))))
      .then(() => (settledAfter = parts.length));
    forgetWalk(walk);
    // The quick folders may still be split by a busy machine; the slow one goes out on its own either way.
    assert.deepEqual(parts[0], ['long.m3u']);
    // Flattened, the check holds whether `a` and `b` came in one part or in two, while their order
    // still counts.
    assert.deepEqual(parts.flat(), ['long.m3u', 'a.exe', 'b.exe']);
    assert.equal(settledAfter, parts.length);
  });

  test('a subfolder read ahead is taken by its position once; one the walk does not read ahead is left to read', async () => {
    const settings: ScanSettings = { kind: 'scan', windows: false, flavour: 'posix', type: 'auto', hint: 'Auto detect', shallow: false, ignored: [], archiveSystems: [], maxEntries: Infinity, build: true };
    // With `maxDepth` 0 this walk reads nothing ahead below the top folder; the other, on the same
    // tree, keeps its default depth.
    const shallow = new Walk({ settings, sep: path.sep, order: 'listing', maxDepth: 0 });
    const deep = new Walk({ settings, sep: path.sep, order: 'listing' });
    try {
      const top = await shallow.read(tree, 0, true);
      assert.ok('events' in top);
      const visit = await deep.read(tree, 0, true);
      assert.ok('events' in visit);
      // Looked up by name, because the file system does not promise the order of a listing.
      const index = visit.children.indexOf('nes');
      let nes = deep.take(visit, index);
      // `take` gives undefined until the read-ahead visit has arrived, so this polls every 5 ms
      // for up to 1000 tries, about five seconds. The loop must stop at the first success, as a
      // visit can be taken just once.
      for (let tries = 0; !nes && tries < 1000; tries += 1) nes = await delay(5).then(() => deep.take(visit, index));
      assert.ok(nes && 'events' in nes, 'read ahead');
      assert.equal(nes.count, 2);
      assert.ok(nes.events.includes('a.nes') && nes.events.includes('b.nes'), nes.events.join(', '));
      assert.equal(deep.take(visit, index), undefined, 'taken once');
      // `children.length` is one past the last valid position.
      assert.equal(deep.take(visit, visit.children.length), undefined, 'no such subfolder');
      // By now a subfolder read ahead would be back; past the depth it reads ahead to, the walk reads on request.
      assert.equal(shallow.take(top, 0), undefined);
      // The depth limit stops reading ahead but not an explicit request: the same walk still reads
      // a folder at depth 1.
      const below = await shallow.read(path.join(tree, top.children[0]), 1);
      assert.ok('events' in below && below.count > 0);
    } finally {
      shallow.close();
      deep.close();
    }
  });

  test('the subfolders of a wide folder each come back once with their own visit, taken by position or asked for, in either order', async () => {
    const wide = path.join(base, 'wide');
    // Runs from f000 to f299. Each folder holds a file named after itself, so a visit handed out
    // for the wrong position is noticed by its events.
    const names = Array.from({ length: 300 }, (_, index) => `f${String(index).padStart(3, '0')}`);
    for (const name of names) {
      await mkdir(path.join(wide, name), { recursive: true });
      await writeFile(path.join(wide, name, `${name}.nes`), 'x');
    }
    const settings: ScanSettings = { kind: 'scan', windows: false, flavour: 'posix', type: 'auto', hint: 'Auto detect', shallow: false, ignored: [], archiveSystems: [], maxEntries: Infinity, build: true };
    const ways = [['listing', false], ['reverse', false], ['listing', true], ['reverse', true]] as const;
    for (const [order, byPath] of ways) {
      const way = `${order}${byPath ? ', by path' : ''}`;
      // Turns down the 30 folders whose names end in 7, so each of the four ways goes through both
      // routes: visits taken by position and visits asked for.
      const walk = new Walk({ settings, sep: path.sep, order, byPath, readsAhead: (folder) => !folder.endsWith('7') });
      try {
        const top: FolderVisit = await walk.read(wide, 0, true);
        assert.ok('events' in top);
        // Gives the workers time to read ahead; without any wait every `take` could come too early
        // and the final count would stay at zero.
        await delay(100);
        const positions = top.children.map((_, position) => position);
        // Reverses only the order of asking. The positions still index `top.children`, so position
        // 299 is asked for first and remains the same folder.
        if (order === 'reverse') positions.reverse();
        let readAhead = 0;
        for (const position of positions) {
          const name: string = top.children[position];
          const folder = path.join(wide, name);
          const taken = walk.take(top, position);
          if (name.endsWith('7')) assert.equal(taken, undefined, `${way}: ${name} is not read ahead`);
          else if (taken) readAhead += 1;
          // A folder not taken is requested, either by path and depth alone or through its
          // parent's visit and position.
          const visit: FolderVisit = taken ?? (await (byPath ? walk.read(folder, 1) : walk.readChild(top, position, folder, 1)));
          assert.ok('events' in visit && visit.events.includes(`${name}.nes`), `${way}: ${name}`);
          // Holds for requested folders too: a visit read ahead that arrives late must not be
          // handed out after the folder was already answered.
          assert.equal(walk.take(top, position), undefined, `${way}: ${name} taken once`);
        }
        assert.ok(readAhead > 0, `${way}: read ahead`);
      } finally {
        walk.close();
      }
    }
  });

  // The default sort compares character codes, so the capital G puts 'Game.exe' ahead of 'a.nes'.
  const variants = async () => (await scanFolder({ path: tree, type: 'auto', system: 'Auto detect' }, { platform: posix })).games.map((game) => path.basename(game.path!)).sort();

  test('closing the pool ends its workers; the next walk starts new ones', async () => {
    assert.deepEqual(await variants(), ['Game.exe', 'a.nes', 'b.nes', 'disc.chd']);
    await closeWalkPool();
    assert.deepEqual(await variants(), ['Game.exe', 'a.nes', 'b.nes', 'disc.chd']);
  });

  // The probe scans and ends without closing the pool: idle workers must not keep the process alive.
  const probe = (scanModule: string) => `
    import path from 'node:path';
    import { scanFolder } from ${JSON.stringify(scanModule)};
    const platform = { isWindows: false, path: path.posix };
    const result = await scanFolder({ path: ${JSON.stringify(tree)}, type: 'auto', system: 'Auto detect' }, { platform });
    console.log(JSON.stringify(result.games.map((game) => game.variant ?? game.title).sort()));
  `;

  test('from the TypeScript sources, a scan leaves the process free to end', async () => {
    // The process id in the name keeps two test runs at the same time from overwriting each
    // other's probe.
    const file = path.join(ROOT, 'test', 'core', 'walk', `.probe-${process.pid}.ts`);
    await writeFile(file, probe(path.join(ROOT, 'core', 'roms', 'folder-scan.ts')));
    try {
      // `tsx` is resolved from the working directory, hence `cwd: ROOT`. A probe kept alive by its
      // workers is killed after 30 seconds and then has a null status, which fails the next
      // assertion.
      const run = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });
      assert.equal(run.status, 0, run.stderr);
      assert.deepEqual(JSON.parse(run.stdout), ['Game', 'a.nes', 'b.nes', 'disc.chd']);
    } finally {
      await rm(file, { force: true });
    }
  });

  test('bundled, the main process starts its workers from the worker bundle beside it', async () => {
    const out = path.join(base, 'dist');
    await mkdir(out, { recursive: true });
    await writeFile(path.join(base, 'probe.ts'), probe(path.join(ROOT, 'core', 'roms', 'folder-scan.ts')));
    // Makes Node load `main.js` as an ES module, the format esbuild writes here.
    await writeFile(path.join(out, 'package.json'), '{ "type": "module" }');
    // The same two outputs the build makes: the main bundle holding the scan, and the worker bundle.
    const options = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' } as const;
    await build({ ...options, entryPoints: [path.join(base, 'probe.ts')], outfile: path.join(out, 'main.js') });
    // The name has to be `WORKER_BUNDLE`, in the same folder as `main.js`, since that is where the
    // bundled scan looks for its worker.
    await build({ ...options, entryPoints: [path.join(ROOT, 'core', 'walk', 'worker.ts')], outfile: path.join(out, WORKER_BUNDLE) });
    const run = spawnSync(process.execPath, [path.join(out, 'main.js')], { cwd: base, encoding: 'utf8', timeout: 30_000 });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), ['Game', 'a.nes', 'b.nes', 'disc.chd']);
  });
});

test('folders waiting to be read come out in the order a depth-first walk reaches them', () => {
  // Positions from one character up to those taking three, either side of where the long form starts.
  const lists = [[0], [0, 0], [0, 0, 3], [0, 1], [0, 2, 0], [1], [1, 0], [2], [10], [10, 1, 1], [0xfffe], [0xfffe, 0xffff], [0xffff], [0xffff, 0], [0x10000], [70000, 2], [70001], [2 ** 31]];
  // Folds a list into nested places: [0, 2, 0] is the place at 0 below the root, then 2 below
  // that, then 0 below that.
  const placeOf = (list: number[]) => list.reduce((place, position) => placeBelow(place, position), ROOT_PLACE);
  // A fixed permutation of the 18 indexes, so a failure repeats. It starts with [2], then [0, 0,
  // 3], which must still come out the other way round.
  const shuffled = [7, 2, 9, 16, 0, 12, 5, 3, 17, 8, 14, 1, 11, 6, 4, 15, 10, 13].map((index) => lists[index]);
  const order = new WalkOrder<{ path: string; place: string }>();
  for (const list of shuffled) order.push({ path: list.join('/'), place: placeOf(list) });
  const popped: string[] = [];
  while (order.size) popped.push(order.pop()!.path);
  // `lists` is already written in the expected order: a folder before what is below it, and
  // positions compared as numbers, so 2 comes before 10 although text order would swap them.
  assert.deepEqual(popped, lists.map((list) => list.join('/')));
});
