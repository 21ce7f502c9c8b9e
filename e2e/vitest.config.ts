import { defineConfig } from 'vitest/config';

// the tests read dates and times as the system's users see them, in China; set before any Date is made, so that
// the test workers inherit it
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // each journey file starts its own service and browser
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
