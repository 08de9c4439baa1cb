import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server hands everything the back end owns to it (npm start serves the built app itself).
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';
const toBackend = ['/config.json', '/auth', '/outbox', '/outbox.json', '/programs.json', '/faculties.json', '/coordinators.json', '/images', '/docs'];

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, target: 'es2022', chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: backend, ws: true },
      ...Object.fromEntries(toBackend.map((p) => [p, backend])),
    },
  },
});
