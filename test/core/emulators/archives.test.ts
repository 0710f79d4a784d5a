/*
 * Runs zip, 7z and self-extractor unpacking against archives built on the spot, and checks both
 * the error raised and what is left on disk. Zip cases go through a helper that turns a list of
 * entries into an archive and starts the extraction; the 7z cases pack a small source tree once
 * and alter the resulting bytes per case. Refusals are mostly checked in two steps: expect a fixed
 * message, then list the case folder. Each of the two extraction suites owns a temporary root,
 * removed at its end, and its tests unpack to separate paths below it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  DAMAGED_ARCHIVE, EXCEEDS_LIMITS, EXTRACTION_LIMIT, extract7z, extract7zMember, extractSelfExtractor, extractZip, FILE_LIMIT,
  LEAVES_FOLDER, NO_7Z_PAYLOAD, safeArchivePath, SYMLINKS_REFUSED, UNSAFE_PATH, UNSUPPORTED_ENTRY, type SevenZip
} from '../../../core/emulators/archives';
import { parseListing } from '../../../core/emulators/archives/seven-zip';
import { writeZip, type ZipEntry } from '../../fixtures/archives/zip-writer';
import { make7z, patch7zMode, patch7zName, testSevenZip, writeTree } from '../../fixtures/archives/tools';

/**
 * Unix mode of a symbolic link: type bits 0o120000 plus permissions 0o777. Archives carry this
 * mode with an entry, so a plain data entry becomes a link by its mode alone.
 */
const LINK = 0o120777;

/** Every path below `folder`, relative, sorted. */
async function tree(folder: string): Promise<string[]> {
  // A folder that cannot be read counts as empty. Tests can therefore expect [] whether the
  // extractor never created the destination or created it and left nothing in it.
  const entries = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  // Windows separators are turned into slashes and the result is sorted, because readdir promises
  // no order and the expected lists are written by hand.
  return entries.map((entry) => entry.split(path.sep).join('/')).sort();
}

describe('safeArchivePath', () => {
  // Resolved first, so that on Windows the root carries a drive letter, as the expected paths
  // built from it then do too.
  const root = path.resolve('/work-root/files');
  it('keeps names inside the root, backslashes read as separators', () => {
    assert.equal(safeArchivePath(root, 'bin\\emu.exe'), path.join(root, 'bin', 'emu.exe'));
    assert.equal(safeArchivePath(root, 'a/./b//c.txt'), path.join(root, 'a', 'b', 'c.txt'));
  });
  // The match is on the form of the name, not just on where it ends up: 'a/b/..' would resolve to
  // 'a' inside the root and is still refused for its '..' part. Device names are caught in any
  // folder, in any case, and with an extension or a trailing blank. Names that resolve to the root
  // itself, such as '.' or './', get the other message.
  const cases: Array<[string, string]> = [
    ['../x.dll', UNSAFE_PATH], ['..\\x.dll', UNSAFE_PATH], ['C:\\x.dll', UNSAFE_PATH], ['C:x.dll', UNSAFE_PATH],
    ['/etc/passwd', UNSAFE_PATH], ['\\\\server\\share\\x', UNSAFE_PATH], ['a/../../x', UNSAFE_PATH], ['a/b/..', UNSAFE_PATH],
    ['readme.txt:stream', UNSAFE_PATH], ['CON', UNSAFE_PATH], ['nul.txt', UNSAFE_PATH], ['bin/Com1.dll', UNSAFE_PATH],
    ['LPT9.log', UNSAFE_PATH], ['aux ', UNSAFE_PATH], ['a\u0001b', UNSAFE_PATH],
    ['.', LEAVES_FOLDER], ['./', LEAVES_FOLDER], ['', LEAVES_FOLDER],
  ];
  for (const [name, message] of cases) {
    it(`refuses ${JSON.stringify(name)}`, () => assert.throws(() => safeArchivePath(root, name), { message }));
  }
  it('lets names that only start like a device through', () => {
    assert.equal(safeArchivePath(root, 'console.txt'), path.join(root, 'console.txt'));
    // Only one digit after COM makes a device name, so com10 must pass where Com1.dll above does
    // not.
    assert.equal(safeArchivePath(root, 'com10.dll'), path.join(root, 'com10.dll'));
  });
});

