import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MAX_SHEET_BYTES, examineRomSync, identifyRom, lowerExtension, sheetReferences } from '../../../core/roms/rom-detection';
import { ignoredScanDirectory } from '../../../core/walk';
import { makeFifo } from '../../fixtures/fifo';

const fixtures = fileURLToPath(new URL('../../fixtures/roms/', import.meta.url));

/** A CISO image: the 32 KiB block map, then the first block holding the disc header. */
function ciso(options: { used?: number; gamecube?: boolean; wii?: boolean; length?: number } = {}): Buffer {
  const bytes = Buffer.alloc(options.length ?? 0x8000 + 0x20);
  bytes.write('CISO', 0, 'latin1');
  bytes.writeUInt32LE(0x200000, 4);
  bytes[8] = options.used ?? 1;
  if (options.wii) bytes.writeUInt32BE(0x5d1c9ea3, 0x8018);
  if (options.gamecube) bytes.writeUInt32BE(0xc2339f3d, 0x801c);
  return bytes;
}

function withMagic(magic: string | Buffer, length = 512): Buffer {
  const bytes = Buffer.alloc(length);
  (typeof magic === 'string' ? Buffer.from(magic, 'latin1') : magic).copy(bytes);
  return bytes;
}

function segaCartridge(): Buffer {
  const bytes = Buffer.alloc(512);
  bytes.write('SEGA MEGA DRIVE ', 256, 'latin1');
  return bytes;
}

const validCue = 'FILE "Game (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n';

