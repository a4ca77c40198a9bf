import path from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import app from '../vite.config';

// The app's own dev server for the browser tests, with a dependency cache of its own per port
// set: checkouts that share node_modules neither clobber it nor look like a second dev server.
// It watches no files: an edit made while the tests run must not reload the page under a test.
export default mergeConfig(
  app,
  defineConfig({
    cacheDir: path.resolve(`node_modules/.vite/dev-app-${process.env.E2E_PORT_BASE ?? 'default'}`),
    server: { watch: null, hmr: false },
    logLevel: 'warn',
  }),
);
