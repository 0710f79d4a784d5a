// The layering holds by folder: probes that cross a layer fail the lint or the type check.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { findCycles } from '../../scripts/check-cycles.mjs';

/**
 * Two folders up from this test; the probe paths below are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the layer lint', () => {
  const eslint = new ESLint({ cwd: root });
  // Lints text under a path that need not exist on disk, since the path alone decides which layer
  // the code belongs to. Messages of other rules are dropped, so an unrelated style complaint
  // about a probe cannot sway the result.
  const layerErrors = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return result.messages.filter((message) => message.ruleId === 'layers/allowed-imports').map((message) => message.message);
  };

  // Each row is a path and the code to lint there. Besides plain imports, the rows cover a
  // type-only import and a re-export, which count as crossings too. The last row is refused for
  // desktop/page-bridge.ts although the same code is accepted in desktop/probe.ts below, so that
  // one file is held to a stricter rule than its folder.
  const refused: Array<[string, string]> = [
    ['core/probe.ts', "import { toast } from '../ui/shell';\nexport const probe = toast;\n"],
    ['desktop/probe.ts', "import { html } from 'lit-html';\nexport const probe = html;\n"],
    ['ui/probe.ts', "import type { Platform } from '../core/platform/platform';\nexport type Probe = Platform;\n"],
    ['ui/probe.ts', "import { readFile } from 'node:fs';\nexport const probe = readFile;\n"],
    ['common/probe.ts', "import path from 'node:path';\nexport const probe = path;\n"],
    ['core/probe.ts', "export { createChromiumHost } from '../desktop/host-chromium';\n"],
    ['desktop/page-bridge.ts', "import { hostPlatform } from '../core/platform/platform';\nexport const probe = hostPlatform;\n"],
  ];
  for (const [file, code] of refused) {
    it(`refuses ${code.split('\n')[0]} in ${file}`, async () => {
      const errors = await layerErrors(file, code);
      // Exactly one error, so that neither a missed import nor one reported twice gets through.
      assert.equal(errors.length, 1, `expected one layer error, got ${JSON.stringify(errors)}`);
      assert.match(errors[0], /is not allowed here/);
    });
  }

  // These rows keep the rule from refusing too much: shared code, Node modules in core, lit-html
  // in the ui, and core used from desktop.
  const accepted: Array<[string, string]> = [
    ['core/probe.ts', "import { isRecord } from '../common/records';\nimport path from 'node:path';\nexport const probe = [isRecord, path];\n"],
    ['ui/probe.ts', "import { html } from 'lit-html';\nimport type { Game } from '../common/records';\nexport const probe = html;\nexport type Probe = Game;\n"],
    ['desktop/probe.ts', "import { hostPlatform } from '../core/platform/platform';\nexport const probe = hostPlatform;\n"],
  ];
  for (const [file, code] of accepted) {
    it(`accepts ${code.split('\n')[0]} in ${file}`, async () => {
      assert.deepEqual(await layerErrors(file, code), []);
    });
  }
});

describe('the folder faces', () => {
  const eslint = new ESLint({ cwd: root });
  // Works like the helper above but keeps only the messages of the rule on folder indexes, so an
  // import can be judged by that rule apart from the layer rule.
  const faceErrors = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return result.messages.filter((message) => message.ruleId === 'layers/through-index').map((message) => message.message);
  };
  // The last value tells whether the import is allowed. From desktop, '../core/library/store' is
  // refused and '../core/library' accepted, while a file inside core/library may import './store'
  // directly. The rule also holds for a nested folder, as './shortcuts/read' shows, but a JSON
  // table under './data' may be imported by its path.
  const cases: Array<[string, string, boolean]> = [
    ['desktop/probe.ts', "import { createStore } from '../core/library/store';\nexport const probe = createStore;\n", false],
    ['core/discovery/probe.ts', "import { scanFolder } from '../roms/folder-scan';\nexport const probe = scanFolder;\n", false],
    ['core/steam/probe.ts', "import { parseShortcuts } from './shortcuts/read';\nexport const probe = parseShortcuts;\n", false],
    ['desktop/probe.ts', "import { createStore } from '../core/library';\nexport const probe = createStore;\n", true],
    ['core/library/probe.ts', "import { createStore } from './store';\nexport const probe = createStore;\n", true],
    ['core/catalog/probe.ts', "import table from './data/retroarch-catalog.json';\nexport const probe = table;\n", true],
  ];
  for (const [file, code, allowed] of cases) {
    it(`${allowed ? 'accepts' : 'refuses'} ${code.split('\n')[0]} in ${file}`, async () => {
      const errors = await faceErrors(file, code);
      // With no errors the joined text is empty and the match fails, so a refusal has to be
      // reported.
      if (allowed) assert.deepEqual(errors, []);
      else assert.match(errors.join('\n'), /through its index/);
    });
  }
});

describe('the layer type check', () => {
  /** The diagnostics of one probe file type checked under a layer's project settings. */
  function diagnostics(project: string, file: string, code: string): string[] {
    // The callback ignores an unreadable settings file; the result is then undefined and the
    // assertion below stops the test.
    const config = ts.getParsedCommandLineOfConfigFile(path.join(root, project), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    assert.ok(config);
    const probe = path.join(root, file);
    const host = ts.createCompilerHost(config.options);
    const getSourceFile = host.getSourceFile.bind(host);
    // Serves the probe from memory and everything else from disk, so no file is written into the
    // source tree. Names are resolved before they are compared, because the compiler may spell a
    // path differently, with forward slashes on Windows for instance.
    host.getSourceFile = (name, language, ...rest) =>
      path.resolve(name) === probe ? ts.createSourceFile(name, code, language) : getSourceFile(name, language, ...rest);
    const fileExists = host.fileExists.bind(host);
    // Keeps the host consistent: the probe exists for the compiler although it is not on disk.
    host.fileExists = (name) => path.resolve(name) === probe || fileExists(name);
    // The probe is the only root file, so the files listed by the project settings are not loaded
    // unless it imports them. Which globals it sees thus depends on the compiler options.
    const program = ts.createProgram([probe], config.options, host);
    // Only diagnostics of the probe count. A message can be a chain of nested texts, which is
    // flattened so that one pattern can match it.
    return ts.getPreEmitDiagnostics(program, program.getSourceFile(probe)).map((item) => ts.flattenDiagnosticMessageText(item.messageText, '\n'));
  }

  // A null pattern means no diagnostics at all. The document line is refused under core and
  // accepted under ui, and the Buffer line the other way round, which shows that the settings
  // decide and not the code.
  const cases: Array<[string, string, string, RegExp | null]> = [
    ['core/tsconfig.json', 'core/probe.ts', 'export const title = document.title;\n', /Cannot find name 'document'/],
    ['desktop/tsconfig.json', 'desktop/probe.ts', "export const probe = window.open('x');\n", /Cannot find name 'window'/],
    ['common/tsconfig.json', 'common/probe.ts', 'export const probe = process.platform;\n', /Cannot find name 'process'/],
    ['ui/tsconfig.json', 'ui/probe.ts', "export const probe = Buffer.from('x');\n", /Cannot find name 'Buffer'/],
    ['ui/tsconfig.json', 'ui/probe.ts', 'export const title = document.title;\n', null],
    ['core/tsconfig.json', 'core/probe.ts', "export const probe = Buffer.from('x');\n", null],
  ];
  for (const [project, file, code, expected] of cases) {
    it(`${expected ? 'refuses' : 'accepts'} ${code.trim()} under ${project}`, () => {
      const found = diagnostics(project, file, code);
      // One matching message is enough here, so further diagnostics on the same probe do no harm.
      if (expected) assert.ok(found.some((message) => expected.test(message)), JSON.stringify(found));
      else assert.deepEqual(found, []);
    });
  }
});

