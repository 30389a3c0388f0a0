// npm run lint: ESLint over the whole repository, then prettier's check of the code's layout (`--fix` rewrites both).
import { execSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const fix = process.argv.includes('--fix');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit', env: process.env });
run(`npx eslint --max-warnings 0${fix ? ' --fix' : ''} .`);
run(`npx prettier ${fix ? '--write' : '--check'} --log-level warn "**/*.{ts,tsx,js,mjs,cjs}"`);
