/*
 * Sets up the browser tests to run in a phone-sized Chromium against a local server that
 * Playwright starts itself. The port and the hook secret are read once here and exported, and the
 * server gets the same values through its environment, so that both sides agree.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

/**
 * CHROMIUM_PATH wins, then the shell's lookup; command -v exits with an error when it finds
 * nothing, which makes execSync throw and leads to the fixed path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8799);
export const TEST_HOOK_SECRET = process.env.DEVSTACK_TEST_HOOK_SECRET ?? 'e2e-hooks';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  // A test that fails and then passes on its second try is counted as flaky in the totals line.
  retries: 1,
  reporter: [['list'], ['json', { outputFile: '.test-results/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npx tsx devstack/main.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(E2E_PORT),
      DEVSTACK_TEST_HOOK_SECRET: TEST_HOOK_SECRET,
      DEVSTACK_STATIC_DIR: process.env.E2E_DIST ?? 'dist',
    },
  },
});
