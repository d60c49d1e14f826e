import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The folders' import rules. The app shell (app/) puts everything together; screens build on the UI layer
// (ui/) and the logic; the UI layer only on the logic; everything else in src/ (the logic, the gym
// definition, i18n, update, documents, the platform) is written without React and reaches the browser only
// through the ports that the shell hands in. Each rule is a pattern of import sources.
const UI_LIBRARIES = {
  regex: String.raw`^(react|react-dom)(/|$)|^@(mui|emotion)/|^react-virtuoso$`,
  message: 'Only app/, screens/ and ui/ use React and the interface toolkit.',
};
const BROWSER_ADAPTERS = {
  regex: String.raw`(^|/)platform/browser(/|$)`,
  message: 'Only the app shell takes the browser adapters; the rest use the platform ports.',
};
const UI_LAYER = { regex: String.raw`^\.\.?/(.+/)?ui/`, message: 'Below the UI layer: no imports from ui/.' };
const SCREENS = { regex: String.raw`^\.\.?/(.+/)?screens/`, message: 'Only the app shell imports screens/.' };
const APP = {
  regex: String.raw`^\.\.?/(.+/)?app/`,
  message: 'Only the app shell imports app/; screens take the services, hooks, icons and theme from ui/.',
};

// The files under typescript-eslint's type-checked rules: every .ts and .tsx file of these folders. Each file
// must be in tsconfig.json, whose program the rules read.
const TYPE_CHECKED_FILES = [
  'bench/**/*.ts',
  'e2e/**/*.ts',
  'scripts/**/*.ts',
  'test/**/*.ts',
  'server/**/*.ts',
  'src/**/*.{ts,tsx}',
  'vite.config.ts',
];

/** The rules as lint rules: for import and export declarations, and for `import()`, which the first misses. */
const restrict = (...rules) => ({
  'no-restricted-imports': ['error', { patterns: rules }],
  'no-restricted-syntax': [
    'error',
    // A selector's regular expression cannot hold a plain slash.
    ...rules.map(({ regex, message }) => ({
      selector: `ImportExpression[source.value=/${regex.replaceAll('/', String.raw`\u002F`)}/]`,
      message,
    })),
  ],
});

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
    files: TYPE_CHECKED_FILES,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/app/**', 'src/screens/**', 'src/ui/**', 'src/platform/browser/**'],
    rules: restrict(UI_LIBRARIES, BROWSER_ADAPTERS, UI_LAYER, SCREENS, APP),
  },
  { files: ['src/platform/browser/**'], rules: restrict(UI_LIBRARIES, UI_LAYER, SCREENS, APP) },
  { files: ['src/screens/**'], rules: restrict(BROWSER_ADAPTERS, APP) },
  { files: ['src/ui/**'], rules: restrict(BROWSER_ADAPTERS, SCREENS, APP) },
  { files: ['src/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  prettier,
);
