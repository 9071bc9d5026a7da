import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { PREACT_FOR_REACT, PREACT_TEST_UTILS } from './app/preact_aliases.mjs';

/**
 * The app's tests in jsdom, on React or, with the build's aliases, on Preact. On Preact the
 * packages that import React run through Vite too (vitest leaves node_modules to Node otherwise,
 * where the aliases would not reach them).
 */
function appProject(name: string, include: string[], renderer: 'react' | 'preact' = 'react') {
  const preact = renderer === 'preact';
  return {
    plugins: [react()],
    resolve: {
      alias: [
        // The app runs the SDK's browser build; its Node build in a test would refuse the phone
        // sign-in ("operation-not-supported-in-this-environment").
        {
          find: /^firebase\/auth$/,
          replacement: fileURLToPath(
            new URL('./node_modules/@firebase/auth/dist/esm/index.js', import.meta.url),
          ),
        },
        ...(preact ? [TESTING_LIBRARY_ESM, ...PREACT_TEST_UTILS, ...PREACT_FOR_REACT] : []),
      ],
    },
    test: {
      name,
      root: './app',
      environment: 'jsdom',
      include,
      setupFiles: ['./src/testing/setup.ts', ...(preact ? ['./src/testing/setup_preact.ts'] : [])],
      ...(preact ? { server: { deps: { inline: REACT_PACKAGES } } } : {}),
    },
  };
}

/** Testing Library's ES module build, whose React imports Vite resolves (its CommonJS one Node does). */
const TESTING_LIBRARY_ESM = {
  find: /^@testing-library\/react$/,
  replacement: fileURLToPath(
    new URL('./node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url),
  ),
};

/**
 * The packages in node_modules that import React. One missing here runs on React itself inside a
 * Preact tree, which fails its tests loudly ("Objects are not valid as a React child", hook errors).
 */
const REACT_PACKAGES = [/@testing-library\/react/, /react-imask/, /embla-carousel-react/];

const EMULATOR_SUITES = [
  'src/sandbox.test.ts',
  'src/condominium/condominium_service.test.ts',
  'src/access/access.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      appProject('app', ['src/**/*.test.{ts,tsx}', 'markdown.test.ts', 'import_rules.test.ts']),
      // The component tests once more on the renderer the production build ships.
      appProject('app-preact', ['src/**/*.test.tsx'], 'preact'),
      {
        test: {
          name: 'sandbox',
          root: './sandbox',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: EMULATOR_SUITES,
          testTimeout: 30000,
        },
      },
      {
        // The suites that start firebase-tools' emulators run one file at a time: two CLIs starting
        // side by side on one machine sometimes fail with "An unexpected error has occurred."
        test: {
          name: 'sandbox-emulators',
          root: './sandbox',
          environment: 'node',
          include: EMULATOR_SUITES,
          fileParallelism: false,
          testTimeout: 30000,
        },
      },
    ],
  },
});
