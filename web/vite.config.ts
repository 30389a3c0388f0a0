import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/**
 * Fills the deployed address into the static files that name it, then writes .gz and .br beside every text asset:
 * the server hands those out when the browser accepts them, so phones on slow links get compressed files without
 * the server compressing on every request.
 */
function finishOutput(siteUrl: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'orvi-finish-output',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const today = new Date().toISOString().slice(0, 10);
      for (const name of ['robots.txt', 'sitemap.xml']) {
        const file = path.join(outDir, name);
        if (!fs.existsSync(file)) continue;
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replaceAll('%VITE_SITE_URL%', siteUrl).replaceAll('%BUILD_DATE%', today));
      }
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest|xml|txt)$/.test(file)) continue;
        const raw = fs.readFileSync(file);
        if (raw.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }));
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const siteUrl = (env.VITE_SITE_URL || 'http://localhost:8080').replace(/\/+$/, '');
  // During development the API runs on its own port; the browser still sees one origin through the proxy.
  const backend = process.env.ORVI_DEV_BACKEND ?? 'http://localhost:8080';
  return {
    plugins: [react(), tailwindcss(), finishOutput(siteUrl)],
    server: {
      proxy: {
        '/api': { target: backend, changeOrigin: true, ws: true },
        '/storage': { target: backend, changeOrigin: true },
      },
    },
    build: { target: 'es2022' },
    test: {
      environment: 'jsdom',
      setupFiles: ['./src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}'],
      restoreMocks: true,
    },
  };
});
