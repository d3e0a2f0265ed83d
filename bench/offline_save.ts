/**
 * Storing a verified bundle in the browser's offline database: 1 000, 10 000 and 100 000
 * credentials, from the page's call to its answer, in the real worker on the OPFS file. The app's
 * way (credentials as one JSON text, read by SQLite with json_each) beside three others: the same
 * text parsed in the worker and bound row by row, the whole manifest structured-cloned and bound
 * row by row, and the JSON as transferred UTF-8 bytes. Each size is saved once into an empty
 * database, then replaced three times per way (a re-download: the cascade deletes the old rows).
 * The generated manifests are kept for `bench/offline_decide.ts`.
 *
 *   node --import tsx bench/offline_save.ts
 */
import { readFileSync } from 'node:fs';
import { bundleKeyFromLabel, signManifest } from '../sim/bundle_signer';
import type { SaveTiming, SaveVariant } from './offline/main';
import { generatedBundle, median, openBenchPage } from './offline/runner';

const GOAL_MS = 3000;
const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
const VARIANTS: readonly SaveVariant[] = ['app', 'rows', 'object', 'bytes'];
const NAMES: Record<SaveVariant, string> = {
  app: 'app: JSON text → json_each',
  rows: 'JSON text → parse → rows',
  object: 'cloned object → rows',
  bytes: 'UTF-8 bytes → json_each',
};
const REPLACES = 3;

const session = await openBenchPage();
const report: string[] = [];
let appFresh100k = Number.NaN;
let appReplace100k = Number.NaN;
let verifyStore100k = Number.NaN;
const BENCH_KEY = bundleKeyFromLabel('offline bench');
try {
  for (const size of SIZES) {
    const t0 = performance.now();
    const bundle = generatedBundle(size);
    const generatedMs = performance.now() - t0;
    const url = session.fileUrl(bundle.path);
    const save = (variant: SaveVariant): Promise<SaveTiming> =>
      session.page.evaluate(
        ([u, v, e]) => {
          const api = window.offlineBench;
          if (api === undefined) throw new Error('bench page not ready');
          return api.save(u, v, e);
        },
        [url, variant, bundle.eventId] as const,
      );
    const fresh = await save('app');
    const signed = signManifest(readFileSync(bundle.path, 'utf8'), BENCH_KEY);
    const verified = await session.page.evaluate(
      ([u, k, sig]) => {
        const api = window.offlineBench;
        if (api === undefined) throw new Error('bench page not ready');
        return api.verifyAndSave(u, k, sig, 'dev-bench', 'tn-bench');
      },
      [url, signed.publicKey, signed.signature] as const,
    );
    const replaced = new Map<SaveVariant, SaveTiming[]>(VARIANTS.map((v) => [v, []]));
    for (let rep = 0; rep < REPLACES; rep++) {
      for (const variant of VARIANTS) replaced.get(variant)?.push(await save(variant));
    }
    const stringify = await session.page.evaluate(
      (u) => window.offlineBench?.stringifyMs(u) ?? Number.NaN,
      url,
    );
    const count = await session.page.evaluate(
      (e) => window.offlineBench?.pendingCount(e) ?? -1,
      bundle.eventId,
    );
    if (count !== 0) throw new Error('the outbox should be empty');
    report.push(
      `\n${size.toLocaleString('en')} credentials (manifest ${bundle.reused ? 'reused' : `generated in ${generatedMs.toFixed(0)} ms`}; page JSON.stringify of the credentials ${stringify.toFixed(1)} ms)`,
    );
    report.push(
      `  into an empty database, app's way      total ${fresh.totalMs.toFixed(0).padStart(6)} ms   in worker ${fresh.workerMs.toFixed(0).padStart(6)} ms`,
    );
    report.push(
      `  verify + store the signed download    total ${verified.totalMs.toFixed(0).padStart(6)} ms   of it verifying ${verified.verifyMs.toFixed(0).padStart(4)} ms`,
    );
    if (size === 100_000) verifyStore100k = verified.totalMs;
    for (const variant of VARIANTS) {
      const runs = replaced.get(variant) ?? [];
      const total = median(runs.map((r) => r.totalMs));
      const inWorker = median(runs.map((r) => r.workerMs));
      report.push(
        `  replace, ${NAMES[variant].padEnd(30)} total ${total.toFixed(0).padStart(6)} ms   in worker ${inWorker.toFixed(0).padStart(6)} ms   (median of ${runs.length}: ${runs.map((r) => r.totalMs.toFixed(0)).join(', ')})`,
      );
      if (size === 100_000 && variant === 'app') appReplace100k = total;
    }
    if (size === 100_000) appFresh100k = fresh.totalMs;
  }
} finally {
  await session.close();
}

console.log(report.join('\n'));
const goals = [
  [`100 000 credentials into an empty database within ${GOAL_MS} ms`, appFresh100k <= GOAL_MS],
  [`100 000 credentials replacing a stored bundle within ${GOAL_MS} ms`, appReplace100k <= GOAL_MS],
  [`100 000 credentials verified and stored within ${GOAL_MS} ms`, verifyStore100k <= GOAL_MS],
  ['nothing fetched from outside', session.requestsOutside() === 0],
] as const;
console.log('');
for (const [goal, met] of goals) console.log(`${met ? 'ok  ' : 'FAIL'} ${goal}`);
if (goals.some(([, met]) => !met)) process.exitCode = 1;
