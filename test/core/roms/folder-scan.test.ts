/*
 * Checks the folder scan against small trees written to a temporary directory, one numbered folder
 * per call for a fresh root. Most tests build a tree from a map of relative paths to contents,
 * scan it under POSIX or Windows naming rules, and compare games, warnings, counts or callbacks.
 * They cover ROM detection and sheets that hide their discs, the grouping of programs into games,
 * limits and unreadable or odd entries, the order of results, and progress, pause and
 * cancellation. Where a test depends on directory order, the expectation comes from a listing of
 * the same tree; other comparisons sort first or allow for either order.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { scanFolder } from '../../../core/roms/folder-scan';
import type { FolderScanProgress, ScannedFolder } from '../../../core/roms/folder-scan';
import { platformFor } from '../../../core/platform/platform';
import { idFor } from '../../../core/library/ids';
import type { Game } from '../../../common/records';
import { MAX_SHEET_BYTES } from '../../../core/roms/rom-detection';
import { makeFifo } from '../../fixtures/fifo';

/**
 * Ordinary rules: paths keep their letter case, and a file without extension can be a program.
 */
const posix = platformFor(false, { path: path.posix });
// Windows naming rules over this machine's file system.
const windowsRules = platformFor(true, { path: path.posix });

/**
 * The object form sets permission bits along with the text; a plain string or buffer leaves the
 * default mode.
 */
type Tree = Record<string, string | Buffer | { mode: number; content: string }>;

/**
 * Creates parent folders as needed, so a tree lists only files. An empty folder cannot be
 * expressed and has to be made by the test itself.
 */
async function makeTree(root: string, tree: Tree): Promise<void> {
  for (const [relative, content] of Object.entries(tree)) {
    const full = path.join(root, relative);
    await mkdir(path.dirname(full), { recursive: true });
    // A Buffer is an object too and has to be told apart from the form that carries a mode.
    if (typeof content === 'object' && !Buffer.isBuffer(content)) {
      await writeFile(full, content.content);
      // Set after writing, because a file of mode 0o000 could not be opened for its content, and
      // chmod is not narrowed by the umask.
      await chmod(full, content.mode);
    } else {
      await writeFile(full, content);
    }
  }
}

/** The files a plain depth-first walk meets in listing order, those `keep` accepts by name. */
async function plainWalk(dir: string, keep: (name: string) => boolean, found: string[] = []): Promise<string[]> {
  // Uses the order readdir gives without sorting, since that is the order the scan has to keep.
  // The recursive call appends to the same array, so a subfolder's files land at the place where
  // the subfolder was listed.
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await plainWalk(full, keep, found);
    else if (keep(entry.name)) found.push(full);
  }
  return found;
}

/**
 * A cartridge image just long enough to hold the mark "SEGA" at byte 256; the other bytes are
 * zero. With it a .bin file is taken for Mega Drive without help from its folder.
 */
function sega(): Buffer {
  const bytes = Buffer.alloc(300);
  bytes.write('SEGA', 256, 'latin1');
  return bytes;
}

/**
 * The defaults accept both ROMs and programs and name no system, so detection has to rely on
 * folder names, extensions and contents unless a test overrides them.
 */
function folder(root: string, extra: Partial<ScannedFolder> = {}): ScannedFolder {
  return { path: root, type: 'auto', system: 'Auto detect', ...extra };
}

const byPath = (games: Game[]) => new Map(games.map((game) => [game.path, game]));

