/*
 * Splits the tests into three projects by folder, all in the Node environment. Server and app
 * tests and their hooks get 30 seconds, protocol tests Vitest's defaults; only the app project
 * loads the React plugin and a setup file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          include: ['protocol/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          setupFiles: ['app/test-support/setup.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
