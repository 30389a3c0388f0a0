// Orvi server processes on one PostgreSQL, each on its own port of 127.0.0.1; started, killed and stopped by the
// bench that made them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface ServerNode {
  index: number;
  port: number;
  url: string;
  proc: ChildProcess;
  alive: boolean;
  log: string[];
}

export interface ClusterOptions {
  databaseUrl: string;
  ports: number[];
  jwtSecret: string;
  /** One data directory for every node: it stands in for the shared bucket. */
  dataDir: string;
  poolSize?: number;
  /** HTTP worker processes per node (WORKERS); unset: one process per node. */
  workers?: number;
  /** Another checkout whose server the nodes run (a before/after comparison); unset: this one. */
  serverRoot?: string;
  /** Settings every node shares besides these (the bucket, M-Pesa); they win over the defaults below. */
  env?: Record<string, string>;
  /** Scheduled jobs on every node, as a deployment runs them; unset: on the first node only. */
  jobsOnEveryNode?: boolean;
}

async function waitHealthy(url: string, proc: ChildProcess, log: string[], timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`node at ${url} exited with ${proc.exitCode}:\n${log.join('').slice(-3000)}`);
    try {
      const r = await fetch(`${url}/api/health`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`node at ${url} did not become healthy`);
}

// Nodes run in process groups of their own (so a kill reaches their workers): when the bench itself is stopped,
// it takes them down, or they would hold the ports and answer the next run.
const running = new Set<ServerNode>();
let reaping = false;
function reapOnExit(): void {
  if (reaping) return;
  reaping = true;
  process.on('exit', () => {
    for (const n of running) signal(n, 'SIGKILL');
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => process.exit(130));
}

export async function startNode(o: ClusterOptions, index: number): Promise<ServerNode> {
  reapOnExit();
  const port = o.ports[index]!;
  fs.mkdirSync(o.dataDir, { recursive: true });
  // Node itself with tsx as a loader, so its own flags reach the server's process: BENCH_CPU_PROF_DIR=dir has each
  // node write a V8 CPU profile into dir/node-N when it stops (Node 20 refuses --cpu-prof in NODE_OPTIONS). The loader
  // is this checkout's, so a before checkout without its own packages still runs.
  const serverRoot = o.serverRoot ?? root;
  const profDir = process.env.BENCH_CPU_PROF_DIR ? path.resolve(process.env.BENCH_CPU_PROF_DIR, `node-${index}`) : null;
  const tsxLoader = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const nodeArgs = ['--import', tsxLoader, ...(profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : []), path.join(serverRoot, 'server', 'src', 'main.ts')];
  const proc = spawn(process.execPath, nodeArgs, {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATABASE_URL: o.databaseUrl,
      DATABASE_POOL_SIZE: String(o.poolSize ?? 20),
      WORKERS: String(o.workers ?? 1),
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: o.dataDir,
      JWT_SECRET: o.jwtSecret,
      // Scheduled work claims rows with SKIP LOCKED, so every node may run it; one is enough for the plain bench.
      JOBS_ENABLED: index === 0 || o.jobsOnEveryNode ? 'true' : 'false',
      ORVI_SEED: 'off',
      // The production level: every answered request writes its line, as it does for users.
      LOG_LEVEL: 'info',
      WEB_DIST_DIR: path.join(o.dataDir, 'no-web'),
      // Short poll so that a node that missed a notification (database restart) catches up quickly.
      REALTIME_POLL_MS: '250',
      // Every simulated user connects from this one machine.
      REALTIME_SOCKETS_PER_CLIENT: '1000000',
      // The simulated users upload faster than a person (about one every two seconds at the busiest); the per-user
      // upload rate is a guard against abuse, not what this load measures.
      UPLOADS_PER_MINUTE: '1000',
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a kill reaches whatever the node starts.
    detached: true,
  });
  const node: ServerNode = { index, port, url: `http://127.0.0.1:${port}`, proc, alive: true, log: [] };
  const keep = (d: Buffer) => {
    node.log.push(d.toString());
    if (node.log.length > 200) node.log.shift();
  };
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  running.add(node);
  proc.on('exit', () => {
    node.alive = false;
    running.delete(node);
  });
  await waitHealthy(node.url, proc, node.log);
  return node;
}

export async function startCluster(o: ClusterOptions): Promise<ServerNode[]> {
  // The first node migrates; the others find the schema ready.
  const first = await startNode(o, 0);
  const rest = await Promise.all(o.ports.slice(1).map((_, i) => startNode(o, i + 1)));
  return [first, ...rest];
}

/** SIGKILL: the node gets no chance to finish anything, as in a crash. */
export function killNode(n: ServerNode): void {
  n.alive = false;
  signal(n, 'SIGKILL');
}

function signal(n: ServerNode, sig: NodeJS.Signals): void {
  try {
    process.kill(-n.proc.pid!, sig);
  } catch {
    // already gone
  }
}

export async function stopCluster(nodes: ServerNode[]): Promise<void> {
  await Promise.all(
    nodes.map(
      (n) =>
        new Promise<void>((resolve) => {
          if (n.proc.exitCode !== null || n.proc.signalCode !== null) return resolve();
          const t = setTimeout(() => signal(n, 'SIGKILL'), 10_000);
          n.proc.once('exit', () => {
            clearTimeout(t);
            resolve();
          });
          signal(n, 'SIGTERM');
        }),
    ),
  );
}
