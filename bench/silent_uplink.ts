/**
 * The venue's uplink dead while its Wi-Fi stays up: requests neither answered nor refused (the
 * simulator's uplink switch). On an on-disk profile with a prepared bundle, each run measures,
 * in the real app in headless Chromium, code taken → verdict painted:
 * - healthy network, the server deciding (and how many probe requests reached the simulator);
 * - uplink silent: 20 scans in a row, the first waiting out its limit, the rest decided on the
 *   phone without an online attempt;
 * - uplink restored: from the switch turned back to the first verdict the server decided, while
 *   the operator keeps scanning;
 * - network cut (`setOffline`), the offline verdict's own figure, in the same run.
 * Drives the simulator build (`npm run build` first, or DIST_DIR).
 *
 *   node --import tsx bench/silent_uplink.ts [runs] [silent scans]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { ContextPage } from '../e2e/pages/context';
import { LoginPage } from '../e2e/pages/login';
import { OfflinePage } from '../e2e/pages/offline';
import { ScannerPage } from '../e2e/pages/scanner';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { type RunningSimulator, startSimulator } from '../sim/server';
import { demoVenue, EVENT_IDS } from '../sim/venue_data';
import { quantile } from './offline_stack';

const RUNS = Number(process.argv[2] ?? 3);
const SILENT_SCANS = Number(process.argv[3] ?? 20);
const HEALTHY_SCANS = 10;
const CUT_SCANS = 20;
/** Longest wait for one verdict: the first silent scan waits its 8-second limit. */
const STEP_TIMEOUT_MS = 15_000;
/** Scans tried after the uplink comes back before giving up on the server. */
const MAX_RESTORE_SCANS = 400;

const codes = demoVenue()
  .attendees.filter((a) => a.eventId === EVENT_IDS.festival)
  .map((a) => a.code);
let next = 0;
const nextCode = () => codes[next++ % codes.length] ?? '';

