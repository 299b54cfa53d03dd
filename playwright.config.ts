// Browser tests: Debian's Chromium (never a downloaded one), headless, every name mapped to
// loopback; the fixtures in e2e/support add the test CA and start the real host.
import { defineConfig } from '@playwright/test';
import type { ReporterDescription } from '@playwright/test';
import { findChromium } from './host/chromium/find_chromium';
import { QUIET_CHROMIUM_ARGS } from './host/chromium/launch_options';

const chromium = findChromium();
if (chromium === null) {
  throw new Error(
    'The browser tests need Chromium. Install it (for example: sudo apt install chromium) or set LUVO_CHROMIUM.',
  );
}

const report = process.env.LUVO_TEST_REPORT;
const reporter: ReporterDescription[] = [['list']];
if (report) reporter.push(['json', { outputFile: `${report.replace(/\.json$/, '')}.e2e.json` }]);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  testIgnore: 'support/**',
  outputDir: 'test-results/e2e',
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: true,
  retries: 0,
  workers: '50%',
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  reporter,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromium,
      args: [...QUIET_CHROMIUM_ARGS, '--host-resolver-rules=MAP * 127.0.0.1'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
