import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'test-results', 'playwright-report', '.data'] },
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
  // The core never reaches into the app, and nothing below the screens imports React.
  {
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', 'react', 'react-dom'], message: 'core/ stands alone.' }] },
      ],
    },
  },
  {
    files: ['src/native/**/*.ts', 'src/config/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom'] }],
    },
  },
  // Models, services and utilities are plain code: no React, nothing from the screens (a model
  // names the theme tokens it is drawn with; the view hands it the colours).
  {
    files: ['src/utils/**', 'src/services/**', 'src/models/**', 'src/domain/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'react/jsx-runtime'],
          patterns: [{ group: ['**/ui/**', '@testing-library/*'], message: 'Views live in src/ui.' }],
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
