import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'worker_threads', 'crypto', 'net', 'http', 'stream', 'events', 'url', 'util'];

// Layer rule: shared code is loaded by both processes, so it may import neither side;
// window pages never reach into the main process.
const layerRule = (forbidden, message, extraPaths = []) => ({
  'no-restricted-imports': ['error', {
    paths: extraPaths.map((name) => ({ name, message })),
    patterns: [
      { regex: `(^|/)(${forbidden.join('|')})(/|$)`, message },
      ...(extraPaths.length ? [{ group: NODE_BUILTINS, message }] : []),
    ],
  }],
});

// The window pages' folders from the bottom up (app/test/main/import-graph.test.ts checks the same
// order): a page module imports only its own folder and the folders below it.
const PAGE_FOLDERS = ['i18n', 'reader', 'ui', 'thumbnail-preview', 'settings', 'page', 'workspace', 'player', 'library', 'split', 'shell'];
const PAGE_MESSAGE = 'Window pages reach the main process only through the bridge, never by import; a page folder imports only the folders below it (CONTRIBUTING.md, Layout).';
const pageLayer = (above) => layerRule(['main', ...above], PAGE_MESSAGE, ['fs', 'path']);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.vitest-tmp/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/shared/**/*.ts'],
    rules: layerRule(['main', 'renderer'], 'app/src/shared is loaded by both processes: it imports only other shared modules.', ['fs', 'path']),
  },
  {
    files: ['app/src/renderer/**/*.ts'],
    rules: pageLayer([]),
  },
  ...PAGE_FOLDERS.map((folder, at) => ({
    files: [`app/src/renderer/${folder}/**/*.ts`],
    rules: pageLayer(PAGE_FOLDERS.slice(at + 1)),
  })),
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
