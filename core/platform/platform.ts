/**
 * The outside world: which system we are on, its path rules, and running other programs.
 * Everything that would differ on Windows comes through here so the rest stays testable on Linux.
 */
import { shrug } from '../log';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { commandLine } from './command-line';
import { startServiceProgram, type StartedService } from './service';
import { stopProgramTree, trackProgram } from './stop';

export type PathFlavour = typeof path.posix;

export interface RunOptions {
  /** Milliseconds before the program is ended; its result then has `timedOut` true. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Bytes kept of each of stdout and stderr; more output is dropped and `truncated` set. */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  /** Called with each complete line of standard output as it arrives. */
  onLine?: (line: string) => void;
  /** Milliseconds a program stopped by its time-out or the signal has to end before it is ended by force. */
  stopGraceMs?: number;
}

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** A game's own window; helpers we start stay hidden. */
  visible?: boolean;
}

export interface RunResult {
  /** The program and its arguments as one line, for messages and logs. */
  command: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
}

export interface Platform {
  isWindows: boolean;
  /** Path rules of the target system: path.win32 on Windows. */
  path: PathFlavour;
  /** Separator of PATH-like lists. */
  pathListSeparator: string;
  env: NodeJS.ProcessEnv;
  homedir: string;
  /** Runs a program to its end and collects its output. Fails only when it cannot start. */
  run(program: string, args: string[], options?: RunOptions): Promise<RunResult>;
  /** The processor: Node's names ("x64", "arm64", ...). */
  arch: string;
  /** Starts a program that may outlive us, hidden, and keeps the means to stop it; resolves once it has started. */
  startService(program: string, args: string[], options?: { cwd?: string; env?: NodeJS.ProcessEnv }): Promise<StartedService>;
  /** Starts a program that outlives us, its window hidden unless `visible`; resolves once it has started. */
  startDetached(program: string, args: string[], options?: DetachedOptions): Promise<void>;
  /** Opens an address or a file with the system's default handler. */
  openTarget(target: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showInFolder(file: string): Promise<void>;
}

export class ProgramNotFoundError extends Error {
  readonly program: string;
  /** The command line that could not start. */
  readonly command: string;
  constructor(program: string, command = program) {
    super(`The program "${program}" was not found.`);
    this.name = 'ProgramNotFoundError';
    this.program = program;
    this.command = command;
  }
}

/** An error of the runner: it names the command line it was about. */
export type ProgramError = Error & { command: string };

const DEFAULT_OUTPUT_CAP = 4 * 1024 * 1024;

/**
 * Runs a program without a shell, so no argument is ever read as shell syntax. A time-out or the signal
 * stops the program and everything it started: asked first, ended by force after `stopGraceMs`.
 */
export function runProgram(program: string, args: string[], options: RunOptions = {}, windows = process.platform === 'win32'): Promise<RunResult> {
  const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP;
  const command = commandLine(program, args, windows);
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(abortError(options.signal, command));
      return;
    }
    let child;
    try {
      child = spawn(program, args, {
        cwd: options.cwd,
        env: options.env,
        windowsHide: windows,
        // Its own process group, so that stopping it reaches what it starts in turn.
        detached: !windows,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(startError(program, command, error));
      return;
    }
    const tracked = trackProgram(child, windows, (helper, helperArgs, helperOptions) => runProgram(helper, helperArgs, helperOptions, windows));
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let truncated = false;
    let timedOut = false;
    let pendingLine = '';
    let settled = false;
    let stopping = false;

    const keep = (chunks: Buffer[], used: number, chunk: Buffer): number => {
      const room = cap - used;
      if (room <= 0) {
        truncated = true;
        return used;
      }
      if (chunk.length > room) {
        truncated = true;
        chunks.push(chunk.subarray(0, room));
        return cap;
      }
      chunks.push(chunk);
      return used + chunk.length;
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      outBytes = keep(out, outBytes, chunk);
      if (options.onLine) {
        const lines = (pendingLine + chunk.toString('utf8')).split(/\r?\n/);
        pendingLine = lines.pop() ?? '';
        for (const line of lines) options.onLine(line);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      errBytes = keep(err, errBytes, chunk);
    });
    if (options.input !== undefined) {
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(options.input);
    }

    const stop = () => {
      if (stopping || !tracked) return;
      stopping = true;
      void stopProgramTree(tracked, options.stopGraceMs).catch(shrug(`${command} could not be stopped.`));
    };
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          stop();
        }, options.timeoutMs)
      : undefined;
    options.signal?.addEventListener('abort', stop, { once: true });

