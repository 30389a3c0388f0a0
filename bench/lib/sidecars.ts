// What a deployment of several nodes shares besides the database, for the load benches: an S3-compatible store, one
// M-Pesa (the Daraja stand-in, alone in its own process so that every node's payments and callbacks meet in one
// place), and a small load balancer in front of the nodes for the provider's callbacks (M-Pesa calls one public
// address; whichever node is alive behind it must take the call).
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DARAJA_STANDIN_PREFIX } from '../../server/src/standins/daraja/standin.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(url: string, proc: ChildProcess, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`${what} exited with ${proc.exitCode}`);
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      return;
    } catch {
      await sleep(150);
    }
  }
  throw new Error(`${what} did not start at ${url}`);
}

function stopChild(p: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    const t = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    p.kill('SIGTERM');
  });
}

export interface S3Sidecar {
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** s3rver (the package the storage tests use) on `port`, in a process of its own, with one empty bucket. */
export async function startS3(port: number): Promise<S3Sidecar> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-s3-'));
  const proc = fork(path.join(import.meta.dirname, 's3Server.ts'), [String(port), dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await waitFor(`http://127.0.0.1:${port}/`, proc, 's3rver');
  return {
    env: {
      S3_BUCKET: 'orvi-files',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    },
    async stop() {
      await stopChild(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface DarajaSidecar {
  /** DARAJA_BASE_URL and friends for every node. */
  env: Record<string, string>;
  url: string;
  control<T = unknown>(route: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/**
 * The stand-in as its own server (server/src/standins/daraja/server.ts). Its decisions come after `delayMs`, so a
 * deposit's callback races the page's status polls as it does with the real service.
 */
export async function startDaraja(port: number, delayMs = 400): Promise<DarajaSidecar> {
  const script = path.resolve(import.meta.dirname, '..', '..', 'server', 'src', 'standins', 'daraja', 'server.ts');
  const proc = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DARAJA_STANDIN_PORT: String(port), HOST: '127.0.0.1', DARAJA_STANDIN_DELAY_MS: String(delayMs), DARAJA_STANDIN_QUERY_INTERVAL_MS: '0' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = `http://127.0.0.1:${port}${DARAJA_STANDIN_PREFIX}`;
  await waitFor(`${url}/certificate.pem`, proc, 'the M-Pesa stand-in');
  // A deployment encrypts the initiator password with the provider's certificate: the nodes get it as a file.
  const cert = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-mpesa-')), 'mpesa.pem');
  fs.writeFileSync(cert, await (await fetch(`${url}/certificate.pem`)).text());
  const control = async <T>(route: string, body?: unknown): Promise<T> => {
    const r = await fetch(`${url}/_control/${route}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await r.text();
    if (!r.ok) throw new Error(`stand-in ${route}: ${r.status} ${text.slice(0, 200)}`);
    return JSON.parse(text) as T;
  };
  return {
    url,
    env: {
      DARAJA_BASE_URL: url,
      // The stand-in's own app keys (it checks them as the real service does).
      DARAJA_CONSUMER_KEY: 'orvi-standin-consumer-key',
      DARAJA_CONSUMER_SECRET: 'orvi-standin-consumer-secret',
      DARAJA_CERT_PATH: cert,
    },
    control,
    async stop() {
      await stopChild(proc);
      fs.rmSync(path.dirname(cert), { recursive: true, force: true });
    },
  };
}

export interface Balancer {
  url: string;
  /** Requests forwarded, and those no live node took (answered 502, so the provider posts again). */
  stats: { forwarded: number; unanswered: number };
  stop(): Promise<void>;
}

/**
 * Round-robin over the nodes `alive()` answers, as a load balancer that health-checks them would. `jitterMs` holds
 * each request back for a random time up to it, so callbacks posted close together arrive in another order.
 */
export async function startBalancer(port: number, targets: () => { url: string; alive: boolean }[], jitterMs = 0): Promise<Balancer> {
  let turn = 0;
  const stats = { forwarded: 0, unanswered: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (jitterMs) await sleep(crypto.randomInt(jitterMs + 1));
      const body = Buffer.concat(chunks);
      const live = targets().filter((t) => t.alive);
      for (let i = 0; i < live.length; i++) {
        const t = live[(turn++ + i) % live.length]!;
        try {
          const r = await fetch(t.url + req.url, {
            method: req.method,
            headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
            body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
            signal: AbortSignal.timeout(10_000),
          });
          const out = Buffer.from(await r.arrayBuffer());
          stats.forwarded++;
          res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'application/json' }).end(out);
          return;
        } catch {
          // that node went away: the next one
        }
      }
      stats.unanswered++;
      res.writeHead(502).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    stats,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
