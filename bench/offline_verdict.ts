/**
 * A code taken → its offline verdict painted, with the network cut (`setOffline`) in headless
 * Chromium: the failed cloud call, the decision in the database worker, the queued movement and
 * the panel. Drives the simulator build (`npm run build` first, or DIST_DIR); codes arrive as a
 * keyboard-wedge burst, each a different festival wristband the prepared bundle knows.
 *
 *   node --import tsx bench/offline_verdict.ts [rounds per run] [runs]
 *
 * An offline verdict waits for a tap, so each round ends with Escape and the intake ready again.
 * Each run is a fresh browser context (a fresh database); the figures reported are the medians
 * over the runs of each run's p50 and p95.
 */
import { type Browser, chromium } from '@playwright/test';
import { ScannerPage } from '../e2e/pages/scanner';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { startSimulator } from '../sim/server';
import { demoVenue, EVENT_IDS } from '../sim/venue_data';
import { quantile } from './offline_stack';

const ROUNDS = Number(process.argv[2] ?? 30);
const RUNS = Number(process.argv[3] ?? 3);
const GOAL_P50_MS = 40;
/** Longest wait for one step; a round that takes longer is a failure. */
const STEP_TIMEOUT_MS = 15_000;

const codes = demoVenue()
  .attendees.filter((a) => a.eventId === EVENT_IDS.festival)
  .map((a) => a.code);

async function oneRun(browser: Browser, url: string): Promise<{ p50: number; p95: number }> {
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
      .getByRole('button', { name: /^Puerta Norte/ })
      .click();
    await page.getByRole('button', { name: 'Perfil y salir' }).click();
    await page
      .getByRole('dialog', { name: 'Perfil y salir' })
      .getByRole('button', { name: /Trabajar sin red/ })
      .click();
    const offline = page.getByRole('dialog', { name: 'Trabajar sin red' });
    await offline.getByRole('button', { name: 'Descargar datos del evento' }).click();
    await offline.getByText('Paquete descargado y verificado.').waitFor({ timeout: 60_000 });
    await offline.getByRole('button', { name: 'Atrás' }).click();
    await offline.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /Empezar en/ }).click();
    await page.getByRole('button', { name: 'Buscar asistente' }).waitFor();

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
    await context.setOffline(true);

    const scanner = new ScannerPage(page);
    const ready = page.locator('[data-scan-state="ready"]');
    const showing = page.locator('[data-scan-state="showing"]');
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await ready.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      await scanner.wedge(codes[i % codes.length] ?? '');
      await showing.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      const severity = await page.locator('main [data-severity]').getAttribute('data-severity');
      if (severity !== 'provisional' && severity !== 'rejected')
        throw new Error(`round ${i + 1}: not an offline verdict (${severity})`);
      times.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __painted: number[] };
          while (w.__painted.length === 0) await new Promise((r) => setTimeout(r, 1));
          const taken = performance.getEntriesByName('zl-scan-taken').at(-1)?.startTime ?? Number.NaN;
          const painted = w.__painted.shift() ?? Number.NaN;
          w.__painted.length = 0;
          return painted - taken;
        }),
      );
      await page.keyboard.press('Escape');
    }
    return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
  } finally {
    await context.close();
  }
}

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  const runs: { p50: number; p95: number }[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const figures = await oneRun(browser, sim.url);
    runs.push(figures);
    console.log(
      `run ${run}: taken → offline verdict painted p50 ${figures.p50.toFixed(1)} ms, p95 ${figures.p95.toFixed(1)} ms`,
    );
  }
  const p50 = quantile(
    runs.map((r) => r.p50),
    0.5,
  );
  const p95 = quantile(
    runs.map((r) => r.p95),
    0.5,
  );
  console.log(`runs: ${RUNS} of ${ROUNDS} rounds; medians over the runs:`);
  console.log(
    `taken → offline verdict painted (network cut): p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal p50 ≤ ${GOAL_P50_MS} ms)`,
  );
} finally {
  await browser.close();
  await sim.close();
}
