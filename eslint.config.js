import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Imports that a layer of the program may not make. */
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

/** Test code: what the program itself never ships or runs. */
const TESTS_AND_FIXTURES = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', '**/*.fixture.tsx'];

/**
 * What the program runs never leans on test code or development tools. A rule
 * of its own (the typescript-eslint twin of the layer rule), so the two never
 * replace each other's patterns.
 */
const shipped = (files, patterns = []) => ({
  files,
  ignores: TESTS_AND_FIXTURES,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: '\\.fixture(\\.tsx?)?$', message: 'Fixtures are for tests only.' },
          { group: ['**/tools/**'], message: 'tools/ is for development and tests only.' },
          ...patterns,
        ],
      },
    ],
  },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['ui/**/*.{ts,tsx}', 'meetings/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // The layers of the program, kept apart so the page can never reach privileged code.
  layer(
    ['ui/**', 'meetings/ui/**'],
    [
      {
        group: ['**/backend/**'],
        message: 'The interface reaches the back end only through the bridge.',
      },
    ],
    ['**/*.test.ts'],
  ),
  layer(
    ['backend/**', 'meetings/backend/**'],
    [{ group: ['**/ui/**'], message: 'The back end never imports interface code.' }],
  ),
  layer(
    ['shared/**'],
    [
      {
        group: ['node:*', '**/backend/**', '**/ui/**', '**/meetings/**'],
        message: 'shared/ holds plain records and rules for both sides.',
      },
    ],
  ),
  shipped(['backend/**', 'meetings/**', 'ui/**']),
  shipped(
    ['shared/**'],
    [
      {
        regex: '^(?!\\.\\.?/)',
        message: 'shared/ imports no Node built-in and no package: both sides run it.',
      },
    ],
  ),
);
