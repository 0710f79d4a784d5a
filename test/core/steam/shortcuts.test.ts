/*
 * Checks the reading, writing and merging of Steam's binary shortcuts file, together with the
 * quoting and id rules that new entries depend on. Bytes are parsed into nodes, a merge adds or
 * updates entries for a list of games, and the nodes are written out again; nodes that were not
 * touched must keep their exact bytes. A local merge helper wraps the real one and compares each
 * result with an independent parser, so tests that use it also check the file format. Fixed
 * examples come first, followed by generated files and damaged ones. A recurring demand is that
 * merging the same games twice changes nothing.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import type { Game } from '../../../common/records';
import { quoteArgument, shortcutAppId } from '../../../core/steam/shortcuts/app-id';
import { field, intField, stringField } from '../../../core/steam/shortcuts/fields';
import { parseShortcuts } from '../../../core/steam/shortcuts/read';
import { writeShortcuts } from '../../../core/steam/shortcuts/write';
import { type ShortcutNode } from '../../../core/steam/shortcuts/format';
import { mergeShortcuts, type MergeResult } from '../../../core/steam/shortcuts/merge';
import { encode, f32, fixtures, int, obj, shortcutsFile, steamEntry, str, u64, type Field } from '../../fixtures/shortcuts/vdf-builder';

// An independent reader from npm; it knows only object, string and 32-bit integer fields.
const requireCjs = createRequire(import.meta.url);
/**
 * The package is loaded through a CommonJS require, and the cast describes only the one function
 * used here.
 */
const otherParser = requireCjs('steam-shortcut-editor') as {
  parseBuffer(bytes: Buffer, options: { autoConvertArrays: boolean; autoConvertBooleans: boolean }): Record<string, unknown>;
};

const MESSAGES = new Set([
  'Truncated Steam shortcuts file.',
  'Invalid Steam shortcut string.',
  'Invalid Steam shortcuts nesting.',
  'Unclosed Steam shortcuts file.',
  'Unrecognized Steam shortcuts file.',
  'Shortcut text contains a null byte.',
  'Invalid Steam launch argument.',
  'Could not allocate a unique Steam shortcut ID.',
]);
/**
 * Messages must match in full; only the unsupported-type message varies, by its number. Any other
 * error, such as a RangeError from reading past the buffer, counts as unexpected.
 */
const isKnownFailure = (error: unknown) =>
  error instanceof Error && (MESSAGES.has(error.message) || /^Unsupported Steam shortcut field type \d+\. The file has not been changed\.$/.test(error.message));

const KNOWN_TO_OTHER_PARSER = new Set([0x00, 0x01, 0x02]);

/**
 * Looks through the whole subtree: one float nested deep inside an entry makes the entire entry
 * unreadable for the other parser.
 */
function onlyKnownTypes(node: ShortcutNode): boolean {
  if (!KNOWN_TO_OTHER_PARSER.has(node.type)) return false;
  return node.type !== 0x00 || (node.value as ShortcutNode[]).every(onlyKnownTypes);
}

// The other parser's view of our nodes: last key wins, integers signed.
function plain(nodes: ShortcutNode[]): Record<string, unknown> {
  // Assigning a repeated key overwrites the earlier value, which gives the last-wins view. A key
  // named __proto__ would set the prototype instead of adding a field, which is why the generated
  // keys exclude it.
  const out: Record<string, unknown> = {};
  for (const node of nodes) {
    // The bitwise OR reinterprets an unsigned id as signed 32-bit: 2883203739 becomes -1411763557,
    // the form the other parser reports.
    out[node.key] = node.type === 0x00 ? plain(node.value as ShortcutNode[]) : node.type === 0x02 ? (node.value as number) | 0 : node.value;
  }
  return out;
}

/**
 * Reads written bytes with the other parser and compares every field. Entries holding field types it cannot
 * read are compared on the rest of the file; those entries are checked byte for byte by the callers.
 */
function crossCheck(bytes: Buffer): void {
  const entries = parseShortcuts(bytes);
  const readable = entries.filter(onlyKnownTypes);
  // The original bytes are compared when every entry is readable. Otherwise the readable entries
  // are written to a new file, so the comparison still covers them.
  const file = readable.length === entries.length ? bytes : writeShortcuts(readable);
  // Both conversions are off so that tags stay keyed objects and the integers 0 and 1 stay
  // numbers, matching the plain view of our nodes.
  const theirs = otherParser.parseBuffer(file, { autoConvertArrays: false, autoConvertBooleans: false });
  assert.deepEqual(theirs, { shortcuts: plain(readable) });
}

/** Input bytes as we write them back: the root key is always lower case. */
function canonical(bytes: Buffer): Buffer {
  // Works on a copy because the fixtures are shared between tests and must not be altered.
  const copy = Buffer.from(bytes);
  // Byte 0 is the type of the root node; its nine-letter key and the closing null fill bytes 1 to
  // 10. Including the null keeps a longer key that merely begins the same way from matching.
  if (copy.subarray(1, 11).toString('latin1').toLowerCase() === 'shortcuts\0') copy.write('shortcuts', 1, 'latin1');
  return copy;
}

/**
 * Used in place of the real function so that every merge also passes the cross-check and a
 * parse-and-write round trip. It returns the unmodified result.
 */
function merge(current: Buffer | null, games: Game[]): MergeResult {
  const result = mergeShortcuts(current, games);
  crossCheck(result.buffer);
  assert.deepEqual(writeShortcuts(parseShortcuts(result.buffer)), result.buffer);
  return result;
}

/**
 * Flattens an entry to key, type and value in file order, so that a comparison also notices
 * reordered or retyped fields. Nested objects are reduced to plain ones.
 */
function entryFields(entry: ShortcutNode): [string, number, unknown][] {
  return (entry.value as ShortcutNode[]).map((node) => [node.key, node.type, node.type === 0x00 ? plain(node.value as ShortcutNode[]) : node.value]);
}

const RETROARCH = 'C:\\Brimlet\\emulators\\RetroArch\\retroarch.exe';
/**
 * Shares its ending with the path above except for the letter case of one folder, so following a
 * moved emulator has to ignore case.
 */
const MOVED_RETROARCH = 'E:\\Portable\\Brimlet\\Emulators\\RetroArch\\retroarch.exe';

/**
 * The core's path is derived from the emulator's folder, so another executable also changes the
 * working folder and one argument. The ROM path stays last and is what remains constant across a
 * move.
 */
function romGame(title: string, romPath: string, options: { exe?: string; system?: string; id?: string } = {}): Game {
  const exe = options.exe ?? RETROARCH;
  const folder = exe.slice(0, exe.lastIndexOf('\\'));
  return {
    id: options.id ?? `rom-${romPath}`,
    title,
    source: 'rom',
    system: options.system ?? 'NES',
    kind: 'rom',
    path: romPath,
    status: 'ready',
    launch: { executable: exe, args: ['-L', `${folder}\\cores\\fceumm_libretro.dll`, romPath], cwd: folder },
  };
}

/**
 * The extra fields are spread last and can replace anything, the whole launch object included. By
 * default the working folder is the part before the last backslash: C:\Doom\doom.exe gives
 * C:\Doom.
 */
function pcGame(title: string, executable: string, args: string[] = [], extra: Partial<Game> = {}): Game {
  return {
    id: `local-${title}`,
    title,
    source: 'local',
    system: 'PC',
    kind: 'pc',
    path: executable,
    status: 'ready',
    launch: { executable, args, cwd: executable.slice(0, executable.lastIndexOf('\\')) },
    ...extra,
  };
}

/**
 * Without the raw bytes the writer cannot copy and has to encode each node from its key, type and
 * value. The recursion matters, as a nested node could otherwise still bring its bytes along.
 */
const stripRaw = (node: ShortcutNode): ShortcutNode => ({
  key: node.key,
  type: node.type,
  value: node.type === 0x00 ? (node.value as ShortcutNode[]).map(stripRaw) : node.value,
});

