// Unpacking downloads: a 200 MiB ZIP of 5,000 files through extractZip and a 200 MiB 7z through extract7z,
// each against `7za x` of the same archive in the same run. Figures: the best of three runs of each, the
// ratio to 7za (goal: at most 1.3) and the peak resident memory of a process that does only the unpacking
// (goal: under 150 MB; for 7z that process waits on 7za, whose memory is its own).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { testSevenZip } from '../test/fixtures/archives/tools';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const FILES = 5000;
const TOTAL = 200 * MIB;
const RUNS = 3;

const root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-extract-bench-'));
try {
  const sevenZip = await testSevenZip(path.join(root, 'tools'));
  const source = path.join(root, 'source');
  // Half of each file is random, half text, so both archives hold data that compresses like a program's.
  const size = Math.floor(TOTAL / FILES);
  for (let index = 0; index < FILES; index++) {
    const folder = path.join(source, `dir${index % 50}`);
    await mkdir(folder, { recursive: true });
    const text = Buffer.from(`line ${index} of an emulator's resources\n`.repeat(Math.ceil(size / 2 / 40))).subarray(0, size / 2);
    await writeFile(path.join(folder, `file${index}.bin`), Buffer.concat([randomBytes(size - text.length), text]));
  }
  const zip = path.join(root, 'package.zip');
  const sevenZ = path.join(root, 'package.7z');
  await run(sevenZip.program, ['a', '-bd', '-tzip', '-mx=1', zip, '.'], { cwd: source });
  await run(sevenZip.program, ['a', '-bd', '-t7z', '-mx=1', sevenZ, '.'], { cwd: source });
  await rm(source, { recursive: true });
  console.log(`zip: ${((await stat(zip)).size / MIB).toFixed(0)} MiB packed, 7z: ${((await stat(sevenZ)).size / MIB).toFixed(0)} MiB packed; ${FILES} files, ${TOTAL / MIB} MiB unpacked`);

  let count = 0;
  const out = () => path.join(root, `out-${count++}`);
  /** The best of the runs, each timed by `work` itself; the highest peak memory it reports. */
  const timed = async (work: (destination: string) => Promise<{ ms: number; maxRssBytes?: number }>) => {
    let best = Number.POSITIVE_INFINITY;
    let peak = 0;
    for (let attempt = 0; attempt < RUNS; attempt++) {
      const destination = out();
      const result = await work(destination);
      best = Math.min(best, result.ms);
      peak = Math.max(peak, result.maxRssBytes ?? 0);
      await rm(destination, { recursive: true, force: true });
    }
    return { best, peak };
  };
  const sevenZipX = (archive: string) => async (destination: string) => {
    const started = performance.now();
    await run(sevenZip.program, ['x', '-y', '-bd', `-o${destination}`, archive], { maxBuffer: 64 * MIB });
    return { ms: performance.now() - started };
  };
  const inOwnProcess = (kind: 'zip' | '7z' | 'none', archive: string) => async (destination: string) => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join('bench', 'extract-run.ts'), kind, archive, destination, sevenZip.program]);
    return JSON.parse(stdout) as { ms: number; maxRssBytes: number };
  };

  const floor = await inOwnProcess('none', zip)(out());
  console.log(`a process that loads the same modules and unpacks nothing peaks at ${(floor.maxRssBytes / 1e6).toFixed(0)} MB`);
  for (const [name, archive, ours] of [
    ['ZIP', zip, inOwnProcess('zip', zip)],
    ['7z', sevenZ, inOwnProcess('7z', sevenZ)],
  ] as const) {
    const mine = await timed(ours);
    const theirs = await timed(sevenZipX(archive));
    const ratio = mine.best / theirs.best;
    console.log(`${name}: ours ${mine.best.toFixed(0)} ms, 7za x ${theirs.best.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal 1.30); peak RSS of the unpacking process ${(mine.peak / 1e6).toFixed(0)} MB (goal 150 MB)`);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
