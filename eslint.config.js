/*
 * Builds the lint rules as a flat list in which later entries override earlier ones. The
 * recommended sets come first, then the project's own rules, and the Prettier entry stays last so
 * that it can switch off rules that conflict with formatting.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Logic modules reach the outside world only through the platform ports.
const noUiImports = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
          message: 'Logic modules do not import UI code.',
        },
        {
          group: ['**/platform/browser', '**/platform/browser/*'],
          message: 'Logic modules use the platform ports.',
        },
      ],
    },
  ],
};

/**
 * An entry holding only ignores excludes those folders from linting altogether. Beside files,
 * ignores merely exempts the two sync components from that entry's import ban.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'coverage/',
      'data/',
      'dev-dist/',
      'test-results/',
      'release/',
      '.ci-postgres/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**', 'src/io/**', 'src/sync/**', 'src/documents/layout.ts', 'src/app/gym/**'],
    ignores: ['src/sync/SyncSection.tsx', 'src/sync/SyncPasswordDialog.tsx'],
    rules: noUiImports,
  },
  prettier,
);