describe('quoteArgument', () => {
  it('quotes every argument by the C runtime rules', () => {
    // Backslashes are doubled only where a quote follows, be it in the text or the closing one.
    // For a\"b the single backslash becomes two and the quote gets one of its own, three in all;
    // the two in a\\b stay as they are.
    const cases: [string, string][] = [
      ['', '""'],
      ['plain', '"plain"'],
      ['with space', '"with space"'],
      ['C:\\Games\\', '"C:\\Games\\\\"'],
      ['C:\\Games\\\\', '"C:\\Games\\\\\\\\"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['a\\"b', '"a\\\\\\"b"'],
      ['a\\\\b', '"a\\\\b"'],
      ['tab\there', '"tab\there"'],
      ['Pokémon 赤', '"Pokémon 赤"'],
    ];
    for (const [text, quoted] of cases) assert.equal(quoteArgument(text), quoted, text);
  });

  it('refuses what a command line cannot carry', () => {
    for (const bad of ['a\0b', 'a\rb', 'a\nb', 42, undefined, null, ['x']]) {
      assert.throws(() => quoteArgument(bad), { message: 'Invalid Steam launch argument.' }, String(bad));
    }
  });

  it('gives back the same arguments when the line is split the way Windows programs do', () => {
    // The C runtime's splitting, enough for lines made only of quoted arguments.
    const split = (line: string): string[] => {
      const args: string[] = [];
      let current = '';
      let quoted = false;
      let started = false;
      // The loop header has no increment, because each branch moves the index by as much as it
      // consumed.
      for (let i = 0; i < line.length; ) {
        if (line[i] === '\\') {
          let count = 0;
          while (line[i] === '\\') {
            count++;
            i++;
          }
          // Before a quote, pairs of backslashes collapse and an odd one out escapes the quote:
          // three backslashes and a quote give one backslash and a literal quote. After an even
          // count the quote is left for the next round, where it opens or closes quoting.
          if (line[i] === '"') {
            current += '\\'.repeat(count >> 1);
            if (count % 2) {
              current += '"';
              i++;
            }
          } else {
            // A run that no quote follows is literal, as in C:\Games\x.
            current += '\\'.repeat(count);
          }
          started = true;
        } else if (line[i] === '"') {
          quoted = !quoted;
          // Marks an argument as begun even if nothing stands between the quotes, so that it is
          // still pushed.
          started = true;
          i++;
        } else if (!quoted && line[i] === ' ') {
          if (started) args.push(current);
          current = '';
          started = false;
          i++;
        } else {
          current += line[i++];
          started = true;
        }
      }
      // No separator follows the last argument, so it has to be pushed after the loop.
      if (started) args.push(current);
      return args;
    };
    // A small alphabet makes backslashes, quotes and spaces meet often, which is where quoting can
    // go wrong.
    const argument = fc.string({ unit: fc.constantFrom('a', ' ', '\\', '"', 'é', '\t') });
    fc.assert(fc.property(fc.array(argument, { maxLength: 5 }), (args) => {
      assert.deepEqual(split(args.map(quoteArgument).join(' ')), args);
    }));
  });
});

describe('shortcutAppId', () => {
  it('matches the id Steam gives a shortcut', () => {
    // The hash takes the executable in its quoted form; the bare path would give another id.
    assert.equal(shortcutAppId(quoteArgument('C:\\Games\\Tetris\\tetris.exe'), 'Tetris'), 2883203739);
    // The same number in hexadecimal: its first digit a is binary 1010, which shows the top bit
    // set.
    assert.equal(shortcutAppId(quoteArgument('C:\\Games\\Tetris\\tetris.exe'), 'Tetris'), 0xabda329b);
  });

  it('hashes the UTF-8 bytes of a non-ASCII title', () => {
    const exe = quoteArgument('C:\\Spiele\\Pokémon\\pokémon.exe');
    const title = 'Pokémon Rot – 赤';
    assert.equal(shortcutAppId(exe, title), 3662179597);
    // The OR sets the top bit but yields a signed result in JavaScript; the unsigned shift by zero
    // brings it back into the range 0x80000000 to 0xffffffff.
    assert.equal(shortcutAppId(exe, title), (crc32(Buffer.from(exe + title, 'utf8')) | 0x80000000) >>> 0);
  });

  it('is an unsigned 32-bit number with the top bit set', () => {
    fc.assert(fc.property(fc.string(), fc.string(), (exe, title) => {
      const id = shortcutAppId(exe, title);
      assert.equal(id, (crc32(Buffer.from(exe + title, 'utf8')) | 0x80000000) >>> 0);
      assert.ok(id >= 0x80000000 && id <= 0xffffffff);
    }));
  });
});

describe('parseShortcuts and writeShortcuts', () => {
  // One test per sample file. The sample's name completes the test title, and each sample must
  // parse without an error.
  for (const [name, bytes] of Object.entries(fixtures)) {
    it(`writes back a file ${name} byte for byte`, () => {
      const entries = parseShortcuts(bytes);
      // The samples are compared in canonical form, since a capitalised root key is the one thing
      // writing may change.
      assert.deepEqual(writeShortcuts(entries), canonical(bytes));
      // Encoding every node from its fields gives the same bytes as copying them.
      assert.deepEqual(writeShortcuts(entries.map(stripRaw)), canonical(bytes));
      crossCheck(writeShortcuts(entries));
    });
  }

  it('reads every field type with its value', () => {
    const [entry] = parseShortcuts(fixtures['float, 64-bit and nested fields']);
    const children = entry.value as ShortcutNode[];
    // Looked up in another casing than the file may use; the integer is returned unsigned, as its
    // top bit is set.
    assert.equal(field(children, 'APPID'), 0x80000001);
    assert.equal(field(children, 'AppName'), 'Flight');
    // Floats and 64-bit values are handed out as their bytes, not as numbers, so nothing is
    // rounded. The caller decodes them, in little-endian order.
    assert.equal(Buffer.from(field(children, 'scale') as Uint8Array).readFloatLE(), 1.5);
    assert.equal(Buffer.from(field(children, 'lastplaytime64') as Uint8Array).readBigUInt64LE(), 0x0123456789abcdefn);
    assert.deepEqual(children.map((node) => node.type), [2, 1, 1, 3, 7, 0x0a, 4, 6, 0, 0]);
    const deepest = field(field(field(children, 'extra') as ShortcutNode[], 'deeper') as ShortcutNode[], 'deepest') as ShortcutNode[];
    assert.equal(field(deepest, 'note'), 'kept');
    assert.equal(field(children, 'missing'), undefined);
  });

  it('reads a "Shortcuts" root and writes it back as "shortcuts"', () => {
    const bytes = fixtures['capitalised root and keys'];
    const written = writeShortcuts(parseShortcuts(bytes));
    assert.equal(written.subarray(1, 10).toString('latin1'), 'shortcuts');
    // Byte 10 is the null that ends the root key, so everything after the nine rewritten letters
    // must be identical, including the casing of the other keys.
    assert.deepEqual(written.subarray(10), bytes.subarray(10));
    crossCheck(written);
  });

  // Zero bytes are accepted, whereas a file consisting of a lone end marker is refused in the
  // damaged-file cases below.
  it('counts an empty file as one without entries', () => {
    assert.deepEqual(parseShortcuts(Buffer.alloc(0)), []);
  });

  it('keeps its own copy of the bytes it read', () => {
    const bytes = Buffer.from(fixtures['written by Steam']);
    const entries = parseShortcuts(bytes);
    // Overwrites the input after parsing. If the nodes held views into that buffer, writing them
    // would now produce these filler bytes.
    bytes.fill(0x08);
    assert.deepEqual(writeShortcuts(entries), fixtures['written by Steam']);
  });

  it('finds the first field whatever the casing', () => {
    const nodes = [stringField('AppName', 'first'), stringField('appname', 'second')];
    assert.equal(field(nodes, 'APPNAME'), 'first');
    assert.equal(field([], 'appname'), undefined);
  });

  it('writes new integers unsigned and refuses text with a null byte', () => {
    // A negative number wraps to its unsigned 32-bit value when the node is created, so -1 is
    // stored as 4294967295.
    assert.deepEqual(intField('appid', -1), { key: 'appid', type: 2, value: 4294967295 });
    const written = writeShortcuts([{ key: '0', type: 0, value: [intField('appid', -1)] }]);
    assert.deepEqual(written, shortcutsFile([obj('0', int('appid', 0xffffffff))]));
    crossCheck(written);
    // Short and long texts, ASCII or not, with the null byte anywhere.
    for (const bad of ['a\0b', '\0', 'é\0', 'Pokémon Rot – 赤\0', 'a long title here\0', 'a long\0title here']) {
      assert.throws(() => writeShortcuts([{ key: '0', type: 0, value: [stringField('appname', bad)] }]), { message: 'Shortcut text contains a null byte.' }, bad);
      // Keys are refused as well as values, because both end at the first null byte and the
      // remainder would be read as further fields.
      assert.throws(() => writeShortcuts([{ key: '0', type: 0, value: [stringField(bad, 'a')] }]), { message: 'Shortcut text contains a null byte.' }, bad);
    }
  });

  it('writes texts of every length and script', () => {
    // Byte length and text length differ here: 70,000 letters ü take 140,000 bytes in UTF-8. A
    // buffer sized by character count would be too small for them.
    const texts = ['', 'é', 'Café', 'twelve chars', 'thirteen char', 'Pokémon Rot – 赤', '🎮 pad', 'x'.repeat(200_000), 'ü'.repeat(70_000)];
    // Each text is used once as a value and once as a key, so both ways of writing are covered.
    const entries = texts.map((text, at) => ({ key: String(at), type: 0, value: [stringField('appname', text), stringField(text, 'key')] }));
    const written = writeShortcuts(entries);
    assert.deepEqual(written, shortcutsFile(texts.map((text, at) => obj(String(at), str('appname', text), str(text, 'key')))));
    assert.deepEqual(parseShortcuts(written).map((entry) => field(entry.value as ShortcutNode[], 'appname')), texts);
    crossCheck(written);
  });

  it('refuses damaged files with their messages', () => {
    const head = encode(obj('shortcuts')).subarray(0, -1); // "shortcuts" opened, not closed
    // Appends loose parts after the opened root. Text is converted as latin1, one byte per
    // character, which allows node types and keys to be put together by hand.
    const bytes = (...parts: (Buffer | number[] | string)[]) =>
      Buffer.concat([head, ...parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part)))]);
    const whole = fixtures['written by Steam'];
    // A whole file ends with two end markers, one for "shortcuts" and one for the root, so a
    // single 8 leaves it unclosed. Type 255 has no key behind it and still gets the type message,
    // so the type must be checked before the key is read.
    const cases: [string, Buffer, string][] = [
      ['an integer cut short', bytes([0x00], '0\0', [0x02], 'appid\0', [1, 2]), 'Truncated Steam shortcuts file.'],
      ['a 64-bit value cut short', bytes([0x07], 'big\0', [1, 2, 3, 4]), 'Truncated Steam shortcuts file.'],
      ['a string without its end', bytes([0x00], '0\0', [0x01], 'appname\0', 'Tet'), 'Invalid Steam shortcut string.'],
      ['a key without its end', bytes([0x01], 'appn'), 'Invalid Steam shortcut string.'],
      ['type 5', bytes([0x05], 'x\0', [0, 0, 0, 0], [8, 8]), 'Unsupported Steam shortcut field type 5. The file has not been changed.'],
      ['type 9', bytes([0x09], 'x\0', [8, 8]), 'Unsupported Steam shortcut field type 9. The file has not been changed.'],
      ['type 255', bytes([0xff]), 'Unsupported Steam shortcut field type 255. The file has not been changed.'],
      ['no end of the root', bytes([0x08]), 'Unclosed Steam shortcuts file.'],
      ['no end at all', bytes(), 'Unclosed Steam shortcuts file.'],
      ['a byte after the end', Buffer.concat([whole, Buffer.from([0])]), 'Unrecognized Steam shortcuts file.'],
      ['an empty root', Buffer.from([0x08]), 'Unrecognized Steam shortcuts file.'],
      ['two root nodes', Buffer.concat([encode(obj('shortcuts')), encode(obj('more')), Buffer.from([8])]), 'Unrecognized Steam shortcuts file.'],
      ['a root string', Buffer.concat([encode(str('shortcuts', '')), Buffer.from([8])]), 'Unrecognized Steam shortcuts file.'],
      ['another root key', shortcutsFile([], 'games'), 'Unrecognized Steam shortcuts file.'],
    ];
    for (const [name, input, message] of cases) assert.throws(() => parseShortcuts(input), { message }, name);
  });

  it('reads objects 20 deep and refuses 21', () => {
    // The root is depth 0, "shortcuts" 1 and each entry 2.
    const chain = (levels: number): Field => (levels === 1 ? obj('x') : obj('x', chain(levels - 1)));
    // An entry sits at depth 2, so a chain of 19 objects reaches depth 20 and is accepted, while a
    // chain of 20 reaches 21.
    assert.equal(parseShortcuts(shortcutsFile([chain(19)])).length, 1);
    assert.throws(() => parseShortcuts(shortcutsFile([chain(20)])), { message: 'Invalid Steam shortcuts nesting.' });
  });
});

