// Merging 5,000 games into a 5,000-entry shortcuts.vdf, against steam-shortcut-editor reading the same file,
// adding the same entries and writing it. Runs alternate so that both sides share the machine's load.
import { createRequire } from 'node:module';
import type { ExecutableLaunch, Game } from '../common/records';
import { mergeShortcuts } from '../core/steam/shortcuts/merge';
import { quoteArgument } from '../core/steam/shortcuts/app-id';
import { obj, shortcutsFile, steamEntry, str, type Field } from '../test/fixtures/shortcuts/vdf-builder';

/**
 * This module is loaded as an ES module, where `require` does not exist, so one is made from its
 * own address to load the library.
 */
const requireCjs = createRequire(import.meta.url);
const otherParser = requireCjs('steam-shortcut-editor') as {
  parseBuffer(bytes: Buffer, options: { autoConvertArrays: boolean; autoConvertBooleans: boolean }): { shortcuts: Record<string, unknown> };
  writeBuffer(value: unknown): Buffer;
};

const ENTRIES = 5000;
const GAMES = 5000;
const RUNS = 21;

// Half the file is the user's own shortcuts, half our earlier entries as Steam rewrote them.
const entries: Field[] = [];
for (let at = 0; at < ENTRIES; at++) {
  const tags = at % 2 ? ['Brimlet', 'NES'] : ['favorite'];
  // `>>> 0` keeps the id an unsigned 32-bit number. Entry 1 gets 2147483648 + 7919 = 2147491567,
  // and even entry 4999 stays below 2^32, so no two entries share an id.
  const entry = steamEntry(at, (0x80000000 + at * 7919) >>> 0, `User game ${at}`, `"C:\\Games\\Game ${at}\\game.exe"`, `"-profile" "${at}"`, tags);
  // A nested object beside the usual fields shows whether the merge keeps data that it has no
  // field of its own for. The test on `kind` is what lets TypeScript reach `children`.
  if (entry.kind === 'object') entry.children.push(obj('extra', str('note', `kept ${at}`)));
  entries.push(entry);
}
const file = shortcutsFile(entries);

const games: Game[] = Array.from({ length: GAMES }, (_, at) => ({
  id: `rom-${at}`,
  title: `Game number ${at}`,
  source: 'rom',
  kind: 'rom',
  system: 'NES',
  status: 'ready',
  path: `C:\\Roms\\Game number ${at}.nes`,
  launch: {
    executable: 'C:\\Brimlet\\emulators\\RetroArch\\retroarch.exe',
    args: ['-L', 'C:\\Brimlet\\emulators\\RetroArch\\cores\\fceumm_libretro.dll', `C:\\Roms\\Game number ${at}.nes`],
    cwd: 'C:\\Brimlet\\emulators\\RetroArch',
  },
}));

/**
 * With array conversion off, `shortcuts` stays a record keyed "0", "1" and so on, which
 * mergeWithOtherParser counts and extends.
 */
const options = { autoConvertArrays: false, autoConvertBooleans: false };

// The same merge done with the other library: read, add an entry per game (their app ids given), write.
function mergeWithOtherParser(bytes: Buffer, appids: number[]): Buffer {
  const parsed = otherParser.parseBuffer(bytes, options);
  // Takes the count as the next free key, which holds only while the keys run from 0 without gaps:
  // 5,000 entries make "5000" the first new one.
  let next = Object.keys(parsed.shortcuts).length;
  games.forEach((game, at) => {
    const launch = game.launch as ExecutableLaunch;
    // The order of these fields is the order they are written in, and the result is compared byte
    // for byte, so it must stay as it is. `| 0` turns the unsigned id into the signed 32-bit
    // number with the same bits: 2147483648 becomes -2147483648.
    parsed.shortcuts[String(next++)] = {
      appid: appids[at] | 0, appname: game.title, exe: quoteArgument(launch.executable), StartDir: quoteArgument(launch.cwd ?? ''),
      icon: '', ShortcutPath: '', LaunchOptions: launch.args.map(quoteArgument).join(' '), IsHidden: 0, AllowDesktopConfig: 1,
      AllowOverlay: 1, OpenVR: 0, Devkit: 0, DevkitGameID: '', DevkitOverrideAppID: 0, LastPlayTime: 0, FlatpakAppID: '',
      tags: { 0: 'Brimlet', 1: game.system },
    };
  });
  return otherParser.writeBuffer(parsed);
}

