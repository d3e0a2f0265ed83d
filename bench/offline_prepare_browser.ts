/**
 * Preparing the simulator's 100,000-attendee event for offline work in the real app (the
 * simulator build, DIST_DIR, default `dist`), in headless Chromium on a fresh on-disk profile per
 * run, as an operator does it: sign in, choose the event and a gate, "Perfil y salir" → "Trabajar
 * sin red" → "Descargar datos del evento", until "Paquete descargado y verificado." shows.
 *
 * The browser is started on its own and Playwright connects to it over its debugging port for
 * the steps before the press only. It then disconnects, so that the preparation runs as on a
 * phone: with DevTools attached, the renderer's network inspector keeps a copy of every answer's
 * body (a 13 MB download cost +63 MB of peak against +25 MB detached). The page presses the button
 * itself, on a timer armed before the disconnect, and says it is done through its title, which the
 * debugging port's target list shows without attaching to the page. Playwright connects again to
 * read the page's marks. `attached` keeps it connected throughout, to compare.
 *
 * Per run:
 * - the preparation from the press to the message, on the page's clock (the click, and a mutation
 *   observer that stops at the message), against its floor in the same page right after it: a bare
 *   fetch of the same download with the headers the app sent for it (captured by a wrapper around
 *   the page's fetch) and a JSON.parse of its text, the median of a few;
 * - the renderer's peak memory: the process's, not the JS heap. Chromium's renderers of this run
 *   are those whose command line names this run's profile directory. Just before the press their
 *   resident high-water mark is reset (/proc/<pid>/clear_refs); their /proc/<pid>/status is read
 *   every 50 ms during the preparation (VmRSS, and the private footprint: RssAnon + VmSwap), and
 *   VmHWM once the message shows. The page's renderer is the one with the highest mark: the app
 *   and its offline worker run there. About 130 MB of a renderer's resident set are pages of
 *   Chromium's own binary, shared with its other processes; the private footprint leaves them out;
 * - the main thread's longest task during the preparation and how many there were: a buffered
 *   `longtask` PerformanceObserver installed before any script of the app runs.
 * - the SQLite floor for the same rows: after the runs, the last answer is parsed and its rows
 *   inserted plainly into this schema, in one transaction, in the offline bench's page.
 * Goals (reported, not failed): download start → message ≤ 1.5× (bare fetch + JSON.parse + the
 * SQLite floor); the private footprint's growth during the preparation ≤ 64 MB plus SQLite's page
 * cache; longest task ≤ 50 ms. The simulator's time to build and sign the bundle (press → download
 * sent) is the server's, printed apart.
 *
 *   ATTENDEES=1000000 DIST_DIR=dist-x node --max-old-space-size=8192 --import tsx bench/offline_prepare_browser.ts [runs] [attached] [replace]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, chromium, type Page } from '@playwright/test';
import { ContextPage } from '../e2e/pages/context';
import { LoginPage } from '../e2e/pages/login';
import { OfflinePage, PREPARED } from '../e2e/pages/offline';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { BIG_EVENT_ATTENDEES, BIG_EVENT_ID } from '../sim/offline_data';
import { startSimulator } from '../sim/server';
import { resetWorld } from '../sim/world';
import { openBenchPage, repo } from './offline/runner';

const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
/** The large event's size: 100,000 unless `ATTENDEES` says otherwise (up to 1,000,000). */
const ATTENDEES = Number(process.env.ATTENDEES ?? BIG_EVENT_ATTENDEES);
/** SQLite's page cache of the offline connection, which a store fills: outside the memory goal. */
const PAGE_CACHE_MB = (16 * 1024 * 1024) / 1e6;
const GOAL_GROWTH_MB = 64;
const ATTACHED = process.argv.includes('attached');
/**
 * With `replace`, the event is prepared once before in the same way (detached, without floors),
 * and the preparation measured is the second: the new bundle replaces the stored one, as when an
 * operator updates the event's data.
 */
