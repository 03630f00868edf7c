import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './scripts/eslint/layers.mjs';

// The records the shell shares with its pages change only through shell/records, which decides who broadcasts.
const SHARED_RECORD = '/^(recordingSession|privacyType|authState)$/';
const SHARED_RECORD_MESSAGE =
  'Change recordingSession, privacyType and authState through shell/records/records.ts (tests seed them with shell/records/test-kit.ts).';
const sharedRecordWrites = [
  `AssignmentExpression > MemberExpression.left[property.name=${SHARED_RECORD}]`,
  `AssignmentExpression > MemberExpression.left[computed=true][property.value=${SHARED_RECORD}]`,
  `AssignmentExpression > MemberExpression.left > MemberExpression.object[property.name=${SHARED_RECORD}]`,
  `CallExpression[callee.object.name='Object'][callee.property.name='assign'] > MemberExpression.arguments:first-child[property.name=${SHARED_RECORD}]`,
].map((selector) => ({ selector, message: SHARED_RECORD_MESSAGE }));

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
  {
    files: ['shell/**/*.ts', 'shell/**/*.tsx', 'shell/**/*.mts', 'shell/**/*.mjs'],
    ignores: ['shell/records/**'],
    rules: { 'no-restricted-syntax': ['error', ...sharedRecordWrites] },
  },
);
