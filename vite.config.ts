import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // The offline shell: every build precaches its own page, bundles, fonts, pictures and sounds,
    // and a new build's worker takes over at once and drops what the last one kept.
    VitePWA({
      // main.tsx registers the worker after the platform is up; the manifest is public/'s own.
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff,woff2,png,jpg,jpeg,svg,webp,gif,wav,webmanifest}'],
        // A device shows one splash size of two, kept at run time once shown; the install icons
        // are fetched by the system when the app is installed, never by the page.
        globIgnores: ['**/assets/images/*_splash.png', '**/icons/icon-512.png', '**/icons/icon-maskable-512.png'],
        // public/assets/ sits beside Vite's hashed bundles: only a hashed name is safe to keep
        // without a revision, a packaged picture that changes keeps its name.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(?:js|css|woff2?)$/,
        skipWaiting: true,
        clientsClaim: true,
        // Pages come from the network, so the next start after a deploy already runs the new
        // build; the precached page is only the fallback when there is no network.
        navigateFallback: null,
        directoryIndex: null,
        runtimeCaching: [
          {
            // The live protocol, the model relay and uploads are left to the network.
            urlPattern: ({ request, url }) => request.mode === 'navigate' && !/^\/(?:ws|gemini|1\/upload)(?:\/|$)/.test(url.pathname),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'index.html' } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'moravel-settings-v1' },
          },
          {
            // The splash this device shows, for the next start without a network. A month's
            // keep lets a redrawn splash in eventually.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/images\/[^/]+_splash\.png$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'moravel-splash-v1', expiration: { maxEntries: 2, maxAgeSeconds: 30 * 24 * 3600 } },
          },
          {
            // Uploaded portraits never change under their name.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/images/'),
            handler: 'CacheFirst',
            options: { cacheName: 'moravel-images-v1', matchOptions: { ignoreSearch: true }, expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false },
  server: {
    // The dev server forwards the local cloud's endpoints, so `npm run dev` beside `npm run cloud` works.
    proxy: {
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/config.json': 'http://127.0.0.1:8080',
      '/1/upload': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
      '/gemini': 'http://127.0.0.1:8080',
    },
  },
});
