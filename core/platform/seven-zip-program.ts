/**
 * The 7-Zip command-line program shipped with the application (the 7zip-bin package): its Windows
 * build in the product, the host's build in tests. Installed packages may lose the exec bit, so a
 * program that cannot be run is copied once into a private folder and made executable there.
 */
import { constants, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

function bundledProgram(): string {
  const root = path.dirname(require.resolve('7zip-bin/package.json'));
  if (process.platform === 'win32') return path.join(root, 'win', process.arch === 'ia32' ? 'ia32' : 'x64', '7za.exe');
  if (process.platform === 'darwin') return path.join(root, 'mac', process.arch === 'arm64' ? 'arm64' : 'x64', '7za');
  return path.join(root, 'linux', process.arch === 'arm64' ? 'arm64' : process.arch === 'ia32' ? 'ia32' : 'x64', '7za');
}

let settled: Promise<string> | undefined;

/** A runnable 7za; `privateFolder` receives the copy when the shipped one may not be run. */
export function sevenZipProgram(privateFolder: string): Promise<string> {
  settled ??= (async () => {
    const shipped = bundledProgram();
    if (process.platform === 'win32') return shipped;
    try {
      await fs.access(shipped, constants.X_OK);
      return shipped;
    } catch {
      // Falls through to the private copy.
    }
    await fs.mkdir(privateFolder, { recursive: true });
    const copy = path.join(privateFolder, '7za');
    const staged = `${copy}.${process.pid}.tmp`;
    await fs.copyFile(shipped, staged);
    await fs.chmod(staged, 0o755);
    await fs.rename(staged, copy);
    return copy;
  })().catch((error: unknown) => {
    settled = undefined;
    throw error;
  });
  return settled;
}
