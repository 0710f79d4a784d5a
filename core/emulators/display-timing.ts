/**
 * The display's refresh rate for RetroArch's timing: read from Windows' display diagnostics,
 * which take seconds, so the answer is kept for a minute in the data folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files';
import type { Platform } from '../platform';
import { isRecord } from '../../common/records';

export const CACHE_FILE = 'display-timing.json';
export const REPORT_FILE = 'display-diagnostics.xml';
export const DIAGNOSTICS_SOURCE = 'Windows display diagnostics';
export const FALLBACK_SOURCE = 'Display API';

const CACHE_MS = 60_000;
const DXDIAG_TIMEOUT_MS = 15_000;
const HIGHEST_RATE = 500;
const DEFAULT_RATE = 60;

export interface DisplayTimingOptions {
  platform: Pick<Platform, 'isWindows' | 'run'>;
  /** Milliseconds since the epoch; injectable so the cache can be tested without waiting. */
  now?: () => number;
}

// One dxdiag run per data folder at a time; later callers share its answer.
const detections = new Map<string, Promise<number>>();

/** The rate of the first current display mode in a dxdiag XML report, if it is a plausible one. */
export function refreshRateFromDxDiag(report: string): number | undefined {
  for (const element of report.matchAll(/<CurrentMode>([^<]*)<\/CurrentMode>/g)) {
    const mode = /^\s*\d+\s*x\s*\d+[\s\S]*?\((\d+(?:\.\d+)?)\s*Hz\)/i.exec(element[1]);
    if (!mode) continue;
    const rate = Number(mode[1]);
    return rate > 0 && rate <= HIGHEST_RATE ? rate : undefined;
  }
  return undefined;
}

/**
 * The display refresh rate: a cached answer under a minute old, else a fresh dxdiag reading on Windows,
 * else the caller's fallback (the window host's figure for the primary display).
 */
export async function getDisplayRefreshRate(dataDir: string, fallbackRate: number | undefined, options: DisplayTimingOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const cached = await readCache(path.join(dataDir, CACHE_FILE), now());
  if (cached !== undefined) return cached;

  const key = path.resolve(dataDir);
  const running = detections.get(key);
  if (running) return running;
  const fallback = fallbackRate !== undefined && Number.isFinite(fallbackRate) && fallbackRate > 0 ? fallbackRate : DEFAULT_RATE;
  const detection = detect(dataDir, fallback, options.platform, now).finally(() => detections.delete(key));
  detections.set(key, detection);
  return detection;
}

async function detect(dataDir: string, fallback: number, platform: Pick<Platform, 'isWindows' | 'run'>, now: () => number): Promise<number> {
  let refreshRate = fallback;
  let source = FALLBACK_SOURCE;
  if (platform.isWindows) {
    const report = path.join(dataDir, REPORT_FILE);
    const measured = await fs.mkdir(dataDir, { recursive: true }).then(() => readDiagnostics(report, platform)).catch(() => undefined);
    if (measured !== undefined) {
      refreshRate = measured;
      source = DIAGNOSTICS_SOURCE;
    }
  }
  // The rate is known by now; a launch must not fail because the cache could not be kept.
  await writeFileAtomic(path.join(dataDir, CACHE_FILE), `${JSON.stringify({ refreshRate, source, checkedAt: now() }, null, 2)}\n`).catch(() => undefined);
  return refreshRate;
}

async function readDiagnostics(report: string, platform: Pick<Platform, 'run'>): Promise<number | undefined> {
  // A report from an earlier run must not pass for this one when dxdiag fails to write a new one.
  await fs.rm(report, { force: true });
  const result = await platform.run('dxdiag.exe', ['/whql:off', '/x', report], { timeoutMs: DXDIAG_TIMEOUT_MS });
  if (result.timedOut) return undefined;
  return refreshRateFromDxDiag(decodeReport(await fs.readFile(report)));
}

// dxdiag may write its report as UTF-16 with a byte-order mark.
function decodeReport(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  const text = bytes.toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

async function readCache(file: string, now: number): Promise<number | undefined> {
  let saved: unknown;
  try {
    saved = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(saved)) return undefined;
  const { refreshRate, checkedAt } = saved;
  if (typeof refreshRate !== 'number' || !Number.isFinite(refreshRate) || refreshRate <= 0) return undefined;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return undefined;
  const age = now - checkedAt;
  // A time ahead of the clock (the clock was set back) would otherwise keep the entry fresh for as long.
  return age >= 0 && age < CACHE_MS ? refreshRate : undefined;
}
