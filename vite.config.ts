import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { iconFont } from './scripts/icon_font.ts';
import { loginMarkup } from './scripts/login_markup.ts';
import { contentSecurityPolicy } from './server/csp.ts';

// The default seed 0xFF6B46C1: its light primary and its light background.
const THEME_COLOR = '#65558F';
const BACKGROUND_COLOR = '#FEF7FF';

/**
 * The server's security policy as a meta tag too, for servers that send none. Built pages only:
 * the dev server injects inline scripts that the policy forbids.
 */
function securityPolicyMeta(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), 'VITE_SYLDE_');
  const origin = (url: string | undefined) => (url ? new URL(url).origin : undefined);
  const api = origin(env.VITE_SYLDE_API_BASE_URL);
  const site = origin(env.VITE_SYLDE_SITE_BASE_URL);
  const policy = contentSecurityPolicy({
    forMeta: true,
    ...(api ? { apiOrigin: api } : {}),
    ...(site ? { otherOrigins: [site] } : {}),
  });
  return {
    name: 'sylde-security-policy-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    securityPolicyMeta(mode),
    iconFont(import.meta.dirname),
    loginMarkup(import.meta.dirname),
    VitePWA({
      // src/pwa.ts registers it, only on the web and not in the browser-test build unless asked.
      injectRegister: false,
      registerType: 'prompt',
      // The glob below already takes every icon; listing them twice only repeats entries.
      includeManifestIcons: false,
      manifest: {
        id: '/ai',
        name: 'Sylde',
        short_name: 'Sylde',
        description: 'Put questions to Rizoze and follow the answers.',
        lang: 'en-US',
        start_url: '/ai',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        // Shared text opens the composer filled in; nothing is sent until Submit.
        share_target: {
          action: '/ai/new',
          method: 'GET',
          enctype: 'application/x-www-form-urlencoded',
          params: { title: 'title', text: 'body' },
        },
      },
      workbox: {
        // The shell and every chunk, so the app opens with the server unreachable.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // Server answers are never the worker's: sessions stay out of its caches.
        navigateFallbackDenylist: [/^\/api\//, /^\/version\.json$/, /^\/sylde\.apk$/],
        runtimeCaching: [],
        // Taps on the notifications the worker shows where a page may not (Chrome on Android).
        importScripts: ['sw-notifications.js'],
        cleanupOutdatedCaches: true,
        // A new build waits until every page of the old one is closed, then serves the next
        // start: a running page never loses the chunks it still has to load.
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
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
