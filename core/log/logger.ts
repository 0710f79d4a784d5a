/**
 * The program's log: lines appended to `brimlet.log` in the data folder's `logs` folder, rotated
 * by size into a few older files. Warnings and information also go to the console; debug lines
 * (failures that best-effort work shrugs off) only to the file. Nothing that looks like a secret
 * is written.
 */
import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../common/errors';
import { redactSecrets } from './redact';

export type LogLevel = 'debug' | 'info' | 'warn';

export interface Logger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
}

export interface LogFileOptions {
  /** The folder the files are written to. */
  folder: string;
  /** Size at which the file is rotated. */
  maxBytes?: number;
  /** How many rotated files are kept beside the current one. */
  keep?: number;
  /** Where information and warnings are echoed; the console by default. */
  echo?: (level: LogLevel, line: string) => void;
  now?: () => Date;
}

export const LOG_FILE = 'brimlet.log';
const DEFAULT_MAX_BYTES = 1024 * 1024;
const DEFAULT_KEEP = 3;

const consoleEcho = (level: LogLevel, line: string) => (level === 'warn' ? console.warn(line) : console.log(line));

/** One line: the message, and the failure's own text when there is one. */
function logLine(message: string, error?: unknown): string {
  const detail = error === undefined ? '' : ` ${error instanceof Error && error.stack ? error.stack : messageOf(error)}`;
  return redactSecrets(`${message}${detail}`);
}

export interface FileLogger extends Logger {
  /** Resolves once every line logged so far is in the file. */
  flushed(): Promise<void>;
}

export function createFileLogger(options: LogFileOptions): FileLogger {
  const file = path.join(options.folder, LOG_FILE);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const keep = options.keep ?? DEFAULT_KEEP;
  const echo = options.echo ?? consoleEcho;
  const now = options.now ?? (() => new Date());
  let tail: Promise<void> = Promise.resolve();
  let size: number | undefined;

  const rotate = async () => {
    await rm(`${file}.${keep}`, { force: true });
    for (let index = keep - 1; index >= 1; index--) {
      await rename(`${file}.${index}`, `${file}.${index + 1}`).catch(() => undefined);
    }
    await rename(file, `${file}.1`).catch(() => undefined);
    size = 0;
  };

  const write = (level: LogLevel, message: string, error?: unknown) => {
    const line = logLine(message, error);
    if (level !== 'debug') echo(level, line);
    const text = `${now().toISOString()} ${level.toUpperCase()} ${line}\n`;
    tail = tail
      .then(async () => {
        if (size === undefined) {
          await mkdir(options.folder, { recursive: true });
          size = await stat(file).then((info) => info.size, () => 0);
        }
        if (size > 0 && size + Buffer.byteLength(text) > maxBytes) await rotate();
        await appendFile(file, text, { mode: 0o600 });
        size += Buffer.byteLength(text);
      })
      // The log must never break what it reports on; a disk that refuses it leaves only the console.
      .catch(() => undefined);
  };

  return {
    debug: (message, error) => write('debug', message, error),
    info: (message, error) => write('info', message, error),
    warn: (message, error) => write('warn', message, error),
    flushed: () => tail,
  };
}

/** A logger that keeps nothing. */
export const silentLogger: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined };
