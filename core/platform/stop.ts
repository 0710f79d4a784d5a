/**
 * Stopping a started program with everything it started in turn: asked first, ended by force after a delay.
 * On POSIX each program leads its own process group, so the group is the tree; on Windows `taskkill /T`
 * walks the tree from the program. Every program still running is stopped when we quit.
 */
import { shrug } from '../log';
import { spawnSync, type ChildProcess } from 'node:child_process';

/** How long a program has to end after being asked, before it is ended by force. */
export const STOP_GRACE_MS = 3000;
const FORCED_WAIT_MS = 2000;
const POLL_MS = 25;
const TASKKILL_TIMEOUT_MS = 10000;

/** Runs a helper program (taskkill) to its end; rejects when it cannot start. */
export type HelperRunner = (program: string, args: string[], options: { timeoutMs: number }) => Promise<unknown>;

export interface StoppableProgram {
  pid: number;
  windows: boolean;
  /** Runs taskkill on Windows. */
  run: HelperRunner;
  /** Whether the program itself has ended. */
  ended(): boolean;
  /** Asks the program itself to end. */
  ask(): void;
  /** Ends the program itself at once, whatever it started. */
  kill(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitUntil(done: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; !done(); await sleep(POLL_MS)) if (Date.now() >= end) return done();
  return true;
}

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the program and all it started to end, and ends by force whatever still runs after `graceMs`. */
export async function stopProgramTree(program: StoppableProgram, graceMs = STOP_GRACE_MS): Promise<void> {
  const { pid } = program;
  if (!program.windows) {
    // A program that left its group is still reached by its own id.
    const gone = () => program.ended() && !signalGroup(pid, 0);
    if (!signalGroup(pid, 'SIGTERM')) {
      if (program.ended()) return;
      program.ask();
    }
    if (await waitUntil(gone, graceMs)) return;
    signalGroup(pid, 'SIGKILL');
    if (!program.ended()) program.kill();
    return;
  }
  const taskkill = (...extra: string[]) =>
    program.run('taskkill.exe', ['/PID', String(pid), '/T', ...extra], { timeoutMs: TASKKILL_TIMEOUT_MS }).then(() => true, () => false);
  // Without taskkill there is nothing to wait for; the program itself is ended below.
  if ((await taskkill()) && (await waitUntil(program.ended, graceMs))) return;
  if ((await taskkill('/F')) && (await waitUntil(program.ended, FORCED_WAIT_MS))) return;
  if (!program.ended()) program.kill();
}

// ---------------------------------------------------------------- the programs we started

const running = new Set<StoppableProgram>();
let exitHookSet = false;

/** Remembers a started program until it ends, so that quitting stops it. */
/** What stopping a started child takes; undefined when it never got an id. */
export function stoppableOf(child: ChildProcess, windows: boolean, run: HelperRunner): StoppableProgram | undefined {
  if (child.pid === undefined) return undefined;
  return {
    pid: child.pid,
    windows,
    run,
    ended: () => child.exitCode !== null || child.signalCode !== null,
    ask: () => void child.kill('SIGTERM'),
    kill: () => void child.kill('SIGKILL'),
  };
}

export function trackProgram(child: ChildProcess, windows: boolean, run: HelperRunner): StoppableProgram | undefined {
  const program = stoppableOf(child, windows, run);
  if (!program) return undefined;
  running.add(program);
  child.once('exit', () => running.delete(program));
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', endRemainingNow);
  }
  return program;
}

/** Stops every program we started that still runs: asked, then ended by force. For quitting. */
export async function stopStartedPrograms(graceMs = STOP_GRACE_MS): Promise<void> {
  await Promise.all([...running].map((program) => stopProgramTree(program, graceMs).catch(shrug('A program Brimlet started could not be stopped at quit.'))));
}

// The last moment: only synchronous work runs here, so whatever the graceful stop did not reach ends by force.
function endRemainingNow(): void {
  for (const program of running) {
    if (program.windows) spawnSync('taskkill.exe', ['/PID', String(program.pid), '/T', '/F'], { windowsHide: true, timeout: TASKKILL_TIMEOUT_MS });
    else signalGroup(program.pid, 'SIGKILL');
  }
}
