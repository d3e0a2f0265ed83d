/**
 * A code taken → its offline verdict painted, with the network cut (`setOffline`) in headless
 * Chromium: the decision in the database worker, the queued movement and the panel. The browser
 * reports the cut, so the scans after it send no cloud call at all (a scan before any report
 * would show its failed call in the steps). Drives the simulator build (`npm run build` first, or DIST_DIR); codes arrive as a
 * keyboard-wedge burst, each a different festival wristband the prepared bundle knows.
 *
 *   node --import tsx bench/offline_verdict.ts [rounds per run] [runs] [both|persistent|incognito]
 *
 * Two kinds of browser profile, both fresh for every run (a fresh database):
 * - persistent: a profile on disk, as an installed app runs at the gate;
 * - incognito: an off-the-record context. Its private file system lives in the browser process's
 *   memory, so every write of the database worker is a round trip to that process (about 1.3 ms
 *   each here, some twenty per decision): a cost no gate phone pays, kept to compare with older
 *   figures.
 *
 * An offline verdict waits for a tap, so each round ends with Escape and the intake ready again.
 * The figures reported are the medians over the runs of each run's p50 and p95, and where the
 * time went (medians over every round but each run's first, which also asks the event's
 * authority): code taken → scan request sent, the failed request, failure → decision back from
 * the worker, → verdict in the page, → painted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { ContextPage } from '../e2e/pages/context';
import { LoginPage } from '../e2e/pages/login';
import { OfflinePage } from '../e2e/pages/offline';
import { ScannerPage } from '../e2e/pages/scanner';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { startSimulator } from '../sim/server';
import { demoVenue, EVENT_IDS } from '../sim/venue_data';
import { quantile } from './offline_stack';

type ProfileKind = 'persistent' | 'incognito';

const ROUNDS = Number(process.argv[2] ?? 30);
const RUNS = Number(process.argv[3] ?? 3);
const KINDS: readonly ProfileKind[] =
  process.argv[4] === 'persistent' || process.argv[4] === 'incognito'
    ? [process.argv[4]]
    : ['persistent', 'incognito'];
const GOAL_P50_MS = 40;
/** Longest wait for one step; a round that takes longer is a failure. */
const STEP_TIMEOUT_MS = 15_000;

const codes = demoVenue()
  .attendees.filter((a) => a.eventId === EVENT_IDS.festival)
  .map((a) => a.code);

/**
 * Stamps in the page (performance.now) of the steps of a scan: the scan request sent and
 * failed, the decision asked of and answered by the worker, the verdict in the page and painted.
 * Plain text, so no helper of the bench's compiler ends up in the page.
 */
