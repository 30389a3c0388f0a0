import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The scripts "/" runs before its content can show: the entry with its static imports, and the home page's lazy
 * chunk with its static imports (the router loads it before the first paint of any content).
 */
export function firstScripts(dist: string, pageSource = 'src/posts/HomePage.tsx'): { files: string[]; gzip: number; raw: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const start = [
    ...[...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]!),
    ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]!),
  ].map((u) => path.join(dist, u));
  // The page's chunk, found by its dynamic import in the entry.
  const entry = fs.readFileSync(start[0]!, 'utf8');
  const base = path.basename(pageSource, '.tsx');
  const m = new RegExp(`import\\([\`"'](\\./${base}-[\\w-]+\\.js)[\`"']\\)`).exec(entry);
  if (!m) throw new Error(`No chunk of ${pageSource} in the entry`);
  start.push(path.resolve(path.dirname(start[0]!), m[1]!));
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{},\s]+?from\s*)?["']([^"']+\.js)["']/g)) {
      queue.push(path.resolve(path.dirname(file), m[1]!));
    }
  }
  let gzip = 0;
  let raw = 0;
  for (const f of seen) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...seen].map((f) => path.relative(dist, f)), gzip, raw };
}
