/**
 * App overhead from a taken code to the painted verdict panel, against a bare fetch of the same
 * endpoint from the same page, with the simulator answering at once. Drives the simulator build
 * (`npm run build` first, or DIST_DIR) in Chromium; codes arrive as a keyboard-wedge burst.
 *
 *   node --import tsx bench/scan_overhead.ts [rounds per run] [runs]
 *
 * Each round ends on the app's own signal: the green verdict clears itself (its 2-second timer)
 * and the intake is ready again (`data-scan-state="ready"`). Waiting a fixed time instead lets an
 * earlier verdict's timer, which tests whatever verdict is on screen when it fires, clear the
 * next one on a slow machine. Each run is a fresh browser context; the figures reported are the
 * medians over the runs of each run's p50 and p95.
 */
import { type Browser, chromium } from '@playwright/test';
import { ScannerPage } from '../e2e/pages/scanner';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { startSimulator } from '../sim/server';
import { DEMO_WRISTBANDS } from '../sim/venue_data';

const ROUNDS = Number(process.argv[2] ?? 30);
const RUNS = Number(process.argv[3] ?? 3);
const GOAL_MS = 30;
/** Longest wait for one verdict or its clearing; a round that takes longer is a failure. */
const STEP_TIMEOUT_MS = 15_000;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const median = (xs: number[]) => quantile(xs, 0.5);

interface RunFigures {
  readonly app50: number;
  readonly app95: number;
  readonly bare50: number;
  readonly bare95: number;
}

async function oneRun(browser: Browser, url: string): Promise<RunFigures> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Correo').fill(DEMO_ACCOUNTS.operator.email);
    await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO_ACCOUNTS.operator.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page
      .getByRole('region', { name: 'Evento' })
      .getByRole('button', { name: /Festival/ })
      .click();
    await page
      .getByRole('region', { name: 'Fecha o sesión' })
      .getByRole('button', { name: /Viernes/ })
      .click();
    await page
      .getByRole('region', { name: 'Puerta' })
      .getByRole('button', { name: /^Control Prensa/ })
      .click();
    await page.getByRole('button', { name: /Empezar en/ }).click();
    await page.getByRole('button', { name: 'Buscar asistente' }).waitFor();

    const login = await page.request.post(`${url}/api/v1/auth/login`, {
      data: {
        email: DEMO_ACCOUNTS.operator.email,
        password: DEMO_ACCOUNTS.operator.password,
        device_name: 'bench',
      },
    });
    const token = ((await login.json()) as { token: string }).token;

    // In the page: when the verdict panel appears, wait for the next frame to be painted.
    await page.evaluate(() => {
      const w = window as unknown as { __painted: number[] };
      w.__painted = [];
      new MutationObserver(() => {
        if (document.querySelector('main [data-severity]')) {
          requestAnimationFrame(() => setTimeout(() => w.__painted.push(performance.now()), 0));
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    const scanner = new ScannerPage(page);
    const ready = page.locator('[data-scan-state="ready"]');
    const verdict = page.locator('[data-scan-state="showing"]');
    const app: number[] = [];
    const bare: number[] = [];
    const code = DEMO_WRISTBANDS.validOutside.code;
    for (let i = 0; i < ROUNDS; i++) {
      await ready.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      await scanner.wedge(code);
      await verdict.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      app.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __painted: number[] };
          while (w.__painted.length === 0) await new Promise((r) => setTimeout(r, 1));
          const taken = performance.getEntriesByName('zl-scan-taken').at(-1)?.startTime ?? Number.NaN;
          const painted = w.__painted.shift() ?? Number.NaN;
          w.__painted.length = 0;
          return painted - taken;
        }),
      );
      // The bare fetch fills the wait for the verdict to clear itself.
      bare.push(
        await page.evaluate(
          async ([t, c]) => {
            const body = JSON.stringify({
              credential: c,
              event_id: 'ev-festival',
              session_id: 'se-vie',
              gate_id: 'g-prensa',
              mode: 'validate',
              idempotency_key: crypto.randomUUID(),
              device_observed_at: new Date().toISOString(),
              device_metadata: { app_version: 'bench', platform: 'web' },
            });
            const start = performance.now();
            const res = await fetch('/api/v1/scans/validate', {
              method: 'POST',
              headers: {
                Accept: 'application/json',
                'Content-Type': 'application/json',
                Authorization: `Bearer ${t}`,
              },
              body,
            });
            await res.json();
            return performance.now() - start;
          },
          [token, code] as const,
        ),
      );
    }
    return {
      app50: quantile(app, 0.5),
      app95: quantile(app, 0.95),
      bare50: quantile(bare, 0.5),
      bare95: quantile(bare, 0.95),
    };
  } finally {
    await context.close();
  }
}

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  const runs: RunFigures[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const figures = await oneRun(browser, sim.url);
    runs.push(figures);
    console.log(
      `run ${run}: taken → painted p50 ${figures.app50.toFixed(1)} ms, p95 ${figures.app95.toFixed(1)} ms; ` +
        `bare fetch p50 ${figures.bare50.toFixed(1)} ms, p95 ${figures.bare95.toFixed(1)} ms`,
    );
  }
  const p50 = median(runs.map((r) => r.app50));
  const b50 = median(runs.map((r) => r.bare50));
  console.log(`runs: ${RUNS} of ${ROUNDS} rounds; medians over the runs:`);
  console.log(
    `taken → verdict painted: p50 ${p50.toFixed(1)} ms, p95 ${median(runs.map((r) => r.app95)).toFixed(1)} ms`,
  );
  console.log(
    `bare fetch of the endpoint: p50 ${b50.toFixed(1)} ms, p95 ${median(runs.map((r) => r.bare95)).toFixed(1)} ms`,
  );
  console.log(`app overhead over the bare fetch (p50): ${(p50 - b50).toFixed(1)} ms (goal < ${GOAL_MS} ms)`);
} finally {
  await browser.close();
  await sim.close();
}
