import tseslint from 'typescript-eslint';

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
    {
      // A regular expression: glob negations cannot re-include a file below an excluded folder.
      regex: '(^|/)main/(?!.*\\.(schema|shared)(\\.ts)?$)',
      allowTypeImports: true,
      message: 'Window code imports the main process only as types (import type), its *.schema.ts files, or pure *.shared.ts modules.',
    },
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
);