describe('identifyRom', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-rom-detection-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const cases: { name: string; file: string; bytes: Buffer | string; hint?: string; expected: string | null }[] = [
    { name: 'CISO with the GameCube disc magic', file: 'plain/a.ciso', bytes: ciso({ gamecube: true }), expected: 'GameCube' },
    { name: 'CISO with the Wii disc magic', file: 'plain/b.ciso', bytes: ciso({ wii: true }), expected: 'Wii' },
    { name: 'CISO disc magic outranks folder and hint', file: 'gc/c.ciso', bytes: ciso({ wii: true }), hint: 'GameCube', expected: 'Wii' },
    { name: 'CISO whose first block is unused', file: 'plain/d.ciso', bytes: ciso({ used: 0, gamecube: true }), expected: null },
    { name: 'CISO cut off before the disc header', file: 'plain/e.ciso', bytes: ciso({ length: 0x8018 + 4 }), expected: null },
    { name: 'CISO without a disc magic', file: 'plain/f.ciso', bytes: ciso(), expected: null },
    { name: 'CISO extension without the CISO magic', file: 'plain/g.ciso', bytes: withMagic('WBFS', 0x8040), expected: null },
    { name: 'CSO with CISO magic', file: 'plain/a.cso', bytes: withMagic('CISO'), expected: 'PSP' },
    { name: 'CSO with ZISO magic', file: 'plain/b.cso', bytes: withMagic('ZISO'), expected: 'PSP' },
    { name: 'CSO with another magic', file: 'plain/c.cso', bytes: withMagic('DAX\0'), expected: null },
    { name: 'PBP stays undecided without a folder', file: 'plain/EBOOT.PBP', bytes: withMagic(Buffer.from([0, 0x50, 0x42, 0x50])), expected: 'PlayStation / PSP' },
    { name: 'PBP decided by its folder', file: 'psx/EBOOT.pbp', bytes: withMagic(Buffer.from([0, 0x50, 0x42, 0x50])), expected: 'PlayStation' },
    { name: 'PBP without its magic', file: 'psx/other.pbp', bytes: withMagic('PBP\0'), expected: null },
    { name: 'CHD header without a system folder', file: 'plain/a.chd', bytes: withMagic('MComprHD'), expected: 'Unknown system' },
    { name: 'CHD header in a system folder', file: 'dreamcast/b.chd', bytes: withMagic('MComprHD'), expected: 'Dreamcast' },
    { name: 'CHD without its header', file: 'dreamcast/c.chd', bytes: withMagic('MComprH'), expected: null },
    { name: 'cue sheet without a system folder', file: 'plain/a.cue', bytes: validCue, expected: 'Unknown system' },
    { name: 'cue sheet in a system folder', file: 'psx/b.cue', bytes: validCue, expected: 'PlayStation' },
    { name: 'cue sheet in lower case with blanks and CR LF', file: 'psx/c.cue', bytes: '\uFEFF  file "x.bin" binary  \r\n\ttrack 1 mode1/2048 \r\n', expected: 'PlayStation' },
    { name: 'cue sheet with audio tracks only', file: 'psx/d.cue', bytes: 'FILE "x.bin" BINARY\nTRACK 01 AUDIO\n', expected: null },
    { name: 'cue sheet with a WAVE file only', file: 'psx/e.cue', bytes: 'FILE "x.wav" WAVE\nTRACK 01 MODE1/2352\n', expected: null },
    { name: 'text that only mentions the keywords', file: 'psx/f.cue', bytes: 'see FILE x BINARY and TRACK 01 MODE1/2352', expected: null },
    { name: 'SEGA mark at 256 in a plain folder', file: 'plain/a.bin', bytes: segaCartridge(), expected: 'Mega Drive' },
    { name: 'SEGA mark outranks folder and hint', file: 'psx/b.bin', bytes: segaCartridge(), hint: 'PlayStation', expected: 'Mega Drive' },
    { name: 'bin without the mark in a system folder', file: 'psx/c.bin', bytes: withMagic('\0\xff\xff\xff'), expected: 'PlayStation' },
    { name: 'bin shorter than a header in a system folder', file: 'psx/d.bin', bytes: 'tiny', expected: 'PlayStation' },
    { name: 'bin without the mark or a system folder', file: 'plain/e.bin', bytes: withMagic('\0\xff\xff\xff'), expected: null },
    { name: 'bin in a plain folder with a system hint', file: 'plain/f.bin', bytes: withMagic('\0'), hint: 'Saturn', expected: 'Saturn' },
    { name: 'SEGA mark at the wrong offset', file: 'plain/g.bin', bytes: withMagic('SEGA'), expected: null },
    { name: 'md without the mark', file: 'genesis/a.md', bytes: withMagic(''), expected: null },
    { name: 'md with the mark', file: 'plain/b.md', bytes: segaCartridge(), expected: 'Mega Drive' },
    { name: 'gen with the mark', file: 'plain/c.gen', bytes: segaCartridge(), expected: 'Mega Drive' },
    { name: 'smd is taken without a check', file: 'plain/d.smd', bytes: 'anything', expected: 'Mega Drive' },
    { name: 'iso without a system folder', file: 'plain/a.iso', bytes: 'CD001', expected: null },
    { name: 'iso in a system folder', file: 'ps2/b.iso', bytes: 'CD001', expected: 'PlayStation 2' },
    { name: 'iso with a hint', file: 'plain/c.iso', bytes: 'CD001', hint: 'PSP', expected: 'PSP' },
    { name: 'iso with the hint Auto detect', file: 'plain/d.iso', bytes: 'CD001', hint: 'Auto detect', expected: null },
    { name: 'm3u in a system folder', file: 'psx/a.m3u', bytes: 'a.cue\n', expected: 'PlayStation' },
    { name: 'm3u without a system folder', file: 'plain/b.m3u', bytes: 'a.cue\n', expected: null },
    { name: 'extension alone decides, in any case', file: 'plain/Game.NES', bytes: '', expected: 'NES' },
    { name: 'folder name outranks the extension', file: 'psx/x.gba', bytes: '', expected: 'PlayStation' },
    { name: 'not a ROM extension', file: 'psx/readme.txt', bytes: 'hello', expected: null },
    { name: 'no extension at all', file: 'psx/SLUS_012', bytes: 'hello', expected: null },
  ];

  for (const { name, file, bytes, hint, expected } of cases) {
    test(name, async () => {
      const full = path.join(dir, file);
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, bytes);
      assert.equal(await identifyRom(full, hint), expected);
    });
  }

  test('the recorded cue sheet is a PlayStation disc in a psx folder', async () => {
    const target = path.join(dir, 'psx', 'recorded.cue');
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(path.join(fixtures, 'game.cue'), target);
    assert.equal(await identifyRom(target), 'PlayStation');
  });

  test('sheets over the size limit are not sheets', async () => {
    const cue = path.join(dir, 'psx', 'huge.cue');
    const m3u = path.join(dir, 'psx', 'huge.m3u');
    await writeFile(cue, validCue + ' '.repeat(MAX_SHEET_BYTES));
    await writeFile(m3u, 'a.cue\n'.repeat(MAX_SHEET_BYTES / 4));
    assert.equal(await identifyRom(cue), null);
    assert.equal(await identifyRom(m3u), null);
    const atLimit = path.join(dir, 'psx', 'at-limit.cue');
    await writeFile(atLimit, validCue + ' '.repeat(MAX_SHEET_BYTES - validCue.length));
    assert.equal(await identifyRom(atLimit), 'PlayStation');
  });

  test('FIFOs named like ROMs and sheets are refused at once, and four of them leave the file system to others', { timeout: 10000 }, async () => {
    await mkdir(path.join(dir, 'psx'), { recursive: true });
    const fifos = ['pipe.bin', 'pipe.cue', 'pipe.m3u', 'pipe.chd'].map((name) => makeFifo(path.join(dir, 'psx', name)));
    const unrelated = path.join(dir, 'unrelated.txt');
    await writeFile(unrelated, 'still readable');
    // Started together: four opens that waited would hold every one of Node's four file-system threads.
    const refused = fifos.map((fifo) => identifyRom(fifo).then(() => 'identified', (error: Error) => error.message));
    const sheets = fifos.map((fifo) => sheetReferences(fifo));
    assert.equal(await readFile(unrelated, 'utf8'), 'still readable');
    assert.deepEqual(await Promise.all(refused), fifos.map((fifo) => `${fifo} is not a regular file.`));
    assert.deepEqual(await Promise.all(sheets), [[], [], [], []]);
    for (const fifo of fifos) assert.throws(() => examineRomSync(fifo, lowerExtension(fifo), 'PlayStation', path), { message: `${fifo} is not a regular file.` });
  });

  test('an unreadable file that needs its header raises; one that needs none does not', async () => {
    await assert.rejects(identifyRom(path.join(dir, 'psx', 'missing.bin')), { code: 'ENOENT' });
    assert.equal(await identifyRom(path.join(dir, 'psx', 'missing.sfc')), 'PlayStation');
  });
});

