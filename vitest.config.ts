import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // the views' own tests mount them in jsdom
  plugins: [vue()],
  test: {
    include: [
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'app/**/*.test.ts',
      'web/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['server/testing/pg-global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
