import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './scripts/eslint/layers.mjs';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'sidecar/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Electron is reached only through the desktop host layer.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Import the desktop host from host/ instead of electron.' }],
          patterns: [{ group: ['electron/*'], message: 'Import the desktop host from host/ instead of electron.' }],
        },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // Which folder may import which (scripts/eslint/layers.mjs).
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mjs'],
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
);