describe('sheetReferences', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-sheet-references-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('a cue sheet names its track files, quoted or not, lower-cased and resolved', async () => {
    const sheet = path.join(dir, 'Game.cue');
    await copyFile(path.join(fixtures, 'game.cue'), sheet);
    await writeFile(path.join(dir, 'Bare.cue'), 'FILE Track.BIN BINARY\nTRACK 01 MODE1/2352\n');
    assert.deepEqual(await sheetReferences(sheet), [
      path.join(dir, 'Game (Track 1).bin').toLowerCase(),
      path.join(dir, 'Game (Track 2).bin').toLowerCase(),
    ]);
    assert.deepEqual(await sheetReferences(path.join(dir, 'Bare.cue')), [path.join(dir, 'track.bin').toLowerCase()]);
  });

  test('a playlist names every line that is neither blank nor a comment', async () => {
    const sheet = path.join(dir, 'Game.m3u');
    await copyFile(path.join(fixtures, 'game.m3u'), sheet);
    assert.deepEqual(await sheetReferences(sheet), [
      path.join(dir, 'Game (Disc 1).chd').toLowerCase(),
      path.join(dir, 'discs', 'Game (Disc 2).chd').toLowerCase(),
    ]);
  });

  test('Windows sheets resolve with Windows path rules', async () => {
    const sheet = path.join(dir, 'Win.m3u');
    await writeFile(sheet, 'Disc1\\Game.CUE\r\n');
    const references = await sheetReferences(sheet, path.win32);
    assert.equal(references.length, 1);
    assert.match(references[0], /\\disc1\\game\.cue$/);
  });

  describe('a sheet hides no sheet of its own kind, and a cue sheet no playlist', () => {
    const cases: { name: string; sheet: string; text: string; hidden: string[] }[] = [
      { name: 'a cue sheet naming itself', sheet: 'Self.cue', text: 'FILE "Self.cue" BINARY\nTRACK 01 MODE1/2352\n', hidden: [] },
      { name: 'a cue sheet naming another cue sheet, a playlist and a track', sheet: 'A.cue', text: 'FILE "B.CUE" BINARY\nFILE "set.m3u" BINARY\nFILE "A.bin" BINARY\nTRACK 01 MODE1/2352\n', hidden: ['a.bin'] },
      { name: 'a playlist naming itself and another playlist', sheet: 'Set.m3u', text: 'Set.m3u\nOther.M3U\n', hidden: [] },
      { name: 'a playlist naming its discs, cue sheets and images alike', sheet: 'Discs.m3u', text: 'Disc 1.cue\nDisc 2.chd\n', hidden: ['disc 1.cue', 'disc 2.chd'] },
    ];
    for (const { name, sheet, text, hidden } of cases) {
      test(name, async () => {
        const file = path.join(dir, sheet);
        await writeFile(file, text);
        assert.deepEqual(await sheetReferences(file), hidden.map((entry) => path.join(dir, entry).toLowerCase()));
      });
    }
  });

  test('unreadable and oversized sheets name nothing', async () => {
    const huge = path.join(dir, 'huge.cue');
    await writeFile(huge, validCue.repeat(Math.ceil(MAX_SHEET_BYTES / validCue.length) + 1));
    assert.deepEqual(await sheetReferences(huge), []);
    assert.deepEqual(await sheetReferences(path.join(dir, 'missing.m3u')), []);
    assert.deepEqual(await sheetReferences(dir), []);
  });
});

test('lowerExtension takes the last dot after the last separator of either kind', () => {
  const cases: [string, string][] = [
    ['Game.NES', '.nes'],
    ['archive.tar.GZ', '.gz'],
    ['C:\\roms\\game.Sfc', '.sfc'],
    ['/roms/snes/game.sfc', '.sfc'],
    ['trailing.', '.'],
    ['README', ''],
    ['', ''],
    ['.nes', ''],
    ['roms/.hidden', ''],
    ['roms\\.hidden', ''],
    ['dir.d/file', ''],
    ['dir.d\\file', ''],
  ];
  for (const [file, expected] of cases) assert.equal(lowerExtension(file), expected, file);
});

test('ignoredScanDirectory matches whole names in any case', () => {
  const cases: [string, boolean][] = [
    ['Windows', true],
    ['$RECYCLE.BIN', true],
    ['System Volume Information', true],
    ['node_modules', true],
    ['_CommonRedist', true],
    ['EasyAntiCheat', true],
    ['__MACOSX', true],
    ['.git', true],
    ['support', false],
    ['Games', false],
    ['cache2', false],
    ['my temp', false],
  ];
  for (const [name, expected] of cases) assert.equal(ignoredScanDirectory(name), expected, name);
});
