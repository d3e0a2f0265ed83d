/**
 * First-load size of the production build: the scripts and styles index.html pulls in (entry,
 * its module preloads, stylesheets), gzip-compressed, against the budget. Run after `vite build`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 250;
const dist = join(import.meta.dirname, '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');

let total = 0;
for (const ref of refs) {
  const bytes = readFileSync(join(dist, ref));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  console.log(
    `${ref.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(8)} kB  gzip ${(gz / 1024).toFixed(1).padStart(7)} kB`,
  );
}
console.log(`first load, gzip: ${(total / 1024).toFixed(1)} kB (budget ${BUDGET_KB} kB)`);
