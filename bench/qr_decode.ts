/**
 * QR decoding speed and reliability in Chromium: the app's decode path (reused-canvas capture,
 * ponyfill BarcodeDetector) against jsQR on the same frames, plus decode inputs, threads and
 * camera sizes. Serves bench/qr_decode/ with Vite on loopback and drives headless Chromium.
 *
 *   node --import tsx bench/qr_decode.ts
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../scripts/chromium';
import type { BenchResult, Timing } from './qr_decode/main';

/**
 * Two levels up from this file, so the paths below hold whatever directory the script is started
 * from.
 */
const repo = join(import.meta.dirname, '..');
/**
 * The limit is strict: a median of 14.99 ms meets the goal, 15.00 ms does not.
 */
const GOAL_MEDIAN_MS = 15;

/**
 * Looked up before the server starts, so the early exit leaves nothing open behind it.
 */
const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: run `node --import tsx scripts/chromium.ts`.');
  process.exit(1);
}

/**
 * With `configFile: false` no Vite config file is read, so the `@` alias the page imports through
 * has to be given here. `fs.allow` must cover the whole repo because those imports lie outside
 * `root`, and the separate `cacheDir` keeps this server's prebundled dependencies in a folder of
 * their own. Port 0 lets the system choose a free port.
 */
const server = await createServer({
  configFile: false,
  root: join(repo, 'bench', 'qr_decode'),
  cacheDir: join(repo, 'node_modules', '.vite', 'bench_qr_decode'),
  logLevel: 'warn',
  resolve: { alias: { '@': join(repo, 'src') } },
  server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, fs: { allow: [repo] } },
  // Found up front, so the page is not reloaded when the lazy imports are first met.
  optimizeDeps: { entries: ['main.ts'], include: ['barcode-detector/ponyfill', 'jsqr', 'qrcode'] },
  worker: { format: 'es' },
});
await server.listen();
/**
 * Only after `listen()` is the chosen port known. Node's `address()` can also give null, or a
 * string for a pipe; the cast rules out the string, since this server listens on a TCP host, and
 * the check below handles null.
 */
const address = server.httpServer?.address() as AddressInfo | null | undefined;
if (!address) throw new Error('the bench server has no address');
const { port } = address;

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
/**
 * Raised by the route handler below and judged as a goal at the end. A stray request is aborted
 * but does not stop the run by itself.
 */
