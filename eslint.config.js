// Lint rules, and the layering (scripts/lint-layers.mjs): which folder may import which.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './scripts/lint-layers.mjs';

/**
 * Builds a flat config in which every block matching a file applies, and a later block replaces an
 * earlier setting of the same rule instead of merging its options. The first entry has only
 * ignores, so it excludes those paths from linting altogether; ignores beside files merely narrows
 * that block. For example, core/library.ts gets the shared rules, the layer rules and the ban on
 * process.platform, process.env and os.homedir, while a file in core/platform gets the first two
 * only. Unused arguments and variables pass when their name starts with an underscore, and
 * constant conditions are allowed in loops.
 */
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
      'no-duplicate-imports': ['error', { allowSeparateTypeImports: true }],
    },
  },
  {
    files: ['common/**/*.ts', 'core/**/*.ts', 'desktop/**/*.ts', 'ui/**/*.ts', 'plugin/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/allowed-imports': 'error', 'layers/through-index': 'error' },
  },
  {
    // The system we run on is asked in one place; everything else is handed a platform, so tests can pick one.
    files: ['core/**/*.ts'],
    ignores: ['core/platform/**'],
    rules: {
      'no-restricted-properties': ['error',
        { object: 'process', property: 'platform', message: 'Take the platform as a parameter; only core/platform looks at the host.' },
        { object: 'process', property: 'env', message: 'Take the platform as a parameter; only core/platform looks at the host.' },
        { object: 'os', property: 'homedir', message: 'Take the platform as a parameter; only core/platform looks at the host.' },
      ],
      'no-restricted-syntax': ['error',
        { selector: "ImportSpecifier[imported.name='hostPlatform']", message: 'Take the platform as a parameter; only desktop/ chooses the host\'s.' },
      ],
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
