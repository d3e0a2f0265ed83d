/**
 * Time from a tap on a context tile (event, session, gate) to the next painted frame, with the
 * demo names and with every event, venue, session, gate and zone text 10,000 characters long,
 * beside the floor of this browser on this machine: the same tap on a bare button that changes
 * its own text. Drives the simulator build (`npm run build` first) in Chromium at a phone's size.
 *
 *   node --import tsx bench/context_tap.ts [rounds]
 */
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { type RunningSimulator, startSimulator } from '../sim/server';

const ROUNDS = Number(process.argv[2] ?? 10);
const GOAL_MS = 50;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};

/** Each round walks the whole screen: event, both sessions and two gates, each tap changing state. */
const TAPS: ReadonlyArray<readonly [step: string, tile: RegExp]> = [
  ['Evento', /^Festival Andes/],
  ['Fecha o sesión', /^Viernes/],
  ['Puerta', /^Puerta Norte/],
  ['Fecha o sesión', /^Sábado/],
  ['Puerta', /^Acceso VIP/],
];

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Correo').fill(DEMO_ACCOUNTS.operator.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO_ACCOUNTS.operator.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('region', { name: 'Evento' }).waitFor();
}

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true } as const;

/** The click's own time stamp (when the input arrived) to the first task after the next frame. */
async function listenForTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __taps: number[] };
    w.__taps = [];
    window.addEventListener(
      'click',
      (e) => {
        const tapped = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__taps.push(performance.now() - tapped), 0));
      },
      { capture: true },
    );
  });
}

async function nextTapMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __taps: number[] }).__taps.length > 0);
  return page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.shift() ?? Number.NaN);
}

async function measureFloor(browser: Browser): Promise<number[]> {
  const page = await browser.newPage(PHONE);
  try {
    await page.setContent(
      '<button style="width:358px;min-height:56px" onclick="this.textContent=String(Math.random())">x</button>',
    );
    await listenForTaps(page);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS * TAPS.length; i++) {
      await page.getByRole('button').click();
      times.push(await nextTapMs(page));
    }
    return times;
  } finally {
    await page.close();
  }
}

async function measure(browser: Browser, sim: RunningSimulator, scenario: string): Promise<number[]> {
  sim.reset(scenario);
  const page = await browser.newPage(PHONE);
  try {
    await signIn(page, sim.url);
    await listenForTaps(page);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [step, tile] of TAPS) {
        const button = page.getByRole('region', { name: step }).getByRole('button', { name: tile });
        await button.click();
        times.push(await nextTapMs(page));
      }
    }
    return times;
  } finally {
    await page.close();
  }
}

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  console.log(`rounds: ${ROUNDS} × ${TAPS.length} taps, 390×844`);
  const floor = await measureFloor(browser);
  console.log(
    `bare button (floor): tap → next paint p50 ${quantile(floor, 0.5).toFixed(1)} ms, p95 ${quantile(floor, 0.95).toFixed(1)} ms`,
  );
  for (const [label, scenario] of [
    ['demo names', 'default'],
    ['10,000-character names', 'long_names'],
  ] as const) {
    const times = await measure(browser, sim, scenario);
    console.log(
      `${label}: tap → next paint p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms (goal p50 < ${GOAL_MS} ms)`,
    );
  }
} finally {
  await browser.close();
  await sim.close();
}