describe('extractZip', () => {
  let root: string;
  // Shared by the tests that number their own folders, so no two of them meet in one case folder.
  let count = 0;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-zip-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  /** A fresh case folder holding only the archive; the unpacking goes to `files` in it. */
  async function unpack(entries: readonly ZipEntry[], options: Parameters<typeof extractZip>[2] = {}) {
    const folder = path.join(root, `case-${count++}`);
    await mkdir(folder);
    const archive = path.join(folder, 'package.zip');
    await writeFile(archive, writeZip(entries));
    // Neither 'work' nor 'files' exists yet. The extractor has to create both, and a refusal
    // before writing shows as the absence of 'work'.
    const destination = path.join(folder, 'work', 'files');
    // Not awaited: the promise is handed back inside an object, since an async function returning
    // it directly would wait for it. Callers can then expect a rejection and still know the folder
    // to inspect.
    const result = extractZip(archive, destination, options);
    return { folder, destination, result };
  }

  it('unpacks files and folders, reports each file, and names CP437 and UTF-8 names as stored', async () => {
    const seen: number[] = [];
    const { destination, result } = await unpack([
      { name: 'Emu/' },
      { name: 'Emu/emu.exe', data: 'program', deflate: true },
      { name: Buffer.from([0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74]), data: 'dos name' },
      { name: 'señal.txt', data: 'utf8 name', utf8: true },
    ], { onProgress: (progress) => seen.push(progress.files) });
    // The folder entry 'Emu/' counts neither as a file nor in the bytes: four entries give 3 files
    // and 7 + 8 + 9 = 24 bytes.
    assert.deepEqual(await result, { files: 3, bytes: 'program'.length + 'dos name'.length + 'utf8 name'.length });
    // The third name is stored as raw bytes without the UTF-8 flag, so 0x82 is read as CP437,
    // where it is 'é'. The flagged name is decoded as UTF-8.
    assert.deepEqual(await tree(destination), ['Emu', 'Emu/emu.exe', 'café.txt', 'señal.txt']);
    assert.equal(await readFile(path.join(destination, 'Emu', 'emu.exe'), 'utf8'), 'program');
    // Progress comes once per file with the running count, and the folder entry triggers no call.
    assert.deepEqual(seen, [1, 2, 3]);
  });

  // The renaming compares the whole first path part, so 'RetroArch-Win64x' stays although it
  // begins with the same text. The link to leave out is given by its stored path, before the
  // renaming.
  it('renames the first folder, and leaves out only the one named link', async () => {
    const { destination, result } = await unpack([
      { name: 'RetroArch-Win64/retroarch.exe', data: 'ra' },
      { name: 'RetroArch-Win64/build', data: 'target', mode: LINK },
      { name: 'RetroArch-Win64x/other.txt', data: 'not the root' },
    ], { renameRoot: { from: 'RetroArch-Win64', to: 'retroarch' }, omitBuildLink: 'RetroArch-Win64/build' });
    await result;
    assert.deepEqual(await tree(destination), ['RetroArch-Win64x', 'RetroArch-Win64x/other.txt', 'retroarch', 'retroarch/retroarch.exe']);
  });

  // Each hostile archive is refused with its message before anything is written anywhere.
  const hostile: Array<[string, ZipEntry[], string]> = [
    ['a climbing name', [{ name: 'ok.txt', data: 'x' }, { name: '../x.dll', data: 'evil' }], UNSAFE_PATH],
    ['a climbing name with backslashes', [{ name: '..\\x.dll', data: 'evil' }], UNSAFE_PATH],
    ['a drive letter', [{ name: 'C:\\x.dll', data: 'evil' }], UNSAFE_PATH],
    ['an absolute name', [{ name: '/x.dll', data: 'evil' }], UNSAFE_PATH],
    ['a device name with an extension', [{ name: 'bin/NUL.txt', data: 'x' }], UNSAFE_PATH],
    ['a device name', [{ name: 'COM1', data: 'x' }], UNSAFE_PATH],
    ['names that differ only in case', [{ name: 'Readme.txt', data: 'a' }, { name: 'README.TXT', data: 'b' }], UNSAFE_PATH],
    ['a file and a folder of one name', [{ name: 'data', data: 'a' }, { name: 'DATA/' }], UNSAFE_PATH],
    ['a name flagged UTF-8 that is not', [{ name: Buffer.from([0x61, 0xff, 0x62]), data: 'x', utf8: true }], UNSAFE_PATH],
    ['a symbolic link', [{ name: 'link', data: '../../outside', mode: LINK }], SYMLINKS_REFUSED],
    ['a link named like the allowed one in another folder', [{ name: 'other/build', data: '/', mode: LINK }], SYMLINKS_REFUSED],
    ['an entry naming the destination', [{ name: './' }], LEAVES_FOLDER],
    ['declared sizes past 1 GiB', [{ name: 'a.bin', data: 'x', deflate: true, declaredSize: 600 * 1024 ** 2 }, { name: 'b.bin', data: 'x', deflate: true, declaredSize: 600 * 1024 ** 2 }], EXCEEDS_LIMITS],
    ['more files than the limit', Array.from({ length: 25_001 }, (_, index) => ({ name: `f${index}` })), EXCEEDS_LIMITS],
  ];
  // In the first case 'ok.txt' comes before the bad name and must still not appear, which requires
  // the full entry list to be checked before the first write. For the sizes, one entry of 600 MiB
  // would fit, but two declare 1200 MiB against 1024 MiB, although each really holds one byte.
  for (const [title, entries, message] of hostile) {
    it(`refuses ${title}`, async () => {
      // The allowed link is set for all these cases. 'other/build' must still be refused, which
      // shows that the full path is compared and not the last part.
      const { folder, result } = await unpack(entries, { omitBuildLink: 'build' });
      await assert.rejects(result, { message });
      // Folders are listed too, so an empty 'work' left behind would fail this.
      assert.deepEqual(await tree(folder), ['package.zip'], 'nothing was written');
    });
  }

  it('refuses an entry that holds more than it declares, and one that holds less', async () => {
    // Only 10 bytes are declared, so the up-front size check has nothing to object to. The excess
    // shows while the 100 000 bytes are being inflated, and has to stop the extraction there.
    const big = await unpack([{ name: 'bomb.bin', data: Buffer.alloc(100_000), deflate: true, declaredSize: 10 }]);
    await assert.rejects(big.result, { message: EXCEEDS_LIMITS });
    // The opposite case: 2 bytes stored where 5000 are declared. It counts as damage, not as a
    // limit.
    const small = await unpack([{ name: 'short.bin', data: 'ab', declaredSize: 5000 }]);
    await assert.rejects(small.result, { message: DAMAGED_ARCHIVE });
    for (const { folder } of [big, small]) {
      // These errors appear during unpacking, so the work folder may already exist. The check is
      // just that nothing landed beside it.
      assert.ok((await tree(folder)).every((entry) => entry === 'package.zip' || entry.startsWith('work')), 'nothing outside the work folder');
    }
  });

  it('refuses an entry whose local header or checksum is wrong', async () => {
    const good = writeZip([{ name: 'a.txt', data: 'hello', deflate: true }]);
    // Both variants start from their own copy, so each archive has a single defect.
    const noHeader = Buffer.from(good);
    // Overwrites the signature of the local header at the start of the archive, while the central
    // directory still lists the entry as before.
    noHeader.writeUInt32LE(0, 0);
    const badCrc = Buffer.from(good);
    // Finds the central directory header by its signature, 'PK' 1 2. The CRC-32 field lies 16
    // bytes into that header.
    const central = badCrc.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Flips the lowest bit of the checksum. The XOR yields a signed 32-bit number, which
    // writeUInt32LE would reject when negative, so '>>> 0' makes it unsigned.
    badCrc.writeUInt32LE((badCrc.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16);
    for (const archive of [noHeader, badCrc]) {
      const folder = path.join(root, `case-${count++}`);
      await mkdir(folder);
      await writeFile(path.join(folder, 'package.zip'), archive);
      await assert.rejects(extractZip(path.join(folder, 'package.zip'), path.join(folder, 'files')), { message: DAMAGED_ARCHIVE });
      // The checksum can only be judged once the data has been read, so this also requires that no
      // file with bad content stays behind.
      assert.deepEqual(await tree(path.join(folder, 'files')), []);
    }
  });

  it('never replaces a file that is there, and stops when cancelled', async () => {
    const folder = path.join(root, 'existing');
    await writeTree(folder, { 'files/emu.exe': 'mine' });
    await writeFile(path.join(folder, 'package.zip'), writeZip([{ name: 'emu.exe', data: 'theirs' }]));
    // EEXIST is the file system's own error for an exclusive create, passed on unchanged instead
    // of one of the archive messages.
    await assert.rejects(extractZip(path.join(folder, 'package.zip'), path.join(folder, 'files')), { code: 'EEXIST' });
    assert.equal(await readFile(path.join(folder, 'files', 'emu.exe'), 'utf8'), 'mine');
    const controller = new AbortController();
    const { destination, result } = await unpack([{ name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }], {
      signal: controller.signal,
      // Aborts from the progress call of the first file. That file is complete and stays, and the
      // second is never written.
      onProgress: () => controller.abort(),
    });
    await assert.rejects(result, { message: 'Installation cancelled' });
    assert.deepEqual(await tree(destination), ['a.txt']);
  });
});

describe('7z archives', () => {
  let root: string;
  // Set up once in 'before' and used by the whole suite. 'plain' holds the archive's bytes for the
  // tests that alter or embed them, and the same archive lies on disk as plain.7z.
  let sevenZip: SevenZip;
  let plain: Buffer;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-7z-'));
    sevenZip = await testSevenZip(path.join(root, 'tools'));
    await writeTree(path.join(root, 'source'), { 'Emu/emu.exe': 'program', 'Emu/data/aa.txt': 'data', 'cores/x_libretro.dll': 'core' });
    // Headers left uncompressed, so a test can mark an entry as a link or rename it.
    plain = await make7z(sevenZip, path.join(root, 'source'), path.join(root, 'plain.7z'), ['-mhc=off']);
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('unpacks a real archive, and one member alone without its folders', async () => {
    await extract7z(path.join(root, 'plain.7z'), path.join(root, 'out'), sevenZip);
    assert.deepEqual(await tree(path.join(root, 'out')), ['Emu', 'Emu/data', 'Emu/data/aa.txt', 'Emu/emu.exe', 'cores', 'cores/x_libretro.dll']);
    await extract7zMember(path.join(root, 'plain.7z'), 'cores/x_libretro.dll', path.join(root, 'member'), sevenZip);
    // The member's folder 'cores' is dropped, so the file sits directly in the destination.
    assert.deepEqual(await tree(path.join(root, 'member')), ['x_libretro.dll']);
  });

  // Each new name has six characters, just like 'aa.txt', so a name can be swapped without
  // changing the length of the header. The link case turns the mode of a regular file, 0o100644,
  // into that of a link.
  const hostile: Array<[string, (archive: Buffer) => Buffer, string]> = [
    ['a symbolic link', (archive) => patch7zMode(archive, 0o100644, LINK), UNSUPPORTED_ENTRY],
    ['a climbing name', (archive) => patch7zName(archive, 'aa.txt', '../a.t'), UNSAFE_PATH],
    ['a drive letter', (archive) => patch7zName(archive, 'aa.txt', 'C:a.tx'), UNSAFE_PATH],
    ['a device name', (archive) => patch7zName(archive, 'aa.txt', 'CON.tx'), UNSAFE_PATH],
  ];
  for (const [title, change, message] of hostile) {
    it(`refuses ${title} before anything is written`, async () => {
      const folder = await mkdtemp(path.join(root, 'case-'));
      const archive = path.join(folder, 'package.7z');
      await writeFile(archive, change(plain));
      await assert.rejects(extract7z(archive, path.join(folder, 'work', 'files'), sevenZip), { message });
      assert.deepEqual(await tree(folder), ['package.7z']);
    });
  }

  it('refuses names that differ only in case, which Windows would unpack into one file', async () => {
    const folder = await mkdtemp(path.join(root, 'twins-'));
    await writeTree(path.join(folder, 'source'), { 'readme.txt': 'a', 'README.TXT': 'b' });
    await make7z(sevenZip, path.join(folder, 'source'), path.join(folder, 'package.7z'));
    await assert.rejects(extract7z(path.join(folder, 'package.7z'), path.join(folder, 'work'), sevenZip), { message: UNSAFE_PATH });
    // The source tree is this test's own input and is filtered out. What remains must be the
    // archive alone, with no 'work' folder.
    assert.deepEqual((await tree(folder)).filter((entry) => !entry.startsWith('source')), ['package.7z']);
  });

  it('checks the listing: entries without a path, links, the entry limit and the size limit', () => {
    // A blank line separates entries in the listing. This newline ends the last field, and the one
    // in the template below makes the blank line.
    const block = (fields: string) => `${fields}\n`;
    assert.equal(parseListing(`${block('Path = a\nSize = 1\nAttributes = A_ -rw-r--r--')}\n${block('Path = b/\nSize = 0\nAttributes = D_ drwxr-xr-x')}`).length, 2);
    // Each listing breaks one rule. A link is recognised by a link field or by the 'l' that opens
    // the Unix mode in the attributes. The last one adds a single byte to an entry of exactly 2
    // GiB, so sizes must be summed over entries.
    for (const [listing, message] of [
      ['Size = 1\nAttributes = A_', UNSUPPORTED_ENTRY],
      ['Path = a\nSymbolic Link = /etc/passwd', UNSUPPORTED_ENTRY],
      ['Path = a\nHard Link = b', UNSUPPORTED_ENTRY],
      ['Path = a\nAttributes = A_ lrwxrwxrwx', UNSUPPORTED_ENTRY],
      [Array.from({ length: 30_001 }, (_, index) => `Path = f${index}\nSize = 0`).join('\n\n'), FILE_LIMIT],
      [`Path = a\nSize = ${2 * 1024 ** 3}\n\nPath = b\nSize = 1`, EXTRACTION_LIMIT],
    ] as const) {
      // The listing is cut to 40 characters for the failure text, as the one with 30 001 entries
      // would flood the output.
      assert.throws(() => parseListing(listing), { message }, listing.slice(0, 40));
    }
    assert.doesNotThrow(() => parseListing(`Path = a\nSize = ${2 * 1024 ** 3}`), 'exactly 2 GiB is allowed');
  });

  it('unpacks a self-extractor from the 7z after its program bytes, and refuses one without', async () => {
    const download = path.join(root, 'package.sfx');
    // The payload starts at byte 70 002, past the first 64 KiB, so looking at the head of the file
    // or at one 64 KiB block would not find it.
    await writeFile(download, Buffer.concat([Buffer.from('MZ'), Buffer.alloc(70_000, 0x90), plain]));
    await extractSelfExtractor(download, path.join(root, 'sfx-out'), sevenZip);
    assert.equal(await readFile(path.join(root, 'sfx-out', 'Emu', 'emu.exe'), 'utf8'), 'program');
    const late = path.join(root, 'late.sfx');
    // Here a valid archive starts exactly 1 MiB in, and the answer is the same as for a file that
    // holds none.
    await writeFile(late, Buffer.concat([Buffer.alloc(1024 * 1024, 0x90), plain]));
    await assert.rejects(extractSelfExtractor(late, path.join(root, 'late-out'), sevenZip), { message: NO_7Z_PAYLOAD });
    const none = path.join(root, 'none.sfx');
    await writeFile(none, Buffer.alloc(4096, 1));
    await assert.rejects(extractSelfExtractor(none, path.join(root, 'none-out'), sevenZip), { message: NO_7Z_PAYLOAD });
  });
});
