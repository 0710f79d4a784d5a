// Lint rules, and the layering: core/ is Node-only work, ui/ is the page, desktop/ owns the window host.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'stream', 'events', 'util', 'zlib', 'worker_threads'];
const windowHost = ['electron', 'electron/*', 'playwright-core', 'playwright-core/*'];
// Modules the page and the main process both load: no Node, no DOM.
const sharedUi = ['ui/emulator-guide.ts', 'ui/rom-formats.ts', 'ui/media-types.ts', 'ui/bridge-types.ts'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'release/**', '.brimlet/**', 'test/e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        AbortController: 'readonly', AbortSignal: 'readonly', structuredClone: 'readonly', queueMicrotask: 'readonly',
        fetch: 'readonly', Response: 'readonly', Request: 'readonly', Headers: 'readonly', window: 'readonly', document: 'readonly',
        setImmediate: 'readonly', performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/desktop/*', '**/desktop'], message: 'core/ must not import the main process.' },
        { group: ['**/ui/app*', '**/ui/wizard-*', '**/ui/theme-gallery*', '**/ui/png-icons*', '**/ui/system-logos*', '**/ui/demo*', '**/ui/dom*', '**/ui/screens/*', 'lit-html', 'lit-html/*'], message: 'core/ must not import page code.' },
        { group: windowHost, message: 'Only desktop/ touches the window host.' },
      ] }],
    },
  },
  {
    // The page, and the bridge scripts that run inside it.
    files: ['ui/**/*.ts', 'desktop/page-bridge.ts', 'desktop/chromium-bridge.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { group: nodeBuiltins, message: 'The page imports no Node modules.' },
        { group: ['**/core/*', '**/desktop/*'], allowTypeImports: true, message: 'The page talks to the main process through the bridge only (types may be shared).' },
        { group: windowHost, message: 'Only desktop/ touches the window host.' },
      ] }],
    },
  },
  {
    files: sharedUi,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { group: nodeBuiltins, message: 'Shared modules import no Node modules.' },
        { group: ['lit-html', 'lit-html/*'], message: 'Shared modules import no page code.' },
        { group: ['**/core/*', '**/desktop/*'], allowTypeImports: true, message: 'Shared modules import no main-process code (types may be shared).' },
        { group: windowHost, message: 'Only desktop/ touches the window host.' },
      ] }],
      'no-restricted-globals': ['error', 'document', 'window', 'navigator'],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'themes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['electron', 'electron/*'], message: 'Tests run without the Electron binary.' },
      ] }],
    },
  },
);
