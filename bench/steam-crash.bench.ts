// The stress run behind the crash and bad-input mends: a million mutated inputs for each Steam reader and for
// the library file's reader, and 300 imports killed at random moments. Prints what it saw; fails on any
// unexpected error or bad leftover.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseVdf } from '../core/steam/vdf';
import { parseShortcuts } from '../core/steam/shortcuts/read';
import { writeShortcuts } from '../core/steam/shortcuts/write';
import { mergeShortcuts } from '../core/steam/shortcuts/merge';
import { fixtures } from '../test/fixtures/shortcuts/vdf-builder';
import { libraryFromBytes } from '../core/library/store';
import { LIBRARY_VERSION } from '../core/library/migrations';
import { killDuringImports, random } from '../test/fixtures/steam-kill/kill-rounds';

/**
 * Feeds mutated samples to three readers in turn, then kills real imports, and prints a report
 * after each stage. A reader's stage goes through run, which draws a sample, changes it, calls the
 * reader and sorts the outcome into read, refused with a known message, or unexpected. The
 * mutations of all three stages draw on one seeded generator, so their order and the number of
 * draws are part of what a seed reproduces. The three tallies are kept until the end, where an
 * unexpected error in one of them sets the exit code.
 */
const INPUTS = 1_000_000;
const KILLS = 300;
/**
 * A missing, non-numeric or zero seed falls through to the clock, cut to its low 32 bits by the
 * shift. The shift binds tighter than ||, so a seed from the environment is used as given.
 */
const seed = Number(process.env.BRIMLET_STRESS_SEED) || Date.now() >>> 0;

/**
 * Shared by every draw below: one draw more or less in a mutation shifts all the inputs after it,
 * and an old seed then no longer leads to the same failure.
 */
const next = random(seed);
/**
 * Gives a whole number from 0 to n - 1, as long as next() stays in the range from 0 up to but not
 * including 1. For n = 0 it gives 0, so callers that index with it guard against an empty buffer.
 */
const below = (n: number) => Math.floor(next() * n);

// Bytes that mean something to one of the formats, so that mutations reach the readers' branches.
const SPECIAL = [0x22, 0x5c, 0x7b, 0x7d, 0x2f, 0x0a, 0x0d, 0x20, 0x00, 0x01, 0x02, 0x03, 0x07, 0x08, 0xff, 0xc3];

/**
 * Applies one to four random changes in a row. It works on a copy because two of the cases write
 * in place, and the samples are drawn again for later inputs. A position may equal the length,
 * which lets an insertion append. The in-place cases clamp that position to the last byte and skip
 * a buffer that earlier changes have emptied.
 */
function mutate(input: Buffer): Buffer {
  let bytes = Buffer.from(input);
  for (let count = 1 + below(4); count > 0; count--) {
    const at = below(bytes.length + 1);
    switch (below(6)) {
      case 0:
        if (bytes.length) bytes[Math.min(at, bytes.length - 1)] = below(256);
        break;
      case 1:
        bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from([SPECIAL[below(SPECIAL.length)]]), bytes.subarray(at)]);
        break;
      case 2:
        // Drops 1 to 16 bytes. Near the end fewer go, and at the very end none, as subarray clamps
        // its bounds.
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1 + below(16))]);
        break;
      case 3:
        bytes = bytes.subarray(0, at);
        break;
      case 4: {
        const from = below(bytes.length + 1);
        // Repeats a stretch of up to 63 bytes at another place, which can duplicate whole keys or
        // braces that single-byte changes rarely produce.
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(from, from + below(64)), bytes.subarray(at)]);
        break;
      }
      default:
        // Flips one of the byte's eight bits, so the new value stays close to the old one.
        if (bytes.length) bytes[Math.min(at, bytes.length - 1)] ^= 1 << below(8);
    }
  }
  return bytes;
}

/**
 * Each input ends in exactly one of read, refused or unexpected, so the three add up to inputs.
 * The refused map is keyed by message and holds counts.
 */
interface Tally {
  inputs: number;
  read: number;
  refused: Map<string, number>;
  unexpected: string[];
  ms: number;
}

/**
 * Runs one reader over INPUTS changed samples and never throws for what the reader does. Whatever
 * the callback throws is judged by its message alone, so a callback can report a failed check of
 * its own by throwing a message that expected doesn't accept. The time includes making the inputs.
 */
