import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './scripts/chromium.ts';

const browserProject = process.env.VITEST_NODE_ONLY
  ? []
  : [
      {
        extends: true as const,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          setupFiles: ['src/core/test-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium() } }),
            instances: [{ browser: 'chromium' as const }],
            // Fixed, so that two checkouts on one machine can each be given a port of their own.
            api: { port: Number(process.env.VITEST_BROWSER_PORT ?? 63315), strictPort: true },
          },
        },
      },
    ];

export default defineConfig({
  // The township server is the page's own origin, as in a build without SERVER_BASE.
  define: { __SERVER_BASE__: JSON.stringify('') },
  // Found late, these would make Vite reload the page in the middle of a test run.
  optimizeDeps: {
    include: ['lit/directives/live.js', 'lit/directives/unsafe-svg.js', 'lit/directives/keyed.js'],
  },
  test: {
    // Lit announces its development build once per test file.
    onConsoleLog: (log) => !log.includes('Lit is in dev mode'),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'protocol/**/*.test.ts',
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'test-support/**/*.test.ts',
          ],
          exclude: ['src/**/*.browser.test.ts'],
          environment: 'node',
        },
      },
      ...browserProject,
    ],
  },
});
