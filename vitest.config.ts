import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'unit',
          include: ['protocol/test/**/*.test.ts', 'app/test/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['app/test/support/setup.ts'],
          // The screen tests wait for states (waitFor, findBy) with their own deadline each; a test with a
          // few of them on a busy machine outlasts vitest's 5 s default although every wait is met.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'hosted',
          include: ['deploy/firebase/test/**/*.test.ts', 'deploy/firebase/functions/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
