/**
 * App overhead from a taken code to the painted verdict panel, against a bare fetch of the same
 * endpoint from the same page, with the simulator answering at once. Drives the production build
 * (`npm run build` first) in Chromium; codes arrive as a keyboard-wedge burst.
 *
 *   node --import tsx bench/scan_overhead.ts [rounds]
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { startSimulator } from '../sim/server';
import { DEMO_WRISTBANDS } from '../sim/venue_data';

const ROUNDS = Number(process.argv[2] ?? 60);
const GOAL_MS = 30;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};

const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist' });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.goto(sim.url);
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

  const login = await page.request.post(`${sim.url}/api/v1/auth/login`, {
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
      if (document.querySelector('[role="alert"][data-severity]')) {
        requestAnimationFrame(() => setTimeout(() => w.__painted.push(performance.now()), 0));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  const app: number[] = [];
  const bare: number[] = [];
  const code = DEMO_WRISTBANDS.validOutside.code;
  for (let i = 0; i < ROUNDS; i++) {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await page.getByRole('alert').waitFor();
    const ms = await page.evaluate(async () => {
      const w = window as unknown as { __painted: number[] };
      while (w.__painted.length === 0) await new Promise((r) => setTimeout(r, 1));
      const taken = performance.getEntriesByName('zl-scan-taken').at(-1)?.startTime ?? Number.NaN;
      const painted = w.__painted.shift() ?? Number.NaN;
      w.__painted.length = 0;
      return painted - taken;
    });
    app.push(ms);
    await page.getByRole('alert').click({ position: { x: 5, y: 5 } });
    await page.getByRole('alert').waitFor({ state: 'detached' });
    // The same code is taken again only 1.5 s later; a bare fetch fills the wait.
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
    await new Promise((r) => setTimeout(r, 1500));
  }
  const p50 = quantile(app, 0.5);
  const b50 = quantile(bare, 0.5);
  console.log(`rounds: ${ROUNDS}`);
  console.log(`taken → verdict painted: p50 ${p50.toFixed(1)} ms, p95 ${quantile(app, 0.95).toFixed(1)} ms`);
  console.log(
    `bare fetch of the endpoint: p50 ${b50.toFixed(1)} ms, p95 ${quantile(bare, 0.95).toFixed(1)} ms`,
  );
  console.log(`app overhead over the bare fetch (p50): ${(p50 - b50).toFixed(1)} ms (goal < ${GOAL_MS} ms)`);
} finally {
  await browser.close();
  await sim.close();
}
