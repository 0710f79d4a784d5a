/** A program started to outlive us (a local server), of which we keep enough to learn of its exit and to stop it. */
import { spawn } from 'node:child_process';
import { stopProgramTree, stoppableOf, type HelperRunner } from './stop';

export interface StartedService {
  /** Settles with the exit code (null when ended by a signal) if it ends while we run. */
  exited: Promise<number | null>;
  /** Stops the program and what it started. */
  stop(): Promise<void>;
}

/** Starts `program` detached, without a window and without our standard streams. Fails when it cannot start. */
export function startServiceProgram(program: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }, windows: boolean, run: HelperRunner): Promise<StartedService> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { cwd: options.cwd, env: options.env, detached: true, stdio: 'ignore', windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    const started = child;
    const exited = new Promise<number | null>((settle) => started.once('exit', (code) => settle(code)));
    started.once('error', reject);
    started.once('spawn', () => {
      started.unref();
      resolve({
        exited,
        async stop() {
          const program = stoppableOf(started, windows, run);
          if (program && !program.ended()) await stopProgramTree(program);
        },
      });
    });
  });
}
