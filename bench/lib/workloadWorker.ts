// One load-generator process: takes its share from the coordinator over IPC, runs it, sends the result back, exits.
import { applyAlive, runClients, type ClientInit } from './workloadClient.js';

let init: ClientInit | null = null;
let start: ((t0: number) => void) | null = null;
const send = (m: unknown) => new Promise<void>((resolve) => process.send!(m, () => resolve()));

process.on('disconnect', () => process.exit(1));
process.on('message', (m: { type: string; init?: ClientInit; t0?: number; alive?: boolean[] }) => {
  if (m.type === 'init' && !init) {
    init = m.init!;
    // Bounded whatever happens to the coordinator: the run, the drain and a margin.
    setTimeout(() => process.exit(3), (init.seconds + 180) * 1000).unref();
    void runClients(init, () => {
      void send({ type: 'ready' });
      return new Promise<number>((resolve) => (start = resolve));
    }).then(
      async (result) => {
        await send({ type: 'result', result });
        process.exit(0);
      },
      async (err) => {
        await send({ type: 'error', message: String((err as Error)?.stack ?? err) });
        process.exit(1);
      },
    );
  } else if (m.type === 'start') start?.(m.t0!);
  else if (m.type === 'alive' && init) applyAlive(init, m.alive!);
});
