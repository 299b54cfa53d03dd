/*
 * Runs the matching tests in Node, loading the setup file before each test file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Unset or empty keeps just the default reporter; a path adds JSON written there.
 */
const report = process.env.LUVO_TEST_REPORT;

export default defineConfig({
  test: {
    include: [
      'common/**/*.test.ts',
      'app/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['test/setup/loopback_dns.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
