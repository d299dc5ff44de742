import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import type { BrowserContext } from 'playwright';
import { findChromium, chromiumArgs, fakeMediaArgs, loopbackPeerArgs } from './tools/chromium';

const executablePath = findChromium();

/** Browser command: lets the test page show notifications (call notifications). */
const grantNotifications: BrowserCommand<[]> = async (ctx) => {
  await (ctx as unknown as { context: BrowserContext }).context.grantPermissions(['notifications']);
};

export default defineConfig({
  test: {
    // The JSON report feeds the one-line summary of .ci/run.
    reporters: ['default', ['json', { outputFile: '.vitest-reports/results.json' }]],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'app/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      { test: { name: 'server', include: ['server/src/**/*.test.ts'], environment: 'node', testTimeout: 20_000 } },
      {
        test: {
          name: 'integration',
          include: ['app/test/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 60_000,
        },
      },
      {
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        test: {
          name: 'browser',
          // Store and cache cases that need both the core and the web adapters live outside app/src.
          include: ['app/src/**/*.browser.test.ts', 'app/test/browser/**/*.browser.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            // Fake media for capture and call tests; their peer connections stay on loopback.
            provider: playwright({ launchOptions: { executablePath, args: chromiumArgs([...fakeMediaArgs, ...loopbackPeerArgs]) } }),
            commands: { grantNotifications },
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/support/setup.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
