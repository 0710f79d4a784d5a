// Merging 5,000 games into a 5,000-entry shortcuts.vdf, against steam-shortcut-editor reading and writing the same file.
import { createRequire } from 'node:module';
import type { Game } from '../core/records';
import { mergeShortcuts } from '../core/steam-shortcuts';
import { obj, shortcutsFile, steamEntry, str, type Field } from '../test/fixtures/shortcuts/vdf-builder';

const requireCjs = createRequire(import.meta.url);
const otherParser = requireCjs('steam-shortcut-editor') as {
  parseBuffer(bytes: Buffer, options: { autoConvertArrays: boolean; autoConvertBooleans: boolean }): unknown;
  writeBuffer(value: unknown): Buffer;
};

const ENTRIES = 5000;
const GAMES = 5000;
const RUNS = 15;

// Half the file is the user's own shortcuts, half our earlier entries as Steam rewrote them.
const entries: Field[] = [];
for (let at = 0; at < ENTRIES; at++) {
  const tags = at % 2 ? ['Brimlet', 'NES'] : ['favorite'];
  const entry = steamEntry(at, (0x80000000 + at * 7919) >>> 0, `User game ${at}`, `"C:\\Games\\Game ${at}\\game.exe"`, `"-profile" "${at}"`, tags);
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

function median(work: () => void): number {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const options = { autoConvertArrays: false, autoConvertBooleans: false };
const first = mergeShortcuts(file, games);
const second = mergeShortcuts(first.buffer, games);
const theirsOnFile = otherParser.writeBuffer(otherParser.parseBuffer(file, options));
const theirsOnMerged = otherParser.writeBuffer(otherParser.parseBuffer(first.buffer, options));

const checks: [string, boolean][] = [
  ['first merge adds every game', first.added === GAMES && first.preserved === ENTRIES],
  ['first merge keeps the old entries byte for byte', first.buffer.subarray(0, file.length - 2).equals(file.subarray(0, file.length - 2))],
  ['second merge gives its input back byte for byte', second.added === 0 && second.buffer.equals(first.buffer)],
  ['steam-shortcut-editor round trip is byte-exact too', theirsOnFile.equals(file) && theirsOnMerged.equals(first.buffer)],
];

const oursNew = median(() => mergeShortcuts(file, games));
const oursAgain = median(() => mergeShortcuts(first.buffer, games));
const theirs = median(() => otherParser.writeBuffer(otherParser.parseBuffer(file, options)));
const theirsLarge = median(() => otherParser.writeBuffer(otherParser.parseBuffer(first.buffer, options)));

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(`file: ${ENTRIES} entries, ${kib(file.length)}; after the merge ${ENTRIES + GAMES} entries, ${kib(first.buffer.length)}; median of ${RUNS} runs`);
console.log(`merge ${GAMES} new games into the file:        ${oursNew.toFixed(1)} ms`);
console.log(`merge the same games again (all present):  ${oursAgain.toFixed(1)} ms`);
console.log(`steam-shortcut-editor parse+write, file:   ${theirs.toFixed(1)} ms`);
console.log(`steam-shortcut-editor parse+write, merged: ${theirsLarge.toFixed(1)} ms`);
console.log(`speed-up, new games vs their parse+write of the input:   ${(theirs / oursNew).toFixed(1)}x`);
console.log(`speed-up, second merge vs their parse+write of its input: ${(theirsLarge / oursAgain).toFixed(1)}x`);
for (const [name, ok] of checks) console.log(`${ok ? 'ok' : 'FAILED'}: ${name}`);
if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
