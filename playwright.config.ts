import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';

const PORT = Number(process.env.E2E_PORT || 8199);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS || 4),
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['iPhone SE'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 667 },
    baseURL: `http://127.0.0.1:${PORT}/`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'],
    },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${PORT}/settings.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    // Development mode: the suite reads codes at /dev/sms and pays through the development
    // provider; every test logs in from 127.0.0.1 and most order as the demonstration customer, so the
    // per-client, per-number and per-customer caps are raised.
    env: {
      PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: '.e2e-data', BRENVO_FRESH: '1', BRENVO_DEVICE: 'none', BRENVO_DEV: '1',
      BRENVO_SMS_PER_ADDRESS_HOUR: '100000', BRENVO_SMS_PER_NETWORK_HOUR: '100000', BRENVO_SMS_PER_NUMBER_HOUR: '100000', BRENVO_SMS_PER_NUMBER_DAY: '100000', BRENVO_SMS_PER_HOUR: '100000',
      BRENVO_SMS_WRONG_PER_ADDRESS_HOUR: '100000', BRENVO_SMS_WRONG_PER_NETWORK_HOUR: '100000',
      BRENVO_ORDERS_PER_WINDOW: '100000', BRENVO_UNPAID_ORDERS: '100000',
    },
  },
});
