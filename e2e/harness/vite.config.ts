import path from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'e2e/harness',
  // A cache of its own per port set: checkouts that share node_modules never clobber it.
  cacheDir: path.resolve(`node_modules/.vite/harness-${process.env.E2E_PORT_BASE ?? 'default'}`),
  server: { host: '127.0.0.1', strictPort: true },
  logLevel: 'warn',
});