const REPLACE = process.argv.includes('replace');
const PRESS = REPLACE ? 'Actualizar los datos del evento' : 'Descargar datos del evento';
const FLOOR_SAMPLES = 3;
const EVENT = 'Gran Concierto del Estadio';
const GATE = 'Torniquetes Norte';
const PREPARE_TIMEOUT_MS = 180_000;
const SAMPLE_EVERY_MS = 50;
/** Time from arming the page's press to the press: the disconnect happens in between. */
const PRESS_DELAY_MS = 1_500;
const GOAL_RATIO = 1.5;
const GOAL_LONGTASK_MS = 50;
/** The headers the app's API client sets; the browser adds the rest to both requests alike. */
const APP_HEADERS = ['accept', 'authorization', 'x-tenant-id'];
const TITLE_SHOWN = 'bench:shown';
/** The page's pause between the message and the floor: the memory samples stop in it. */
const FLOOR_PAUSE_MS = 1_000;
const TITLE_DONE = 'bench:done';
const TITLE_FAILED = 'bench:failed:';

interface Renderer {
  readonly pid: number;
  /** Highest VmRSS sampled during the preparation, kB. */
  sampledKb: number;
  /** VmRSS just before the press, kB (0 when it started later). */
  beforeKb: number;
  /** VmHWM once the preparation is done (reset just before the press), kB. */
  hwmKb: number;
  /** Highest private footprint sampled (RssAnon + VmSwap: what the tab holds of its own), kB. */
  privateKb: number;
  /** The private footprint just before the press, kB. */
  privateBeforeKb: number;
}

/** Chromium's processes of the profile `dir`, or only its renderers. */
function profilePids(dir: string, renderers = true): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = `${readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ')} `;
      if (command.includes(`--user-data-dir=${dir} `) && (!renderers || command.includes('--type=renderer ')))
        pids.push(Number(name));
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return pids;
}

/**
 * VmRSS, VmHWM and the private footprint (RssAnon + VmSwap, the browser's own measure of a
 * process's memory: its resident set less the shared pages of Chromium's files) of a process in
 * kB; undefined once it has ended.
 */
function memoryOf(pid: number): { rss: number; hwm: number; own: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return { rss: field('VmRSS'), hwm: field('VmHWM'), own: field('RssAnon') + field('VmSwap') };
  } catch {
    return undefined;
  }
}

