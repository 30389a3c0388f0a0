// npm test: install what is missing, then every suite: server, client units, browser tests.
import { execSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const run = (cmd, cwd = root) => execSync(cmd, { cwd, stdio: 'inherit', env: process.env });
run(`node ${JSON.stringify(path.join(root, 'scripts', 'ensure-deps.mjs'))}`);
run('npm run lint');
run('npx tsc --noEmit -p server');
run('npx tsc --noEmit -p web');
run('npx vitest run', path.join(root, 'server'));
run('npm run test --workspace bench --if-present');
run('npm run test --workspace web --if-present');
run('npm run test --workspace e2e --if-present');
