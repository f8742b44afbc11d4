import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.mjs';

// Build-time settings. The server base stays empty by default so one build works on
// any origin that serves /api beside the app.
export default defineConfig({
  plugins: [react(), precompress()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2020',
    rolldownOptions: {
      treeshake: {
        // The reference tables are frozen data built by helper calls the bundler cannot prove
        // pure; without this hint every table rides in the first bundle.
        moduleSideEffects: [{ test: /[\\/]src[\\/]core[\\/]reference[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/socket.io': { target: 'http://localhost:8080', ws: true },
      '/tiles': 'http://localhost:8080',
      '/legal': 'http://localhost:8080',
    },
  },
});
