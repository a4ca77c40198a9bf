import { defineConfig } from 'vite';

// Ionic's React package defines every component as a pure call, and each component module of
// Ionic's core only declares its element: both may be dropped when unused, which their
// packages do not say. Shared chunks of the core keep their side effects.
const sideEffectFree = [
  /node_modules\/@ionic\/react\/dist\/index\.js$/,
  /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/,
];

// The app: index.html at the top, assets/ (the theme) served from public/, built into dist/.
export default defineConfig({
  base: '/',
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.some((pattern) => pattern.test(id)),
      },
    },
  },
});
