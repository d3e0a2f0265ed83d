/**
 * Preparing the simulator's 100,000-attendee event for offline work in the real app (the
 * simulator build, DIST_DIR, default `dist`), in headless Chromium on a fresh on-disk profile per
 * run, as an operator does it: sign in, choose the event and a gate, "Perfil y salir" → "Trabajar
 * sin red" → "Descargar datos del evento", until "Paquete descargado y verificado." shows.
 * Per run:
 * - the preparation from the press to the message, both read on the page's clock (a capturing
 *   click listener, and a mutation observer that stops at the message), against its floor in the
 *   same page: a bare fetch of the same bundle download with the headers the app sent for it
 *   (taken from that request) and a JSON.parse of its text, the median of a few;
 * - the renderer's peak memory: the process's, not the JS heap. Chromium's processes of this run
 *   are those whose command line names this run's profile directory; of those marked
 *   `--type=renderer`, /proc/<pid>/status is read every 50 ms during the preparation (VmRSS), and
 *   VmHWM (the kernel's high-water mark of the resident set) once it is done. The page's renderer
 *   is the one with the highest mark: the app and its offline worker run there; the others (a
 *   spare renderer, say) stay small and are listed beside it;
 * - the main thread's longest task during the preparation and how many there were: a buffered
 *   `longtask` PerformanceObserver installed before any script of the app runs.
 * Goals (reported, not failed): prepare ≤ 1.5× its floor, peak ≤ 250 MB, longest task ≤ 50 ms.
 *
 *   DIST_DIR=dist-x node --import tsx bench/offline_prepare_browser.ts [runs]
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import { ContextPage } from '../e2e/pages/context';
import { LoginPage } from '../e2e/pages/login';
import { OfflinePage, PREPARED } from '../e2e/pages/offline';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { startSimulator } from '../sim/server';

const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const FLOOR_SAMPLES = 3;
const EVENT = 'Gran Concierto del Estadio';
const GATE = 'Torniquetes Norte';
const DONE = PREPARED;
const PREPARE_TIMEOUT_MS = 180_000;
const SAMPLE_EVERY_MS = 50;
const GOAL_RATIO = 1.5;
const GOAL_PEAK_MB = 250;
const GOAL_LONGTASK_MS = 50;
/** The headers the app's API client sets; the browser adds the rest to both requests alike. */
const APP_HEADERS = ['accept', 'authorization', 'x-tenant-id'];

interface Renderer {
  readonly pid: number;
  /** Highest VmRSS sampled during the preparation, kB. */
  sampledKb: number;
  /** VmRSS just before the press, kB (0 when it started later). */
  beforeKb: number;
  /** VmHWM once the preparation is done, kB. */
  hwmKb: number;
}

/** Chromium's renderer processes of the profile `dir`. */
function rendererPids(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = `${readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ')} `;
      if (command.includes(`--user-data-dir=${dir} `) && command.includes('--type=renderer '))
        pids.push(Number(name));
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return pids;
}

/** VmRSS and VmHWM of a process in kB; undefined once it has ended. */
function memoryOf(pid: number): { rss: number; hwm: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return { rss: field('VmRSS'), hwm: field('VmHWM') };
  } catch {
    return undefined;
  }
}

/** Samples the renderers of `dir` every 50 ms until stopped; the list is looked up every 10th tick. */
function sampleRenderers(dir: string) {
  const renderers = new Map<number, Renderer>();
  let pids: number[] = [];
  let tick = 0;
  const take = (before: boolean) => {
    if (tick++ % 10 === 0) pids = rendererPids(dir);
    for (const pid of pids) {
      const memory = memoryOf(pid);
      if (memory === undefined) continue;
      let renderer = renderers.get(pid);
      if (renderer === undefined) {
        renderer = { pid, sampledKb: 0, beforeKb: 0, hwmKb: 0 };
        renderers.set(pid, renderer);
      }
      if (before) renderer.beforeKb = memory.rss;
      else renderer.sampledKb = Math.max(renderer.sampledKb, memory.rss);
    }
  };
  take(true);
  const timer = setInterval(() => take(false), SAMPLE_EVERY_MS);
  return {
    stop(): Renderer[] {
      clearInterval(timer);
      tick = 0;
      take(false);
      for (const renderer of renderers.values()) renderer.hwmKb = memoryOf(renderer.pid)?.hwm ?? 0;
      return [...renderers.values()].sort((a, b) => b.hwmKb - a.hwmKb);
    },
  };
}

