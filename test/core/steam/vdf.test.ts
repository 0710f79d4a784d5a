/*
 * Parses Valve's VDF key-value text and checks the resulting tree, first on inline snippets, then
 * on Steam fixture files, and last through the file reader. Trees hold texts and nested objects,
 * and the lookups chain from level to level, giving undefined when a step does not match. The
 * parser throws on misplaced braces and missing values, while the file reader turns such failures
 * into an empty tree. That reader also accepts its own reading function and a report callback,
 * which the later tests use to replace the disk and collect problems.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseVdf, readVdfFile, vdfEntries, vdfObject, vdfText } from '../../../core/steam/vdf';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests run
 * from.
 */
const fixtures = fileURLToPath(new URL('../../fixtures/steam/', import.meta.url));
const fixture = (name: string) => readFile(path.join(fixtures, name), 'utf8');

describe('parseVdf', () => {
  test('reads the two kept escapes and leaves every other backslash pair as written', () => {
    // The parser receives a backslash before the quote, two backslashes before z, and a backslash
    // followed by n. The first two pairs each collapse to one character; the last stays two
    // characters and does not become a line break.
    assert.deepEqual(parseVdf('"a" "x\\"y\\\\z\\n"'), { a: 'x"y\\z\\n' });
  });

  // In the row with escaped quotes in an unclosed run, the quote before v finds no end because a
  // backslash stands before the line break. It is skipped, v\ reads as a bare token up to the next
  // quote, that quote is skipped too, and w\ becomes the key for a.
  const trees: Array<[string, string, unknown]> = [
    ['empty text', '', {}],
    ['only comments and blanks', '// header\n\t  // another\r\n', {}],
    ['bare key and value', 'key value', { key: 'value' }],
    ['numbers stay texts', '"a" "1" "b" 4', { a: '1', b: '4' }],
    ['a quoted opening brace is a text', '"a" "{" "b" "}"', { a: '{', b: '}' }],
    ['nested objects', '"a" { "b" { "c" "d" } "e" "f" }', { a: { b: { c: 'd' }, e: 'f' } }],
    ['the later of two equal keys wins', '"a" "1" "a" { "b" "2" }', { a: { b: '2' } }],
    ['keys are case-sensitive', '"Key" "1" "key" "2"', { Key: '1', key: '2' }],
    ['a comment after a value is dropped', '"a" "1" // note "b" "2"\n"c" "3"', { a: '1', c: '3' }],
    ['a comment between key and value is dropped', '"a" // note\n "1"', { a: '1' }],
    ['slashes inside a bare token are no comment', 'url http://example', { url: 'http://example' }],
    ['braces end a bare token', 'a{b c}', { a: { b: 'c' } }],
    ['a quoted text may span lines', '"a" "line one\nline two"', { a: 'line one\nline two' }],
    ['an empty quoted text is a value', '"a" ""', { a: '' }],
    // The stray quote is skipped; what follows it reads as bare tokens.
    ['a quote that is never closed is skipped', '"a" "b" "c d', { a: 'b', c: 'd' }],
    ['a backslash before a line end leaves the quote unclosed', '"a" "b" "x\\\ny', { a: 'b', 'x\\': 'y' }],
    // Quotes escaped inside an unclosed run stay unclosed when reading resumes after them.
    ['escaped quotes inside an unclosed run are skipped too', '"k" "v\\"w\\\n"a" "b" "c"', { k: 'v\\', 'w\\': 'a', b: 'c' }],
    ['a run of escaped quotes never closed', `"${'\\"'.repeat(3)} x`, { '\\': 'x' }],
    ['__proto__ is an ordinary key', '"__proto__" "x"', JSON.parse('{"__proto__":"x"}')],
  ];
  for (const [name, text, expected] of trees) {
    test(name, () => assert.deepEqual(parseVdf(text), expected));
  }

  // Messages are compared whole. NUL does not count as a blank, so 64 of them form one bare key
  // with nothing after it, hence Missing value and not an empty tree.
  const errors: Array<[string, string, string]> = [
    ['a closing brace at the outermost level', '"a" { "b" "1" } }', 'Unexpected closing brace'],
    ['tokens ending inside an object', '"a" { "b" "1"', 'Unclosed object'],
    ['a key with nothing after it', '"a"', 'Missing value'],
    ['a key followed by a closing brace', '"a" { "b" }', 'Missing value'],
    ['an opening brace as the first token', '{ "a" "b" }', 'Unexpected opening brace'],
    ['an opening brace where a key is expected', '"a" { { "b" "c" } }', 'Unexpected opening brace'],
    ['a NUL-filled file', '\0'.repeat(64), 'Missing value'],
  ];
  for (const [name, text, message] of errors) {
    test(`raises for ${name}`, () => assert.throws(() => parseVdf(text), { message }));
  }

  test('reads quoted strings of millions of characters, closed or not', () => {
    const long = 'x'.repeat(8_400_000);
    // Each repeat is four characters, a, b and an escaped quote, and parses to three, so 1,700,000
    // repeats give a text of 5,100,000 characters.
    const escaped = 'ab\\"'.repeat(1_700_000);
    assert.equal(vdfText(parseVdf(`"a" "${long}"`), 'a'), long);
    assert.equal(vdfText(parseVdf(`"a" "${escaped}"`), 'a')?.length, 1_700_000 * 3);
    // Never closed: the quote is skipped and the rest reads as one bare token.
    assert.deepEqual(parseVdf(`k "${long}`), { k: long });
  });

  test('keeps the pairs of each object in file order, number-like keys too', () => {
    // JavaScript lists integer-like keys first and ascending, so a plain object would give 0, 2,
    // 10, x. File order has to survive that, and a repeated key keeps its first place but takes
    // its last value: 2 stays in front, with e.
    const tree = parseVdf('"o" { "2" "b" "10" "c" "0" "a" "x" "d" "2" "e" }');
    assert.deepEqual(vdfEntries(vdfObject(tree, 'o')!), [['2', 'e'], ['10', 'c'], ['0', 'a'], ['x', 'd']]);
  });
});

