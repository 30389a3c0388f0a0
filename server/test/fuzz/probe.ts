/*
 * Runs a short fuzz pass, 5000 cases from seed 11 unless N, SEED or T say otherwise, and prints
 * its figures with at most eight violations.
 */
import { fuzzWorld, runFuzz, ALL_TARGETS } from './fuzzRunner.js';
const w = await fuzzWorld();
const f = await runFuzz(w, { runs: Number(process.env.N ?? 5000), seed: Number(process.env.SEED ?? 11), targets: process.env.T ? [process.env.T as any] : ALL_TARGETS });
console.log(f.cases, Math.round(f.durationMs), f.byStatus, f.failures, Object.entries(f.byAnswer).sort((a, b) => b[1] - a[1]).slice(0, 18));
for (const v of f.violations.slice(0, 8)) console.log(v.property, v.status, v.request.actor, v.request.url, v.request.payload.slice(0, 300), '=>', v.answer.slice(0, 200));
await w.s.close();