describe('mergeShortcuts', () => {
  const tetrisExe = 'C:\\Games\\Tetris\\tetris.exe';

  it('starts a new file keyed from 0 when there is none, empty or absent', () => {
    const games = [pcGame('Tetris', tetrisExe, ['-windowed', 'C:\\Save Games\\']), pcGame('Doom', 'C:\\Doom\\doom.exe')];
    const fromNothing = merge(null, games);
    // A buffer without bytes must lead to exactly the same result as no file at all, not just to a
    // similar one.
    assert.deepEqual(merge(Buffer.alloc(0), games), fromNothing);
    assert.equal(fromNothing.added, 2);
    assert.equal(fromNothing.preserved, 0);
    const entries = parseShortcuts(fromNothing.buffer);
    assert.deepEqual(entries.map((entry) => entry.key), ['0', '1']);
    // Fixes the order, spelling and type of the fields in a new entry. The trailing backslash of
    // the folder argument is doubled in the launch options, because the closing quote follows it.
    assert.deepEqual(entryFields(entries[0]), [
      ['appid', 2, 2883203739],
      ['appname', 1, 'Tetris'],
      ['exe', 1, '"C:\\Games\\Tetris\\tetris.exe"'],
      ['StartDir', 1, '"C:\\Games\\Tetris"'],
      ['icon', 1, ''],
      ['ShortcutPath', 1, ''],
      ['LaunchOptions', 1, '"-windowed" "C:\\Save Games\\\\"'],
      ['IsHidden', 2, 0],
      ['AllowDesktopConfig', 2, 1],
      ['AllowOverlay', 2, 1],
      ['OpenVR', 2, 0],
      ['Devkit', 2, 0],
      ['DevkitGameID', 1, ''],
      ['DevkitOverrideAppID', 2, 0],
      ['LastPlayTime', 2, 0],
      ['FlatpakAppID', 1, ''],
      ['tags', 0, { 0: 'Brimlet', 1: 'PC' }],
    ]);
    assert.deepEqual(fromNothing.imported.map((item) => [item.gameId, item.title, item.appid, item.existing, item.updated]), [
      ['local-Tetris', 'Tetris', 2883203739, false, false],
      ['local-Doom', 'Doom', shortcutAppId('"C:\\Doom\\doom.exe"', 'Doom'), false, false],
    ]);
    assert.equal(field(entries[1].value as ShortcutNode[], 'LaunchOptions'), '');
  });

  it('reports the artwork fields of each game and writes an empty working folder as two quotes', () => {
    const game = pcGame('Art', 'C:\\Art\\art.exe', [], {
      artwork: 'https://example.test/a.png',
      artworkFile: 'cover.png',
      artworkFallbacks: ['https://example.test/b.png'],
      hero: 'https://example.test/h.png',
      heroFile: 'hero.jpg',
      system: '',
      launch: { executable: 'C:\\Art\\art.exe', args: [] },
    });
    // Artwork is only reported back to the caller, field by field as the game has it.
    const result = merge(null, [game]);
    const { artwork, artworkFile, artworkFallbacks, hero, heroFile } = result.imported[0];
    assert.deepEqual({ artwork, artworkFile, artworkFallbacks, hero, heroFile }, {
      artwork: game.artwork, artworkFile: game.artworkFile, artworkFallbacks: game.artworkFallbacks, hero: game.hero, heroFile: game.heroFile,
    });
    const children = parseShortcuts(result.buffer)[0].value as ShortcutNode[];
    assert.equal(field(children, 'StartDir'), '""');
    assert.deepEqual(plain(field(children, 'tags') as ShortcutNode[]), { 0: 'Brimlet', 1: 'PC' });
  });

  it('skips Steam games and games without an executable launch', () => {
    // Either mark, steamNative or a source of steam, is enough to skip a game. The others lack a
    // usable program: a launch by link, no launch, no argument list, or no executable.
    const result = merge(null, [
      pcGame('Native', 'C:\\a.exe', [], { id: 'a', steamNative: true }),
      pcGame('From Steam', 'C:\\b.exe', [], { id: 'b', source: 'steam' }),
      pcGame('Epic', 'C:\\c.exe', [], { id: 'c', launch: { uri: 'com.epicgames.launcher://apps/x' } }),
      pcGame('None', 'C:\\d.exe', [], { id: 'd', launch: null }),
      pcGame('No args', 'C:\\e.exe', [], { id: 'e', launch: { executable: 'C:\\e.exe' } as never }),
      pcGame('Empty exe', 'C:\\f.exe', [], { id: 'f', launch: { executable: '', args: [] } }),
    ]);
    assert.deepEqual(result.skipped, [
      { id: 'a', reason: 'Already a Steam game' },
      { id: 'b', reason: 'Already a Steam game' },
      { id: 'c', reason: 'No executable launch target configured' },
      { id: 'd', reason: 'No executable launch target configured' },
      { id: 'e', reason: 'No executable launch target configured' },
      { id: 'f', reason: 'No executable launch target configured' },
    ]);
    assert.equal(result.added, 0);
    // With every game skipped the result is still a valid file without entries, not a buffer of
    // zero bytes.
    assert.deepEqual(result.buffer, fixtures['no shortcuts yet']);
  });

  it('leaves out a game Steam cannot hold, naming it and the reason, and imports the others', () => {
    const good = pcGame('Good', 'C:\\good.exe', ['-x']);
    // The fault sits in a different place each time: an argument, the working folder, the program,
    // the title, and the system name that would become a tag.
    const cases: [Game, string][] = [
      [pcGame('Line', 'C:\\bad.exe', ['line\nbreak']), 'Invalid Steam launch argument.'],
      [pcGame('Return', 'C:\\bad.exe', ['carriage\rreturn']), 'Invalid Steam launch argument.'],
      [pcGame('Number', 'C:\\bad.exe', [7 as never]), 'Invalid Steam launch argument.'],
      [pcGame('Folder', 'C:\\bad.exe', [], { launch: { executable: 'C:\\bad.exe', args: [], cwd: 'C:\\a\r\nb' } }), 'Invalid Steam launch argument.'],
      [pcGame('Program', 'C:\\bad\n.exe'), 'Invalid Steam launch argument.'],
      [pcGame('Bad\0title', 'C:\\bad.exe'), 'Shortcut text contains a null byte.'],
      [{ ...romGame('Mario', 'C:\\Roms\\Mario.nes'), system: 'N\0ES' }, 'Shortcut text contains a null byte.'],
    ];
    const alone = merge(null, [good]);
    for (const [bad, reason] of cases) {
      // The refused game comes first on purpose. It must not use up an entry key or leave half an
      // entry behind, or the bytes would differ from those of importing the good game alone.
      const result = merge(null, [bad, good]);
      assert.deepEqual(result.buffer, alone.buffer, bad.title);
      assert.deepEqual(result.imported.map((item) => item.gameId), [good.id]);
      assert.deepEqual(result.skipped, [{ id: bad.id, reason }]);
      assert.deepEqual(result.warnings, [`${bad.title}: not imported to Steam. ${reason}`]);
    }
  });

  for (const [name, bytes] of Object.entries(fixtures)) {
    it(`keeps every entry of a file ${name} and changes nothing on a second merge`, () => {
      const before = parseShortcuts(bytes);
      // The first game carries an argument and the other two are ROMs run by one emulator, so both
      // kinds of game pass through each sample.
      const games = [pcGame('Tetris', tetrisExe, ['-fast']), romGame('Mario', 'C:\\Roms\\Mario.nes'), romGame('Zelda', 'C:\\Roms\\Zelda.nes')];
      const first = merge(bytes, games);
      const after = parseShortcuts(first.buffer);
      assert.equal(first.preserved, before.length);
      assert.equal(first.added, 3);
      assert.equal(after.length, before.length + 3);
      // Existing entries keep their place as well as their bytes; new ones are appended.
      before.forEach((entry, at) => assert.deepEqual(after[at].raw, entry.raw));
      const second = merge(first.buffer, games);
      assert.deepEqual(second.buffer, first.buffer);
      assert.equal(second.added, 0);
      // On the second run every game has to recognise its own entry without rewriting it.
      assert.ok(second.imported.every((item) => item.existing && !item.updated));
      assert.deepEqual(second.imported.map((item) => item.appid), first.imported.map((item) => item.appid));
    });
  }

  it('keeps the key after the highest index for new entries', () => {
    // Keys 3 and 7 are numbers, so the new entry gets 8. The gaps are not filled, and keys that
    // are not numbers are passed over and kept.
    const result = merge(fixtures['odd keys and gaps'], [pcGame('New', 'C:\\new.exe')]);
    assert.deepEqual(parseShortcuts(result.buffer).map((entry) => entry.key), ['3', 'note', '7', '', '8']);
  });

  it('changes only the launch options of a game whose arguments changed', () => {
    const user = steamEntry(0, 0x81234567, 'Mine', '"C:\\mine.exe"');
    const first = merge(shortcutsFile([user]), [pcGame('Tetris', tetrisExe, ['-a']), pcGame('Doom', 'C:\\Doom\\doom.exe')]);
    // Doom is not passed this time. A game missing from the list keeps its entry; merging never
    // removes one.
    const second = merge(first.buffer, [pcGame('Tetris', tetrisExe, ['-b', 'two words'])]);
    const [oldUser, oldTetris, oldDoom] = parseShortcuts(first.buffer);
    const [newUser, newTetris, newDoom] = parseShortcuts(second.buffer);
    assert.deepEqual([newUser.raw, newDoom.raw], [oldUser.raw, oldDoom.raw]);
    assert.equal(newTetris.key, oldTetris.key);
    assert.deepEqual(second.imported.map((item) => [item.appid, item.existing, item.updated]), [[2883203739, true, true]]);
    const oldFields = entryFields(oldTetris);
    const newFields = entryFields(newTetris);
    // Compares the fields by position, which works because an update keeps their order. The length
    // check below makes sure none was dropped.
    const changed = newFields.filter((fieldValue, at) => JSON.stringify(fieldValue) !== JSON.stringify(oldFields[at]));
    assert.deepEqual(changed, [['LaunchOptions', 1, '"-b" "two words"']]);
    assert.equal(newFields.length, oldFields.length);
  });

  it('follows a ROM whose emulator folder moved, keeping its app id', () => {
    const first = merge(null, [romGame('Mario', 'C:\\Roms\\Mario.nes'), romGame('Zelda', 'C:\\Roms\\Zelda.nes')]);
    const moved = merge(first.buffer, [romGame('Mario', 'C:\\Roms\\Mario.nes', { exe: MOVED_RETROARCH })]);
    assert.equal(moved.added, 0);
    // The id is the one from the first merge, although hashing the new program path would give
    // another. It has to stay the same for the shortcut to remain the same one to Steam.
    assert.deepEqual(moved.imported.map((item) => [item.appid, item.existing, item.updated]), [[first.imported[0].appid, true, true]]);
    const [mario, zelda] = parseShortcuts(moved.buffer);
    assert.deepEqual(zelda.raw, parseShortcuts(first.buffer)[1].raw);
    const children = mario.value as ShortcutNode[];
    assert.equal(field(children, 'appid'), first.imported[0].appid);
    assert.equal(field(children, 'exe'), quoteArgument(MOVED_RETROARCH));
    assert.equal(field(children, 'StartDir'), '"E:\\Portable\\Brimlet\\Emulators\\RetroArch"');
    assert.equal(field(children, 'LaunchOptions'), '"-L" "E:\\Portable\\Brimlet\\Emulators\\RetroArch\\cores\\fceumm_libretro.dll" "C:\\Roms\\Mario.nes"');
    // Another ROM run from the moved emulator is not taken for Mario.
    const other = merge(moved.buffer, [romGame('Mario', 'C:\\Roms\\Mario (E).nes', { exe: MOVED_RETROARCH })]);
    // Title and program agree with the existing entry, but the ROM path differs, so a second entry
    // is created.
    assert.equal(other.added, 1);
  });

  it('follows a ROM whose data folder moved under or out of a folder named Emulators', () => {
    const managed = 'C:\\Users\\Ann\\Brimlet\\data\\emulators\\RetroArch\\retroarch.exe';
    const underEmulators = 'D:\\Emulators\\Brimlet\\data\\emulators\\RetroArch\\retroarch.exe';
    // One path contains a folder named Emulators twice. After its first occurrence comes
    // Brimlet\data\emulators\RetroArch, after its last only RetroArch, and only the latter equals
    // the rest of the other path. Both directions are tried because either path may be the stored
    // one.
    for (const [from, to] of [[managed, underEmulators], [underEmulators, managed]]) {
      const first = merge(null, [romGame('Tetris', 'C:\\Roms\\Tetris.nes', { exe: from })]);
      const moved = merge(first.buffer, [romGame('Tetris', 'C:\\Roms\\Tetris.nes', { exe: to })]);
      assert.equal(moved.added, 0, to);
      assert.deepEqual(moved.imported.map((item) => [item.appid, item.existing, item.updated]), [[first.imported[0].appid, true, true]], to);
      assert.equal(field(parseShortcuts(moved.buffer)[0].value as ShortcutNode[], 'exe'), quoteArgument(to));
    }
  });

  it('keeps the bytes of an entry key that is not UTF-8 when it updates the entry', () => {
    const rom = romGame('Mario', 'C:\\Roms\\Mario.nes');
    // Title and program already match; the outdated core path in the options forces an update, so
    // the entry cannot simply be copied.
    const entry = obj('Z', int('appid', 0x8aaaaaaa), str('appname', 'Mario'), str('exe', quoteArgument(RETROARCH)), str('StartDir', '"C:\\x"'),
      str('LaunchOptions', '"-L" "C:\\old\\fceumm_libretro.dll" "C:\\Roms\\Mario.nes"'), obj('tags', str('0', 'Brimlet')));
    const file = shortcutsFile([entry]);
    // The entry's key becomes the lone byte 0xFF, which no UTF-8 text can hold.
    const keyAt = file.indexOf(Buffer.from([0x00, 0x5a, 0x00]), 11) + 1;
    // The search starts at 11, past the root's type byte and its key, and finds the type byte, the
    // Z and the null; adding one gives the position of the letter.
    file[keyAt] = 0xff;
    const result = merge(file, [rom]);
    assert.deepEqual(result.imported.map((item) => item.updated), [true]);
    const [updated] = parseShortcuts(result.buffer);
    // Decoding the key to text and encoding it again would turn the byte FF into EF BF BD, the
    // replacement character. An updated entry must therefore take its key from the old bytes.
    assert.deepEqual(Buffer.from(updated.raw!.subarray(0, 3)), Buffer.from([0x00, 0xff, 0x00]));
    assert.equal(field(updated.value as ShortcutNode[], 'LaunchOptions'), rom.launch && 'args' in rom.launch ? rom.launch.args.map(quoteArgument).join(' ') : '');
  });

  it('updates our entries as Steam rewrote them, keeping their key casing', () => {
    const rom = romGame('Mario', 'C:\\Roms\\Mario.nes');
    const oldOptions = '"-L" "C:\\old\\fceumm_libretro.dll" "C:\\Roms\\Mario.nes"';
    // The id is not the one its program and title would hash to, and the start folder is unlike
    // the game's. Both show whether an update touches more than it has to.
    const ours = obj('0', int('appid', 0x8aaaaaaa), str('AppName', 'Mario'), str('Exe', quoteArgument(RETROARCH)), str('STARTDIR', '"C:\\x"'),
      str('launchoptions', oldOptions), f32('Scale', 2), obj('tags', str('0', 'Brimlet'), str('1', 'NES')));
    const result = merge(shortcutsFile([ours]), [rom]);
    assert.deepEqual(result.imported.map((item) => [item.appid, item.existing, item.updated]), [[0x8aaaaaaa, true, true]]);
    const children = parseShortcuts(result.buffer)[0].value as ShortcutNode[];
    assert.deepEqual(children.map((node) => node.key), ['appid', 'AppName', 'Exe', 'STARTDIR', 'launchoptions', 'Scale', 'tags']);
    assert.equal(field(children, 'launchoptions'), rom.launch && 'args' in rom.launch ? rom.launch.args.map(quoteArgument).join(' ') : '');
    // The program did not move, so the start folder stays although it differs from the game's
    // working folder.
    assert.equal(field(children, 'startdir'), '"C:\\x"');
    const original = (parseShortcuts(shortcutsFile([ours]))[0].value as ShortcutNode[]);
    // Inside an updated entry the fields that are not rewritten still keep their bytes, here a
    // float.
    assert.deepEqual(children[5].raw, original[5].raw);
  });

  it('gives a tagged entry that lacks launch options the options it needs', () => {
    const ours = obj('0', int('appid', 0x8bbbbbbb), str('appname', 'Doom'), str('exe', '"C:\\Doom\\doom.exe"'), obj('tags', str('0', 'Brimlet')));
    const result = merge(shortcutsFile([ours]), [pcGame('Doom', 'C:\\Doom\\doom.exe', ['-fast'])]);
    const children = parseShortcuts(result.buffer)[0].value as ShortcutNode[];
    assert.equal(field(children, 'LaunchOptions'), '"-fast"');
    // Once the field has been added, a further merge must find nothing left to update.
    assert.equal(merge(result.buffer, [pcGame('Doom', 'C:\\Doom\\doom.exe', ['-fast'])]).imported[0].updated, false);
  });

  it("leaves a user's own entry alone, whether it matches or only shares the title", () => {
    const exe = quoteArgument(tetrisExe);
    const user = steamEntry(0, shortcutAppId(exe, 'Tetris'), 'Tetris', exe, '"-fast"');
    const file = shortcutsFile([user]);
    // Title, program and options all agree, so the user's entry stands for the game and its id is
    // reported. The file stays the same, as the entry is not ours to change.
    const same = merge(file, [pcGame('Tetris', tetrisExe, ['-fast'])]);
    assert.deepEqual(same.buffer, file);
    assert.deepEqual(same.imported.map((item) => [item.title, item.appid, item.existing, item.updated]), [['Tetris', 2883203739, true, false]]);
    const different = merge(file, [pcGame('Tetris', tetrisExe, ['-slow'])]);
    assert.deepEqual(parseShortcuts(different.buffer)[0].raw, parseShortcuts(file)[0].raw);
    assert.equal(different.added, 1);
    // The user's entry already holds the id that the plain title would give, so the new entry
    // takes a title with the system added, which hashes differently.
    assert.equal(different.imported[0].title, 'Tetris (PC)');
  });

  it('counts the id Steam derives for an entry without one as taken', () => {
    const exe = quoteArgument(tetrisExe);
    const file = shortcutsFile([obj('0', str('appname', 'Tetris'), str('exe', exe), str('LaunchOptions', '"-x"'))]);
    // The stored entry has no id field, but its program and title yield 2883203739. The first game
    // has other options, so it cannot use the entry and must avoid that id; the second matches the
    // entry fully.
    const result = merge(file, [pcGame('Tetris', tetrisExe), pcGame('Tetris', tetrisExe, ['-x'], { id: 'same' })]);
    assert.deepEqual(result.imported.map((item) => [item.title, item.appid, item.existing]), [
      ['Tetris (PC)', shortcutAppId(exe, 'Tetris (PC)'), false],
      ['Tetris', 2883203739, true],
    ]);
  });

  it('names same-titled ROMs of one emulator apart', () => {
    const games = ['Tetris (USA).nes', 'Tetris (Europe).nes', 'Tetris (Japan).nes'].map((file) => romGame('Tetris', `C:\\Roms\\${file}`));
    const result = merge(null, games);
    // The title is part of the hash, so each extra suffix gives a new id: first the plain title,
    // then the system, then the system with a number starting at 2.
    assert.deepEqual(result.imported.map((item) => item.title), ['Tetris', 'Tetris (NES)', 'Tetris (NES 2)']);
    const again = merge(result.buffer, games);
    assert.deepEqual(again.buffer, result.buffer);
    assert.deepEqual(again.imported.map((item) => item.title), ['Tetris', 'Tetris (NES)', 'Tetris (NES 2)']);
    const noSystem = merge(result.buffer, [romGame('Tetris', 'C:\\Roms\\Tetris (Brazil).nes', { system: '' })]);
    assert.equal(noSystem.imported[0].title, 'Tetris (Brimlet)');
  });

  it('gives up after the plain title and 99 numbered ones', () => {
    const exe = quoteArgument(tetrisExe);
    // One plain title, one with the system and 98 numbered from 2 to 99 make 100 candidates.
    const titles = ['Tetris', 'Tetris (PC)', ...Array.from({ length: 98 }, (_, at) => `Tetris (PC ${at + 2})`)];
    // Users' entries holding every id the titles would get, under other names.
    const taken = (count: number) => shortcutsFile(titles.slice(0, count).map((title, at) => obj(String(at), int('appid', shortcutAppId(exe, title)), str('appname', `other ${at}`))));
    const game = pcGame('Tetris', tetrisExe);
    // With the first 99 ids taken, the last candidate is the only free one.
    assert.equal(merge(taken(99), [game]).imported[0].title, 'Tetris (PC 99)');
    // With all 100 taken, this game is skipped with a warning and the next one is still imported.
    const full = merge(taken(100), [game, pcGame('Doom', 'C:\\Doom\\doom.exe')]);
    assert.deepEqual(full.imported.map((item) => item.title), ['Doom']);
    assert.deepEqual(full.skipped, [{ id: game.id, reason: 'Could not allocate a unique Steam shortcut ID.' }]);
    assert.deepEqual(full.warnings, ['Tetris: not imported to Steam. Could not allocate a unique Steam shortcut ID.']);
  });

  it('imports 100 ROMs sharing title, system and emulator and leaves out the 101st', () => {
    const games = Array.from({ length: 101 }, (_, at) => romGame('Tetris', `C:\\Roms\\Tetris ${at}.nes`));
    const result = merge(null, games);
    assert.equal(result.added, 100);
    // Distinct ids are what the changed titles are for; counting them in a set shows that no two
    // entries collide.
    assert.equal(new Set(result.imported.map((item) => item.appid)).size, 100);
    assert.deepEqual(result.skipped, [{ id: games[100].id, reason: 'Could not allocate a unique Steam shortcut ID.' }]);
    assert.equal(result.warnings.length, 1);
    const again = merge(result.buffer, games);
    // The 101st game is refused again, and this must not disturb the hundred entries already
    // there.
    assert.deepEqual(again.buffer, result.buffer);
    assert.ok(again.imported.every((item) => item.existing && !item.updated));
  });

  it('gives the next key after the highest index, however long', () => {
    // Keys are compared as whole numbers of any length, so 007 counts as 7. Only plain digits
    // qualify: a sign, an exponent or a leading space is ignored, and numbering starts at 0.
    const cases: [string[], string][] = [
      [['007'], '8'],
      [['999999999999999'], '1000000000000000'],
      // Past 2^53, where a double would round.
      [['9007199254740993'], '9007199254740994'],
      [['12345678901234567890', '5'], '12345678901234567891'],
      [['5', '12345678901234567890', '6'], '12345678901234567891'],
      [['-1', '1e3', ' 2'], '0'],
    ];
    for (const [keys, next] of cases) {
      const file = shortcutsFile(keys.map((key) => obj(key, str('appname', `entry ${key}`))));
      const result = merge(file, [pcGame('New', 'C:\\new.exe')]);
      // The old keys come back as written, so 007 is not tidied to 7.
      assert.deepEqual(parseShortcuts(result.buffer).map((entry) => entry.key), [...keys, next], keys.join());
    }
  });

  it('gives each of two games sharing title and program its own entry, and a second merge changes nothing', () => {
    const mario = romGame('Mario', 'C:\\Roms\\Mario.nes');
    // Same title, program and ROM with only the core changed, so the two differ in the launch
    // options alone.
    const otherCore = { ...mario, id: 'later', launch: { ...mario.launch, args: ['-L', 'C:\\Brimlet\\emulators\\RetroArch\\cores\\nestopia_libretro.dll', 'C:\\Roms\\Mario.nes'] } } as Game;
    const pairs: [string, Game, Game][] = [
      ['PC games with other arguments', pcGame('Quake', 'C:\\Quake\\quake.exe', ['-game', 'base']), { ...pcGame('Quake', 'C:\\Quake\\quake.exe', ['-game', 'mod']), id: 'quake-mod' }],
      ['one ROM under two cores', mario, otherCore],
    ];
    for (const [name, one, two] of pairs) {
      const first = merge(null, [one, two]);
      assert.equal(first.added, 2, name);
      assert.notEqual(first.imported[0].appid, first.imported[1].appid, name);
      const entries = parseShortcuts(first.buffer);
      assert.deepEqual(entries.map((entry) => field(entry.value as ShortcutNode[], 'appid')), first.imported.map((item) => item.appid), name);
      assert.deepEqual(entries.map((entry) => field(entry.value as ShortcutNode[], 'LaunchOptions')), [one, two].map((game) => (game.launch as { args: string[] }).args.map(quoteArgument).join(' ')), name);
      // In either order the games find their own entries again.
      for (const order of [[one, two], [two, one]]) {
        // In the reversed order the second game is looked up while the entry of the first is also
        // a near match. Each must take the entry with its own options, or the two would swap and
        // rewrite each other.
        const again = merge(first.buffer, order);
        assert.deepEqual(again.buffer, first.buffer, name);
        assert.ok(again.imported.every((item) => item.existing && !item.updated), name);
        const ids = new Map(first.imported.map((item) => [item.gameId, item.appid]));
        // Compares by game id, not by position, because the order of the results changes with the
        // order of the games.
        assert.ok(again.imported.every((item) => ids.get(item.gameId) === item.appid), name);
      }
    }
  });

  it('writes each game its own launch when games share an emulator and alternate between folders', () => {
    const games = ['A', 'B', 'C', 'D'].map((name, at) => {
      const game = romGame(name, `C:\\Roms\\${name}.nes`);
      // The folder alternates from game to game while the program stays the same, so a start
      // folder remembered from the previous game would show up as a wrong value. One folder ends
      // in a backslash, which quoting has to double.
      const cwd = at % 2 ? 'D:\\Other folder\\' : 'C:\\Brimlet\\emulators\\RetroArch';
      return { ...game, launch: { ...game.launch, cwd } } as Game;
    });
    // E is a PC game that receives the ROM path of A as its argument, and F uses the moved
    // emulator; neither may be merged with an earlier entry.
    games.push(pcGame('E', 'C:\\E\\e.exe', ['C:\\Roms\\A.nes']), romGame('F', 'C:\\Roms\\F.nes', { exe: MOVED_RETROARCH }));
    const entries = parseShortcuts(merge(null, games).buffer);
    entries.forEach((entry, at) => {
      const launch = games[at].launch as { executable: string; args: string[]; cwd: string };
      const children = entry.value as ShortcutNode[];
      assert.equal(field(children, 'exe'), quoteArgument(launch.executable));
      assert.equal(field(children, 'StartDir'), quoteArgument(launch.cwd));
      assert.equal(field(children, 'LaunchOptions'), launch.args.map(quoteArgument).join(' '));
      // The titles are all different, so none gets a suffix and the id follows directly from
      // program and title.
      assert.equal(field(children, 'appid'), shortcutAppId(quoteArgument(launch.executable), games[at].title));
    });
  });

  it('gives games with non-ASCII titles and folders the ids of their UTF-8 bytes', () => {
    const games = [
      pcGame('Café', 'C:\\Spiele\\Pokémon\\pokémon.exe'),
      pcGame('Pokémon Rot – 赤', 'C:\\Spiele\\Pokémon\\pokémon.exe', ['--sprache', 'Français']),
      pcGame('🎮', 'C:\\Games\\pad.exe'),
    ];
    const result = merge(null, games);
    // Computed here from the UTF-8 bytes instead of calling the function under test, so a wrong
    // encoding shows as a different id.
    const expected = games.map((game) => {
      const exe = quoteArgument((game.launch as { executable: string }).executable);
      return (crc32(Buffer.from(exe + game.title, 'utf8')) | 0x80000000) >>> 0;
    });
    assert.deepEqual(result.imported.map((item) => item.appid), expected);
    assert.deepEqual(parseShortcuts(result.buffer).map((entry) => field(entry.value as ShortcutNode[], 'appid')), expected);
    assert.deepEqual(merge(result.buffer, games).buffer, result.buffer);
  });

  it('takes only the first of repeated fields of an entry', () => {
    const exe = quoteArgument(tetrisExe);
    const tetris = pcGame('Tetris', tetrisExe, ['-fast']);
    // A lookup that took the last field, or any field that fits, would reverse the second and
    // third cases. In the fourth the first title is an integer, and the search must not go on to
    // the later text.
    const cases: [string, Field[], boolean][] = [
      ['the first title matches', [str('appname', 'Tetris'), str('exe', exe), str('LaunchOptions', '"-fast"'), str('AppName', 'Other')], true],
      ['only a later title matches', [str('appname', 'Other'), str('exe', exe), str('LaunchOptions', '"-fast"'), str('AppName', 'Tetris')], false],
      ['only a later command matches', [str('appname', 'Tetris'), str('exe', '"C:\\x.exe"'), str('LaunchOptions', '"-fast"'), str('EXE', exe)], false],
      ['the first title is not text', [int('appname', 7), str('exe', exe), str('LaunchOptions', '"-fast"'), str('appname', 'Tetris')], false],
    ];
    for (const [name, fields, existing] of cases) {
      const file = shortcutsFile([obj('0', int('appid', 0x81111111), ...fields)]);
      const result = merge(file, [tetris]);
      assert.deepEqual([result.imported[0].existing, result.added], [existing, existing ? 0 : 1], name);
      // Whether or not the entry matched, it has no tag of ours and must keep its bytes.
      assert.deepEqual(parseShortcuts(result.buffer)[0].raw, parseShortcuts(file)[0].raw, name);
    }
    // The first appid is the one taken.
    const ids = shortcutsFile([obj('0', int('appid', 0x81111111), str('appname', 'Other'), int('APPID', shortcutAppId(exe, 'Tetris')))]);
    // The later APPID holds the id of Tetris. If it were counted as taken, the new entry would
    // need a suffix.
    assert.equal(merge(ids, [tetris]).imported[0].title, 'Tetris');
  });

  it('recognises our tag only as a whole text among the tags', () => {
    const exe = quoteArgument(tetrisExe);
    const cases: [string, Field[], boolean][] = [
      ['our tag', [str('0', 'Brimlet')], true],
      ['our tag after a nested object and other fields', [obj('x', str('0', 'Brimlet')), f32('scale', 1), str('1', 'Brimlet')], true],
      ['inside a nested object only', [obj('x', str('0', 'Brimlet'))], false],
      ['as a key', [str('Brimlet', 'x')], false],
      ['longer', [str('0', 'Brimlets')], false],
      ['shorter', [str('0', 'Brimle')], false],
      ['another case', [str('0', 'brimlet')], false],
      ['no tags', [], false],
    ];
    for (const [name, tags, tagged] of cases) {
      // The options differ from the game's, so the entry can be used only if it is ours to update.
      // The tag alone decides the outcome.
      const file = shortcutsFile([obj('0', int('appid', 0x81111111), str('appname', 'Tetris'), str('exe', exe), str('LaunchOptions', '"-old"'), obj('tags', ...tags))]);
      const result = merge(file, [pcGame('Tetris', tetrisExe, ['-new'])]);
      // A user's entry is left alone and the game gets one of its own.
      assert.deepEqual([result.imported[0].existing, result.imported[0].updated, result.added], tagged ? [true, true, 0] : [false, false, 1], name);
      assert.equal(field(parseShortcuts(result.buffer)[0].value as ShortcutNode[], 'LaunchOptions'), tagged ? '"-new"' : '"-old"', name);
    }
  });

  it('keeps a float and a 64-bit field of a user entry byte for byte', () => {
    const bytes = fixtures['float, 64-bit and nested fields'];
    const result = merge(bytes, [pcGame('Flight', 'C:\\Flight\\fly.exe')]);
    // The last two bytes close "shortcuts" and the root. New entries go in before them, so
    // everything up to that point must be unchanged.
    assert.deepEqual(result.buffer.subarray(0, bytes.length - 2), bytes.subarray(0, bytes.length - 2));
    // The user's entry has the same title but another id, so the plain title is still free.
    assert.equal(result.imported[0].title, 'Flight');
  });
});