/** Resets the kernel's high-water mark of the resident set of `pid` to its current size. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // The process ended; it is not sampled.
  }
}

/** Samples the renderers of `dir` every 50 ms until stopped; the list is looked up every 10th tick. */
function sampleRenderers(dir: string) {
  const renderers = new Map<number, Renderer>();
  let pids: number[] = [];
  let tick = 0;
  const take = (before: boolean) => {
    if (tick++ % 10 === 0) pids = profilePids(dir);
    for (const pid of pids) {
      const memory = memoryOf(pid);
      if (memory === undefined) continue;
      let renderer = renderers.get(pid);
      if (renderer === undefined) {
        renderer = { pid, sampledKb: 0, beforeKb: 0, hwmKb: 0, privateKb: 0, privateBeforeKb: 0 };
        renderers.set(pid, renderer);
      }
      if (before) {
        renderer.beforeKb = memory.rss;
        renderer.privateBeforeKb = memory.own;
      } else {
        renderer.sampledKb = Math.max(renderer.sampledKb, memory.rss);
        renderer.privateKb = Math.max(renderer.privateKb, memory.own);
      }
    }
  };
  take(true);
  for (const pid of pids) resetPeak(pid);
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

/** Chromium started on its own with a debugging port, so that clients can come and go. */
interface Chromium {
  readonly process: ChildProcess;
  readonly endpoint: string;
}

async function startChromium(profile: string): Promise<Chromium> {
  const args = [
    ...CHROMIUM_ARGS,
    '--headless',
    '--disable-gpu',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--window-size=390,844',
    '--lang=es-ES',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(CHROMIUM_PATH, args, { stdio: 'ignore' });
  const portFile = join(profile, 'DevToolsActivePort');
  for (let waited = 0; waited < 20_000; waited += 50) {
    if (child.exitCode !== null) throw new Error(`chromium ended at start with ${child.exitCode}`);
    if (existsSync(portFile)) {
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      if (port !== undefined && /^\d+$/.test(port))
        return { process: child, endpoint: `http://127.0.0.1:${port}` };
    }
    await sleep(50);
  }
  child.kill('SIGKILL');
  throw new Error('chromium did not open its debugging port');
}

/** Ends the browser and waits until none of its processes is left writing to the profile. */
async function stopChromium({ process: child }: Chromium, profile: string): Promise<void> {
  if (child.exitCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await ended;
    clearTimeout(timer);
  }
  for (let waited = 0; waited < 10_000 && profilePids(profile, false).length > 0; waited += 100)
    await sleep(100);
}

/** The title of the page at `url`'s origin, read from the debugging port's list of targets. */
async function pageTitle(endpoint: string, origin: string): Promise<string | undefined> {
  const answer = await fetch(`${endpoint}/json/list`);
  const targets = (await answer.json()) as { type: string; url: string; title: string }[];
  return targets.find((t) => t.type === 'page' && t.url.startsWith(origin))?.title;
}

async function connect(endpoint: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(endpoint);
  const page = browser.contexts()[0]?.pages()[0];
  if (page === undefined) throw new Error('chromium has no page');
  return { browser, page };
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
  /** With `replace`: the page renderer's private footprint just before the first press, kB. */
  readonly firstBeforeKb: number;
  /** Long tasks in the page's whole life, the preparation included: shows the observer works. */
  readonly longTasksEver: number;
  readonly megabytes: number;
  /** Press → download sent (the server builds the bundle), the download, its end → the message. */
  readonly phases: readonly [number, number, number];
  /** The requests after the download, from its end: what, sent, answered. */
  readonly after: readonly (readonly [string, number, number])[];
}

/** What the page records of the preparation, read once it says it is done. */
interface PageMarks {
  readonly pressedEpoch: number;
  readonly pressed: number;
  readonly shown: number;
  readonly floors: readonly number[];
  readonly bytes: number;
  readonly outside: number;
  /** The page's requests between the press and the message: what, sent, answered (headers). */
  readonly requests: readonly (readonly [string, number, number])[];
  readonly longTasks: readonly (readonly [number, number])[];
  /** The app's bundle download on the page's clock: request sent, last byte received. */
  readonly download: readonly [number, number] | undefined;
}

/**
 * Arms the page: a wrapper around fetch that keeps the bundle download's address and the app's
 * headers and counts requests off this machine; the press after `delay` ms; and, once the
 * message shows, the floor samples and then the title that says it is done.
 */
async function armPage(page: Page, delay: number, label: string, samples: number): Promise<void> {
  // tsx keeps function names through a helper of its own, which the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(
    ({ label, done, delay, pause, samples, appHeaders, titleShown, titleDone, titleFailed }) => {
      interface Bench {
        pressedEpoch: number;
        pressed: number;
        shown: number;
        floors: number[];
        bytes: number;
        outside: number;
        download: { url: string; headers: Record<string, string> } | undefined;
        requests: [string, number, number][];
      }
      const w = window as unknown as { __prepare: Bench };
      const bench: Bench = {
        pressedEpoch: Number.NaN,
        pressed: Number.NaN,
        shown: Number.NaN,
        floors: [],
        bytes: 0,
        outside: 0,
        download: undefined,
        requests: [],
      };
      w.__prepare = bench;
      const bare = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(input instanceof Request ? input.url : String(input), location.href);
        if (url.hostname !== '127.0.0.1') bench.outside += 1;
        if (bench.download === undefined && /\/offline\/bundles\/[^/]+$/.test(url.pathname)) {
          const sent = new Headers(init?.headers);
          const headers: Record<string, string> = {};
          for (const name of appHeaders) {
            const value = sent.get(name);
            if (value !== null) headers[name] = value;
          }
          bench.download = { url: url.href, headers };
        }
        const started = performance.now();
        const answer = bare(input, init);
        if (!Number.isNaN(bench.pressed) && Number.isNaN(bench.shown)) {
          const entry: [string, number, number] = [
            `${init?.method ?? 'GET'} ${url.pathname}`,
            started,
            Number.NaN,
          ];
          bench.requests.push(entry);
          answer.then(
            () => {
              entry[2] = performance.now();
            },
            () => undefined,
          );
        }
        return answer;
      };
      const floor = async () => {
        const target = bench.download;
        if (target === undefined) throw new Error('the app made no bundle download');
        for (let i = 0; i < samples; i++) {
          const started = performance.now();
          const answer = await bare(target.url, { headers: target.headers });
          const text = await answer.text();
          JSON.parse(text);
          bench.floors.push(performance.now() - started);
          if (answer.status !== 200) throw new Error(`the bare download answered ${answer.status}`);
          bench.bytes = text.length;
        }
      };
      const observer = new MutationObserver(() => {
        if (!Number.isNaN(bench.pressed) && document.body.textContent?.includes(done)) {
          bench.shown = performance.now();
          observer.disconnect();
          document.title = titleShown;
          new Promise((resolve) => setTimeout(resolve, pause)).then(floor).then(
            () => {
              document.title = titleDone;
            },
            (error: unknown) => {
              document.title = `${titleFailed}${String(error)}`;
            },
          );
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      setTimeout(() => {
        const button = [...document.querySelectorAll('[role="dialog"] button')].find((b) =>
          b.textContent?.includes(label),
        );
        if (!(button instanceof HTMLElement)) {
          document.title = `${titleFailed}no button "${label}"`;
          return;
        }
        bench.pressedEpoch = Date.now();
        bench.pressed = performance.now();
        button.click();
      }, delay);
    },
    {
      label,
      done: PREPARED,
      delay,
      pause: FLOOR_PAUSE_MS,
      samples,
      appHeaders: APP_HEADERS,
      titleShown: TITLE_SHOWN,
      titleDone: TITLE_DONE,
      titleFailed: TITLE_FAILED,
    },
  );
}

async function oneRun(simUrl: string): Promise<RunResult> {
  const profile = mkdtempSync(join(tmpdir(), 'zarnolita-prepare-'));
  const browser = await startChromium(profile);
  try {
    let { browser: client, page } = await connect(browser.endpoint);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: [number, number][] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    let outside = 0;
    await page.route('**/*', (route) => {
      if (new URL(route.request().url()).hostname === '127.0.0.1') return route.continue();
      outside += 1;
      return route.abort();
    });

    await page.goto(simUrl);
    await new LoginPage(page).signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
    const choice = new ContextPage(page);
    await choice.choose(EVENT, GATE);
    // Before the offline screen opens: what the app holds without its offline side.
    const chosenKb = Math.max(0, ...profilePids(profile).map((pid) => memoryOf(pid)?.rss ?? 0));
    /**
     * One preparation as on a phone: the page armed to press `label` itself, DevTools detached
     * until it says it is done, its renderers sampled in between; `samples` floors after it.
     * Playwright's page is a new one after it.
     */
    const detachedPreparation = async (label: string, samples: number) => {
      const offlinePage = new OfflinePage(page);
      await offlinePage.open(new ContextPage(page));
      await offlinePage.screen.getByRole('button', { name: label }).waitFor();
      await armPage(page, PRESS_DELAY_MS, label, samples);
      const armed = Date.now();
      if (!ATTACHED) await client.close();
      const detached = Date.now();
      if (detached - armed > PRESS_DELAY_MS / 2)
        throw new Error('the disconnect took too long for the press timer');
      await sleep(PRESS_DELAY_MS / 2);
      const sampler = sampleRenderers(profile);
      let sampled: Renderer[];
      let title: string | undefined;
      try {
        // The memory of the floor's own parses that follow is not the preparation's.
        title = await until([TITLE_SHOWN, TITLE_DONE]);
      } finally {
        sampled = sampler.stop();
      }
      if (title === TITLE_DONE && samples > 0)
        throw new Error('the floor started before the samples stopped');
      if (title === TITLE_SHOWN) title = await until([TITLE_DONE]);
      if (title !== TITLE_DONE) throw new Error(`the preparation did not end: ${title ?? 'no page'}`);
      if (!ATTACHED) ({ browser: client, page } = await connect(browser.endpoint));
      return { detached, sampled };
    };
    const origin = new URL(simUrl).origin;
    const until = async (titles: readonly string[]) => {
      let title: string | undefined;
      for (let waited = 0; waited < PREPARE_TIMEOUT_MS; waited += 50) {
        title = await pageTitle(browser.endpoint, origin);
        if ((title !== undefined && titles.includes(title)) || title?.startsWith(TITLE_FAILED)) break;
        await sleep(50);
      }
      return title;
    };
    await page.unroute('**/*');
    // With `replace`, the first preparation runs as the measured one does, detached, and only its
    // footprint before the press is kept: the second one's peak is also told against it.
    let firstBeforeKb = Number.NaN;
    if (REPLACE) {
      const first = await detachedPreparation('Descargar datos del evento', 0);
      firstBeforeKb = first.sampled[0]?.privateBeforeKb ?? Number.NaN;
      const offlinePage = new OfflinePage(page);
      await offlinePage.screen.getByRole('button', { name: 'Atrás' }).click();
      await offlinePage.screen.waitFor({ state: 'hidden' });
    }
    const { detached, sampled: renderers } = await detachedPreparation(PRESS, FLOOR_SAMPLES);

    const marks = await page.evaluate((): PageMarks => {
      const w = window as unknown as {
        __prepare: Omit<PageMarks, 'longTasks' | 'download'> & { download: { url: string } | undefined };
        __longTasks: [number, number][];
      };
      const { download, ...rest } = w.__prepare;
      const entry =
        download === undefined
          ? undefined
          : (performance.getEntriesByName(download.url, 'resource')[0] as
              | PerformanceResourceTiming
              | undefined);
      return {
        ...rest,
        longTasks: w.__longTasks,
        download:
          entry === undefined ? undefined : [entry.requestStart || entry.startTime, entry.responseEnd],
      };
    });
    await client.close();
    if (!ATTACHED && marks.pressedEpoch < detached) throw new Error('the page pressed before the disconnect');
    if (outside + marks.outside !== 0)
      throw new Error(`the app asked ${outside + marks.outside} times for something off this machine`);
    // Long tasks that overlap the preparation.
    const during = marks.longTasks.filter(
      ([start, length]) => start + length > marks.pressed && start < marks.shown,
    );
    return {
      prepareMs: marks.shown - marks.pressed,
      floorMs: median(marks.floors),
      floors: marks.floors,
      renderers,
      longest: Math.max(0, ...during.map(([, length]) => length)),
      longTasks: during.length,
      chosenKb,
      firstBeforeKb,
      longTasksEver: marks.longTasks.length,
      megabytes: marks.bytes / 1e6,
      phases: [
        (marks.download?.[0] ?? Number.NaN) - marks.pressed,
        (marks.download?.[1] ?? Number.NaN) - (marks.download?.[0] ?? Number.NaN),
        marks.shown - (marks.download?.[1] ?? Number.NaN),
      ],
      after: marks.requests
        .filter(([, sent]) => sent >= (marks.download?.[1] ?? Number.POSITIVE_INFINITY))
        .map(([what, sent, answered]) => {
          const from = marks.download?.[1] ?? 0;
          return [what, sent - from, answered - from] as const;
        }),
    };
  } finally {
    await stopChromium(browser, profile);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// /proc counts kibibytes; printed in SI megabytes.
const mb = (kb: number) => `${((kb * 1024) / 1e6).toFixed(1)} MB`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const loadBefore = load();

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
const results: RunResult[] = [];
/** Inserting the rows of the same answer from decoded values, one transaction, this schema: ms. */
const sqliteFloors: number[] = [];
console.log(`DevTools ${ATTACHED ? 'attached during the preparation' : 'detached during the preparation'}`);
console.log(
  REPLACE ? 'a second preparation: its bundle replaces the first' : 'a first preparation on a new profile',
);
try {
  for (let run = 1; run <= RUNS; run++) {
    // A fresh world per run: no bundle left from the run before.
    resetWorld(sim.world, 'big_event', { attendees: ATTENDEES });
    const r = await oneRun(sim.url);
    results.push(r);
    const [page, ...others] = r.renderers;
    console.log(
      `run ${run}: prepare ${r.prepareMs.toFixed(0)} ms, floor (bare fetch + JSON.parse of ${r.megabytes.toFixed(1)} MB) ` +
        `${r.floorMs.toFixed(0)} ms [${r.floors.map((f) => f.toFixed(0)).join(', ')}] → ${(r.prepareMs / r.floorMs).toFixed(2)}×; ` +
        `page renderer VmHWM ${mb(page?.hwmKb ?? 0)} (sampled VmRSS peak ${mb(page?.sampledKb ?? 0)}, before the press ${mb(page?.beforeKb ?? 0)}, ` +
        `before the offline screen ${mb(r.chosenKb)}; private footprint sampled peak ${mb(page?.privateKb ?? 0)}, ` +
        `before the press ${mb(page?.privateBeforeKb ?? 0)}` +
        `${REPLACE ? `, before the first preparation's press ${mb(r.firstBeforeKb)}` : ''})` +
        `${others.length > 0 ? `, other renderers VmHWM ${others.map((o) => mb(o.hwmKb)).join(', ')}` : ''}; ` +
        `long tasks ${r.longTasks} (${r.longTasksEver} in the page's life), longest ${r.longest.toFixed(0)} ms; ` +
        `phases: press → download sent ${r.phases[0].toFixed(0)} ms, download ${r.phases[1].toFixed(0)} ms, ` +
        `downloaded → message ${r.phases[2].toFixed(0)} ms` +
        `${r.after.map(([what, sent, answered]) => ` (${what} sent at +${sent.toFixed(0)}, answered at +${answered.toFixed(0)})`).join('')}`,
    );
  }
  // The SQLite floor for the same rows: the last download answered, parsed and inserted plainly into
  // this schema in the offline bench's page (its own run of Chromium, on a disk profile).
  const issued = [...sim.world.offline.bundles.values()].filter((b) => b.eventId === BIG_EVENT_ID).at(-1);
  if (issued?.answer === undefined) throw new Error('no bundle answer kept to measure the floor on');
  const cache = join(repo, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const answerPath = join(cache, `prepare_answer_${ATTENDEES}.json`);
  writeFileSync(answerPath, issued.answer);
  const bench = await openBenchPage();
  try {
    // The bench page's worker opens its database on the first command.
    await bench.page.evaluate(() => window.offlineBench?.pendingCount('none'));
    for (let i = 0; i < FLOOR_SAMPLES; i++) {
      const t = await bench.page.evaluate(
        (u) => window.offlineBench?.floorInsert(u) ?? Promise.reject(new Error('bench page not ready')),
        bench.fileUrl(answerPath),
      );
      sqliteFloors.push(t.storingMs - (t.parseMs ?? 0));
    }
  } finally {
    await bench.close();
    rmSync(answerPath, { force: true });
  }
} finally {
  await sim.close();
}

const prepare = median(results.map((r) => r.prepareMs));
const floor = median(results.map((r) => r.floorMs));
const ratio = median(results.map((r) => r.prepareMs / r.floorMs));
const peak = median(results.map((r) => r.renderers[0]?.hwmKb ?? 0));
const sampled = median(results.map((r) => r.renderers[0]?.sampledKb ?? 0));
const own = median(results.map((r) => r.renderers[0]?.privateKb ?? 0));
const growth = median(
  results.map((r) => (r.renderers[0]?.privateKb ?? 0) - (r.renderers[0]?.privateBeforeKb ?? 0)),
);
const longest = median(results.map((r) => r.longest));
const count = median(results.map((r) => r.longTasks));
// From the download's start to the message: what the app does once the server has answered.
const appMs = median(results.map((r) => r.phases[1] + r.phases[2]));
const serverMs = median(results.map((r) => r.phases[0]));
const sqliteFloor = median(sqliteFloors);
const appRatio = appMs / (floor + sqliteFloor);
const growthGoalMb = GOAL_GROWTH_MB + PAGE_CACHE_MB;
console.log(`\nmedians over ${RUNS} runs (load average 1/5/15 min: before ${loadBefore}, after ${load()}):`);
console.log(
  `  ${ATTENDEES.toLocaleString('en')} attendees: the simulator builds and signs the bundle in ${serverMs.toFixed(0)} ms (press → download sent: the server's cost, not the app's)`,
);
console.log(
  `  download start → message ${appMs.toFixed(0)} ms against bare fetch + JSON.parse ${floor.toFixed(0)} ms + SQLite floor for the same rows ` +
    `${sqliteFloor.toFixed(0)} ms [${sqliteFloors.map((f) => f.toFixed(0)).join(', ')}]: ${appRatio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×); ` +
    `press → message ${prepare.toFixed(0)} ms, ${ratio.toFixed(2)}× the bare fetch + parse alone`,
);
console.log(
  `  page renderer private footprint: growth during the preparation ${mb(growth)} (goal ≤ ${GOAL_GROWTH_MB} MB + the ` +
    `${PAGE_CACHE_MB.toFixed(1)} MB page cache), sampled peak ${mb(own)}; VmHWM ${mb(peak)}, sampled VmRSS peak ${mb(sampled)}`,
);
if (REPLACE) {
  const overFirst = median(results.map((r) => (r.renderers[0]?.privateKb ?? 0) - r.firstBeforeKb));
  console.log(`  the same peak over the footprint before the first preparation's press: ${mb(overFirst)}`);
}
console.log(
  `  main thread: longest task ${longest.toFixed(0)} ms, ${count} long tasks (goal ≤ ${GOAL_LONGTASK_MS} ms)`,
);
const goals: [string, boolean][] = [
  [`download → message ≤ ${GOAL_RATIO}× bare fetch + JSON.parse + SQLite floor`, appRatio <= GOAL_RATIO],
  [`private footprint growth ≤ ${GOAL_GROWTH_MB} MB + page cache`, (growth * 1.024) / 1000 <= growthGoalMb],
  [`longest main-thread task ≤ ${GOAL_LONGTASK_MS} ms`, longest <= GOAL_LONGTASK_MS],
];
for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
