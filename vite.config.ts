import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { iconFont } from './scripts/icon_font.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), iconFont(import.meta.dirname)],
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    // `npm run dev` pairs with `npm run server`, which listens on 8787.
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/version.json': 'http://127.0.0.1:8787',
      '/sylde.apk': 'http://127.0.0.1:8787',
    },
  },
}));