/** In the page: when a verdict panel appears, the time its frame is painted. */
const PAINT_SCRIPT = `(() => {
  const w = window;
  w.__painted = [];
  let shown = false;
  new MutationObserver(() => {
    const now = document.querySelector('main [data-severity]') !== null;
    if (now && !shown) requestAnimationFrame(() => setTimeout(() => w.__painted.push(performance.now()), 0));
    shown = now;
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Scan {
  readonly ms: number;
  readonly paintedAt: number;
  readonly text: string;
}

async function scanOnce(page: Page, scanner: ScannerPage): Promise<Scan> {
  await page.locator('[data-scan-state="ready"]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  await page.evaluate(() => {
    (window as unknown as { __painted: number[] }).__painted.length = 0;
  });
  await scanner.burst(nextCode());
  await page.locator('[data-scan-state="showing"]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  const round = await page.evaluate(async () => {
    const w = window as unknown as { __painted: number[] };
    while (w.__painted.length === 0) await new Promise((r) => setTimeout(r, 1));
    const taken = performance.getEntriesByName('zl-scan-taken').at(-1)?.startTime ?? Number.NaN;
    const painted = w.__painted[0] ?? Number.NaN;
    return { ms: painted - taken, paintedAt: painted };
  });
  const text = (await page.locator('main [data-severity]').textContent()) ?? '';
  await page.keyboard.press('Escape');
  return { ...round, text };
}

interface RunFigures {
  readonly healthy50: number;
  readonly probes: number;
  readonly silentFirst: number;
  readonly silentRest50: number;
  readonly silentRestMax: number;
  readonly onlineAttemptsWhileSilent: number;
  readonly restoreMs: number;
  readonly restoreScans: number;
  readonly cut50: number;
}

const decidedByPhone = (scan: Scan) => scan.text.includes('Este teléfono');

async function oneRun(sim: RunningSimulator): Promise<RunFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'zl-silent-uplink-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
  try {
    await context.addInitScript({ content: PAINT_SCRIPT });
    const page = context.pages()[0] ?? (await context.newPage());
    let scanRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/scans/')) scanRequests++;
    });
    await page.goto(sim.url);
    await new LoginPage(page).signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
    const choice = new ContextPage(page);
    const start = await choice.choose('Festival', 'Puerta Norte', 'Viernes');
    await new OfflinePage(page).prepare(choice);
    await start.click();
    await page.getByRole('button', { name: 'Buscar asistente' }).waitFor();
    const scanner = new ScannerPage(page);
    await page.locator('[data-scan-state]').waitFor({ state: 'attached' });

    // Healthy: the server decides, and nothing probes.
    const sessionChecks = () => sim.world.log.entries().filter((e) => e.path === '/me').length;
    const checksBefore = sessionChecks();
    const healthy: number[] = [];
    for (let i = 0; i < HEALTHY_SCANS; i++) {
      const scan = await scanOnce(page, scanner);
      if (!scan.text.includes('Servidor')) throw new Error(`healthy scan ${i + 1} not decided by the server`);
      healthy.push(scan.ms);
    }
    const probes = sessionChecks() - checksBefore;

    // Silent uplink.
    sim.world.uplink.set(true);
    const attemptsBefore = scanRequests;
    const silent: Scan[] = [];
    for (let i = 0; i < SILENT_SCANS; i++) silent.push(await scanOnce(page, scanner));
    const onlineAttemptsWhileSilent = scanRequests - attemptsBefore;
    if (!silent.every(decidedByPhone)) throw new Error('a silent-uplink scan was not decided on the phone');
    const rest = silent.slice(1).map((s) => s.ms);

    // Restored: keep scanning until the server decides.
    sim.world.uplink.set(false);
    const restoredAt = await page.evaluate(() => performance.now());
    let restore: Scan | undefined;
    let restoreScans = 0;
    while (restore === undefined && restoreScans < MAX_RESTORE_SCANS) {
      restoreScans++;
      const scan = await scanOnce(page, scanner);
      if (scan.text.includes('Servidor')) restore = scan;
    }
    if (restore === undefined) throw new Error('the server never decided again');

    // Network cut: the offline verdict's own figure.
    await context.setOffline(true);
    const cut: number[] = [];
    for (let i = 0; i < CUT_SCANS; i++) {
      const scan = await scanOnce(page, scanner);
      if (!decidedByPhone(scan)) throw new Error('a scan with the network cut was not decided on the phone');
      // The first also hears of the cut network; the rest are the steady state, as for the silent ones.
      if (i > 0) cut.push(scan.ms);
    }
    await context.setOffline(false);

    return {
      healthy50: quantile(healthy, 0.5),
      probes,
      silentFirst: silent[0]?.ms ?? Number.NaN,
      silentRest50: quantile(rest, 0.5),
      silentRestMax: Math.max(...rest),
      onlineAttemptsWhileSilent,
      restoreMs: restore.paintedAt - restoredAt,
      restoreScans,
      cut50: quantile(cut, 0.5),
    };
  } finally {
    sim.world.uplink.set(false);
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
try {
  const runs: RunFigures[] = [];
  for (let run = 1; run <= RUNS; run++) {
    sim.reset();
    const f = await oneRun(sim);
    runs.push(f);
    console.log(
      `run ${run}: healthy p50 ${f.healthy50.toFixed(1)} ms (${f.probes} probe requests); ` +
        `silent first ${f.silentFirst.toFixed(0)} ms, scans 2–${SILENT_SCANS} p50 ${f.silentRest50.toFixed(1)} ms ` +
        `(max ${f.silentRestMax.toFixed(1)}, ${f.onlineAttemptsWhileSilent} online attempts); ` +
        `network cut p50 ${f.cut50.toFixed(1)} ms; restored → server verdict ${f.restoreMs.toFixed(0)} ms ` +
        `(${f.restoreScans} scans)`,
    );
  }
  const median = (pick: (f: RunFigures) => number) => quantile(runs.map(pick), 0.5);
  console.log(`runs: ${RUNS}; medians over the runs:`);
  console.log(
    `healthy network, taken → verdict painted: p50 ${median((f) => f.healthy50).toFixed(1)} ms; probe requests ${runs.map((f) => f.probes).join(', ')}`,
  );
  const rest = median((f) => f.silentRest50);
  const cut = median((f) => f.cut50);
  console.log(
    `silent uplink, first scan ${median((f) => f.silentFirst).toFixed(0)} ms; scans 2–${SILENT_SCANS}: p50 ${rest.toFixed(1)} ms ` +
      `against the network cut's ${cut.toFixed(1)} ms: ${(rest - cut).toFixed(1)} ms apart (goal ≤ 20 ms)`,
  );
  console.log(
    `uplink restored → first verdict the server decided: ${median((f) => f.restoreMs).toFixed(0)} ms (goal ≤ one 5 s probe period + one round trip)`,
  );
} finally {
  await sim.close();
}