    const finish = () => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', stop);
    };
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      finish();
      reject(startError(program, command, error));
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      finish();
      if (options.onLine && pendingLine) options.onLine(pendingLine);
      if (options.signal?.aborted && !timedOut) {
        reject(abortError(options.signal, command));
        return;
      }
      resolve({
        command,
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        truncated,
      });
    });
  });
}

function startError(program: string, command: string, error: unknown): ProgramError {
  if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return new ProgramNotFoundError(program, command);
  return withCommand(error instanceof Error ? error : new Error(String(error)), command);
}

// The caller's own reason, so its kind (a cancellation, say) survives; a copy, as one signal may stop several programs.
function abortError(signal: AbortSignal, command: string): ProgramError {
  const reason = signal.reason;
  return withCommand(reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : 'The operation was aborted.'), command);
}

function withCommand(error: Error, command: string): ProgramError {
  const copy = Object.create(Object.getPrototypeOf(error)) as Error;
  for (const key of Reflect.ownKeys(error)) Object.defineProperty(copy, key, Object.getOwnPropertyDescriptor(error, key)!);
  return Object.assign(copy, { command });
}

function startDetachedProgram(program: string, args: string[], options: DetachedOptions = {}, windows = process.platform === 'win32'): Promise<void> {
  const command = commandLine(program, args, windows);
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { cwd: options.cwd, env: options.env, detached: true, stdio: 'ignore', shell: false, windowsHide: windows && !options.visible });
    } catch (error) {
      reject(startError(program, command, error));
      return;
    }
    child.once('error', (error) => reject(startError(program, command, error)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** A variable of `env`, blank counting as unset. Windows names match in any case (PATH is often "Path"); a plain object does not. */
export function envValue(env: NodeJS.ProcessEnv, name: string, windows: boolean): string | undefined {
  const exact = env[name];
  if (exact || !windows) return exact || undefined;
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === lower);
  return (key === undefined ? undefined : env[key]) || undefined;
}

/** The platform this process runs on. */
export function hostPlatform(): Platform {
  const windows = process.platform === 'win32';
  return {
    isWindows: windows,
    path: windows ? path.win32 : path.posix,
    pathListSeparator: windows ? ';' : ':',
    env: process.env,
    homedir: os.homedir(),
    arch: process.arch,
    run: (program, args, options) => runProgram(program, args, options, windows),
    startService: (program, args, options = {}) => startServiceProgram(program, args, options, windows, (helper, helperArgs, helperOptions) => runProgram(helper, helperArgs, helperOptions, windows)),
    startDetached: (program, args, options) => startDetachedProgram(program, args, options, windows),
    openTarget: (target) =>
      windows
        ? startDetachedProgram('explorer.exe', [target], {}, true)
        : startDetachedProgram(process.platform === 'darwin' ? 'open' : 'xdg-open', [target]),
    showInFolder: (file) =>
      windows
        ? startDetachedProgram('explorer.exe', [`/select,${file}`], {}, true)
        : startDetachedProgram(process.platform === 'darwin' ? 'open' : 'xdg-open', [process.platform === 'darwin' ? '-R' : path.dirname(file), ...(process.platform === 'darwin' ? [file] : [])]),
  };
}

/** A platform that follows Windows or POSIX rules whatever we run on; for tests and for callers that replace parts. */
export function platformFor(windows: boolean, overrides: Partial<Platform> = {}): Platform {
  const base = hostPlatform();
  return {
    ...base,
    isWindows: windows,
    path: windows ? path.win32 : path.posix,
    pathListSeparator: windows ? ';' : ':',
    run: (program, args, options) => runProgram(program, args, options, windows),
    ...overrides,
  };
}