// ---------------------------------------------------------------- generated files

const keyText = fc.string({ maxLength: 8 }).filter((text) => !text.includes('\0') && text !== '__proto__');
/**
 * Text with a null byte is left out because a null ends a value in the file and the writer refuses
 * it.
 */
const valueText = fc.string({ maxLength: 12 }).filter((text) => !text.includes('\0'));
/**
 * Covers every field type apart from objects. The raw kinds hold arbitrary bytes, eight for type
 * 0x0a and four for 0x04 and 0x06, so that values nobody interprets are tested for being kept.
 */
const scalar: fc.Arbitrary<Field> = fc.oneof(
  fc.tuple(keyText, valueText).map(([key, value]) => str(key, value)),
  fc.tuple(keyText, fc.integer({ min: 0, max: 0xffffffff })).map(([key, value]) => int(key, value)),
  fc.tuple(keyText, fc.double({ noNaN: true })).map(([key, value]) => f32(key, value)),
  fc.tuple(keyText, fc.bigInt({ min: 0n, max: (1n << 64n) - 1n })).map(([key, value]) => u64(key, value)),
  fc.tuple(fc.constantFrom(0x04, 0x06, 0x0a), keyText, fc.uint8Array({ minLength: 8, maxLength: 8 })).map(([type, key, bytes]) =>
    ({ kind: 'raw', type, key, bytes: Buffer.from(bytes.subarray(0, type === 0x0a ? 8 : 4)) }) as Field),
);
/**
 * Objects hold up to three children, which may be objects again; the small depth size keeps the
 * trees shallow. Shrinking may replace an object by a plain field, which shortens failing
 * examples.
 */
const nested: fc.Arbitrary<Field> = fc.letrec<{ node: Field }>((tie) => ({
  node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, fc.tuple(keyText, fc.array(tie('node'), { maxLength: 3 })).map(([key, children]) => obj(key, ...children))),
})).node;

// Titles and commands shared by generated entries and games, so that they meet.
const TITLES = ['Tetris', 'Doom', 'Mario', 'Zelda'];
const EXES = ['C:\\Games\\Tetris\\tetris.exe', RETROARCH, MOVED_RETROARCH];
/**
 * Includes a list that ends in a ROM path and one without arguments, so generated entries
 * sometimes match a generated game exactly and sometimes only in part.
 */
const ARGS = [[], ['-fast'], ['C:\\Roms\\Mario.nes'], ['-L', 'core.dll', 'C:\\Roms\\Zelda.nes']];

const generatedEntry: fc.Arbitrary<Field[]> = fc.tuple(
  fc.option(fc.constantFrom(...TITLES)),
  fc.option(fc.constantFrom(...EXES)),
  fc.option(fc.constantFrom(...ARGS)),
  fc.boolean(),
  fc.array(nested, { maxLength: 4 }),
  fc.option(fc.constantFrom(...TITLES)),
).map(([title, exe, args, tagged, extra, idFrom]) => {
  const fields: Field[] = [];
  // The id is derived from a title drawn separately from the entry's own, so an entry can hold the
  // id another game would want and force a suffix.
  if (idFrom !== null) fields.push(int('appid', shortcutAppId(quoteArgument(exe ?? EXES[0]), idFrom)));
  if (title !== null) fields.push(str('appname', title));
  if (exe !== null) fields.push(str('exe', quoteArgument(exe)));
  if (args !== null) fields.push(str('LaunchOptions', args.map(quoteArgument).join(' ')));
  fields.push(...extra);
  // Each entry is marked either as ours or with some other tag, so both the rule to update and the
  // rule to leave alone come into play.
  fields.push(obj('tags', ...(tagged ? [str('0', 'Brimlet')] : [str('0', 'favorite')])));
  return fields;
});

