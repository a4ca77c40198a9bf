import { defineConfig } from 'vite';

// The app: index.html at the top, assets/ (the theme) served from public/, built into dist/.
export default defineConfig({
  base: '/',
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 1500 },
});