describe('real Steam files', () => {
  test('libraryfolders.vdf with objects holding path and the older form with bare texts name the same library', async () => {
    // The two forms spell the outer key differently, and keys are case-sensitive, so each lookup
    // needs its own spelling.
    const modern = vdfObject(parseVdf(await fixture('libraryfolders-object.vdf')), 'libraryfolders');
    const older = vdfObject(parseVdf(await fixture('libraryfolders-text.vdf')), 'LibraryFolders');
    assert.equal(vdfText(vdfObject(modern, '1'), 'path'), 'D:\\Games\\Steam');
    assert.equal(vdfText(older, '1'), 'D:\\Games\\Steam');
    assert.equal(vdfText(vdfObject(vdfObject(modern, '0'), 'apps'), '620'), '12856183425');
    // Nineteen digits are more than a JavaScript number holds exactly, so the value survives only
    // because numbers stay texts.
    assert.equal(vdfText(older, 'ContentStatsID'), '-4812345678901234567');
  });

  test('loginusers.vdf keeps the accounts in file order with their fields', async () => {
    const users = vdfObject(parseVdf(await fixture('loginusers-five-users.vdf')), 'users')!;
    // Ids of 17 digits are too large to be array indexes, so Object.keys gives them in insertion
    // order, unlike the short number keys above.
    assert.deepEqual(Object.keys(users), ['76561198000000001', '76561198000000002', '76561198000000003', '76561198000000004', '76561198000000005']);
    assert.deepEqual(
      Object.values(users).map((user) => [vdfText(user, 'PersonaName'), vdfText(user, 'MostRecent')]),
      [['Player 1', '0'], ['Player 2', '0'], ['Player 3', '0'], ['Player 4', '0'], ['Player 5', '1']],
    );
  });

  test('a 2018 loginusers.vdf with a hand-broken quoted value still reads whole', async () => {
    const users = vdfObject(parseVdf(await fixture('loginusers-lowercase-2018.vdf')), 'users')!;
    const second = vdfObject(users, '76561198000000002');
    assert.equal(vdfText(second, 'mostrecent'), '1');
    // The value has a line break before its closing quote, and the break is kept as part of the
    // text.
    assert.equal(vdfText(second, 'SkipOfflineModeWarning'), '1\n');
  });

  const manifests: Array<[string, string, string, string]> = [
    ['appmanifest_620.acf', '620', 'Portal 2', '4'],
    ['appmanifest_440.acf', '440', 'Team Fortress 2', '6'],
    ['appmanifest_570.acf', '570', 'Dota 2', '1026'],
    ['appmanifest_730.acf', '730', 'Counter-Strike 2', '1030'],
  ];
  for (const [file, appid, name, flags] of manifests) {
    test(`app manifest ${file}`, async () => {
      const app = vdfObject(parseVdf(await fixture(path.join('manifests', file))), 'AppState');
      assert.deepEqual([vdfText(app, 'appid'), vdfText(app, 'name'), vdfText(app, 'StateFlags')], [appid, name, flags]);
      // The fixtures number the depot one above the app, so app 620 is checked at depot 621.
      assert.equal(vdfText(vdfObject(vdfObject(app, 'InstalledDepots'), String(Number(appid) + 1)), 'size'), '1048576');
    });
  }
});

