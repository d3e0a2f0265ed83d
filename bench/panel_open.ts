/**
 * The supervisors' panel in headless Chromium at a phone's size, against the simulator answering
 * at once (`npm run build` first; DIST_DIR names another build folder):
 * - what an operator's first load fetches (scripts and styles, gzip) up to the context screen, and
 *   whether the panel's code is among it; then what opening the panel adds (its own chunks);
 * - a tap on an event in the list → its overview painted, and a tap on a tab → the tab painted,
 *   each also without the time its request spent on the network (goal: under 100 ms beyond it).
 *
 *   node --import tsx bench/panel_open.ts [rounds]
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { startSimulator } from '../sim/server';

const ROUNDS = Number(process.argv[2] ?? 10);
const GOAL_MS = 100;
const dist = resolve(join(import.meta.dirname, '..'), process.env.DIST_DIR ?? 'dist');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true } as const;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};

const gzipKb = (paths: Iterable<string>) => {
  let total = 0;
  for (const path of paths) total += gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
  // SI kilobytes, as every size of this project is given.
  return total / 1000;
};

/** Same-origin scripts and styles the page fetches from now on, as paths. */
function recordAssets(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/\/assets\/.+\.(js|css)$/.test(url.pathname)) seen.add(url.pathname);
  });
  return seen;
}

