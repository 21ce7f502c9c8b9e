import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// the tests read dates and times as the system's users see them, in China; set before any Date is made, so that
// the test workers inherit it
process.env.TZ = 'Asia/Shanghai';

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
    // on PostgreSQL each suite migrates a schema of its own, one migrator at a time
    hookTimeout: 60000,
  },
});
