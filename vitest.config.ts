/*
 * Runs the specs of five folders under Node in child processes, after one shared global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'bench/**/*.spec.ts', 'testing/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    environment: 'node',
    globalSetup: ['testing/postgres-setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