async function signIn(page: Page, url: string, account: 'operator' | 'supervisor'): Promise<void> {
  const { email, password } = DEMO_ACCOUNTS[account];
  await page.goto(url);
  await page.getByLabel('Correo').fill(email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  if (account === 'supervisor') await page.getByRole('button', { name: /Producciones Andes/ }).click();
  await page.getByRole('region', { name: 'Evento' }).waitFor();
}

/**
 * Taps `target` and waits for the first frame in which `painted` is on the page: the time from
 * the tap's own time stamp to that frame, and the network time of the last request whose URL
 * ends with `request` made meanwhile (0 when none was made).
 */
async function tapToPaint(page: Page, target: Locator, painted: string, request: string) {
  await page.evaluate(() => {
    const w = window as unknown as { __tap: number };
    w.__tap = Number.NaN;
    performance.clearResourceTimings();
    window.addEventListener(
      'click',
      (e) => {
        w.__tap = e.timeStamp;
      },
      { capture: true, once: true },
    );
  });
  await target.click();
  const handle = await page.waitForFunction(
    ([selector, suffix]) => {
      if (!document.querySelector(selector)) return false;
      const tap = (window as unknown as { __tap: number }).__tap;
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith(suffix)) as PerformanceResourceTiming[];
      const last = entries.at(-1);
      return { total: performance.now() - tap, network: last ? last.responseEnd - last.startTime : 0 };
    },
    [painted, request] as const,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as { total: number; network: number };
}

interface Sample {
  readonly total: number;
  readonly network: number;
}

function report(label: string, samples: Sample[]): void {
  const totals = samples.map((s) => s.total);
  const beyond = samples.map((s) => s.total - s.network);
  console.log(
    `${label}: p50 ${quantile(totals, 0.5).toFixed(1)} ms (network p50 ${quantile(
      samples.map((s) => s.network),
      0.5,
    ).toFixed(1)} ms), beyond the network p50 ${quantile(beyond, 0.5).toFixed(1)} ms, p95 ${quantile(
      beyond,
      0.95,
    ).toFixed(1)} ms (goal < ${GOAL_MS} ms)`,
  );
}

async function sizes(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage(PHONE);
  const assets = recordAssets(page);
  await signIn(page, url, 'operator');
  const operator = [...assets];
  console.log(
    `operator's first load up to the context screen: ${operator.length} files, ${gzipKb(operator).toFixed(1)} kB gzip`,
  );
  await page.close();

  const supervisor = await browser.newPage(PHONE);
  const fetched = recordAssets(supervisor);
  await signIn(supervisor, url, 'supervisor');
  const before = new Set(fetched);
  await supervisor.getByRole('button', { name: 'Panel del evento' }).click();
  await supervisor
    .getByRole('dialog', { name: 'Mis eventos' })
    .getByRole('button', { name: /Festival Andes 2026/ })
    .click();
  await supervisor.getByTestId('inside-now').waitFor();
  const panel = [...fetched].filter((path) => !before.has(path));
  console.log(`the panel's own chunks: ${panel.join(', ')}: ${gzipKb(panel).toFixed(1)} kB gzip`);
  console.log(
    `panel code in the operator's first load: ${operator.some((p) => panel.includes(p)) ? 'yes' : 'no'}`,
  );
  await supervisor.close();
}

/** Each tab, the element that is on the page once its data is drawn, and the request it makes. */
const TABS: ReadonlyArray<readonly [tab: string, painted: string, request: string]> = [
  ['Informes', '[role="region"][aria-label="Informes"]', '/reports'],
  ['Historial', '[aria-label="Movimientos"]', '/movements'],
  ['Incidencias', '[role="region"][aria-label="Incidencias"]', '/incidents'],
  ['Preparación', '[role="region"][aria-label="Preparación"]', '/readiness'],
  ['Resumen', '[role="region"][aria-label="Resumen"]', '/overview'],
];
const OVERVIEW = '[role="region"][aria-label="Resumen"]';

/** This browser's floor on this machine: a tap on a bare button that adds an element. */
async function floor(browser: Browser): Promise<Sample[]> {
  const page = await browser.newPage(PHONE);
  const samples: Sample[] = [];
  try {
    await page.setContent(
      "<button style=\"width:358px;min-height:56px\" onclick=\"document.querySelector('p')?.remove(); const p = document.createElement('p'); p.id = 'x' + Math.random().toString(36).slice(2); document.body.append(p)\">x</button>",
    );
    for (let i = 0; i < ROUNDS * 5; i++)
      samples.push(await tapToPaint(page, page.getByRole('button'), 'p', '/none'));
  } finally {
    await page.close();
  }
  return samples;
}

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  await sizes(browser, sim.url);
  report('bare button → element painted (floor)', await floor(browser));
  const open: Sample[] = [];
  const reopen: Sample[] = [];
  const another: Sample[] = [];
  const firstTab: Sample[] = [];
  const againTab: Sample[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    sim.reset();
    const page = await browser.newPage(PHONE);
    try {
      await signIn(page, sim.url, 'supervisor');
      await page.getByRole('button', { name: 'Panel del evento' }).click();
      // The list's card, not the context screen's tile of the same name underneath.
      const card = page
        .getByRole('dialog', { name: 'Mis eventos' })
        .getByRole('button', { name: /Festival Andes 2026/ });
      await card.waitFor();
      const tabs = page.getByRole('navigation', { name: 'Pestañas del evento' });
      const tab = (name: string) => tabs.getByRole('button', { name: new RegExp(`^(\\d+ ?)?${name}$`) });
      open.push(await tapToPaint(page, card, OVERVIEW, '/overview'));
      for (const [name, painted, request] of TABS.slice(0, 4))
        firstTab.push(await tapToPaint(page, tab(name), painted, request));
      for (const [name, painted, request] of TABS)
        againTab.push(await tapToPaint(page, tab(name), painted, request));
      await page.evaluate(() => window.history.back());
      await page.getByRole('heading', { name: 'Mis eventos' }).waitFor();
      reopen.push(await tapToPaint(page, card, OVERVIEW, '/overview'));
      await page.evaluate(() => window.history.back());
      await page.getByRole('heading', { name: 'Mis eventos' }).waitFor();
      const other = page
        .getByRole('dialog', { name: 'Mis eventos' })
        .getByRole('button', { name: /Obra: La Casa/ });
      another.push(await tapToPaint(page, other, OVERVIEW, '/overview'));
    } finally {
      await page.close();
    }
  }
  console.log(`rounds: ${ROUNDS}, 390×844`);
  report('tap an event → overview painted (first open: its request)', open);
  report('tap an event again → overview painted (kept, no request)', reopen);
  report('tap a second event → overview painted (its request, code warm)', another);
  report('tap a tab the first time → tab painted (its request)', firstTab);
  report('tap a tab again → tab painted (kept; the checklist asks again)', againTab);
} finally {
  await browser.close();
  await sim.close();
}
