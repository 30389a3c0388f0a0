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
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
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

/** A route path of the page table as a test of `location.pathname`: each `:param` is one segment. */
function pathPattern(route: string): string {
  return `^${route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z]+/g, '[^/]+')}$`;
}

/**
 * Adds to index.html a tiny script that, while the page is still parsing, asks for the chunks of the page the
 * address names (modulepreload): they download beside the entry instead of after it has run and the router has
 * asked for them. The page table is read from src/app/routes.tsx; a page the table names by a `lazy(() =>
 * import(...))` gets its chunk and that chunk's static imports.
 */
function preloadRouteChunks(): Plugin {
  let root = '';
  return {
    name: 'orvi-preload-route-chunks',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const source = fs.readFileSync(path.join(root, 'src/app/routes.tsx'), 'utf8');
        const named = new Map([...source.matchAll(/const (\w+) = lazy\(\(\) => import\('([^']+)'\)\)/g)].map((m) => [m[1]!, m[2]!]));
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const rows: [string, string[]][] = [];
        for (const m of source.matchAll(/\{ path: '([^']+)', page: (?:lazy\(\(\) => import\('([^']+)'\)\)|(\w+)) \}/g)) {
          const spec = m[2] ?? named.get(m[3] ?? '');
          if (!spec) continue;
          const file = path.resolve(root, 'src/app', spec);
          const chunk = chunks.find((c) => c.facadeModuleId && c.facadeModuleId.replace(/\.tsx?$/, '') === file);
          if (!chunk) continue;
          const files = new Set<string>();
          const visit = (name: string) => {
            if (files.has(name) || name === entry?.fileName) return;
            files.add(name);
            const c = bundle[name];
            if (c?.type === 'chunk') c.imports.forEach(visit);
          };
          visit(chunk.fileName);
          rows.push([pathPattern(m[1]!), [...files]]);
        }
        // The table is data, and the script that reads it never changes, so its CSP hash survives a rebuild under a
        // running server.
        const table = JSON.stringify(rows).replaceAll('<', '\\u003c');
        const script = `(function(){var e=document.getElementById('route-chunks');if(!e)return;var r=JSON.parse(e.textContent),p=location.pathname;for(var i=0;i<r.length;i++)if(new RegExp(r[i][0]).test(p)){for(var j=0;j<r[i][1].length;j++){var l=document.createElement('link');l.rel='modulepreload';l.href='/'+r[i][1][j];document.head.appendChild(l)}break}})();`;
        return html.replace('</head>', () => `  <script type="application/json" id="route-chunks">${table}</script>\n    <script>${script}</script>\n  </head>`);
      },
    },
  };
}

export default defineConfig(({ mode, isSsrBuild }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const siteUrl = (env.VITE_SITE_URL || 'http://localhost:8080').replace(/\/+$/, '');
  // During development the API runs on its own port; the browser still sees one origin through the proxy.
  const backend = process.env.ORVI_DEV_BACKEND ?? 'http://localhost:8080';
  return {
    plugins: [react(), tailwindcss(), preloadRouteChunks(), finishOutput(siteUrl)],
    server: {
      proxy: {
        '/api': { target: backend, changeOrigin: true, ws: true },
        '/storage': { target: backend, changeOrigin: true },
      },
    },
    // The server's module of the first screen needs no copy of the public files.
    build: { target: 'es2022', copyPublicDir: !isSsrBuild },
    test: {
      environment: 'jsdom',
      setupFiles: ['./src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}'],
      restoreMocks: true,
    },
  };
});
