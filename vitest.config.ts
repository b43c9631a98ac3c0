import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'bench/**/*.spec.ts', 'testing/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
  },
});
