import tseslint from 'typescript-eslint';

const noNodeInPage = {
  patterns: [
    { group: ['node:*'], message: 'Window code has no Node.js: ask the main process through a procedure instead.' },
    {
      group: ['**/main/**', '!**/main/**/*.schema', '!**/main/**/*.schema.ts'],
      allowTypeImports: true,
      message: 'Window code imports the main process only as types (import type) or its *.schema.ts files.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', '.cache/**'] },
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
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'playwright-core', message: 'Desktop tools live behind src/main/platform; import from there.' },
            { name: '@napi-rs/keyring', message: 'Desktop tools live behind src/main/platform; import from there.' },
          ],
        },
      ],
    },
  },
);