async function run(name: string, samples: Buffer[], read: (bytes: Buffer) => void | Promise<void>, expected: (message: string) => boolean, change = mutate): Promise<Tally> {
  const tally: Tally = { inputs: 0, read: 0, refused: new Map(), unexpected: [], ms: 0 };
  const started = performance.now();
  for (let at = 0; at < INPUTS; at++) {
    // Outside the try on purpose or not, a failure here stops the script instead of counting
    // against the reader; an empty samples list would end that way.
    const input = change(samples[below(samples.length)]);
    tally.inputs++;
    try {
      // The await brings the rejection of an async reader into the same catch as a plain throw.
      await read(input);
      tally.read++;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The type refusals differ only by the type's number.
      const kind = message.replace(/type \d+\./, 'type N.');
      // The full message is tested and the shortened one is only the map's key: refusals for type
      // 9 and type 12 share one row, "type N.".
      if (expected(message)) tally.refused.set(kind, (tally.refused.get(kind) ?? 0) + 1);
      else if (tally.unexpected.length < 5) tally.unexpected.push(`${message} (input ${input.toString('base64')})`);
      else tally.unexpected.push(message);
    }
  }
  tally.ms = performance.now() - started;
  console.log(`${name}: ${tally.inputs} mutated inputs in ${(tally.ms / 1000).toFixed(1)} s; ${tally.read} read, ${tally.inputs - tally.read - tally.unexpected.length} refused with their messages, ${tally.unexpected.length} unexpected errors`);
  for (const [message, count] of [...tally.refused].sort((a, b) => b[1] - a[1])) console.log(`  ${String(count).padStart(8)}  ${message}`);
  for (const message of tally.unexpected.slice(0, 5)) console.log(`  UNEXPECTED: ${message}`);
  return tally;
}

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const steamFixtures = fileURLToPath(new URL('../test/fixtures/steam/', import.meta.url));
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}
const vdfSamples = filesUnder(steamFixtures).filter((file) => /\.(vdf|acf)$/i.test(file)).map((file) => readFileSync(file));
/**
 * Compared as whole strings: rewording one of these errors in the parser makes its refusals count
 * as unexpected until the set follows.
 */
const VDF_MESSAGES = new Set(['Unexpected closing brace', 'Unexpected opening brace', 'Missing value', 'Unclosed object']);

const SHORTCUT_MESSAGES = new Set([
  'Truncated Steam shortcuts file.',
  'Invalid Steam shortcut string.',
  'Invalid Steam shortcuts nesting.',
  'Unclosed Steam shortcuts file.',
  'Unrecognized Steam shortcuts file.',
]);
const knownShortcutFailure = (message: string) =>
  SHORTCUT_MESSAGES.has(message) || /^Unsupported Steam shortcut field type \d+\. The file has not been changed\.$/.test(message);

console.log(`seed ${seed} (set BRIMLET_STRESS_SEED to repeat a run)`);
/**
 * Decoding never fails here, since bytes that are not valid UTF-8 become replacement characters.
 * The parser is therefore tested on damaged text, not on raw bytes.
 */
const vdf = await run(`parseVdf (${vdfSamples.length} Steam files mutated)`, vdfSamples, (bytes) => void parseVdf(bytes.toString('utf8')), (message) => VDF_MESSAGES.has(message));

const shortcutSamples = Object.values(fixtures);
const game = {
  id: 'stress', title: 'Stress', source: 'local', system: 'PC', kind: 'pc', status: 'ready',
  launch: { executable: 'C:\\Games\\stress.exe', args: ['-x'], cwd: 'C:\\Games' },
} as const;
let roundTrips = 0;
const shortcuts = await run(`parseShortcuts (${shortcutSamples.length} shortcut files mutated)`, shortcutSamples, (bytes) => {
  // A refused file throws here, before the counter below moves, so the sixteenth is counted among
  // inputs that were read.
  const entries = parseShortcuts(bytes);
  // What reads is written back unchanged and merges; every 16th input, so the reader's count stays the figure.
  if ((roundTrips++ & 15) === 0) {
    const written = writeShortcuts(entries);
    if (!parseShortcuts(written).every((entry, at) => Buffer.compare(entry.raw!, entries[at].raw!) === 0)) throw new Error('round trip changed an entry');
    // The result is dropped: the merge only has to get through without throwing. The arguments are
    // copied because `as const` makes the game's own array read-only.
    mergeShortcuts(written, [{ ...game, launch: { ...game.launch, args: [...game.launch.args] } }]);
  }
}, knownShortcutFailure);

// Library files: this version's and a first version's, with every list and field the reader checks.
const libraryGame = (id: string, fields: object) => ({ id, title: `Game ${id}`, source: 'local', system: 'PC', kind: 'pc', status: 'review', path: `D:\\Games\\${id}.exe`, launch: { executable: `D:\\Games\\${id}.exe`, args: ['-w'] }, ...fields });
const librarySample = (version: number) => ({
  version,
  onboardingDone: true,
  steamProfile: '76561198012345678',
  steam: [{ path: 'C:\\Steam', libraries: ['C:\\Steam', 'D:\\SteamLibrary'], profiles: [{ steamId: '76561198012345678', name: 'Me', recent: true }] }],
  launchers: [{ id: 'gog', name: 'GOG Galaxy', found: true, locations: ['C:\\GOG'] }],
  emulators: [{ id: 'mgba', name: 'mGBA', systems: ['Game Boy Advance'], executables: ['mGBA.exe'], path: null, found: false, args: ['{rom}'] }],
  folders: [{ id: 'f1', path: 'D:\\Roms', type: 'rom', system: 'Auto detect', discovered: true }],
  games: [
    libraryGame('a', { extraArgs: ['-x'], artworkFallbacks: ['cover-a.png'], note: 'Executable found in your folder. Check the game title and launch target.' }),
    libraryGame('b', { kind: 'rom', source: 'rom', system: 'Game Boy Advance', status: 'missing-emulator', path: 'D:\\Roms\\b.gba', launch: null }),
    libraryGame('c', { favorite: true, year: 1999 }),
  ],
  preferences: { autoDiscover: false, autoSteamImport: true, mediaSources: { steam: true } },
  excludedFolders: ['D:\\Old'], removedManualFolders: [], scanOmissions: ['E:\\'], scanWarnings: ['Could not read D:\\Locked'], backgroundArtworkIds: ['a'],
  scanReport: { folders: 1, excludedFolders: [], romsFound: 1, gamesFound: 2 }, lastScan: '2026-01-01T00:00:00.000Z', driveDiscovery: { directoriesChecked: 10, gameFolders: 1 },
  futureKey: [1, 'two', null],
});
/**
 * The two samples differ only in their version number, so the older one also takes the reader
 * through its migrations.
 */
