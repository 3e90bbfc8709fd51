import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { interfaceLayers } from './tools/lint/interfaceLayers.ts';

/** Tests that drive the real program from Node; they may reach the back end's fixtures. */
const REAL_WINDOW_TESTS = '**/*.window.test.ts';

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
  { files: ['eslint.config.js', 'tools/start.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['ui/**/*.{ts,tsx}', 'meetings/ui/**/*.{ts,tsx}'],
    ignores: [REAL_WINDOW_TESTS],
    languageOptions: { globals: { ...globals.browser } },
    plugins: {
      'react-hooks': reactHooks,
      interface: { rules: { layers: interfaceLayers } },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'interface/layers': 'error',
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}', 'meetings/ui/**/*.{ts,tsx}'],
    ignores: ['ui/kit/bridge.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.name=/^(window|globalThis|self)$/][property.name='zel']",
          message: 'The page reaches the bridge only through ui/kit/bridge.ts.',
        },
      ],
    },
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
    [REAL_WINDOW_TESTS],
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
