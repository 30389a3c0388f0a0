// The long fuzz run: `npm run fuzz --workspace server` (FUZZ_RUNS=100000 by default, FUZZ_SEED to repeat a run,
// DATABASE_URL to run on PostgreSQL). Prints the figures that go to bench/RESULTS.md; exits 1 on any failure.
import os from 'node:os';
import { ALL_TARGETS, fuzzWorld, runFuzz, runRealtimeCases } from './fuzzRunner.js';

/**
 * Only an unset variable falls back to 100000. An empty one becomes 0 and a word becomes NaN, and
 * both are stopped by the check below.
 */
const runs = Number(process.env.FUZZ_RUNS ?? 100_000);
/**
 * The remainder keeps a clock-based seed below 2147483647. The seed is printed with the figures,
 * so that a failing run can be repeated through FUZZ_SEED.
 */
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2_147_483_647);
if (!Number.isInteger(runs) || runs <= 0) throw new Error('FUZZ_RUNS must be a positive whole number');

const w = await fuzzWorld();
const started = Date.now();
const figures = await runFuzz(w, {
  runs,
  seed,
  targets: ALL_TARGETS,
  onProgress: (done) => {
    // Progress goes to stderr, so stdout can be redirected and holds just the figures.
    if (done % 10_000 === 0) process.stderr.write(`${done} cases, ${Math.round((Date.now() - started) / 1000)} s\n`);
  },
});
// Writes that succeed, so that realtime delivery is judged on many messages.
const realtimeRuns = Math.max(100, Math.round(runs / 20));
/**
 * A twentieth of the runs, but at least 100: 100000 runs give 5000 realtime cases, while 1000 give
 * 100 instead of 50.
 */
const realtimeProblems = await runRealtimeCases(w, { runs: realtimeRuns, seed });
for (const sub of w.subscribers) sub.socket.ws.close();
await w.s.close();

const top = Object.entries(figures.byAnswer)
  .sort((a, b) => b[1] - a[1])
  .slice(0, 12);
console.log(`database      ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}`);
console.log(`machine       ${os.cpus()[0]?.model ?? 'unknown'} x${os.cpus().length}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`);
console.log(`seed          ${figures.seed}`);
console.log(`cases         ${figures.cases}`);
console.log(`duration      ${(figures.durationMs / 1000).toFixed(1)} s`);
console.log(`cases/s       ${figures.casesPerSecond.toFixed(1)}`);
console.log(`failures      ${figures.failures + realtimeProblems.length}`);
console.log(`confidential  ${w.oracle.rowsChecked} answered rows judged; ${realtimeRuns} realtime write cases, ${w.oracle.messagesChecked} messages judged`);
console.log(
  `by target     ${Object.entries(figures.byTarget)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}`,
);
// The default sort compares the entries as text, which puts three-digit statuses in rising order.
console.log(
  `by status     ${Object.entries(figures.byStatus)
    .sort()
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}`,
);
console.log('most common answers');
for (const [k, v] of top) console.log(`  ${String(v).padStart(7)}  ${k}`);
for (const v of figures.violations)
  console.log(`FAIL ${v.property}: ${v.request.method} ${v.request.url} as ${v.request.actor} ${v.request.payload.slice(0, 300)} => ${v.status} ${v.answer.slice(0, 200)}`);
for (const p of realtimeProblems) console.log(`FAIL ${p}`);
// Problems from either pass make the exit code 1. The explicit exit also ends the process if
// something still holds the event loop open.
process.exit(figures.failures || realtimeProblems.length ? 1 : 0);
