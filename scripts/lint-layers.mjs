// The layering, as an allow-list per folder: every import (type-only ones too) must come from a folder
// or package its layer may use. Anything not listed is refused, so a new import has to be argued for here.
import { existsSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtins = new Set(builtinModules);

// The Chromium host's page script and the bridge it shares with the preload run inside the page.
const PAGE_SCRIPTS = ['desktop/page-bridge.ts', 'desktop/chromium-bridge.ts'];

/** Layer name → what its files may import. `node`: Node's own modules. */
export const LAYERS = {
  common: { folders: ['common'], packages: [], node: false, says: 'common/ is plain TypeScript both sides load: it imports only common/.' },
  // yauzl: the ZIP reader of the archive helpers, which check every raw entry name themselves.
  // themes/: the shipped theme catalogs, data read once when the theme manager loads.
  core: { folders: ['common', 'core', 'themes'], packages: ['yauzl'], node: true, says: 'core/ imports only common/, core/, the theme catalogs, Node and the ZIP reader.' },
  desktop: { folders: ['common', 'core', 'desktop'], packages: ['electron', 'playwright-core'], node: true, says: 'desktop/ imports common/, core/, desktop/, Node and the window hosts.' },
  page: { folders: ['common', ...PAGE_SCRIPTS], packages: [], node: false, says: 'Scripts that run in the page import only common/ and each other.' },
  ui: { folders: ['common', 'ui'], packages: ['lit-html'], node: false, says: 'The page imports only common/, ui/ and lit-html; it reaches the main process through the bridge.' },
  plugin: { folders: ['common', 'plugin'], packages: [], node: false, says: 'The Steam-side plugin imports only common/ and plugin/.' },
};

// Files that may load a development package, and only by a dynamic import, so the product never loads it:
// run from the TypeScript sources (tests, benchmarks), the walk pool bundles its worker's code on first use.
const DEVELOPMENT_IMPORTS = { 'core/walk/worker-file.ts': ['esbuild'] };

function relativeName(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function layerOf(file) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  if (PAGE_SCRIPTS.includes(relative)) return 'page';
  const top = relative.split('/')[0];
  return Object.hasOwn(LAYERS, top) ? top : undefined;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function allowed(layer, file, specifier) {
  const rules = LAYERS[layer];
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const target = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
    return rules.folders.some((folder) => target === folder || target.startsWith(`${folder}/`) || target === folder.replace(/\.ts$/, ''));
  }
  if (specifier.startsWith('node:') || builtins.has(packageName(specifier))) return rules.node;
  return rules.packages.includes(packageName(specifier));
}

const allowedImports = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{what}} is not allowed here. {{says}}' } },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const layer = layerOf(file);
    if (!layer) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const development = node.type === 'ImportExpression' && DEVELOPMENT_IMPORTS[relativeName(file)]?.includes(packageName(source.value));
      if (!development && !allowed(layer, file, source.value)) {
        context.report({ node: source, messageId: 'refused', data: { what: `Importing '${source.value}'`, says: LAYERS[layer].says } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

// A core/ folder is reached through its index.ts from everywhere outside it; inside, files import each other.
const FACE_LAYERS = new Set(['core', 'desktop']);
const throughIndex = {
  meta: { type: 'problem', schema: [], messages: { face: "Import '{{folder}}' through its index, not '{{what}}'." } },
  create(context) {
    const file = context.filename ?? context.getFilename();
    if (!FACE_LAYERS.has(layerOf(file))) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.') || source.value.endsWith('.json')) return;
      const target = path.resolve(path.dirname(file), source.value);
      const relative = path.relative(root, target).split(path.sep).join('/');
      if (!relative.startsWith('core/')) return;
      const folder = existsSync(target) && statSync(target).isDirectory() ? target : path.dirname(target);
      if (folder === path.join(root, 'core') || target === folder) return;
      if (path.dirname(file) === folder || file.startsWith(folder + path.sep)) return;
      context.report({ node: source, messageId: 'face', data: { folder: path.relative(root, folder).split(path.sep).join('/'), what: source.value } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default { rules: { 'allowed-imports': allowedImports, 'through-index': throughIndex } };