const STAMPS_SCRIPT = `(() => {
  const w = window;
  w.__stamps = {};
  const stamp = (name) => { w.__stamps[name] = performance.now(); };
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const scan = String(input && input.url ? input.url : input).includes('/scans/');
    if (scan) stamp('sent');
    const answer = fetch0.call(this, input, init);
    if (scan) answer.then(() => stamp('failed'), () => stamp('failed'));
    return answer;
  };
  const Worker0 = window.Worker;
  window.Worker = class extends Worker0 {
    constructor(url, options) {
      super(url, options);
      this.__decides = new Set();
      this.addEventListener('message', (event) => {
        const id = event.data && event.data.id;
        if (this.__decides.delete(id)) stamp('decided');
      });
    }
    postMessage(message, transfer) {
      if (message && message.command === 'decide') { this.__decides.add(message.id); stamp('asked'); }
      return transfer === undefined ? super.postMessage(message) : super.postMessage(message, transfer);
    }
  };
  w.__painted = [];
  new MutationObserver(() => {
    if (document.querySelector('main [data-severity]') && w.__stamps.shown === undefined) {
      stamp('shown');
      requestAnimationFrame(() => setTimeout(() => w.__painted.push(performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Steps {
  readonly toRequest: number;
  readonly request: number;
  readonly decision: number;
  readonly render: number;
  readonly paint: number;
}

const STEP_NAMES: Readonly<Record<keyof Steps, string>> = {
  toRequest: 'taken → request sent',
  request: 'failed request',
  decision: 'failure → decision back',
  render: 'decision → verdict in page',
  paint: 'verdict → painted',
};

interface RunFigures {
  readonly p50: number;
  readonly p95: number;
  readonly steps: readonly Steps[];
}

async function newContext(
  kind: ProfileKind,
  browser: Browser,
): Promise<{ context: BrowserContext; done: () => Promise<void> }> {
  if (kind === 'incognito') {
    const context = await browser.newContext();
    return { context, done: () => context.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'zl-offline-verdict-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
  return {
    context,
    done: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function oneRun(kind: ProfileKind, browser: Browser, url: string): Promise<RunFigures> {
  const { context, done } = await newContext(kind, browser);
  try {
    await context.addInitScript({ content: STAMPS_SCRIPT });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await new LoginPage(page).signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
    const choice = new ContextPage(page);
    const start = await choice.choose('Festival', 'Puerta Norte', 'Viernes');
    await new OfflinePage(page).prepare(choice);
    await start.click();
    await page.getByRole('button', { name: 'Buscar asistente' }).waitFor();
    await context.setOffline(true);

    const scanner = new ScannerPage(page);
    const ready = page.locator('[data-scan-state="ready"]');
    const showing = page.locator('[data-scan-state="showing"]');
    const times: number[] = [];
    const steps: Steps[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await ready.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      await page.evaluate(() => {
        const w = window as unknown as { __stamps: Record<string, number>; __painted: number[] };
        w.__stamps = {};
        w.__painted.length = 0;
      });
      await scanner.wedge(codes[i % codes.length] ?? '');
      await showing.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      const severity = await page.locator('main [data-severity]').getAttribute('data-severity');
      if (severity !== 'provisional' && severity !== 'rejected')
        throw new Error(`round ${i + 1}: not an offline verdict (${severity})`);
      const round = await page.evaluate(async () => {
        const w = window as unknown as { __stamps: Record<string, number>; __painted: number[] };
        while (w.__painted.length === 0) await new Promise((r) => setTimeout(r, 1));
        const taken = performance.getEntriesByName('zl-scan-taken').at(-1)?.startTime ?? Number.NaN;
        return { taken, painted: w.__painted[0] ?? Number.NaN, ...w.__stamps };
      });
      times.push(round.painted - round.taken);
      const at = (name: string) => (round as Record<string, number>)[name] ?? Number.NaN;
      // With the network reported gone no request is sent at all: those steps take no time.
      const sent = Number.isNaN(at('sent')) ? round.taken : at('sent');
      const failed = Number.isNaN(at('failed')) ? sent : at('failed');
      // The first round also asks the event's authority; the steps are those of later scans.
      if (i > 0)
        steps.push({
          toRequest: sent - round.taken,
          request: failed - sent,
          decision: at('decided') - failed,
          render: at('shown') - at('decided'),
          paint: round.painted - at('shown'),
        });
      await page.keyboard.press('Escape');
    }
    return { p50: quantile(times, 0.5), p95: quantile(times, 0.95), steps };
  } finally {
    await done();
  }
}

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  const summary: string[] = [];
  for (const kind of KINDS) {
    const runs: RunFigures[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const figures = await oneRun(kind, browser, sim.url);
      runs.push(figures);
      console.log(
        `${kind} run ${run}: taken → offline verdict painted p50 ${figures.p50.toFixed(1)} ms, p95 ${figures.p95.toFixed(1)} ms`,
      );
    }
    const median = (xs: readonly number[]) => quantile(xs, 0.5);
    const p50 = median(runs.map((r) => r.p50));
    const p95 = median(runs.map((r) => r.p95));
    summary.push(
      `${kind} profile: taken → offline verdict painted (network cut): p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal p50 ≤ ${GOAL_P50_MS} ms)`,
    );
    const all = runs.flatMap((r) => r.steps);
    const parts = (Object.keys(STEP_NAMES) as (keyof Steps)[]).map(
      (key) => `${STEP_NAMES[key]} ${median(all.map((s) => s[key])).toFixed(1)}`,
    );
    summary.push(`  where it goes (p50 ms): ${parts.join(', ')}`);
  }
  console.log(`runs: ${RUNS} of ${ROUNDS} rounds per profile; medians over the runs:`);
  for (const line of summary) console.log(line);
} finally {
  await browser.close();
  await sim.close();
}
