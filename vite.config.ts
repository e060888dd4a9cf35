import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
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