const librarySamples = [LIBRARY_VERSION, 1].map((version) => Buffer.from(JSON.stringify(librarySample(version), null, 2)));
// Byte mutations mostly break the JSON; half the inputs instead give a few values of the parsed file other types.
const OTHER_VALUES = [null, 'text', 7, -1.5, true, [], {}, [null], ['x'], [7], { id: 'x' }, { id: 7, path: [] }];
/**
 * Parses a sample, lists every array item and object key in it, then replaces or deletes one to
 * three of them. The list is made before the first change, so a later pick may lie inside a part
 * already cut off and then has no effect. The input has to be valid JSON, which is why it gets the
 * untouched sample and not a mutated one.
 */
function retyped(input: Buffer): Buffer {
  const saved = JSON.parse(input.toString('utf8')) as unknown;
  const places: [Record<string, unknown> | unknown[], string | number][] = [];
  const visit = (value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach((item, at) => {
        places.push([value, at]);
        visit(item);
      });
    } else if (value && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        places.push([value as Record<string, unknown>, key]);
        visit(item);
      }
    }
  };
  visit(saved);
  for (let count = 1 + below(3); count > 0; count--) {
    const [container, key] = places[below(places.length)];
    // About one pick in eight deletes an object's key. Array items are only replaced, as deleting
    // one would leave a hole.
    if (below(8) === 0 && !Array.isArray(container)) delete container[key as string];
    else (container as Record<string | number, unknown>)[key] = structuredClone(OTHER_VALUES[below(OTHER_VALUES.length)]);
  }
  return Buffer.from(JSON.stringify(saved));
}
const LIBRARY_MESSAGE = 'Your library could not be read. The existing file has been left untouched.';
let libraryWarnings = 0;
let libraryRereads = 0;
/**
 * The file check answers by path length, so both answers occur, no disk is touched, and the second
 * read of a saved state gets the same answer as the first. The win32 path rules keep the samples'
 * Windows paths meaningful on any system.
 */
const libraryOptions = {
  isFile: async (file: string) => file.length % 2 === 0,
  path: path.win32,
  log: { debug: () => undefined, info: () => undefined, warn: () => void libraryWarnings++ },
};
const library = await run(`library file reader (${librarySamples.length} library files mutated)`, librarySamples, async (bytes) => {
  const { state } = await libraryFromBytes(bytes, libraryOptions);
  // What reads is saved and read back unchanged, with nothing more left out; every 16th input, as above.
  if ((libraryRereads++ & 15) === 0) {
    // Taken after the first read, whose own warnings are allowed, so only the second read can move
    // the count. This relies on run awaiting each input before it starts the next.
    const before = libraryWarnings;
    const text = JSON.stringify(state);
    const again = await libraryFromBytes(Buffer.from(text), libraryOptions);
    if (libraryWarnings !== before || JSON.stringify(again.state) !== text) throw new Error('a saved state read back differently');
  }
}, (message) => message === LIBRARY_MESSAGE, (sample) => (below(2) ? mutate(sample) : retyped(sample)));
console.log(`  ${libraryWarnings} malformed parts left out with a warning`);

const started = performance.now();
const figures = await killDuringImports({ rounds: KILLS, gamesPerRound: 3, imageBytes: 4 * 1024 * 1024, seed });
console.log(`imports killed: ${figures.rounds} in ${((performance.now() - started) / 1000).toFixed(0)} s (3 games, 4 MiB cover and hero each); ${figures.killedMidImport} mid-import, the rest after it had finished`);
console.log(`  shortcuts.vdf after the kill: ${figures.shortcutsOld} old, ${figures.shortcutsNew} new, 0 other; grid images: ${figures.imagesRead} read whole, none truncated (${figures.imagesChecked} looks, unchanged ones not read again)`);
console.log(`  left by the kills: ${figures.leftTemporaries} temporary files, ${figures.leftLocks} locks, ${figures.leftUnfinishedBackups} unfinished backups`);
console.log(`  next import: went ahead every time (${figures.lockTakeovers} lock takeovers), left no temporaries, no lock, no unfinished backup; at most ${figures.mostBackups} backups kept`);

// Comes last so that all the reports are printed first, the kill figures included.
if (vdf.unexpected.length || shortcuts.unexpected.length || library.unexpected.length) process.exit(1);
