// Video files read through the Chromium host as a player reads them: from the start to the end in the
// pieces they are answered with, then random seeks. First the largest video the cloud sends (128 MiB), then
// one four times larger. Figures: answers, time per answer, and how far the main process's memory rises
// above where it stood before the first answer; the rise must not grow with the file.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { findChromium } from '../desktop/host-chromium';
import { MEDIA_ANSWER_BYTES } from '../desktop/media-scheme';
import { startHeadless } from '../test/e2e/harness';
import { LARGEST_VIDEO_BYTES, writeSparseFile } from '../test/fixtures/sparse-file';

const SEEKS = 50;
const MIB = 1024 * 1024;
const SIZES = [LARGEST_VIDEO_BYTES, 4 * LARGEST_VIDEO_BYTES];
const GOAL_MIB = 32;

const browser = findChromium();
if (!browser) {
  console.log('media answers: skipped, no Chromium found');
  process.exit(0);
}

const app = await startHeadless(browser);
try {
  const media = path.join(app.dataDir, 'media');
  await mkdir(media, { recursive: true });
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const rises: number[] = [];
  console.log(`pieces of at most ${MEDIA_ANSWER_BYTES / MIB} MiB; each file read from start to end, then ${SEEKS} random seeks`);
  for (const [index, size] of SIZES.entries()) {
    const name = `${String(index).repeat(64)}.mp4`;
    await writeSparseFile(path.join(media, name), size);
    const seeks = Array.from({ length: SEEKS }, () => Math.floor(Math.random() * size));
    const run = await app.page.evaluate(async ({ file, size, seeks }) => {
      const ask = async (from: number) => {
        const started = performance.now();
        const response = await fetch(`/media/${file}`, { headers: { Range: `bytes=${from}-` } });
        const length = (await response.arrayBuffer()).byteLength;
        return { length, spent: performance.now() - started };
      };
      const spent: number[] = [];
      let read = 0;
      while (read < size) {
        const answer = await ask(read);
        if (!answer.length) throw new Error(`No bytes at ${read}.`);
        read += answer.length;
        spent.push(answer.spent);
      }
      for (const from of seeks) spent.push((await ask(from)).spent);
      return { read, spent };
    }, { file: name, size, seeks });
    peak = Math.max(peak, process.memoryUsage().rss);
    if (run.read !== size) throw new Error(`Read ${run.read} bytes, not ${size}.`);
    const sorted = [...run.spent].sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
    rises.push((peak - before) / MIB);
    console.log(`${size / MIB} MiB: ${run.spent.length} answers, median ${at(0.5).toFixed(1)} ms each, p95 ${at(0.95).toFixed(1)} ms, slowest ${sorted[sorted.length - 1].toFixed(1)} ms; main process peak ${(peak / MIB).toFixed(0)} MiB, ${rises.at(-1)!.toFixed(0)} MiB above the ${(before / MIB).toFixed(0)} MiB before`);
  }
  clearInterval(sampler);
  console.log(`rise from the ${SIZES[0] / MIB} MiB to the ${SIZES[1] / MIB} MiB file: ${(rises[1] - rises[0]).toFixed(0)} MiB (goal: under ${GOAL_MIB} MiB)`);
} finally {
  await app.stop();
}
