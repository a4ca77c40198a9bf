/*
 * Serves the harness page on loopback, failing if the port is taken.
 */
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'e2e/harness',
  server: { host: '127.0.0.1', strictPort: true },
  logLevel: 'warn',
});
