/*
 * Runs the check script as a child process on small temporary folders and compares its exit code
 * and printed text with what each case expects. The cases start from one fixture host and page,
 * and most change a single thing in them. A shared loop writes the files, runs the script,
 * compares and cleans up, so a new case needs only a new row in the table.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../scripts/check-electron.mjs', import.meta.url));

const fixture = fileURLToPath(new URL('../fixtures/electron-host/', import.meta.url));
const HOST = readFileSync(path.join(fixture, 'main.js'), 'utf8');
const PAGE = readFileSync(path.join(fixture, 'index.html'), 'utf8');
// Spelled apart, so that the project's own check does not take this file for an answer.
const answer = (check: string) => ['//', 'eng-disable', check].join(' ');

/**
 * Resolves on failure too, because a non-zero exit is an expected result here. The error then
 * carries the exit code; a process ended by a signal has a null code and counts as 1, and a failed
 * launch has a text code, which becomes NaN and equals no expected code.
 */
function check(folder: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, folder], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr });
    });
  });
}

const cases: Array<{ name: string; files: Record<string, string>; code: number; says: RegExp }> = [
  { name: 'passes a locked-down host whose medium findings are answered', files: { 'main.js': HOST, 'index.html': PAGE }, code: 0, says: /nothing to fix, 3 answered at the call/ },
  { name: 'fails on a window without context isolation', files: { 'main.js': HOST.replace('contextIsolation: true', 'contextIsolation: false'), 'index.html': PAGE }, code: 1, says: /HIGH CONTEXT_ISOLATION_JS_CHECK at main\.js:8/ },
  { name: 'fails on an openExternal call left unanswered', files: { 'main.js': HOST.replace(` ${answer('OPEN_EXTERNAL_JS_CHECK')}`, ''), 'index.html': PAGE }, code: 1, says: /MEDIUM OPEN_EXTERNAL_JS_CHECK at main\.js:16/ },
  { name: 'fails when no page sets a content security policy', files: { 'main.js': HOST, 'index.html': '<!doctype html><html><head></head><body></body></html>\n' }, code: 1, says: /MEDIUM CSP_GLOBAL_CHECK/ },
  { name: 'fails when navigation is not limited', files: { 'main.js': HOST.replace(/ {2}window\.webContents\.(setWindowOpenHandler|on)\(.*\n/g, ''), 'index.html': PAGE }, code: 1, says: /HIGH LIMIT_NAVIGATION_GLOBAL_CHECK/ },
  {
    name: 'refuses an answer that would silence a high finding',
    files: { 'main.js': HOST.replace('contextIsolation: true,', `contextIsolation: false, ${answer('CONTEXT_ISOLATION_JS_CHECK')}`), 'index.html': PAGE },
    code: 1,
    says: /CONTEXT_ISOLATION_JS_CHECK answered at main\.js:8: only a medium finding/,
  },
  {
    name: 'refuses the same answer given by the check class name',
    files: { 'main.js': HOST.replace('contextIsolation: true,', `contextIsolation: false, ${answer('ContextIsolationJSCheck')}`), 'index.html': PAGE },
    code: 1,
    says: /ContextIsolationJSCheck answered at main\.js:8/,
  },
  { name: 'fails on a file it cannot read, rather than skipping it', files: { 'main.js': HOST, 'broken.ts': 'const = ;\n', 'index.html': PAGE }, code: 1, says: /not read: broken\.ts/ },
];

describe('check-electron', () => {
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const folder = await mkdtemp(path.join(tmpdir(), 'brimlet-check-electron-'));
      try {
        // Files go straight into the folder, so a case can name files but not subfolders.
        for (const [name, text] of Object.entries(testCase.files)) await writeFile(path.join(folder, name), text);
        const result = await check(folder);
        assert.match(result.output, testCase.says);
        // The whole output serves as the failure message, since a bare exit code would not tell
        // which finding caused it.
        assert.equal(result.code, testCase.code, result.output);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  }
});