describe('the cycle check', () => {
  it('names a circle of imports, type-only ones included, and passes a tree without one', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brimlet-cycles-'));
    try {
      const write = (name: string, text: string) => writeFile(path.join(folder, name), text);
      // The circle runs from a to b to c and back to a, with a type-only import from b to c. File
      // d imports a but nothing imports d, so it must not appear in the result.
      await write('a.ts', "import { b } from './b';\nexport const a = b;\n");
      await write('b.ts', "import type { C } from './c';\nexport const b: C = 1;\n");
      await write('c.ts', "import { a } from './a';\nexport type C = typeof a;\n");
      await write('d.ts', "import { a } from './a';\nexport const d = a;\n");
      const cycles = findCycles(['a.ts', 'b.ts', 'c.ts', 'd.ts'].map((name) => path.join(folder, name)));
      // The reported path repeats its first file at the end to show where the circle closes.
      assert.deepEqual(cycles.map((cycle) => cycle.map((file) => path.basename(file))), [['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
      // Without its import c.ts no longer leads back to a, which opens the circle. The paths stay
      // the same, so the second call has to read the files again.
      await write('c.ts', 'export type C = number;\n');
      assert.deepEqual(findCycles(['a.ts', 'b.ts', 'c.ts', 'd.ts'].map((name) => path.join(folder, name))), []);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
