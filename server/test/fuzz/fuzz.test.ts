import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_TARGETS, fuzzWorld, runFuzz, runRealtimeCases, type FuzzWorld } from './fuzzRunner.js';

// A short run on every commit; `npm run fuzz --workspace server` runs the long one (FUZZ_RUNS, FUZZ_SEED).
const RUNS_PER_TARGET: Record<string, number> = { data: 1400, rpc: 300, functions: 200, auth: 400, upload: 300, file: 300 };
const SEED = Number(process.env.FUZZ_SEED ?? 20261222);

let w: FuzzWorld;
beforeAll(async () => {
  w = await fuzzWorld();
});
afterAll(async () => {
  for (const sub of w?.subscribers ?? []) sub.socket.ws.close();
  await w?.s.close();
});

describe('fuzzing the endpoints', () => {
  for (const target of ALL_TARGETS) {
    it(`${target}: never a 5xx, no SQL or stack in an answer, nothing written when refused, healthy afterwards`, async () => {
      const figures = await runFuzz(w, { runs: RUNS_PER_TARGET[target]!, seed: SEED, targets: [target] });
      expect(figures.violations, JSON.stringify(figures.violations.slice(0, 5), null, 2)).toEqual([]);
      expect(figures.cases).toBe(RUNS_PER_TARGET[target]);
    });
  }

  it('realtime: a subscriber receives only rows and columns it may read', async () => {
    expect(await runRealtimeCases(w, { runs: 150, seed: SEED })).toEqual([]);
  });

  it("judged answers' rows and realtime messages for confidentiality, not nothing", () => {
    console.log(`confidentiality: ${w.oracle.rowsChecked} rows, ${w.oracle.messagesChecked} realtime messages`);
    expect(w.oracle.rowsChecked).toBeGreaterThan(300);
    expect(w.oracle.messagesChecked).toBeGreaterThan(10);
  });
});
