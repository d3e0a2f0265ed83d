/**
 * First load of the sign-in page as the browser fetches it: headless Chromium opens the build
 * served by the simulator's static server (which answers with the brotli or gzip copy the browser
 * accepts) and counts every script and style the page fetches by itself, from the navigation until
 * the sign-in form is usable and the network has gone quiet. Sizes are the bytes on the wire
 * (compressed bodies, headers left out) in SI kilobytes (1 kB = 1000 bytes), as the build prints
 * them. Run after `npm run build`.
 *
 *   node --import tsx bench/bundle_size.ts [--check]
 *
 * `--check` fails (exit 1) when the first load is over the budget. DIST_DIR names the build folder
 * (default dist/).
 */
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS } from '../playwright.config';
import { findChromium } from '../scripts/chromium';
import { startSimulator } from '../sim/server';

const BUDGET_KB = 150;
const dist = resolve(join(import.meta.dirname, '..'), process.env.DIST_DIR ?? 'dist');
const check = process.argv.includes('--check');
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium is missing: `node --import tsx scripts/chromium.ts` says how to install it.');
  process.exit(1);
}

interface Fetched {
  readonly path: string;
  readonly encoding: string;
  readonly wire: number;
}

const sim = await startSimulator({ port: 0, distDir: dist });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
const fetched: Fetched[] = [];
try {
  // A phone's first visit: nothing cached, and no service worker yet (its precache is a download
  // of its own, after the page, and not what the page waits for).
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const pending: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    const type = request.resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        fetched.push({
          path: new URL(request.url()).pathname,
          encoding: (await response?.headerValue('content-encoding')) ?? 'identity',
          wire: sizes.responseBodySize,
        });
      })(),
    );
  });
  await page.goto(sim.url);
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
} finally {
  await browser.close();
  await sim.close();
}

let total = 0;
for (const { path, encoding, wire } of fetched.sort((a, b) => b.wire - a.wire)) {
  total += wire;
  const raw = statSync(join(dist, path)).size;
  console.log(
    `${path.padEnd(48)} ${kB(raw).padStart(8)} kB  ${encoding.padEnd(8)} ${kB(wire).padStart(7)} kB`,
  );
}
console.log(`first load of the sign-in page, as fetched: ${kB(total)} kB (budget ${BUDGET_KB} kB)`);
if (fetched.length === 0 || fetched.every((f) => f.encoding === 'identity')) {
  // Nothing counted, or nothing compressed, is a broken measurement rather than a small load.
  console.error('no compressed script or style was fetched: is the build in place?');
  if (check) process.exit(1);
}
if (check && total > BUDGET_KB * 1000) {
  console.error(`first load is ${kB(total - BUDGET_KB * 1000)} kB over the budget`);
  process.exit(1);
}
