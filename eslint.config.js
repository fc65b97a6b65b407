import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Test files, and the testing/ folders of doubles, fixtures and test hooks beside them.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const CORE_ALONE = { group: ['**/src/**', 'react', 'react-dom'], message: 'core/ stands alone.' };
const NOT_SHIPPED = {
  group: ['**/testing', '**/testing/**'],
  message: 'testing/ modules are for tests only.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'coverage',
      'test-results',
      'stress-results',
      'playwright-report',
      '.data',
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
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The core never reaches into the app, nothing below the screens imports React, and test doubles,
  // fixtures and hooks live in testing/ folders that no shipped module imports.
  {
    files: ['core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CORE_ALONE] }] },
  },
  {
    files: ['core/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [CORE_ALONE, NOT_SHIPPED] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [NOT_SHIPPED] }] },
  },
  // A dynamic import of a testing/ module counts as one too.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'core/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression > Literal[value=/(^|\\/)testing(\\/|$)/]',
          message: 'testing/ modules are for tests only.',
        },
      ],
    },
  },
  {
    files: ['src/native/**/*.ts', 'src/config/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom'] }],
    },
  },
  {
    files: ['src/native/**/*.ts', 'src/config/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom'], patterns: [NOT_SHIPPED] }],
    },
  },
  // Models, services and utilities are plain code: no React, nothing from the screens (a model
  // names the theme tokens it is drawn with; the view hands it the colours).
  {
    files: ['src/utils/**', 'src/services/**', 'src/models/**', 'src/domain/**'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'react/jsx-runtime'],
          patterns: [
            { group: ['**/ui/**', '@testing-library/*'], message: 'Views live in src/ui.' },
            NOT_SHIPPED,
          ],
        },
      ],
    },
  },
  // The layers import only downwards: screens, state (src/config), services and models, the bridge
  // (src/native), the core. These rules have a name of their own, so that they add to the import
  // rules above instead of replacing them.
  {
    files: ['src/domain/**', 'src/models/**', 'src/services/**', 'src/utils/**'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/config/**'], message: 'The state calls services and models, not the other way.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/native/**', '**/native'],
              allowTypeImports: true,
              message:
                "Screens reach the core through the state (src/config) and the services; the bridge's types may be imported with `import type`.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/native/**'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/domain/**',
                '**/models/**',
                '**/services/**',
                '**/config/**',
                '**/routing/**',
                '**/ui/**',
              ],
              message:
                'The bridge sits below the services, the state and the screens; what it hands out is its own.',
            },
          ],
        },
      ],
    },
  },
  // The device's own APIs (private files, camera, vibration) are reached through src/platform.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['storage', 'mediaDevices', 'vibrate'].map((property) => ({
          object: 'navigator',
          property,
          message: 'Use the src/platform module for it.',
        })),
      ],
    },
  },
);