const first = mergeShortcuts(file, games);
const second = mergeShortcuts(first.buffer, games);
/**
 * Matched to `games` by position, so `imported` must hold one item per game in the same order. An
 * id out of place would fail the second check.
 */
const appids = first.imported.map((item) => item.appid);
/**
 * The first check leaves out the last two bytes of the old file, the marks that close the list and
 * the root object, because new entries go in ahead of them.
 */
const checks: [string, boolean][] = [
  ['the merge adds every game and keeps the old entries byte for byte',
    first.added === GAMES && first.buffer.subarray(0, file.length - 2).equals(file.subarray(0, file.length - 2))],
  ['steam-shortcut-editor writes the same bytes for the same merge', mergeWithOtherParser(file, appids).equals(first.buffer)],
  ['a second merge gives its input back byte for byte', second.added === 0 && second.buffer.equals(first.buffer)],
  ['steam-shortcut-editor reads and writes the merged file byte for byte',
    otherParser.writeBuffer(otherParser.parseBuffer(first.buffer, options)).equals(first.buffer)],
];

function race(ours: () => unknown, theirs: () => unknown): [number, number] {
  const times: [number[], number[]] = [[], []];
  // Node offers `gc` only when started with --expose-gc. Without it the optional call below does
  // nothing, and collections may fall inside the timed work.
  const gc = (globalThis as { gc?: () => void }).gc;
  // Runs -3 to -1 warm both sides up and are not recorded, which leaves 21 times a side.
  for (let run = -3; run < RUNS; run++) {
    [ours, theirs].forEach((work, side) => {
      gc?.();
      const start = performance.now();
      work();
      if (run >= 0) times[side].push(performance.now() - start);
    });
  }
  // Sorting by number matters, since the default sort compares text and puts 10 before 9. With 21
  // times the median is at index 10.
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]) as [number, number];
}

/**
 * The ids are worked out beforehand, so the other side's time does not include deriving them.
 */
const [oursNew, theirsNew] = race(() => mergeShortcuts(file, games), () => mergeWithOtherParser(file, appids));
const [oursAgain, theirsAgain] = race(
  () => mergeShortcuts(first.buffer, games),
  () => otherParser.writeBuffer(otherParser.parseBuffer(first.buffer, options)),
);
const [oursPlain, theirsPlain] = race(() => mergeShortcuts(file, []), () => otherParser.writeBuffer(otherParser.parseBuffer(file, options)));

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/**
 * The ratio is theirs over ours: 30 ms against 10 ms prints 3.0x, and a figure below 1 means that
 * ours was slower.
 */
const line = (name: string, ours: number, theirs: number) =>
  console.log(`${name.padEnd(58)} ours ${ours.toFixed(1).padStart(6)} ms  theirs ${theirs.toFixed(1).padStart(6)} ms  ${(theirs / ours).toFixed(1)}x`);
console.log(`file: ${ENTRIES} entries, ${kib(file.length)}; merged: ${ENTRIES + GAMES} entries, ${kib(first.buffer.length)}; medians of ${RUNS} alternating runs`);
line(`merge ${GAMES} new games (theirs: read, add, write)`, oursNew, theirsNew);
line(`merge the same games again (theirs: read, write)`, oursAgain, theirsAgain);
line(`no games: read and write the ${ENTRIES}-entry file`, oursPlain, theirsPlain);
for (const [name, ok] of checks) console.log(`${ok ? 'ok' : 'FAILED'}: ${name}`);
// Setting the exit code instead of exiting lets the output finish, so a failed check still shows
// its timings.
if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
