/** The machine that launcher and emulator discovery look at: its files, environment and platform, replaceable in tests. */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { type Platform, envValue as platformEnvValue } from '../platform';
import { isValidPath } from '../../common/records';

export type EntryKind = 'file' | 'directory' | 'other';

/** The file operations discovery needs; a missing or unreadable target answers null, or rejects for reads. */
export interface MachineFiles {
  kind(target: string): Promise<EntryKind | null>;
  list(folder: string): Promise<Array<{ name: string; kind: EntryKind }>>;
  readText(file: string): Promise<string>;
}

function kindOf(entry: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  return entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';
}

export const nodeMachineFiles: MachineFiles = {
  kind: async (target) => {
    try {
      return kindOf(await stat(target));
    } catch {
      return null;
    }
  },
  list: async (folder) => {
    const entries = await readdir(folder, { withFileTypes: true });
    return Promise.all(entries.map(async (entry) => {
      // A linked executable (common in PATH folders) counts as what it points to.
      if (!entry.isSymbolicLink()) return { name: entry.name, kind: kindOf(entry) };
      return { name: entry.name, kind: (await nodeMachineFiles.kind(path.join(folder, entry.name))) ?? 'other' };
    }));
  },
  readText: (file) => readFile(file, 'utf8'),
};

export interface MachineOptions {
  platform: Platform;
  /** Environment read for the program folders, the home folder and PATH; the platform's by default. */
  env?: NodeJS.ProcessEnv;
  files?: MachineFiles;
}

export interface Machine {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  files: MachineFiles;
}

export function machineFor(options: MachineOptions): Machine {
  const { platform } = options;
  return { platform, env: options.env ?? platform.env, files: options.files ?? nodeMachineFiles };
}

export function envValue(machine: Machine, name: string): string | undefined {
  return platformEnvValue(machine.env, name, machine.platform.isWindows);
}

// The fixed Windows defaults name drive folders, which mean nothing on other systems.
export function windowsFolder(machine: Machine, variable: string, fallback: string): string | undefined {
  return envValue(machine, variable) ?? (machine.platform.isWindows ? fallback : undefined);
}

export function homeFolder(machine: Machine): string | undefined {
  return envValue(machine, 'USERPROFILE') ?? (machine.platform.homedir || undefined);
}

export async function exists(machine: Machine, target: string): Promise<boolean> {
  return (await machine.files.kind(target)) !== null;
}

export async function isFile(machine: Machine, target: string | null | undefined): Promise<boolean> {
  return isValidPath(target) && (await machine.files.kind(target)) === 'file';
}
