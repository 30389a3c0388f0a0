// npm start: install what is missing, build the client when its sources changed, run Orvi on its defaults.
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// Runs first because the build and tsx below come from node_modules; a failed install throws here
// and ends the start.
execSync(`node ${JSON.stringify(path.join(root, 'scripts', 'ensure-deps.mjs'))}`, { stdio: 'inherit' });

/**
 * Latest file mtime under dir in milliseconds, found recursively; a missing or empty directory
 * gives 0, which never triggers a build.
 */
function newest(dir) {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    // Output in dist written after index.html would otherwise look like a newer source and cause
    // another build.
    if (e.name === 'node_modules' || e.name === 'dist' || e.name === 'dist-ssr') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}
const web = path.join(root, 'web');
const built = path.join(web, 'dist', 'index.html');
if (!fs.existsSync(built) || newest(web) > fs.statSync(built).mtimeMs) {
  console.log('Building the web client…');
  execSync('npm run build --workspace web', { cwd: root, stdio: 'inherit' });
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts')], { stdio: 'inherit', env: process.env });
// Handling the signal replaces Node's default exit, so this process stays until the server has
// ended.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// The code is null when a signal killed the child, which becomes 0.
child.on('exit', (code) => process.exit(code ?? 0));