let outside = 0;
let result: BenchResult | { readonly error: string };
try {
  const page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[page] ${message.text()}`);
  });
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  // Everything, the wasm included, must come from our own origin.
  await page.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    if (hostname === '127.0.0.1') return route.continue();
    outside += 1;
    return route.abort();
  });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  // The page sets `benchResult` when it fails as well as when it succeeds, so a page error ends
  // this wait at the next poll, within about 250 ms, instead of after the four-minute timeout. The
  // `null` is the unused argument of the page function; the options must come third.
  const handle = await page.waitForFunction(() => window.benchResult, null, {
    timeout: 240_000,
    polling: 250,
  });
  // Copies the value out of the page, so it has to happen before the browser closes.
  result = (await handle.jsonValue()) as BenchResult | { readonly error: string };
} finally {
  // Runs after a timeout too. The error then goes on upwards and nothing below is reached, so
  // `result` is never read without a value.
  await browser.close();
  await server.close();
}

// `process.exit` never returns, which narrows `result` to `BenchResult` for the report below.
if ('error' in result) {
  console.error(result.error);
  process.exit(1);
}

/**
 * Padding to six characters keeps the columns aligned up to 999.99: 4.2 is printed as 4.20 with
 * two spaces before it.
 */
const ms = (t: Timing) =>
  `median ${t.median.toFixed(2).padStart(6)} ms   p95 ${t.p95.toFixed(2).padStart(6)} ms   max ${t.max.toFixed(1).padStart(6)} ms`;
const r = result;
console.log(r.userAgent);
console.log(
  `decoder: ${r.native ? 'native BarcodeDetector' : 'ponyfill BarcodeDetector (wasm)'}; requests outside loopback: ${outside}`,
);
console.log(
  `load (import + wasm compile + warm-up read): ${r.loadMs} ms; first real read after that ${r.firstReadMs} ms; jsQR first call ${r.jsqrFirstMs} ms`,
);
console.log(
  `\n${r.frames} frames 640×480 with a code (2–13 px a module, up to ±8°, blur, noise), after warm-up:`,
);
console.log(`  capture (draw into reused canvas + getImageData) ${ms(r.capture)}`);
console.log(`  ponyfill detect(ImageData)                       ${ms(r.detect)}`);
console.log(`  capture + detect (the app, per frame)            ${ms(r.captureAndDetect)}`);
console.log(`  jsQR on the same RGBA                            ${ms(r.jsqr)}`);
/**
 * Below 1 the ponyfill is the faster one. Medians of 6 ms and 15 ms give 0.40, which meets the
 * goal of at most 0.5.
 */
const ratio = r.detect.median / r.jsqr.median;
console.log(
  `  ratio ponyfill/jsQR (median detect): ${ratio.toFixed(2)}; with capture: ${(r.captureAndDetect.median / r.jsqr.median).toFixed(2)}`,
);
console.log(
  `  read correctly: ponyfill ${r.detectRead}/${r.frames} (wrong ${r.detectWrong}), jsQR ${r.jsqrRead}/${r.frames} (wrong ${r.jsqrWrong})`,
);
for (const miss of r.missedByDetect) console.log(`    ponyfill missed ${miss}`);
console.log(`\n${r.blankFrames} frames without a code: ponyfill ${ms(r.blankDetect)}`);
console.log(
  `${' '.repeat(String(r.blankFrames).length + 27)}jsQR ${ms(r.blankJsqr)}; false reads ${r.blankFalseReads}`,
);
console.log('\ndecode input, one frame of a 640×480 video:');
for (const [name, t] of Object.entries(r.inputs)) console.log(`  ${name.padEnd(34)} ${ms(t)}`);
console.log('\nthreads, 100 frames one after another (the app runs the worker):');
for (const [name, t] of Object.entries(r.threads)) {
  console.log(
    `  ${name.padEnd(7)} latency ${ms(t.latency)}; page blocked ${t.blockedPerFrameMs} ms a frame, longest stall ${t.longestStallMs} ms; read ${t.read}`,
  );
}
console.log('\ncamera size, codes far away (2–5.5 px a module at 1280×720), capture scaling down:');
for (const [name, t] of Object.entries(r.cameraSizes))
  console.log(`  ${name.padEnd(20)} ${ms(t.time)}; read ${t.read}/${t.of}`);

/**
 * Each entry pairs a label with whether it was met; `as const` keeps the pairs as tuples, so the
 * loop below can take them apart with their types. A frame counts in `detectRead` only if exactly
 * one code with the right text came back. `blankFalseReads` counts blank frames on which either
 * decoder found something, so a find by jsQR fails that goal too.
 */
const goals = [
  [`median capture + detect under ${GOAL_MEDIAN_MS} ms`, r.captureAndDetect.median < GOAL_MEDIAN_MS],
  ['median detect at most half of jsQR', ratio <= 0.5],
  [
    'every code read, nothing wrong',
    r.detectRead === r.frames && r.detectWrong === 0 && r.blankFalseReads === 0,
  ],
  ['nothing fetched from outside', outside === 0],
] as const;
console.log('');
for (const [goal, met] of goals) console.log(`${met ? 'ok  ' : 'FAIL'} ${goal}`);
// Setting `exitCode` rather than calling `process.exit` lets the printed report drain first;
// browser and server are already closed.
if (goals.some(([, met]) => !met)) process.exitCode = 1;