describe('readVdfFile', () => {
  test('counts a missing, damaged or NUL-filled file as empty and reads a sound one', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-vdf-'));
    try {
      // Parsing NUL bytes throws Missing value, and the cut file below throws Unclosed object;
      // both must come back as an empty tree.
      await writeFile(path.join(dir, 'nul.acf'), Buffer.alloc(4096));
      await writeFile(path.join(dir, 'cut.acf'), '"AppState"\n{\n\t"appid"\t\t"620"\n');
      // A byte order mark read as a token would become the first key with users as its value, and
      // the brace after it would be misplaced.
      await writeFile(path.join(dir, 'bom.vdf'), '\uFEFF"users" { }');
      assert.deepEqual(await readVdfFile(path.join(dir, 'missing.vdf')), {});
      assert.deepEqual(await readVdfFile(path.join(dir, 'nul.acf')), {});
      assert.deepEqual(await readVdfFile(path.join(dir, 'cut.acf')), {});
      assert.deepEqual(await readVdfFile(dir), {});
      assert.deepEqual(await readVdfFile(path.join(dir, 'bom.vdf')), { users: {} });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('reports a file that is there but cannot be read, and only that', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-vdf-'));
    try {
      await writeFile(path.join(dir, 'cut.acf'), '"AppState"\n{\n');
      const reported: string[] = [];
      const report = (problem: string) => reported.push(problem);
      // Passing undefined for the reader keeps the normal disk reading while still supplying the
      // report callback.
      assert.deepEqual(await readVdfFile(path.join(dir, 'missing.vdf'), undefined, report), {});
      assert.deepEqual(await readVdfFile(path.join(dir, 'cut.acf'), undefined, report), {});
      // A missing file and a damaged one count as empty without a report; only a failed read
      // produces one.
      assert.deepEqual(reported, []);
      assert.deepEqual(await readVdfFile(dir, undefined, report), {});
      const failing = async () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      };
      assert.deepEqual(await readVdfFile('locked.vdf', failing, report), {});
      assert.equal(reported.length, 2);
      assert.match(reported[0], /^Steam file could not be read: .*brimlet-vdf-.* \(EISDIR/);
      assert.equal(reported[1], 'Steam file could not be read: locked.vdf (EACCES: permission denied)');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('uses the reader it is given', async () => {
    const seen: string[] = [];
    const tree = await readVdfFile('x.vdf', async (file) => {
      seen.push(file);
      return '"a" "b"';
    });
    assert.deepEqual([tree, seen], [{ a: 'b' }, ['x.vdf']]);
  });
});

describe('vdfObject and vdfText', () => {
  test('answer only for the matching kind and own keys', () => {
    const tree = parseVdf('"o" { "t" "1" }');
    // A key holding an object has no text, and a key holding a text is no object. Plain objects
    // inherit toString, so only own keys may count. An undefined parent gives undefined, which
    // lets lookups be nested without checks between them.
    assert.equal(vdfText(tree, 'o'), undefined);
    assert.equal(vdfObject(vdfObject(tree, 'o'), 't'), undefined);
    assert.equal(vdfText(tree, 'toString'), undefined);
    assert.equal(vdfText(undefined, 'o'), undefined);
  });
});
