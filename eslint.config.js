import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const sdkOnlyInPlatform = {
  paths: [],
  patterns: [
    {
      group: ['firebase', 'firebase/*'],
      message: 'Only the cloud adapters in app/src/platform import the Firebase SDK.',
    },
    { group: ['jssip', 'jssip/*'], message: 'Only app/src/platform/sip imports JsSIP.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'coverage/**',
      '.sandbox-data/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
      'app/sourcemaps/**',
      'sandbox/functions/**/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { parserOptions: { projectService: false }, globals: { ...globals.node } },
    rules: { ...tseslint.configs.disableTypeChecked.rules, 'no-console': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', sdkOnlyInPlatform],
    },
  },
  {
    files: [
      'app/src/platform/cloud/**',
      'app/src/platform/auth/firebase_*',
      'app/src/platform/functions/firebase_*',
      'app/src/platform/document_store/firestore_*',
      'app/src/platform/messaging/firebase_*',
      'app/src/sw.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [sdkOnlyInPlatform.patterns[1]] }] },
  },
  {
    files: ['app/src/platform/sip/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sdkOnlyInPlatform.patterns[0]] }] },
  },
  {
    // The sandbox, e2e tests and benchmarks are Node programs whose console is their interface.
    files: ['sandbox/**', 'e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off' },
  },
);
