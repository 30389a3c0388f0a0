// Starts a built client and a fresh Orvi server on a free port and an empty data directory, and Debian's Chromium.
import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

export const root = path.resolve(import.meta.dirname, '..');

function newest(dir: string): number {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name === 'dist-ssr') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

/** Builds the client when its sources are newer than the last build. */
export function ensureBuilt(): void {
  const web = path.join(root, 'web');
  const built = path.join(web, 'dist', 'index.html');
  if (fs.existsSync(built) && newest(web) <= fs.statSync(built).mtimeMs) return;
  execSync('npm run build --workspace web', { cwd: root, stdio: 'inherit' });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Runs an operator command on the embedded database of a data directory whose server is not running. */
export function runCli(dataDir: string, args: string[]): void {
  execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ORVI_DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: 'pipe',
  });
}

/** `prepare` runs on the fresh data directory before the server starts (e.g. operator commands). */
export async function startServer(env: Record<string, string> = {}, prepare?: (dataDir: string) => void): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-e2e-'));
  prepare?.(dataDir);
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir, ORVI_SEED: 'off', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Server exited early:\n${log}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`Server did not become healthy:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/** `extraArgs` for a test file's own needs, e.g. the fake camera and microphone. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** The newest sign-in code mailed to the address, waiting briefly for the mail to land. */
export async function readCode(dataDir: string, email: string): Promise<string> {
  const dir = path.join(dataDir, 'outbox');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const files = fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((f) => f.endsWith('.json'))
          .sort()
          .reverse()
      : [];
    for (const f of files) {
      let mail: { to: string; text: string };
      try {
        mail = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
      } catch {
        // Still being written (another sign-up's mail, say): read it on the next round.
        continue;
      }
      const code = mail.to === email ? /\b(\d{4})\b/.exec(mail.text)?.[1] : undefined;
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No code mailed to ${email}`);
}

/** A fresh server and browser for the test file: started before its tests, stopped after them. */
export function useServerAndBrowser(
  env: Record<string, string> = {},
  options: { browserArgs?: readonly string[]; prepare?: (dataDir: string) => void } = {},
): { readonly server: RunningServer; readonly browser: Browser } {
  const run = {} as { server: RunningServer; browser: Browser };
  // A resource the page's Content-Security-Policy blocks is a broken client: every file fails on one.
  const blocked: string[] = [];
  before(async () => {
    ensureBuilt();
    [run.server, run.browser] = await Promise.all([startServer(env, options.prepare), launchBrowser(options.browserArgs)]);
    const newContext = run.browser.newContext.bind(run.browser);
    run.browser.newContext = async (...args) => {
      const context = await newContext(...args);
      context.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
      });
      return context;
    };
  });
  after(async () => {
    await run.browser?.close();
    await run.server?.stop();
    if (blocked.length) throw new Error(`The page's Content-Security-Policy blocked: ${blocked.join('\n')}`);
  });
  return run;
}
