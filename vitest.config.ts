import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const EMULATOR_SUITES = [
  'src/sandbox.test.ts',
  'src/condominium/condominium_service.test.ts',
  'src/access/access.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'markdown.test.ts'],
          setupFiles: ['./src/testing/setup.ts'],
        },
      },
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
