import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { windowLayers } from './scripts/eslint-window-layers.mjs';

const desktopToolPaths = [
  { name: 'playwright-core', message: 'Desktop tools live behind src/main/platform; import from there.' },
  { name: '@napi-rs/keyring', message: 'Desktop tools live behind src/main/platform; import from there.' },
];

const noCompositionRoot = {
  group: ['**/main/app/*', '../app/*', '../../app/*'],
  message: 'Only the composition root (src/main/app) imports itself; move what is shared into src/main/core.',
};

const featureAreas = ['chats', 'git', 'terminal', 'files', 'mcp', 'extensions', 'codex', 'accounts', 'themes', 'remote'];

const noNodeInPage = {
  patterns: [
    { group: ['node:*'], message: 'Window code has no Node.js: ask the main process through a procedure instead.' },
    // The router's type is the one thing a window takes from the main process; what both sides
    // need lives in src/shared. (A type import passes when any matching pattern allows it.)
    { regex: '(^|/)main/app/app-router$', allowTypeImports: true, message: 'Window code takes the app router only as a type: import type { AppRouter }.' },
    {
      regex: '(^|/)main/(?!app/app-router$)',
      message: 'Window code imports nothing from src/main: move what both processes need into src/shared.',
    },
  ],
};

const noWindowInMain = {
  patterns: [{ regex: '(^|/)renderer/', message: 'The main process imports nothing from src/renderer: move what both processes need into src/shared.' }],
};

// Shared code runs in both processes: it takes nothing from either side, nor Node.js.
const sharedStandsAlone = {
  patterns: [
    { regex: '(^|/)(main|renderer|bridge)/', message: 'src/shared imports neither process: move the piece it needs into src/shared too.' },
    { group: ['node:*'], message: 'src/shared also runs in the window, which has no Node.js.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', '.cache/**', 'out/**', 'tmp/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['src/renderer/**', 'src/bridge/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', noNodeInPage] },
  },
  {
    files: ['src/main/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', noWindowInMain] },
  },
  {
    files: ['src/shared/**'],
    // Its tests run in Node, against the main side's test helpers where they need a repository.
    ignores: ['src/shared/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', sharedStandsAlone] },
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: desktopToolPaths }],
    },
  },
  {
    // Feature areas sit between the shared core and the composition root.
    files: ['src/main/**'],
    ignores: ['src/main/platform/**', 'src/main/app/**', 'src/main/core/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: desktopToolPaths, patterns: [noCompositionRoot] }],
    },
  },
  {
    // The shared core imports no feature area and not the composition root.
    files: ['src/main/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: desktopToolPaths,
          patterns: [
            noCompositionRoot,
            { group: featureAreas.map((area) => `**/main/${area}/**`).concat(featureAreas.map((area) => `../${area}/*`)), message: 'The shared core imports no feature area.' },
          ],
        },
      ],
    },
  },
  {
    // The window's layers and the privacy of its kit, feature and screen folders.
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['src/renderer/**/*.test.{ts,tsx}'],
    plugins: { quorvel: { rules: { 'window-layers': windowLayers } } },
    rules: {
      'quorvel/window-layers': 'error',
      // The window's calls take their types from the app router's; a cast to never would hide a mismatch.
      'no-restricted-syntax': ['error', { selector: 'TSAsExpression > TSNeverKeyword', message: 'No `as never` in window code: give the value the type the callee takes.' }],
    },
  },
  {
    // No file of either process reaches itself again through its run-time imports (the
    // folder-level circles are checked by scripts/folder-graph.mjs --check).
    files: ['src/main/**/*.ts', 'src/renderer/**/*.{ts,tsx}'],
    ignores: ['src/main/**/*.test.ts', 'src/renderer/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
