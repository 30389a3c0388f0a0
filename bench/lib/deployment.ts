// Three nodes as a deployment runs them for the whole product: one database, one S3-compatible bucket, one M-Pesa
// (the stand-in in its own process) whose callbacks reach the nodes through a load balancer, the same secrets, and
// the scheduled jobs on every node.
import { startCluster, stopCluster, type ClusterOptions, type ServerNode } from './cluster.js';
import { startBalancer, startDaraja, startS3, type Balancer, type DarajaSidecar, type S3Sidecar } from './sidecars.js';

export interface Deployment {
  nodes: ServerNode[];
  daraja: DarajaSidecar;
  balancer: Balancer;
  stop(): Promise<void>;
}

/** Ports: the nodes on portBase..portBase+2, the bucket on +10, M-Pesa on +11, the callbacks' balancer on +12. */
export async function startDeployment(o: Omit<ClusterOptions, 'ports' | 'env' | 'jobsOnEveryNode'> & { portBase: number }): Promise<Deployment> {
  const nodes: ServerNode[] = [];
  let s3: S3Sidecar | null = null;
  let daraja: DarajaSidecar | null = null;
  let balancer: Balancer | null = null;
  try {
    s3 = await startS3(o.portBase + 10);
    daraja = await startDaraja(o.portBase + 11);
    // Callbacks held back up to 400 ms each: posted close together, they arrive out of order.
    balancer = await startBalancer(o.portBase + 12, () => nodes, 400);
    nodes.push(
      ...(await startCluster({
        ...o,
        ports: [0, 1, 2].map((i) => o.portBase + i),
        env: { ...s3.env, ...daraja.env, DARAJA_CALLBACK_BASE_URL: balancer.url },
        jobsOnEveryNode: true,
      })),
    );
  } catch (err) {
    await balancer?.stop();
    await daraja?.stop();
    await s3?.stop();
    throw err;
  }
  const parts = { s3, daraja, balancer };
  return {
    nodes,
    daraja,
    balancer,
    async stop() {
      await stopCluster(nodes);
      await parts.balancer.stop();
      await parts.daraja.stop();
      await parts.s3.stop();
    },
  };
}