interface RunResult {
  readonly prepareMs: number;
  readonly floorMs: number;
  readonly floors: readonly number[];
  readonly renderers: readonly Renderer[];
  readonly longest: number;
  readonly longTasks: number;
  /** The largest renderer's VmRSS once the gate is chosen, before the offline screen, kB. */
  readonly chosenKb: number;
  /** Long tasks in the page's whole life, the preparation included: shows the observer works. */
  readonly longTasksEver: number;
  readonly megabytes: number;
  /** Press → download sent (the server builds the bundle), the download, its end → the message. */
  readonly phases: readonly [number, number, number];
}

interface PageMarks {
  readonly pressed: number;
  readonly shown: number;
  readonly longTasks: readonly (readonly [number, number])[];
  /** The app's bundle download on the page's clock: request sent, last byte received. */
  readonly download: readonly [number, number] | undefined;
}

async function oneRun(simUrl: string): Promise<RunResult> {
  const profile = mkdtempSync(join(tmpdir(), 'zarnolita-prepare-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
    });
    await context.addInitScript(() => {
      const w = window as unknown as { __longTasks: [number, number][] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    let outside = 0;
    await page.route('**/*', (route) => {
      if (new URL(route.request().url()).hostname === '127.0.0.1') return route.continue();
      outside += 1;
      return route.abort();
    });
    // The bundle download as the app made it: its address and the headers its API client set.
    let download: { url: string; headers: Record<string, string> } | undefined;
    page.on('request', (request) => {
      if (request.method() !== 'GET' || !/\/offline\/bundles\/[^/]+$/.test(new URL(request.url()).pathname))
        return;
      const sent = request.headers();
      const headers: Record<string, string> = {};
      for (const name of APP_HEADERS) if (sent[name] !== undefined) headers[name] = sent[name];
      download = { url: request.url(), headers };
    });

    await page.goto(simUrl);
    await new LoginPage(page).signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
    const choice = new ContextPage(page);
    await choice.choose(EVENT, GATE);
    // Before the offline screen opens: what the app holds without its offline side.
    const chosenKb = Math.max(0, ...rendererPids(profile).map((pid) => memoryOf(pid)?.rss ?? 0));
    const offlinePage = new OfflinePage(page);
    await offlinePage.open(choice);
    const offline = offlinePage.screen;
    const button = offlinePage.download;
    await button.waitFor();
    await page.evaluate(
      ([label, done]) => {
        const w = window as unknown as { __prepare: { pressed: number; shown: number } };
        w.__prepare = { pressed: Number.NaN, shown: Number.NaN };
        document.addEventListener(
          'click',
          (event) => {
            const target = event.target instanceof Element ? event.target.closest('button') : null;
            if (Number.isNaN(w.__prepare.pressed) && target?.textContent?.includes(label))
              w.__prepare.pressed = performance.now();
          },
          { capture: true },
        );
        const observer = new MutationObserver(() => {
          if (!Number.isNaN(w.__prepare.pressed) && document.body.textContent?.includes(done)) {
            w.__prepare.shown = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      },
      ['Descargar datos del evento', DONE] as const,
    );

    const sampler = sampleRenderers(profile);
    let renderers: Renderer[];
    try {
      await button.click();
      await offline.getByText(DONE).waitFor({ timeout: PREPARE_TIMEOUT_MS });
      await page.waitForFunction(
        () => !Number.isNaN((window as unknown as { __prepare: { shown: number } }).__prepare.shown),
      );
    } finally {
      renderers = sampler.stop();
    }
    const downloadUrl = download?.url ?? '';
    const marks = await page.evaluate((url): PageMarks => {
      const w = window as unknown as {
        __prepare: { pressed: number; shown: number };
        __longTasks: [number, number][];
      };
      const entry = performance.getEntriesByName(url, 'resource')[0] as PerformanceResourceTiming | undefined;
      return {
        ...w.__prepare,
        longTasks: w.__longTasks,
        download:
          entry === undefined ? undefined : [entry.requestStart || entry.startTime, entry.responseEnd],
      };
    }, downloadUrl);
    // Long tasks that overlap the preparation.
    const during = marks.longTasks.filter(
      ([start, length]) => start + length > marks.pressed && start < marks.shown,
    );

    const target = download;
    if (target === undefined) throw new Error('the app made no bundle download');
    const floors: number[] = [];
    let bytes = 0;
    for (let i = 0; i < FLOOR_SAMPLES; i++) {
      const floor = await page.evaluate(async ({ url, headers }) => {
        const started = performance.now();
        const answer = await fetch(url, { headers });
        const text = await answer.text();
        JSON.parse(text);
        return { ms: performance.now() - started, status: answer.status, length: text.length };
      }, target);
      if (floor.status !== 200) throw new Error(`the bare download answered ${floor.status}`);
      floors.push(floor.ms);
      bytes = floor.length;
    }
    if (outside !== 0) throw new Error(`the app asked ${outside} times for something off this machine`);
    return {
      prepareMs: marks.shown - marks.pressed,
      floorMs: median(floors),
      floors,
      renderers,
      longest: Math.max(0, ...during.map(([, length]) => length)),
      longTasks: during.length,
      chosenKb,
      longTasksEver: marks.longTasks.length,
      megabytes: bytes / 1e6,
      phases: [
        (marks.download?.[0] ?? Number.NaN) - marks.pressed,
        (marks.download?.[1] ?? Number.NaN) - (marks.download?.[0] ?? Number.NaN),
        marks.shown - (marks.download?.[1] ?? Number.NaN),
      ],
    };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const loadBefore = load();

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
const results: RunResult[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    // A fresh world per run: no bundle left from the run before.
    sim.reset('big_event');
    const r = await oneRun(sim.url);
    results.push(r);
    const [page, ...others] = r.renderers;
    console.log(
      `run ${run}: prepare ${r.prepareMs.toFixed(0)} ms, floor (bare fetch + JSON.parse of ${r.megabytes.toFixed(1)} MB) ` +
        `${r.floorMs.toFixed(0)} ms [${r.floors.map((f) => f.toFixed(0)).join(', ')}] → ${(r.prepareMs / r.floorMs).toFixed(2)}×; ` +
        `page renderer VmHWM ${mb(page?.hwmKb ?? 0)} (sampled VmRSS peak ${mb(page?.sampledKb ?? 0)}, before the press ${mb(page?.beforeKb ?? 0)}, ` +
        `before the offline screen ${mb(r.chosenKb)})` +
        `${others.length > 0 ? `, other renderers VmHWM ${others.map((o) => mb(o.hwmKb)).join(', ')}` : ''}; ` +
        `long tasks ${r.longTasks} (${r.longTasksEver} in the page's life), longest ${r.longest.toFixed(0)} ms; ` +
        `phases: press → download sent ${r.phases[0].toFixed(0)} ms, download ${r.phases[1].toFixed(0)} ms, ` +
        `downloaded → message ${r.phases[2].toFixed(0)} ms`,
    );
  }
} finally {
  await sim.close();
}

const prepare = median(results.map((r) => r.prepareMs));
const floor = median(results.map((r) => r.floorMs));
const ratio = median(results.map((r) => r.prepareMs / r.floorMs));
const peak = median(results.map((r) => r.renderers[0]?.hwmKb ?? 0));
const sampled = median(results.map((r) => r.renderers[0]?.sampledKb ?? 0));
const longest = median(results.map((r) => r.longest));
const count = median(results.map((r) => r.longTasks));
console.log(`\nmedians over ${RUNS} runs (load average 1/5/15 min: before ${loadBefore}, after ${load()}):`);
console.log(
  `  prepare ${prepare.toFixed(0)} ms against its floor ${floor.toFixed(0)} ms: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×)`,
);
console.log(
  `  page renderer peak VmHWM ${mb(peak)}, sampled VmRSS peak ${mb(sampled)} (goal ≤ ${GOAL_PEAK_MB} MB)`,
);
console.log(
  `  main thread: longest task ${longest.toFixed(0)} ms, ${count} long tasks (goal ≤ ${GOAL_LONGTASK_MS} ms)`,
);
const goals: [string, boolean][] = [
  [`prepare ≤ ${GOAL_RATIO}× bare fetch + JSON.parse`, ratio <= GOAL_RATIO],
  [`renderer peak ≤ ${GOAL_PEAK_MB} MB`, peak / 1024 <= GOAL_PEAK_MB],
  [`longest main-thread task ≤ ${GOAL_LONGTASK_MS} ms`, longest <= GOAL_LONGTASK_MS],
];
for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
