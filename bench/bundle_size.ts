/**
 * First-load size of the production build: the scripts and styles index.html pulls in (entry,
 * its module preloads, stylesheets), gzip-compressed, against the budget. Run after `vite build`.
 *
 *   node --import tsx bench/bundle_size.ts [--check]
 *
 * `--check` fails (exit 1) when the first load is over the budget. DIST_DIR names the build folder
 * (default dist/).
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 150;
const dist = resolve(join(import.meta.dirname, '..'), process.env.DIST_DIR ?? 'dist');
const check = process.argv.includes('--check');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [
  ...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '')),
];

let total = 0;
for (const ref of refs) {
  const bytes = readFileSync(join(dist, ref));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  console.log(
    `${ref.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(8)} kB  gzip ${(gz / 1024).toFixed(1).padStart(7)} kB`,
  );
}
const totalKb = total / 1024;
console.log(`first load, gzip: ${totalKb.toFixed(1)} kB (budget ${BUDGET_KB} kB)`);
if (check && totalKb > BUDGET_KB) {
  console.error(`first load is ${(totalKb - BUDGET_KB).toFixed(1)} kB over the budget`);
  process.exit(1);
}
