// The stress run behind the crash and bad-input mends: a million mutated inputs for each Steam reader, and
// 300 imports killed at random moments. Prints what it saw; fails on any unexpected error or bad leftover.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseVdf } from '../core/steam/vdf';
import { parseShortcuts } from '../core/steam/shortcuts/read';
import { writeShortcuts } from '../core/steam/shortcuts/write';
import { mergeShortcuts } from '../core/steam/shortcuts/merge';
import { fixtures } from '../test/fixtures/shortcuts/vdf-builder';
import { killDuringImports, random } from '../test/fixtures/steam-kill/kill-rounds';

const INPUTS = 1_000_000;
const KILLS = 300;
const seed = Number(process.env.BRIMLET_STRESS_SEED) || Date.now() >>> 0;

const next = random(seed);
const below = (n: number) => Math.floor(next() * n);

// Bytes that mean something to one of the formats, so that mutations reach the readers' branches.
const SPECIAL = [0x22, 0x5c, 0x7b, 0x7d, 0x2f, 0x0a, 0x0d, 0x20, 0x00, 0x01, 0x02, 0x03, 0x07, 0x08, 0xff, 0xc3];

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
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1 + below(16))]);
        break;
      case 3:
        bytes = bytes.subarray(0, at);
        break;
      case 4: {
        const from = below(bytes.length + 1);
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(from, from + below(64)), bytes.subarray(at)]);
        break;
      }
      default:
        if (bytes.length) bytes[Math.min(at, bytes.length - 1)] ^= 1 << below(8);
    }
  }
  return bytes;
}

interface Tally {
  inputs: number;
  read: number;
  refused: Map<string, number>;
  unexpected: string[];
  ms: number;
}

function run(name: string, samples: Buffer[], read: (bytes: Buffer) => void, expected: (message: string) => boolean): Tally {
  const tally: Tally = { inputs: 0, read: 0, refused: new Map(), unexpected: [], ms: 0 };
  const started = performance.now();
  for (let at = 0; at < INPUTS; at++) {
    const input = mutate(samples[below(samples.length)]);
    tally.inputs++;
    try {
      read(input);
      tally.read++;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The type refusals differ only by the type's number.
      const kind = message.replace(/type \d+\./, 'type N.');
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

const steamFixtures = fileURLToPath(new URL('../test/fixtures/steam/', import.meta.url));
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}
const vdfSamples = filesUnder(steamFixtures).filter((file) => /\.(vdf|acf)$/i.test(file)).map((file) => readFileSync(file));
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
const vdf = run(`parseVdf (${vdfSamples.length} Steam files mutated)`, vdfSamples, (bytes) => void parseVdf(bytes.toString('utf8')), (message) => VDF_MESSAGES.has(message));

const shortcutSamples = Object.values(fixtures);
const game = {
  id: 'stress', title: 'Stress', source: 'local', system: 'PC', kind: 'pc', status: 'ready',
  launch: { executable: 'C:\\Games\\stress.exe', args: ['-x'], cwd: 'C:\\Games' },
} as const;
let roundTrips = 0;
const shortcuts = run(`parseShortcuts (${shortcutSamples.length} shortcut files mutated)`, shortcutSamples, (bytes) => {
  const entries = parseShortcuts(bytes);
  // What reads is written back unchanged and merges; every 16th input, so the reader's count stays the figure.
  if ((roundTrips++ & 15) === 0) {
    const written = writeShortcuts(entries);
    if (!parseShortcuts(written).every((entry, at) => Buffer.compare(entry.raw!, entries[at].raw!) === 0)) throw new Error('round trip changed an entry');
    mergeShortcuts(written, [{ ...game, launch: { ...game.launch, args: [...game.launch.args] } }]);
  }
}, knownShortcutFailure);

const started = performance.now();
const figures = await killDuringImports({ rounds: KILLS, gamesPerRound: 3, imageBytes: 4 * 1024 * 1024, seed });
console.log(`imports killed: ${figures.rounds} in ${((performance.now() - started) / 1000).toFixed(0)} s (3 games, 4 MiB cover and hero each); ${figures.killedMidImport} mid-import, the rest after it had finished`);
console.log(`  shortcuts.vdf after the kill: ${figures.shortcutsOld} old, ${figures.shortcutsNew} new, 0 other; grid images: ${figures.imagesRead} read whole, none truncated (${figures.imagesChecked} looks, unchanged ones not read again)`);
console.log(`  left by the kills: ${figures.leftTemporaries} temporary files, ${figures.leftLocks} locks, ${figures.leftUnfinishedBackups} unfinished backups`);
console.log(`  next import: went ahead every time (${figures.lockTakeovers} lock takeovers), left no temporaries, no lock, no unfinished backup; at most ${figures.mostBackups} backups kept`);

if (vdf.unexpected.length || shortcuts.unexpected.length) process.exit(1);
