import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/browser';
import { appPort, devAppPort, harnessPort, sandboxPort } from './e2e/ports';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 60_000,
  // A retry would hide a test that passes only sometimes.
  retries: 0,
  projects: [
    // Every test, against the production bundle.
    { name: 'build', metadata: { appOrigin: `http://127.0.0.1:${appPort}` } },
    // Tests tagged @both-builds again on Vite's dev server, where StrictMode runs effects twice.
    {
      name: 'dev-server',
      grep: /@both-builds/,
      metadata: { appOrigin: `http://127.0.0.1:${devAppPort}` },
    },
  ],
  use: {
    baseURL: `http://127.0.0.1:${harnessPort}`,
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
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
  webServer: [
    {
      command: `npx tsx sandbox/main.ts`,
      env: { SANDBOX_PORT: String(sandboxPort) },
      url: `http://127.0.0.1:${sandboxPort}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite --config e2e/harness/vite.config.ts --port ${harnessPort}`,
      url: `http://127.0.0.1:${harnessPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The app as it ships (the production bundle), pointed at the test sandbox.
      command: `npx vite build --outDir dist-e2e --emptyOutDir --logLevel warn && npx vite preview --outDir dist-e2e --port ${appPort}`,
      env: { VITE_SANDBOX_ORIGIN: `http://127.0.0.1:${sandboxPort}`, VITE_TEST_HOOKS: '1' },
      url: `http://127.0.0.1:${appPort}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The app as `npm run dev` serves it, pointed at the test sandbox.
      command: `npx vite --config e2e/dev_app.vite.config.ts --port ${devAppPort}`,
      env: { VITE_SANDBOX_ORIGIN: `http://127.0.0.1:${sandboxPort}` },
      url: `http://127.0.0.1:${devAppPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