const generatedFile = fc.array(generatedEntry, { maxLength: 6 }).map((entries) => shortcutsFile(entries.map((fields, at) => obj(String(at), ...fields))));

// Games with distinct titles, as two games of one title and command are the same shortcut.
const generatedGames = fc.uniqueArray(
  fc.record({ title: fc.constantFrom(...TITLES), exe: fc.constantFrom(...EXES), args: fc.constantFrom(...ARGS), rom: fc.boolean() }),
  { selector: (game) => game.title, maxLength: 4 },
).map((list) => list.map(({ title, exe, args, rom }): Game => ({
  id: title,
  title,
  source: rom ? 'rom' : 'local',
  kind: rom ? 'rom' : 'pc',
  system: rom ? 'NES' : 'PC',
  status: 'ready',
  path: rom ? `C:\\Roms\\${title}.nes` : exe,
  launch: { executable: exe, args: rom ? [...args, `C:\\Roms\\${title}.nes`] : args },
})));

/**
 * States the ownership rule anew instead of borrowing it from the code under test: the first tags
 * field must directly contain a text equal to the tag.
 */
const isTagged = (entry: ShortcutNode) => {
  if (entry.type !== 0x00) return false;
  const tags = field(entry.value as ShortcutNode[], 'tags');
  return Array.isArray(tags) && tags.some((tag) => tag.type === 0x01 && tag.value === 'Brimlet');
};
/**
 * In lower case, as they are compared with lowered keys. These are the only fields of an entry of
 * ours that a merge may rewrite.
 */