describe('scanFolder', () => {
  let base: string;
  // Goes up with every call and becomes a parent folder, so two tests may ask for the same name
  // without sharing files.
  let count = 0;
  // Each test gets its own folder, named as the test needs (a library root must be called "Games").
  const fresh = async (name = 'scan'): Promise<string> => {
    const dir = path.join(base, String(count++), name);
    await mkdir(dir, { recursive: true });
    return dir;
  };

  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'brimlet-folder-scan-'));
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // The second track is written "GAME" in the sheet and "game" on disk, so hiding it also shows
  // that letter case is ignored.
  test('a cue sheet hides its tracks from the result but they are reported while walking', async () => {
    const root = await fresh('Roms');
    await makeTree(root, {
      'psx/game.cue': 'FILE "game (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\nFILE "GAME (Track 2).bin" BINARY\n  TRACK 02 AUDIO\n',
      'psx/game (Track 1).bin': 'data',
      'psx/game (Track 2).bin': 'audio',
      'psx/other.bin': 'data',
      'psx/discs.m3u': '#EXTM3U\nDisc 1.chd\n',
      'psx/Disc 1.chd': 'MComprHD',
    });
    const seen: string[] = [];
    const result = await scanFolder(folder(root), { platform: posix, onGame: (game) => seen.push(path.basename(game.path!)) });
    // All six files are reported, hidden ones included, because the sheets are applied to the
    // result only after the walk. Sorting removes the dependence on listing order.
    assert.deepEqual(seen.sort(), ['Disc 1.chd', 'discs.m3u', 'game (Track 1).bin', 'game (Track 2).bin', 'game.cue', 'other.bin']);
    assert.deepEqual(result.games.map((game) => path.basename(game.path!)).sort(), ['discs.m3u', 'game.cue', 'other.bin']);
    const cue = byPath(result.games).get(path.join(root, 'psx', 'game.cue'))!;
    // The artwork address is blanked here and checked by pattern below, which leaves the rest of
    // the record to an exact comparison.
    assert.deepEqual(
      { ...cue, artwork: undefined },
      {
        id: idFor('rom', path.join(root, 'psx', 'game.cue'), false),
        title: 'game',
        source: 'rom',
        system: 'PlayStation',
        kind: 'rom',
        path: path.join(root, 'psx', 'game.cue'),
        installed: true,
        status: 'missing-emulator',
        artwork: undefined,
        artworkSource: 'Libretro thumbnails (exact filename)',
        variant: 'game.cue',
      },
    );
    assert.match(cue.artwork!, /Sony_-_PlayStation\/master\/Named_Boxarts\/game\.png$/);
    assert.deepEqual(result.warnings, []);
  });

  // The playlist sits in psx/sets and points upwards, so its lines must be resolved from its own
  // folder. The names hold letters with unusual case rules: "İ" lower-cases to two code points,
  // which makes the lower-cased path longer than the original.
  test('a playlist hides the discs it names in another folder, whatever their letter case', async () => {
    const root = await fresh();
    const chd = Buffer.from('MComprHD');
    await makeTree(root, {
      'psx/Disc ΑΣ.chd': chd,
      'psx/Disc İ.chd': chd,
      'psx/Kept.chd': chd,
      'psx/sets/all.m3u': '../DISC ασ.CHD\n../disc İ.chd\n',
    });
    const seen: string[] = [];
    const result = await scanFolder(folder(root), { platform: posix, onGame: (game) => seen.push(game.variant!) });
    assert.deepEqual(seen.sort(), ['Disc İ.chd', 'Disc ΑΣ.chd', 'Kept.chd', 'all.m3u']);
    assert.deepEqual(result.games.map((game) => game.variant).sort(), ['Kept.chd', 'all.m3u']);
  });

  test('archives are ROMs in arcade folders and for systems that take them, and nowhere else', async () => {
    // The last entry, mame.zip, lies directly in the root. Its own name is not a folder name, so
    // by folder names alone it is not taken for an arcade game.
    const files = [
      'mame/pacman.zip', 'MAME 2003-Plus/galaga.zip', 'arcade/sf2.7z', 'fbneo/mslug.zip', 'neogeo/kof98.zip', 'naomi/ikaruga.zip',
      'snes/Super Metroid (USA).zip', 'downloads/patch.zip', 'psx/Crash (USA).7z', 'mame.zip',
    ];
    const tree = Object.fromEntries(files.map((file) => [file, 'PK']));
    // Each case scans its own copy of the tree. Expected pairs stand in sorted order, where upper
    // case comes before lower case, to match the sorted result.
    const cases: { name: string; folder?: Partial<ScannedFolder>; archiveSystems?: string[]; found: [string, string][] }[] = [
      {
        name: 'by folder names',
        found: [
          ['MAME 2003-Plus/galaga.zip', 'Arcade'], ['arcade/sf2.7z', 'Arcade'], ['fbneo/mslug.zip', 'Arcade'],
          ['mame/pacman.zip', 'Arcade'], ['naomi/ikaruga.zip', 'Arcade'], ['neogeo/kof98.zip', 'Arcade'],
        ],
      },
      {
        name: 'with SNES taking archives',
        archiveSystems: ['SNES'],
        found: [
          ['MAME 2003-Plus/galaga.zip', 'Arcade'], ['arcade/sf2.7z', 'Arcade'], ['fbneo/mslug.zip', 'Arcade'],
          ['mame/pacman.zip', 'Arcade'], ['naomi/ikaruga.zip', 'Arcade'], ['neogeo/kof98.zip', 'Arcade'], ['snes/Super Metroid (USA).zip', 'SNES'],
        ],
      },
      { name: 'a folder chosen as Arcade', folder: { system: 'Arcade' }, found: files.map((file) => [file, 'Arcade']).sort() as [string, string][] },
      { name: 'a folder chosen as SNES, which takes none', folder: { system: 'SNES' }, found: [] },
      { name: 'a PC folder', folder: { type: 'pc' }, found: [] },
    ];
    for (const entry of cases) {
      const root = await fresh();
      await makeTree(root, tree);
      const result = await scanFolder(folder(root, entry.folder), { platform: posix, archiveSystems: entry.archiveSystems });
      // Sorting without a comparator compares each pair as the text "path,system", and the paths
      // are distinct, so the order is settled by them.
      const found = result.games.map((game) => [path.relative(root, game.path!), game.system]).sort();
      assert.deepEqual(found, entry.found, entry.name);
    }
  });

  // Places one or more files under each reason and compares reasons with their counts exactly, in
  // the report's fixed order.
  test('the skip report says what was passed over and why, with counts and a few names', async () => {
    const root = await fresh('Roms');
    await makeTree(root, {
      'readme.txt': 'x', 'cover.jpg': 'x', 'notes/a.txt': 'x', 'notes/b.txt': 'x',
      'snes/Game (USA).sfc': 'x',
      // A .bin without a system folder or the SEGA mark, a .md without it: named like ROMs, yet none.
      'loose/track.bin': 'plain', 'genesis/fake.md': 'plain',
      'downloads/patch.zip': 'PK', 'mame/pacman.zip': 'PK',
      'unins000.exe': 'MZ', 'Launcher.exe': 'MZ',
      'a/b/c/deep.nes': 'x',
    });
    // With a depth of 2 the root is level 0 and a/b level 2, so a/b/c is refused unread: it counts
    // once as a folder, and deep.nes is not met.
    const result = await scanFolder(folder(root), { platform: posix, maxDepth: 2 });
    // Examples are the first met in listing order, which the file system decides: any of the reason's files.
    const expected = [
      { reason: 'not-a-game-file', count: 5, of: ['cover.jpg', 'readme.txt', 'unins000.exe', 'notes/a.txt', 'notes/b.txt'] },
      { reason: 'failed-check', count: 2, of: ['genesis/fake.md', 'loose/track.bin'] },
      { reason: 'archive-elsewhere', count: 1, of: ['downloads/patch.zip'] },
      { reason: 'too-deep', count: 1, of: ['a/b/c'] },
    ];
    assert.deepEqual(result.skipped.map((entry) => [entry.reason, entry.count]), expected.map((entry) => [entry.reason, entry.count]));
    // Three of the five files that are no game may appear as examples, but they must be distinct
    // and belong to the right reason.
    for (const [index, entry] of result.skipped.entries()) {
      assert.equal(entry.examples.length, Math.min(3, entry.count), entry.reason);
      assert.equal(new Set(entry.examples).size, entry.examples.length, entry.reason);
      for (const example of entry.examples) assert.ok(expected[index].of.includes(example), `${entry.reason}: ${example}`);
    }
    assert.deepEqual(result.games.map((game) => path.relative(root, game.path!)).sort(), ['Launcher.exe', 'mame/pacman.zip', 'snes/Game (USA).sfc']);

    // The root alone holds more than three entries, so the limit is reached there whatever the
    // order. It is listed as "Roms" because it has no path relative to itself.
    const limited = await scanFolder(folder(root), { platform: posix, maxFiles: 3 });
    // Every folder the walk was inside when the limit came counts: the root at least.
    const stopped = limited.skipped.find((entry) => entry.reason === 'file-limit');
    assert.ok(stopped && stopped.count >= 1 && stopped.examples.includes('Roms'), JSON.stringify(limited.skipped));
    // Launcher.exe joins the two loose files, the two notes and the uninstaller, which makes six.
    assert.deepEqual((await scanFolder(folder(root, { type: 'rom' }), { platform: posix })).skipped.find((entry) => entry.reason === 'not-a-game-file')?.count, 6,
      'in a ROM folder every program is not a game file either');
  });

  // Both loose discs share the title "Final Fantasy VII" and differ only in the note. The Metal
  // Gear Solid disc is named by a playlist, so the playlist alone remains, and its own name has no
  // disc number to note.
  test('a disc outside a playlist keeps its number in the note, not the title; discs of a playlist stay hidden', async () => {
    const root = await fresh();
    const track = 'FILE "t.bin" BINARY\n  TRACK 01 MODE2/2352\n';
    await makeTree(root, {
      'psx/Final Fantasy VII (USA) (Disc 1).cue': track,
      'psx/Final Fantasy VII (USA) (Disc 2).cue': track,
      'psx/set/Metal Gear Solid (USA) (Disc 1).cue': track,
      'psx/set/Metal Gear Solid (USA).m3u': 'Metal Gear Solid (USA) (Disc 1).cue\n',
      'psx/Crash Bandicoot (USA).cue': track,
    });
    const result = await scanFolder(folder(root), { platform: posix });
    // A missing note becomes null so that the pairs compare exactly; the sort then puts equal
    // titles in order of their disc.
    const seen = result.games.map((game) => [game.title, game.note ?? null]).sort();
    assert.deepEqual(seen, [
      ['Crash Bandicoot', null],
      ['Final Fantasy VII', 'Disc 1'],
      ['Final Fantasy VII', 'Disc 2'],
      ['Metal Gear Solid', null],
    ]);
  });

  // A sheet naming another of its own kind does not hide it, otherwise A.cue and B.cue would
  // remove each other and the game would vanish. A.bin is still hidden by A.cue, and the chain
  // from Set.m3u over Disc 1.cue to Disc 1.bin leaves only the playlist.
  test('sheets naming themselves or each other stay games; a playlist still hides the cue sheets of its discs', async () => {
    const root = await fresh();
    const track = 'TRACK 01 MODE1/2352\n';
    await makeTree(root, {
      'psx/Self.cue': `FILE "Self.cue" BINARY\n${track}`,
      'psx/A.cue': `FILE "B.cue" BINARY\nFILE "A.bin" BINARY\n${track}`,
      'psx/B.cue': `FILE "A.cue" BINARY\n${track}`,
      'psx/A.bin': 'x',
      'psx/Loop.m3u': 'Loop.m3u\nOther.m3u\n',
      'psx/Other.m3u': 'Loop.m3u\n',
      'psx/Set.m3u': 'Disc 1.cue\n',
      'psx/Disc 1.cue': `FILE "Disc 1.bin" BINARY\n${track}`,
      'psx/Disc 1.bin': 'x',
    });
    const result = await scanFolder(folder(root), { platform: posix });
    assert.deepEqual(result.games.map((game) => game.variant).sort(), ['A.cue', 'B.cue', 'Loop.m3u', 'Other.m3u', 'Self.cue', 'Set.m3u']);
    assert.deepEqual(result.warnings, []);
  });

  // Opening a FIFO for reading blocks until something writes to it. The time limit turns such a
  // hang into a failure, and the regular file beside the pipes shows that the scan still gets
  // through the folder.
  test('FIFOs named like ROMs and sheets hold up no worker and give no games', { timeout: 20000 }, async () => {
    const root = await fresh();
    await makeTree(root, { 'psx/Real.chd': 'MComprHD' });
    for (const name of ['pipe.bin', 'pipe.cue', 'pipe.m3u', 'pipe.chd', 'pipe.nes']) makeFifo(path.join(root, 'psx', name));
    const result = await scanFolder(folder(root), { platform: posix });
    assert.deepEqual(result.games.map((game) => game.variant), ['Real.chd']);
    assert.deepEqual(result.warnings, []);
  });

  // Root ignores permission bits, so the test would prove nothing there. The optional call covers
  // platforms without getuid; the skip value is then false and the test runs.
  test('an unreadable sheet is a warning, not a game', { skip: process.getuid?.() === 0 && 'root reads every file' }, async () => {
    const root = await fresh();
    await makeTree(root, {
      'psx/Locked.m3u': { mode: 0o000, content: 'Disc.chd\n' },
      'psx/Locked.cue': { mode: 0o000, content: 'FILE "x.bin" BINARY\nTRACK 01 MODE1/2352\n' },
      'psx/Disc.chd': 'MComprHD',
    });
    const result = await scanFolder(folder(root), { platform: posix });
    // The disc stays visible although the playlist names it, because a playlist that cannot be
    // read hides nothing.
    assert.deepEqual(result.games.map((game) => game.variant), ['Disc.chd']);
    assert.deepEqual(result.warnings.sort(), [`Could not read ${path.join(root, 'psx', 'Locked.cue')}`, `Could not read ${path.join(root, 'psx', 'Locked.m3u')}`]);
  });

  test('names that are not valid UTF-8 are skipped with a warning; a real replacement character is kept', async () => {
    const root = await fresh();
    // Byte 0xff cannot occur in UTF-8, and a JavaScript string path could not express it, so these
    // names are passed to the file system as buffers.
    const undecodable = (relative: string) => Buffer.concat([Buffer.from(`${root}/`), Buffer.from([0xff]), Buffer.from(relative)]);
    await makeTree(root, { 'nes/\uFFFD Real.nes': 'x', 'pc/Game.exe': 'MZ' });
    await writeFile(undecodable(' Bad.nes'), 'x');
    await writeFile(undecodable(' Bad.exe'), 'MZ');
    await mkdir(undecodable(' Folder'));
    // This file gets no warning of its own: its folder is skipped, so the scan does not come to
    // it.
    await writeFile(Buffer.concat([undecodable(' Folder'), Buffer.from('/Inside.nes')]), 'x');
    const result = await scanFolder(folder(root), { platform: posix });
    // The first name contains the replacement character on disk, so the listed path leads to a
    // real file. That is what separates it from an undecodable name that merely looks the same in
    // a listing.
    assert.deepEqual(result.games.map((game) => path.relative(root, game.path!)).sort(), ['nes/\uFFFD Real.nes', 'pc/Game.exe']);
    for (const game of result.games) assert.ok(existsSync(game.path!), game.path);
    assert.deepEqual(result.warnings.sort(), [' Bad.exe', ' Bad.nes', ' Folder'].map((name) => `Skipped ${root}/\uFFFD${name}: its name is not valid Unicode text.`));
  });

  test('an oversized cue sheet is no sheet: no game, no hidden tracks', async () => {
    const root = await fresh();
    const sheet = 'FILE "track.bin" BINARY\nTRACK 01 MODE1/2352\n';
    // The padding alone is as long as the limit, so the whole sheet exceeds it by the length of
    // its text. What is tested is the size, since the sheet itself is well formed.
    await makeTree(root, { 'psx/big.cue': sheet + ' '.repeat(MAX_SHEET_BYTES), 'psx/track.bin': 'x' });
    const result = await scanFolder(folder(root), { platform: posix });
    // The track would be hidden if the sheet had been read.
    assert.deepEqual(result.games.map((game) => game.variant), ['track.bin']);
  });

  // No folder name gives a hint here. The .smd and .rvz files are accepted whatever they contain,
  // while .bin and .md need the mark.
  test('ROMs without a system folder: headers decide, status follows the system', async () => {
    const root = await fresh();
    await makeTree(root, {
      'disc.chd': 'MComprHD....',
      'disc.iso': 'CD001',
      'cart.bin': sega(),
      'plain.bin': 'no mark',
      'cart.md': 'no mark',
      'cart.smd': 'anything',
      'both.rvz': 'x',
    });
    const result = await scanFolder(folder(root), { platform: posix });
    const systems = Object.fromEntries(result.games.map((game) => [game.variant, [game.system, game.status]]));
    // The unmarked .bin and .md files and the .iso are absent. A system that is unknown, or that
    // names two consoles, gives the status "review" instead of "missing-emulator".
    assert.deepEqual(systems, {
      'disc.chd': ['Unknown system', 'review'],
      'cart.bin': ['Mega Drive', 'missing-emulator'],
      'cart.smd': ['Mega Drive', 'missing-emulator'],
      'both.rvz': ['GameCube / Wii', 'review'],
    });
  });

  // The chosen system wins even over an extension that suggests another one: c.nes becomes a
  // PlayStation 2 game, and b.bin needs no mark.
  test("the folder's system is the hint for every ROM", async () => {
    const root = await fresh();
    await makeTree(root, { 'a.iso': 'CD001', 'b.bin': 'x', 'c.nes': 'x' });
    const result = await scanFolder(folder(root, { type: 'rom', system: 'PlayStation 2' }), { platform: posix });
    assert.deepEqual(result.games.map((game) => game.system), ['PlayStation 2', 'PlayStation 2', 'PlayStation 2']);
  });

  test('folder types: "pc" takes no ROMs and notes installation files, "rom" takes no programs', async () => {
    const root = await fresh();
    await makeTree(root, {
      'Game/Game.exe': 'MZ',
      'Game/setup.exe': 'MZ',
      'Game/unins000.exe': 'MZ',
      'Game/Install Game.EXE': 'MZ',
      'Game/ip.exe': 'MZ',
      'Game/Language_Selector.exe': 'MZ',
      'Game/disc.iso': 'CD001',
      'nes/rom.nes': 'x',
    });
    const pc = await scanFolder(folder(root, { type: 'pc' }), { platform: posix });
    // Programs have no variant, so the base name is used; a ROM taken by mistake would show up
    // under its variant.
    assert.deepEqual(pc.games.map((game) => game.variant ?? path.basename(game.path!)), ['Game.exe']);
    // setup.exe, the upper-case .EXE and the disc image are noted as installation files, while the
    // uninstaller, ip.exe and the language selector cause no warning.
    assert.deepEqual(pc.warnings.sort(), [
      `Installation files found (not an installed game): ${path.join(root, 'Game', 'Install Game.EXE')}`,
      `Installation files found (not an installed game): ${path.join(root, 'Game', 'disc.iso')}`,
      `Installation files found (not an installed game): ${path.join(root, 'Game', 'setup.exe')}`,
    ]);
    const roms = await scanFolder(folder(root, { type: 'rom' }), { platform: posix });
    assert.deepEqual(roms.games.map((game) => game.variant), ['rom.nes']);
    // In a ROM folder setup.exe is not considered a program at all, so no note about installation
    // files appears either.
    assert.deepEqual(roms.warnings, []);
  });

  describe('grouping executables into games', () => {
    // Reduces each game to its title, the chosen executable and the folder regarded as the game's
    // root, the three things that grouping decides.
    const pick = (games: Game[]) =>
      games.map((game) => ({ title: game.title, exe: path.basename(game.path!), root: path.basename(game.gameRoot as string) }));

    // The root's name "Games" makes it a library. A.exe matches its folder exactly and lies
    // directly in it, 100 + 40 = 140, against 50 for the shipping build in bin. "portal" only
    // begins "portal2", so it gets 65 + 40 = 105, still ahead of the launcher.
    test('in a library root each subfolder is one game and the best-named executable wins', async () => {
      const root = await fresh('Games');
      await makeTree(root, {
        'A/A.exe': 'MZ',
        'A/Launcher.exe': 'MZ',
        'A/bin/A-Win64-Shipping.exe': 'MZ',
        'My_Game/UnityCrashHandler64.exe': 'MZ',
        'My_Game/My_Game.exe': 'MZ',
        'Portal 2/portal.exe': 'MZ',
        'Portal 2/bin/launcher.exe': 'MZ',
        'X/XEditor.exe': 'MZ',
        'X/tools/x.exe': 'MZ',
        'Loose.exe': 'MZ',
      });
      const result = await scanFolder(folder(root, { type: 'pc' }), { platform: posix });
      // Groups come in the order the walk met them, which depends on the file system, so they are
      // sorted by executable first.
      const games = pick(result.games).sort((a, b) => a.exe.localeCompare(b.exe));
      assert.deepEqual(games, [
        { title: 'A', exe: 'A.exe', root: 'A' },
        { title: 'Games', exe: 'Loose.exe', root: 'Games' },
        { title: 'My Game', exe: 'My_Game.exe', root: 'My_Game' },
        { title: 'Portal 2', exe: 'portal.exe', root: 'Portal 2' },
        // The editor's penalty outweighs its lying directly in the game folder.
        { title: 'X', exe: 'x.exe', root: 'X' },
      ]);
      // The full record of one program: it starts in the executable's own folder, while the game
      // root is the library's subfolder. Here the two are the same path.
      const a = result.games.find((game) => game.title === 'A')!;
      assert.deepEqual(
        { ...a },
        {
          id: idFor('local', path.join(root, 'A', 'A.exe'), false),
          title: 'A',
          source: 'local',
          system: 'PC',
          kind: 'pc',
          path: path.join(root, 'A', 'A.exe'),
          installed: true,
          status: 'ready',
          selected: true,
          launch: { executable: path.join(root, 'A', 'A.exe'), args: [], cwd: path.join(root, 'A') },
          gameRoot: path.join(root, 'A'),
        },
      );
    });

    // "Stuff" is not a recognised library name, so only the flag causes the split. Two.exe lies in
    // bin, yet its game root is the folder directly below the library.
    test('a folder marked as library root groups by subfolder whatever its name', async () => {
      const root = await fresh('Stuff');
      await makeTree(root, { 'One/One.exe': 'MZ', 'One/Crash.exe': 'MZ', 'Two/bin/Two.exe': 'MZ' });
      const result = await scanFolder(folder(root, { libraryRoot: true }), { platform: posix });
      assert.deepEqual(pick(result.games).sort((a, b) => a.title.localeCompare(b.title)), [
        { title: 'One', exe: 'One.exe', root: 'One' },
        { title: 'Two', exe: 'Two.exe', root: 'Two' },
      ]);
    });

    test('a drive-found game folder takes its own name, unless that name is bin', async () => {
      const foo = await fresh('Foo');
      await makeTree(foo, {
        'bin/Foo.exe': 'MZ',
        'Hollow Knight/hollow_knight.exe': 'MZ',
        'Hollow Knight/UnityCrashHandler64.exe': 'MZ',
      });
      const reason = 'Game executable and engine files detected';
      // The scanned folder is itself called bin, so the title comes from its parent. The game root
      // stays the folder that was scanned.
      const bin = await scanFolder(folder(path.join(foo, 'bin'), { type: 'pc', discoveryReason: reason }), { platform: posix });
      assert.deepEqual(pick(bin.games), [{ title: 'Foo', exe: 'Foo.exe', root: 'bin' }]);
      const knight = await scanFolder(folder(path.join(foo, 'Hollow Knight'), { type: 'pc', discoveryReason: reason }), { platform: posix });
      // The title keeps the folder's spelling; the executable's underscore does not stop it from
      // matching.
      assert.deepEqual(pick(knight.games), [{ title: 'Hollow Knight', exe: 'hollow_knight.exe', root: 'Hollow Knight' }]);
    });

    test('a game folder with its executables at its root is titled by itself, and helper programs lose', async () => {
      // Some of these, such as unins000.exe, are dropped by name before scoring. Others, such as
      // UnityCrashHandler64.exe, do become candidates and must lose through the penalty.
      const helpers = ['UnityCrashHandler64.exe', 'UnityCrashHandler32.exe', 'CrashReportClient.exe', 'unins000.exe', 'UE4PrereqSetup_x64.exe',
        'vc_redist.x64.exe', 'dxwebsetup.exe', 'EasyAntiCheat_EOS_Setup.exe', 'BEService_x64.exe', 'oalinst.exe', 'PhysX_Legacy.exe'];
      // Helpers listed first, so a tie would hand them the game.
      const cases: { name: string; folder: string; files: string[]; expected: { title: string; exe: string; root: string }[] }[] = [
        { name: 'a Unity game', folder: 'Zeta', files: ['UnityCrashHandler64.exe', 'Zeta.exe'], expected: [{ title: 'Zeta', exe: 'Zeta.exe', root: 'Zeta' }] },
        { name: 'every common helper', folder: 'Zeta', files: [...helpers, 'Zeta.exe'], expected: [{ title: 'Zeta', exe: 'Zeta.exe', root: 'Zeta' }] },
        { name: 'a folder named with spaces and an executable without', folder: 'Hollow Knight', files: ['UnityCrashHandler64.exe', 'hollow_knight.exe'], expected: [{ title: 'Hollow Knight', exe: 'hollow_knight.exe', root: 'Hollow Knight' }] },
        // A game whose own name holds a helper's word is no helper.
        { name: 'a game named Crash', folder: 'Crash Bandicoot', files: ['Launcher.exe', 'CrashBandicoot.exe', 'UnityCrashHandler64.exe'], expected: [{ title: 'Crash Bandicoot', exe: 'CrashBandicoot.exe', root: 'Crash Bandicoot' }] },
        // A folder named like none of its executables is no game of its own: the best executable titles it.
        { name: 'a download folder', folder: 'Downloads', files: ['UnityCrashHandler64.exe', 'Zeta.exe'], expected: [{ title: 'Zeta', exe: 'Zeta.exe', root: 'Downloads' }] },
      ];
      // Each expectation holds exactly one game, so a helper that opened a group of its own would
      // fail the case as surely as one that won.
      for (const entry of cases) {
        const root = await fresh(entry.folder);
        await makeTree(root, Object.fromEntries(entry.files.map((file) => [file, 'MZ'])));
        const result = await scanFolder(folder(root, { type: 'pc' }), { platform: posix });
        assert.deepEqual(pick(result.games), entry.expected, entry.name);
      }
    });

    // No program lies directly in the root, so "Downloads" cannot serve as the title. It comes
    // from the file name, "Stray-Win64-Shipping", without the part from "-Win64" on.
    test('a plain folder with one shipping executable is titled by it, the suffix dropped', async () => {
      const root = await fresh('Downloads');
      await makeTree(root, { 'Binaries/Win64/Stray-Win64-Shipping.exe': 'MZ' });
      const result = await scanFolder(folder(root), { platform: posix });
      assert.deepEqual(pick(result.games), [{ title: 'Stray', exe: 'Stray-Win64-Shipping.exe', root: 'Downloads' }]);
    });
  });

  // Both files lack an extension and differ in their execute bits: 0o755 has them and 0o644 has
  // none. Under Windows rules the bits are not consulted, so neither file becomes a game.
  test('files without extension count as programs when executable, and only off Windows', async () => {
    const root = await fresh('Games');
    await makeTree(root, {
      'Runner/runner': { mode: 0o755, content: '#!/bin/sh\n' },
      'Runner/notes': { mode: 0o644, content: 'text' },
    });
    const posixResult = await scanFolder(folder(root), { platform: posix });
    assert.deepEqual(posixResult.games.map((game) => path.basename(game.path!)), ['runner']);
    const windowsResult = await scanFolder(folder(root), { platform: windowsRules });
    assert.deepEqual(windowsResult.games, []);
  });

  test('ids follow the platform: lower-cased identities under Windows rules', async () => {
    const root = await fresh();
    await makeTree(root, { 'nes/Mario.NES': 'x' });
    const file = path.join(root, 'nes', 'Mario.NES');
    const [windowsGame] = (await scanFolder(folder(root), { platform: windowsRules })).games;
    const [posixGame] = (await scanFolder(folder(root), { platform: posix })).games;
    // The expected id is made from an already lower-cased path with the Windows flag off, which
    // shows that the flag does no more to this path than fold its case.
    assert.equal(windowsGame.id, idFor('rom', file.toLowerCase(), false));
    assert.equal(posixGame.id, idFor('rom', file, false));
    assert.notEqual(windowsGame.id, posixGame.id);
  });

  test('the depth limit leaves deeper folders unread and warns once', async () => {
    const root = await fresh();
    // chain('a', 3) gives "a1/a2/a3", so the number of levels equals the depth of the last folder
    // below the root.
    const chain = (top: string, levels: number) => Array.from({ length: levels }, (_, index) => `${top}${index + 1}`).join('/');
    await makeTree(root, {
      [`${chain('a', 12)}/twelve.nes`]: 'x',
      [`${chain('a', 13)}/thirteen.nes`]: 'x',
      [`${chain('b', 13)}/also-thirteen.nes`]: 'x',
    });
    const result = await scanFolder(folder(root), { platform: posix });
    // The folder at level 12 is still read and the two at level 13 are not, one in each chain.
    // Both refusals use the same text, which appears once.
    assert.deepEqual(result.games.map((game) => game.variant), ['twelve.nes']);
    assert.deepEqual(result.warnings, ['Scan limit reached. Add a more specific folder to include remaining files.']);
    // Here a1 and b1 are read, while a2 and b2 are refused.
    const shallower = await scanFolder(folder(root), { platform: posix, maxDepth: 1 });
    assert.deepEqual(shallower.games, []);
    assert.deepEqual(shallower.warnings, ['Scan limit reached. Add a more specific folder to include remaining files.']);
  });

  test('the file limit stops the walk and keeps what was found', async () => {
    const root = await fresh();
    await makeTree(root, { 'nes/a.nes': 'x', 'nes/b.nes': 'x', 'nes/c.nes': 'x', 'nes/d.nes': 'x' });
    const nes = path.join(root, 'nes');
    // The fourth entry is one too many.
    const result = await scanFolder(folder(nes), { platform: posix, maxFiles: 3 });
    assert.equal(result.games.length, 3);
    // The entry that breaks the limit is counted before the walk stops, so visited ends one above
    // the limit.
    assert.equal(result.visited, 4);
    assert.deepEqual(result.warnings, ['File limit reached. Add a more specific folder.']);
    // A limit equal to the number of entries is enough and gives no warning.
    const generous = await scanFolder(folder(nes), { platform: posix, maxFiles: 4 });
    assert.equal(generous.games.length, 4);
    assert.deepEqual(generous.warnings, []);
  });

  test('a folder reached after the file limit is used up is not read', async () => {
    const root = await fresh();
    await makeTree(root, { 'sub/deeper/a.nes': 'x' });
    // The folders "sub" and "deeper" use up both entries. "deeper" is then refused on entry,
    // before it is read, so visited stays at 2 and the warning is the one for a folder, not the
    // one for a file too many.
    const result = await scanFolder(folder(root), { platform: posix, maxFiles: 2 });
    assert.deepEqual(result.games, []);
    assert.equal(result.visited, 2);
    assert.deepEqual(result.warnings, ['Scan limit reached. Add a more specific folder to include remaining files.']);
  });

  test('games come in walk order however far ahead folders are listed and files read', async () => {
    const root = await fresh();
    const tree: Tree = {};
    for (let a = 0; a < 6; a += 1) {
      for (let b = 0; b < 5; b += 1) {
        for (let file = 0; file < 12; file += 1) {
          // This local name hides the helper "folder" inside the loops; the call to scanFolder
          // further down stands outside them and uses the helper.
          const folder = `a${a}/b${b}`;
          // Marked carts are ROMs anywhere, unmarked ones nowhere here, .nes files by their name alone.
          if (file % 3 === 0) tree[`${folder}/marked${file}.bin`] = sega();
          else if (file % 3 === 1) tree[`${folder}/plain${file}.bin`] = 'no mark';
          else tree[`${folder}/cart${file}.nes`] = 'x';
        }
      }
    }
    await makeTree(root, tree);
    // The same walk done plainly, one folder at a time.
    const expected = await plainWalk(root, (name) => !name.startsWith('plain'));
    const seen: string[] = [];
    const result = await scanFolder(folder(root), { platform: posix, onGame: (game) => seen.push(game.path!) });
    // Deliberately not sorted: the order in which games are reported is the thing under test.
    assert.deepEqual(seen, expected);
    assert.deepEqual(result.games.map((game) => game.path), expected);
    // Files 0, 3, 6 and 9 of each twelve are marked, so four in each of the 30 folders, 120 in
    // all.
    assert.equal(result.games.filter((game) => game.system === 'Mega Drive').length, 6 * 5 * 4);
  });

  test('walk order holds when more files wait for their headers than may be open at once', async () => {
    const root = await fresh();
    const tree: Tree = {};
    // The nested folder interrupts the listing of "one", so its games must appear in the middle of
    // its parent's.
    for (const folder of ['one', 'one/deeper', 'two']) {
      for (let file = 0; file < 300; file += 1) {
        // Odd numbers carry the mark, 150 per folder and 450 over the three. Each of the 900 files
        // has to be opened, because its extension alone decides nothing.
        tree[`${folder}/${file % 2 ? 'marked' : 'plain'}${file}.bin`] = file % 2 ? sega() : 'no mark';
      }
    }
    await makeTree(root, tree);
    const expected = await plainWalk(root, (name) => name.startsWith('marked'));
    const result = await scanFolder(folder(root), { platform: posix });
    assert.equal(expected.length, 450);
    assert.deepEqual(result.games.map((game) => game.path), expected);
  });

  test('the file limit counts entries in listing order while reads run ahead', async () => {
    const root = await fresh();
    const tree: Tree = {};
    for (let index = 0; index < 150; index += 1) tree[index % 2 ? `m${index}.bin` : `p${index}.bin`] = index % 2 ? sega() : 'x';
    await makeTree(root, tree);
    // The first hundred names in listing order are those the limit lets through. The scan must
    // return the marked ones among them, even if it has already read later files.
    const listing = (await readdir(root)).slice(0, 100);
    const result = await scanFolder(folder(root), { platform: posix, maxFiles: 100 });
    assert.deepEqual(result.games.map((game) => game.variant), listing.filter((name) => name.startsWith('m')));
    assert.deepEqual(result.warnings, ['File limit reached. Add a more specific folder.']);
  });

  test('symbolic links are counted but never followed', async () => {
    const root = await fresh();
    const outside = await fresh('outside');
    await makeTree(outside, { 'nes/far.nes': 'x', 'Far/Far.exe': 'MZ' });
    await makeTree(root, { 'nes/near.nes': 'x' });
    await symlink(path.join(outside, 'nes'), path.join(root, 'linked-nes'));
    await symlink(path.join(outside, 'nes', 'far.nes'), path.join(root, 'nes', 'linked.nes'));
    await symlink(path.join(outside, 'Far', 'Far.exe'), path.join(root, 'Far.exe'));
    // A link back to the root would send a walk that follows links round in circles.
    await symlink(root, path.join(root, 'nes', 'loop'));
    const result = await scanFolder(folder(root), { platform: posix });
    assert.deepEqual(result.games.map((game) => game.variant), ['near.nes']);
    // nes, linked-nes, Far.exe, and inside nes: near.nes, linked.nes, loop.
    assert.equal(result.visited, 6);
  });

  test('ignored names, support folders, ignored paths and shallow scans are not entered', async () => {
    const root = await fresh();
    await makeTree(root, {
      'top.nes': 'x',
      'nes/in.nes': 'x',
      'Support/s.nes': 'x',
      'Cache/c.nes': 'x',
      '__MACOSX/m.nes': 'x',
      'Skip Me/skip.nes': 'x',
    });
    // Returns the sorted file names found for one set of options. Later options override the
    // default platform, and the second argument changes the folder instead.
    const variants = async (options: Partial<Parameters<typeof scanFolder>[1]>, extra: Partial<ScannedFolder> = {}) =>
      (await scanFolder(folder(root, extra), { platform: posix, ...options })).games.map((game) => game.variant).sort();
    // The trailing slash must not matter, so ignored paths have to be normalised before they are
    // compared.
    assert.deepEqual(await variants({ ignored: [path.join(root, 'Skip Me') + '/'] }), ['in.nes', 'top.nes']);
    // Only Windows folds case when comparing ignored folders.
    assert.deepEqual(await variants({ ignored: [path.join(root, 'skip me')], platform: windowsRules }), ['in.nes', 'top.nes']);
    assert.deepEqual(await variants({ ignored: [path.join(root, 'skip me')] }), ['in.nes', 'skip.nes', 'top.nes']);
    // With no options at all, Support, Cache and __MACOSX are still left out, as in every result
    // here.
    assert.deepEqual(await variants({}), ['in.nes', 'skip.nes', 'top.nes']);
    // Shallow may be set in the options or on the folder, and either one keeps the scan to the
    // root's own files.
    assert.deepEqual(await variants({ shallow: true }), ['top.nes']);
    assert.deepEqual(await variants({}, { shallow: true }), ['top.nes']);
  });

  test('an unreadable folder becomes a warning and the rest is scanned', { skip: process.getuid?.() === 0 && 'root reads every folder' }, async () => {
    const root = await fresh();
    await makeTree(root, { 'locked/a.nes': 'x', 'open/b.nes': 'x' });
    await chmod(path.join(root, 'locked'), 0);
    try {
      const result = await scanFolder(folder(root), { platform: posix });
      assert.deepEqual(result.games.map((game) => game.variant), ['b.nes']);
      assert.deepEqual(result.warnings, [`Could not read ${path.join(root, 'locked')}`]);
    } finally {
      // Restored even when an assertion fails, since the cleanup hook could not list a folder of
      // mode 0.
      await chmod(path.join(root, 'locked'), 0o755);
    }
  });

  test('a root that is no folder fails with a message; a missing one with the file system error', async () => {
    const root = await fresh();
    await makeTree(root, { 'file.nes': 'x' });
    // The path exists, so the lookup succeeds and it is the check for a directory that fails.
    await assert.rejects(scanFolder(folder(path.join(root, 'file.nes')), { platform: posix }), { message: 'Choose a folder to scan.' });
    // The file system's error comes through with its code, so a caller can tell a vanished folder
    // from a wrong choice.
    await assert.rejects(scanFolder(folder(path.join(root, 'missing')), { platform: posix }), { code: 'ENOENT' });
  });

  describe('progress, pause and cancellation', () => {
    let root: string;
    // Makes 250 ROMs, one program and their two folders: 253 entries and 251 games, the numbers
    // used below. The tests only read the tree, so they can share it.
    before(async () => {
      root = await fresh();
      const tree: Tree = {};
      for (let index = 0; index < 250; index += 1) tree[`nes/g${index}.nes`] = 'x';
      tree['Game/Game.exe'] = 'MZ';
      await makeTree(root, tree);
    });

    test('progress every hundred entries and once at the end with every game', async () => {
      const seen: FolderScanProgress[] = [];
      const result = await scanFolder(folder(root), { platform: posix, onProgress: (progress) => seen.push(progress) });
      assert.deepEqual(seen.map((progress) => progress.visited), [100, 200, 253]);
      // ROMs found by entry 200 depend on which folder is listed first. With nes first, one entry
      // is the folder and the last file is not yet added, giving 198. With Game first, two more
      // entries go to that folder and its program, giving 196.
      assert.ok(seen[1].found >= 196 && seen[1].found <= 198);
      assert.equal(seen[0].current, path.join(root, 'nes'));
      // The last call counts the program as well, since grouping is finished by then, and it names
      // the root as the current folder.
      assert.deepEqual(seen.at(-1), { visited: 253, found: 251, current: root });
      assert.equal(result.games.length, 251);
    });

    test('an aborted signal fails the scan with "Scan cancelled"', async () => {
      // A signal that is aborted before the start has to be noticed although no event will fire
      // for it.
      await assert.rejects(scanFolder(folder(root), { platform: posix, signal: AbortSignal.abort() }), { message: 'Scan cancelled' });
      const controller = new AbortController();
      let games = 0;
      const scan = scanFolder(folder(root), {
        platform: posix,
        signal: controller.signal,
        onGame: () => {
          if (++games === 10) controller.abort();
        },
      });
      await assert.rejects(scan, { message: 'Scan cancelled' });
      // Fewer games than the tree holds shows that the walk really stopped early and did not just
      // fail at its end.
      assert.ok(games < 251);
    });

    test('pause is awaited regularly and its failure fails the scan', async () => {
      let pauses = 0;
      await scanFolder(folder(root), { platform: posix, pause: async () => void pauses++ });
      // Entering two folders and the root, and every 32 entries of 253.
      assert.ok(pauses >= 3 + 7, `paused ${pauses} times`);
      let calls = 0;
      // Only the third call throws. Its own message must reach the caller, so the scan may not
      // replace it with "Scan cancelled".
      const failing = async () => {
        if (++calls === 3) throw new Error('Foreground work needs the scan to stop');
      };
      await assert.rejects(scanFolder(folder(root), { platform: posix, pause: failing }), { message: 'Foreground work needs the scan to stop' });
    });
  });
});
