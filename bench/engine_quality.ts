// Swap quality over every ordered pair of the catalogue photos (face of A into photo B), measured with
// the engine's own faceres embedding: recognised as A (cosine >= 0.5), closer to A than to B, and the
// CIELAB colour step across the blend seam. Prints a table, names the worst five pairs and keeps
// their results in bench/out/.
//   node --import tsx bench/engine_quality.ts [--limit N]
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cosineSimilarity, createEngine } from '@faceswap/service/engine';
import { photos } from './fixtures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'out');
/**
 * Ten women and nine men, numbered from 01, make 19 names and so 19 × 18 = 342 ordered pairs.
 */
const names = [...Array.from({ length: 10 }, (_, i) => `woman-${String(i + 1).padStart(2, '0')}`), ...Array.from({ length: 9 }, (_, i) => `man-${String(i + 1).padStart(2, '0')}`)];
const limitArg = process.argv.indexOf('--limit');
/**
 * Without the flag indexOf gives -1 and the limit is Infinity, which the row count never reaches,
 * so every pair runs.
 */
const limit = limitArg > 0 ? Number(process.argv[limitArg + 1]) : Infinity;

const engine = await createEngine();
const bytes = new Map<string, Uint8Array>();
/**
 * Each photo is embedded once, before any swap. The pair loop and the reference figure read both
 * maps with `!`, so every name must be filled in here; a photo without a face therefore stops the
 * run.
 */
const emb = new Map<string, number[]>();
for (const n of names) {
  const b = new Uint8Array(await readFile(path.join(photos, `${n}.jpg`)));
  bytes.set(n, b);
  const e = await engine.embed(b);
  if (!e) throw new Error(`no face in ${n}`);
  emb.set(n, e);
}

interface Row { source: string; target: string; toSource: number; toTarget: number; seam: number; base: number; ms: number; jpeg: Uint8Array }
const rows: Row[] = [];
let failures = 0;
// The label lets the limit end both loops; a plain break would only move on to the next source.
// With --limit 20 and no failures, woman-01 supplies 18 rows and woman-02 the last two.
outer: for (const s of names) {
  for (const t of names) {
    if (s === t) continue;
    if (rows.length >= limit) break outer;
    // The clock covers the swap with its diagnostics, but not the embedding of the result below.
    const t0 = performance.now();
    const r = await engine.swapWithDiagnostics(bytes.get(t)!, [{ source: bytes.get(s)!, target: { kind: 'prominent' } }]);
    const ms = performance.now() - t0;
    const e = await engine.embed(r.jpeg);
    // A result without a face has no similarity to score: it is counted apart, adds no row and
    // does not use up the limit.
    if (!e) {
      failures++;
      continue;
    }
    // Every row holds on to its JPEG, because the worst pairs are known only once all rows can be
    // sorted.
    rows.push({ source: s, target: t, toSource: cosineSimilarity(e, emb.get(s)!), toTarget: cosineSimilarity(e, emb.get(t)!), seam: r.diagnostics[0].seamDeltaE, base: r.diagnostics[0].baselineDeltaE, ms, jpeg: r.jpeg });
    // The carriage return rewrites one progress line, and stderr keeps it out of a table
    // redirected from stdout.
    process.stderr.write(`\r${rows.length} pairs`);
  }
}
process.stderr.write('\n');

const n = rows.length;
/**
 * Shares and means are taken over the scored rows only: 171 of 342 gives 50.0%.
 */
const pct = (k: number) => `${((100 * k) / n).toFixed(1)}%`;
const mean = (f: (r: Row) => number) => rows.reduce((a, r) => a + f(r), 0) / n;
const recognised = rows.filter((r) => r.toSource >= 0.5).length;
/**
 * Strictly greater, so a tie does not count as closer.
 */
const closer = rows.filter((r) => r.toSource > r.toTarget).length;
/**
 * Covers all names even under a limit. Each couple appears in both orders, which changes neither
 * the mean nor the maximum.
 */
const pairSim = names.flatMap((a) => names.filter((b) => b !== a).map((b) => cosineSimilarity(emb.get(a)!, emb.get(b)!)));

console.log('\nEngine quality (catalogue, every ordered pair)\n');
console.log('| measure | value | goal |');
console.log('|---|---|---|');
console.log(`| pairs swapped | ${n} (${failures} results without a detectable face) | all |`);
console.log(`| recognised as the source (cosine >= 0.5) | ${pct(recognised)} | >= 90% |`);
console.log(`| closer to the source than to the target | ${pct(closer)} | 100% |`);
console.log(`| mean similarity to source / to target | ${mean((r) => r.toSource).toFixed(3)} / ${mean((r) => r.toTarget).toFixed(3)} | |`);
console.log(`| (two different catalogue people, for reference) | ${(pairSim.reduce((a, b) => a + b, 0) / pairSim.length).toFixed(3)} mean, ${Math.max(...pairSim).toFixed(3)} max | |`);
console.log(`| mean CIELAB ΔE across the seam (skin) | ${mean((r) => r.seam).toFixed(2)} | <= 3 |`);
console.log(`| same points in the untouched target | ${mean((r) => r.base).toFixed(2)} | |`);
console.log(`| mean swap time (in process, 1.44 MP) | ${mean((r) => r.ms).toFixed(0)} ms | |`);

// worst: lowest margin of identity, then seam
const worst = [...rows].sort((a, b) => (a.toSource - a.toTarget) - (b.toSource - b.toTarget) || b.seam - a.seam).slice(0, 5);
await mkdir(outDir, { recursive: true });
console.log('\nWorst five pairs (smallest margin source - target)\n');
console.log('| source -> target | to source | to target | seam ΔE | kept as |');
console.log('|---|---|---|---|---|');
for (const r of worst) {
  const file = `quality_worst_${r.source}_into_${r.target}.jpg`;
  await writeFile(path.join(outDir, file), r.jpeg);
  console.log(`| ${r.source} -> ${r.target} | ${r.toSource.toFixed(3)} | ${r.toTarget.toFixed(3)} | ${r.seam.toFixed(2)} | bench/out/${file} |`);
}
/**
 * A separate ranking by seam alone, on a copy because sort works in place. These pairs are only
 * printed; no image is written for them here.
 */
const worstSeam = [...rows].sort((a, b) => b.seam - a.seam).slice(0, 5);
console.log('\nLargest seam steps\n');
console.log('| source -> target | seam ΔE | untouched |');
console.log('|---|---|---|');
for (const r of worstSeam) console.log(`| ${r.source} -> ${r.target} | ${r.seam.toFixed(2)} | ${r.base.toFixed(2)} |`);
