import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Writes a .gz and a .br beside every text asset of the build, which the back end serves to
 * browsers that accept them: on a slow phone link the bytes on the wire decide the start-up time.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kvu-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue;
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

// The dev server hands everything the back end owns to it (npm start serves the built app itself).
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';
const toBackend = ['/config.json', '/auth', '/outbox', '/outbox.json', '/programs.json', '/faculties.json', '/coordinators.json', '/images', '/docs'];

export default defineConfig({
  plugins: [
    react(),
    // The service worker (src/sw.ts) is built on its own; the app registers it through platform/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      // The whole build is kept on the device; the .gz/.br twins are the same files for the wire.
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
        globIgnores: ['**/*.gz', '**/*.br', 'sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', sourcemap: false, target: 'es2022', chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: backend, ws: true },
      ...Object.fromEntries(toBackend.map((p) => [p, backend])),
    },
  },
});
