/** Where the walk workers' code comes from: the worker bundle beside the main bundle, or the sources bundled on first use. */
import { fileURLToPath } from 'node:url';

/** The worker bundle's file name, written beside the main process bundle by the build. */
export const WORKER_BUNDLE = 'walk-worker.js';

export interface WorkerCode {
  /** A file address, or the code itself. */
  code: URL | string;
  evaluated: boolean;
}

export async function workerCode(from: string = import.meta.url): Promise<WorkerCode> {
  if (!from.endsWith('.ts')) return { code: new URL(`./${WORKER_BUNDLE}`, from), evaluated: false };
  // Run from the TypeScript sources (tests, benchmarks), the worker is bundled the way the build bundles it:
  // the TypeScript loader in each worker instead would cost every worker some 20 MB more.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./worker.ts', from))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  return { code: result.outputFiles[0].text, evaluated: true };
}
