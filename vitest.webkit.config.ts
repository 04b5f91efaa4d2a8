// The browser tests in WebKit (WebKitGTK over WebDriver): apart from the unit
// and component tests, since they need the build and a display.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e-webkit/**/*.webkit.ts'],
    environment: 'node',
    // One walk through the whole day, with the browser's start.
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
