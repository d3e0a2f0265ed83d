/**
 * One offline decision (digest, lookup, rules, and for an entry the queued movement with the
 * presence change, in one transaction) from the page's call to its answer, in the real worker
 * on the OPFS file, against a bundle of 100 000 credentials. Beside it, two floors measured in
 * the same run, the same worker and the same way (a round trip from the page):
 *   (a) one HMAC-SHA-256 and one bare prepared SELECT by primary key;
 *   (b) (a) plus the bare UPDATE of the credential and INSERT into the outbox, in one transaction.
 * Entries are compared with (b), validations with (a). The four kinds take turns, so drift of the
 * machine touches them alike; the first rounds are a warm-up and are not counted.
 *
 *   node --import tsx bench/offline_decide.ts
 */
import type { DecideResult, DecideSetup, Samples } from './offline/main';
import { generatedBundle, openBenchPage, type Stats, shaHex, stats } from './offline/runner';

const SIZE = 100_000;
const ROUNDS = 3000;
const WARMUP = 200;
const GOAL_ENTRY = 1.5;
const GOAL_VALIDATE = 2;

const bundle = generatedBundle(SIZE);
// Four disjoint sets of codes of the bundle: each entry is a first entry, each floor (b) moves
// a credential nobody else touches.
const picks = [...bundle.tokens.keys()].sort(() => Math.random() - 0.5).slice(0, 4 * (ROUNDS + WARMUP));
const group = (n: number) =>
  picks.slice(n * (ROUNDS + WARMUP), (n + 1) * (ROUNDS + WARMUP)).map((i) => bundle.tokens[i] ?? '');
const setup: DecideSetup = {
  eventId: bundle.eventId,
  entryTokens: group(0),
  validateTokens: group(1),
  floorA: group(2).map(shaHex),
  floorB: group(3).map(shaHex),
  warmup: WARMUP,
};

const session = await openBenchPage();
let result: DecideResult;
try {
  const url = session.fileUrl(bundle.path);
  const saved = await session.page.evaluate(
    ([u, e]) => window.offlineBench?.save(u, 'app', e) ?? Promise.reject(new Error('bench page not ready')),
    [url, bundle.eventId] as const,
  );
  console.log(`${SIZE.toLocaleString('en')} credentials stored in ${saved.totalMs.toFixed(0)} ms`);
  result = await session.page.evaluate(
    (s) => window.offlineBench?.decide(s) ?? Promise.reject(new Error('bench page not ready')),
    setup,
  );
} finally {
  await session.close();
}

const us = (s: Stats) =>
  `p50 ${(s.p50 * 1000).toFixed(0).padStart(5)} µs   p95 ${(s.p95 * 1000).toFixed(0).padStart(5)} µs`;
const line = (name: string, samples: Samples) =>
  `  ${name.padEnd(44)} page ${us(stats(samples.page))}   in worker ${us(stats(samples.worker))}`;
console.log(
  `\n${ROUNDS} rounds after ${WARMUP} of warm-up; page clock ${result.crossOriginIsolated ? '5 µs (isolated)' : '100 µs (not isolated)'}; outcomes ${JSON.stringify(result.results)}`,
);
console.log(line('decision, entry (queued, presence moved)', result.entry));
console.log(line('floor (b): HMAC + SELECT + UPDATE + INSERT', result.floorB));
console.log(line('decision, validate', result.validate));
console.log(line('floor (a): HMAC + SELECT', result.floorA));

const ratio = (a: Samples, b: Samples, key: 'page' | 'worker', q: 'p50' | 'p95') =>
  stats(a[key])[q] / stats(b[key])[q];
for (const key of ['page', 'worker'] as const) {
  console.log(
    `  ratios (${key.padEnd(6)}) entry/floor(b) p50 ${ratio(result.entry, result.floorB, key, 'p50').toFixed(2)} p95 ${ratio(result.entry, result.floorB, key, 'p95').toFixed(2)}; validate/floor(a) p50 ${ratio(result.validate, result.floorA, key, 'p50').toFixed(2)} p95 ${ratio(result.validate, result.floorA, key, 'p95').toFixed(2)}`,
  );
}

const entryRatio = ratio(result.entry, result.floorB, 'page', 'p50');
const validateRatio = ratio(result.validate, result.floorA, 'page', 'p50');
const goals = [
  [`entry decision at most ${GOAL_ENTRY}× floor (b), p50 from the page`, entryRatio <= GOAL_ENTRY],
  [
    `validate decision at most ${GOAL_VALIDATE}× floor (a), p50 from the page`,
    validateRatio <= GOAL_VALIDATE,
  ],
  [
    'every entry accepted, every validation valid',
    result.results.accepted_entry === ROUNDS + WARMUP && result.results.valid_only === ROUNDS + WARMUP,
  ],
  ['nothing fetched from outside', session.requestsOutside() === 0],
] as const;
console.log('');
for (const [goal, met] of goals) console.log(`${met ? 'ok  ' : 'FAIL'} ${goal}`);
if (goals.some(([, met]) => !met)) process.exitCode = 1;