const LAUNCH_KEYS = new Set(['launchoptions', 'exe', 'startdir']);

describe('generated files', () => {
  it('never lose or change a node they do not own', () => {
    fc.assert(fc.property(generatedFile, generatedGames, generatedGames, (file, earlier, games) => {
      assert.deepEqual(writeShortcuts(parseShortcuts(file)), file);
      // The first merge puts entries of ours into the file; the second, with another list of
      // games, is the one being examined.
      const start = merge(file, earlier).buffer;
      const before = parseShortcuts(start);
      const result = merge(start, games);
      const after = parseShortcuts(result.buffer);
      assert.equal(after.length, before.length + result.added);
      before.forEach((entry, at) => {
        const now = after[at];
        assert.equal(now.key, entry.key);
        if (!isTagged(entry)) {
          assert.deepEqual(now.raw, entry.raw);
          return;
        }
        const old = entry.value as ShortcutNode[];
        const current = now.value as ShortcutNode[];
        assert.equal(field(current, 'appid'), field(old, 'appid'));
        // One extra field is allowed, as an entry without launch options may be given them.
        assert.ok(current.length === old.length || current.length === old.length + 1);
        old.forEach((node, place) => {
          // Of repeated keys only the first is used by a merge, so a later duplicate of a launch
          // field must stay as it was, like any foreign field.
          const firstOfKey = old.findIndex((other) => other.key.toLowerCase() === node.key.toLowerCase()) === place;
          if (firstOfKey && LAUNCH_KEYS.has(node.key.toLowerCase())) assert.equal(current[place].key, node.key);
          else assert.deepEqual(current[place].raw, node.raw);
        });
      });
      const again = merge(result.buffer, games);
      assert.deepEqual(again.buffer, result.buffer);
      assert.equal(again.added, 0);
      assert.ok(again.imported.every((item) => item.existing && !item.updated));
    }), { numRuns: 300 });
  });

  it('give only the known messages when damaged', () => {
    // The last sample is a merged file, so damage also reaches an entry written by this code.
    const samples = [...Object.values(fixtures), merge(fixtures['written by Steam'], [romGame('Mario', 'C:\\Roms\\Mario.nes')]).buffer];
    // Returns whether the bytes were accepted. What parses must also be written back exactly and
    // go through a merge; what fails must fail with a known message.
    const check = (bytes: Buffer) => {
      let entries: ShortcutNode[];
      try {
        entries = parseShortcuts(bytes);
      } catch (error) {
        assert.ok(isKnownFailure(error), String(error));
        return false;
      }
      assert.deepEqual(writeShortcuts(entries), canonical(bytes));
      let merged: Buffer;
      try {
        // Calls the real function directly, so the try block covers the merge alone; the
        // cross-check follows after it.
        merged = mergeShortcuts(bytes, [romGame('Mario', 'C:\\Roms\\Mario.nes')]).buffer;
      } catch (error) {
        assert.ok(isKnownFailure(error), String(error));
        return true;
      }
      crossCheck(merged);
      return true;
    };
    // Lengths start at 1 because zero bytes are read as a file without entries and would not be
    // refused.
    for (const bytes of samples) {
      // Every shorter file is refused: none of them is a whole file.
      for (let length = 1; length < bytes.length; length++) assert.equal(check(bytes.subarray(0, length)), false, `first ${length} bytes`);
    }
    const flips = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 });
    fc.assert(fc.property(fc.constantFrom(...samples), flips, (sample, changes) => {
      const bytes = Buffer.from(sample);
      // The position is an arbitrary natural number and the remainder brings it into the file, so
      // one generator serves samples of every size.
      for (const [at, value] of changes) bytes[at % bytes.length] = value;
      // The answer is ignored here: a changed byte may still leave a readable file, and both
      // outcomes are fine as long as the checks inside hold.
      check(bytes);
    }), { numRuns: 2000 });
  });
});
