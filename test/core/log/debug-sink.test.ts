/*
 * Checks that clean-up reports a file it cannot remove to the debug log and carries on. The test
 * swaps in a sink that records debug lines, makes one leftover impossible to delete, runs the
 * clean-up and then looks for a line naming that file.
 */
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setDebugLog } from '../../../core/log';
import { removeLeftovers } from '../../../core/steam/import/leftovers';

describe('failures that best-effort work shrugs off', () => {
  const lines: Array<{ message: string; error?: unknown }> = [];
  // The sink is shared by the whole process; the call returns the one it replaces, which is put
  // back at the end.
  const previous = setDebugLog({
    debug: (message, error) => void lines.push({ message, error }),
    info: () => undefined,
    warn: () => undefined,
  });
  after(() => setDebugLog(previous));

  // A file that cannot be removed: a read-only folder stops everyone but root, whom only the immutable flag stops.
  async function lockIn(folder: string, file: string): Promise<(() => Promise<void>) | undefined> {
    if (process.getuid?.() !== 0) {
      await chmod(folder, 0o555);
      return () => chmod(folder, 0o755);
    }
    try {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      return async () => void execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    } catch {
      // Where chattr is missing or refused, no lock is possible and the test is skipped.
      return undefined;
    }
  }

  it('are written to the debug log with what was attempted, and the clean-up does not fail', async (t) => {
    const config = await mkdtemp(path.join(os.tmpdir(), 'brimlet-shrug-'));
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const stubborn = path.join(config, `shortcuts.vdf.brimlet-4000000-${uuid}.tmp`);
    await writeFile(stubborn, 'x');
    const unlock = await lockIn(config, stubborn);
    try {
      if (!unlock) return t.skip('no way to make a file impossible to remove here');
      // No process counts as alive, so a live owner cannot be why the file stays.
      await removeLeftovers(config, { now: Date.now(), isProcessAlive: () => false });

      assert.deepEqual(await readdir(config), [path.basename(stubborn)]);
      const line = lines.find(({ message }) => message.includes(stubborn));
      assert.ok(line, `no debug line names the leftover: ${JSON.stringify(lines.map(({ message }) => message))}`);
      assert.match(line.message, /could not be removed/);
      assert.ok(line.error instanceof Error);
    } finally {
      // Unlocking comes first: force ignores missing files, not refused removals.
      await unlock?.();
      await rm(config, { recursive: true, force: true });
    }
  });
});
