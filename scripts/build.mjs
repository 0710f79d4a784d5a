// Bundles the main process, the walk worker, the Electron preload, the Chromium host's page script, the page and the
// Steam-side plugin into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'ui'), { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };
// The main process and the Electron host, which main.js loads by address.
const mainProcess = { ...common, platform: 'node', format: 'esm', target: 'node20', packages: 'external' };

// Code that runs inside Steam's own page: it loads its neighbours by their served names.
const steamSide = { ...common, sourcemap: false, platform: 'browser', format: 'esm', target: 'chrome120', external: ['./controllers.js?v=1.2.13', './deck-shelves-entry.js'] };
const PLUGIN_OUT = 'dist/plugin/brimlet-metadata';

await Promise.all([
  build({ ...mainProcess, entryPoints: ['desktop/main.ts'], outfile: 'dist/desktop/main.js' }),
  build({ ...mainProcess, entryPoints: ['desktop/host-electron.ts'], outfile: 'dist/desktop/host-electron.js' }),
  // The walk workers, which the main process starts from beside itself (the name is core/walk's WORKER_BUNDLE).
  build({ ...mainProcess, entryPoints: ['core/walk/worker.ts'], outfile: 'dist/desktop/walk-worker.js' }),
  build({
    ...common,
    entryPoints: ['desktop/preload.ts'],
    outfile: 'dist/desktop/preload.cjs',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: ['desktop/chromium-bridge.ts'],
    outfile: 'dist/desktop/chromium-bridge.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  // The Brimlet plugin's folder as the main process deploys it, and the home shelf's entry.
  ...['index', 'controllers'].map((name) => build({ ...steamSide, entryPoints: [`plugin/${name}.ts`], outfile: `${PLUGIN_OUT}/dist/${name}.js` })),
  build({ ...steamSide, entryPoints: ['plugin/shelf-toggle.ts'], outfile: 'dist/plugin/shelf-toggle.js' }),
  build({
    ...common,
    entryPoints: ['ui/app.ts'],
    outfile: 'dist/ui/app.js',
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    loader: { '.png': 'file', '.svg': 'file' },
  }),
]);

// Static page files: the document, style sheets and assets.
for (const name of readdirSync(join(root, 'ui'))) {
  if (/\.(html|css)$/.test(name)) cpSync(join(root, 'ui', name), join(out, 'ui', name));
}
if (existsSync(join(root, 'ui', 'assets'))) cpSync(join(root, 'ui', 'assets'), join(out, 'ui', 'assets'), { recursive: true });
cpSync(join(root, 'plugin', 'package'), join(root, PLUGIN_OUT), { recursive: true });
