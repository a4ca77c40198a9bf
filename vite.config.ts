import { defineConfig } from 'vite';
import { ionicModuleSideEffects, ionicReactPure } from './scripts/ionic_tree_shaking.js';

// The app: index.html at the top, assets/ (the theme) served from public/, built into dist/.
export default defineConfig({
  base: '/',
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  plugins: [ionicReactPure()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
      output: {
        // The start's code in a few files instead of one: the browser compiles and caches
        // each script in a task of its own, and one of 1 MB is a long task on a phone.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
