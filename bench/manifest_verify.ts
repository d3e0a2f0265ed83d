/**
 * Bundle manifest verification speed in Node on a generated 100,000-credential manifest: the
 * app's one-pass reader (decoded value + canonical text) against `JSON.parse` plus a plain
 * canonicaliser, and the whole verification, for three spellings of the same manifest.
 *
 *   node --import tsx bench/manifest_verify.ts [credentials]
 */
import { createHash } from 'node:crypto';
import { bundleKeyFromLabel, signManifest } from '../sim/bundle_signer';
import { parseJson } from '../src/offline/worker/manifest_json';
import { ManifestVerifier, signedBytes, verifyEd25519 } from '../src/offline/worker/manifest_verifier';

const COUNT = Number(process.argv[2] ?? 100_000);
const GOAL_MS = 1000;
const ROUNDS = 7;
const encoder = new TextEncoder();

/**
 * The manifest depends only on `count`, so repeated runs measure the same bytes. Credential 0 gets
 * a session, its own validity window, `inside`, r 0 and m 0; credential 7 gets a null session, no
 * window, `outside`, r 3 and m 1. Keys are written unsorted (`d` before `c`), so a canonicaliser
 * has real reordering to do.
 */
function generate(count: number): Record<string, unknown> {
  const credentials = [];
  for (let i = 0; i < count; i++) {
    const d = createHash('sha256').update(`credential-${i}`).digest('base64');
    credentials.push({
      d,
      c: `c-${i.toString(36)}`,
      t: `tkt-${i}`,
      s: i % 3 === 0 ? 'ses-1' : null,
      ref: `ZL-${String(i).padStart(7, '0')}`,
      // Own validity windows are the exception.
      ...(i % 10 === 0 ? { vf: '2030-06-01T08:00:00Z', vu: '2030-06-03T23:59:59Z' } : {}),
      p: i % 5 === 0 ? 'inside' : 'outside',
      r: i % 4,
      m: i % 2,
    });
  }
  return {
    version: 12,
    bundle_id: 'bnd-1',
    tenant_id: 'tenant-1',
    event_id: 'ev-1',
    event_name: 'Festival de Verano',
    device_id: 'device-1',
    gate_ids: ['g-1', 'g-2'],
    digest: { key: createHash('sha256').update('digest-key').digest('base64'), algorithm: 'hmac-sha256' },
    rules: { reentry_policy: 'limited_reentries', max_reentries: 3, capacity_reference: 25_000 },
    occupancy_snapshot: { inside: 1200, as_of: '2030-06-01T09:00:00Z' },
    generated_at: '2030-06-01T09:00:00Z',
    expires_at: '2030-06-04T00:00:00Z',
    credential_count: count,
    credentials,
  };
}

/**
 * Sorts object keys at every depth but keeps array order, because the order of a list is part of
 * its value. A fresh object is filled in sorted order since `JSON.stringify` follows insertion
 * order for keys like these.
 */
function sortedCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedCopy);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort())
    copy[key] = sortedCopy((value as Record<string, unknown>)[key]);
  return copy;
}

/**
 * Runs `run` nine times, drops the first two as warm-up and sorts the other seven, so the answer
 * is the element at index 3. Awaiting each run before reading the clock lets the same helper time
 * synchronous and asynchronous work.
 */
async function median(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    const start = performance.now();
    await run();
    if (i >= 2) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const key = bundleKeyFromLabel('bench-bundle-key');
const manifest = generate(COUNT);
const compact = JSON.stringify(manifest);
const spellings = {
  canonical: new TextDecoder().decode(parseJson(compact).canonical),
  'compact, unsorted': compact,
  'indented 2': JSON.stringify(manifest, null, 2),
};
/**
 * One signature, made from the compact text, serves all three spellings, so verification has to
 * work on the canonical form and not on the bytes as received.
 */
const signed = signManifest(compact, key);
/**
 * The clock is pinned to an instant between `generated_at` and `expires_at`, so the outcome does
 * not depend on the machine's date. `Date.parse` gives milliseconds, hence the factor of 1000.
 */
const verifier = new ManifestVerifier([signed.publicKey], {
  nowMicros: () => Date.parse('2030-06-02T00:00:00Z') * 1000,
});
const publicKeyBytes = new Uint8Array(Buffer.from(signed.publicKey, 'base64'));
const signatureBytes = new Uint8Array(Buffer.from(signed.signature, 'base64'));

console.log(`${COUNT} credentials, Node ${process.version}, median of ${ROUNDS} runs`);
let worst = 0;
for (const [name, text] of Object.entries(spellings)) {
  // Checked once outside the timings: a rejected manifest could return early and pass for a fast
  // one.
  const check = await verifier.verify('device-1', 'tenant-1', text, signed.publicKey, signed.signature);
  if (!check.ok) throw new Error(`${name}: ${check.message}`);
  const mb = (Buffer.byteLength(text) / 1e6).toFixed(1);
  const jsonParse = await median(() => JSON.parse(text));
  // Parses again inside the timed run because `parseJson` yields both the value and the canonical
  // bytes, and the comparison has to pay for both too.
  const plain = await median(() => encoder.encode(JSON.stringify(sortedCopy(JSON.parse(text)))));
  const ours = await median(() => parseJson(text));
  const whole = await median(() =>
    verifier.verify('device-1', 'tenant-1', text, signed.publicKey, signed.signature),
  );
  worst = Math.max(worst, whole);
  console.log(
    `${name.padEnd(18)} ${mb.padStart(5)} MB  JSON.parse ${jsonParse.toFixed(0).padStart(4)} ms` +
      `  JSON.parse+sort+stringify+UTF-8 ${plain.toFixed(0).padStart(4)} ms  parseJson ${ours.toFixed(0).padStart(4)} ms` +
      `  verify (all) ${whole.toFixed(0).padStart(4)} ms`,
  );
}
const bytes = signedBytes(spellings.canonical);
const webCrypto = await median(() => verifyEd25519(bytes, publicKeyBytes, signatureBytes));
console.log(`Ed25519 over ${(bytes.length / 1e6).toFixed(1)} MB: WebCrypto ${webCrypto.toFixed(0)} ms`);
const { ed25519 } = await import('@noble/curves/ed25519.js');
/**
 * `zip215: false` selects noble's stricter RFC 8032 checks instead of its ZIP 215 default.
 */
const noble = await median(() => ed25519.verify(signatureBytes, bytes, publicKeyBytes, { zip215: false }));
console.log(`Ed25519 over the same bytes: JS fallback ${noble.toFixed(0)} ms`);
console.log(
  `${worst <= GOAL_MS ? 'within' : 'OVER'} the ${GOAL_MS} ms goal for the whole verification (worst ${worst.toFixed(0)} ms)`,
);
// Setting `exitCode` lets pending output finish, which `process.exit` might cut off. Exactly 1000
// ms still passes.
if (worst > GOAL_MS) process.exitCode = 1;
