import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // each journey file starts its own service and browser
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
