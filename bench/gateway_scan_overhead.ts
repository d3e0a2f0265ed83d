/**
 * Through the venue gateway: code taken → verdict painted against a bare fetch of the gateway's
 * validate endpoint from the same page, and the first scan of an event after a reload (authority
 * from the cloud, ping and scan to the gateway), with both simulators answering at once.
 *
 *   node --import tsx bench/gateway_scan_overhead.ts [rounds per run] [runs] [first scans per run]
 */
import { type Browser, chromium, type Page } from '@playwright/test';
import { ScannerPage } from '../e2e/pages/scanner';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { startSimulator } from '../sim/server';
import { DEMO_WRISTBANDS, EVENT_IDS } from '../sim/venue_data';

/**
 * A missing argument falls back to its default, so a plain run makes 3 runs of 10 first scans and
 * 30 rounds each.
 */
const ROUNDS = Number(process.argv[2] ?? 30);
const RUNS = Number(process.argv[3] ?? 3);
const FIRSTS = Number(process.argv[4] ?? 10);
/**
 * Caps every wait for a scan state, so a scan that never gets a verdict fails the bench instead of
 * hanging it.
 */
const STEP_TIMEOUT_MS = 15_000;
const { operator } = DEMO_ACCOUNTS;

/**
 * Sorts a copy, so the caller's sample order survives, and picks one real sample without
 * interpolating. With 30 samples, q 0.95 gives floor(28.5) = 28, the second slowest. The clamp
 * keeps q = 1 on the last sample, and an empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const median = (xs: number[]) => quantile(xs, 0.5);

/**
 * Each run calls this twice, once to pair the app and once for the bench's own token, so the two
 * pairings never share a code.
 */
async function issueCode(page: Page, url: string): Promise<string> {
  const res = await page.request.post(`${url}/__sim/pairing-codes`, {
    data: { event_id: EVENT_IDS.festival },
  });
  return ((await res.json()) as { code: string }).code;
}

/**
 * The observer and its list live on the window, so a reload discards both and this has to be
 * called again afterwards. Any child-list change made while a verdict is in the document records a
 * time, so one verdict can leave several entries.
 */
async function watchPaint(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __painted: number[] };
    w.__painted = [];
    new MutationObserver(() => {
      if (document.querySelector('main [data-severity]')) {
        // An animation frame callback runs before its frame is painted; the zero timeout queued
        // inside it moves the reading past that point.
        requestAnimationFrame(() => setTimeout(() => w.__painted.push(performance.now()), 0));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Runs inside the page, where the scan mark and the paint times share one performance clock and
 * can be subtracted directly. It polls until a paint has been recorded, because the verdict's
 * element can be attached before its frame is out.
 */
const takenToPainted = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { __painted: number[] };
    while (w.__painted.length === 0) await new Promise((r) => setTimeout(r, 1));
    // Marks pile up over the life of the page, so the last one belongs to the scan just made.
    const taken = performance.getEntriesByName('zl-scan-taken').at(-1)?.startTime ?? Number.NaN;
    const painted = w.__painted.shift() ?? Number.NaN;
    // Later changes to the same verdict may have added times; left in the list, they would be read
    // as the next scan's paint.
    w.__painted.length = 0;
    return painted - taken;
  });

/**
 * Each run has a browser context of its own, so sign-in, pairing and storage start afresh. The
 * setup goes through the screens in the order a user would, and pairing is finished before a
 * session and gate are chosen.
 */
async function oneRun(browser: Browser, url: string, gatewayUrl: string) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Correo').fill(operator.email);
    await page.getByRole('textbox', { name: 'Contraseña' }).fill(operator.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page
      .getByRole('region', { name: 'Evento' })
      .getByRole('button', { name: /Festival/ })
      .click();
    await page.getByRole('button', { name: 'Perfil y salir' }).click();
    await page.getByRole('button', { name: /Equipo local del recinto/ }).click();
    await page.getByRole('textbox', { name: 'Emparejar este escáner' }).fill(await issueCode(page, url));
    await page.getByRole('button', { name: 'Emparejar' }).click();
    await page.getByText('Conectado al equipo local. Los escaneos van allí.').waitFor();
    await page.goBack();
    await page
      .getByRole('region', { name: 'Fecha o sesión' })
      .getByRole('button', { name: /Viernes/ })
      .click();
    await page
      .getByRole('region', { name: 'Puerta' })
      .getByRole('button', { name: /^Control Prensa/ })
      .click();
    await page.getByRole('button', { name: /Empezar en/ }).click();

    // A token of our own for the bare fetch: sign in and pair through the cloud's API.
    const login = await page.request.post(`${url}/api/v1/auth/login`, {
      data: { email: operator.email, password: operator.password, device_name: 'bench' },
    });
    // The session token only authorises the pairing call below; the bare fetch sends the gateway
    // token which that call returns.
    const session = ((await login.json()) as { token: string }).token;
    const paired = await page.request.post(`${url}/api/v1/gateway/pair`, {
      headers: { Authorization: `Bearer ${session}` },
      data: { event_id: EVENT_IDS.festival, code: await issueCode(page, url) },
    });
    const token = ((await paired.json()) as { data: { token: string } }).data.token;

    const scanner = new ScannerPage(page);
    // Locators are resolved at each use, so these two stay valid across the reloads below.
    const ready = page.locator('[data-scan-state="ready"]');
    const verdict = page.locator('[data-scan-state="showing"]');
    const code = DEMO_WRISTBANDS.validOutside.code;

    // First scans: every reload starts a run of the app with nothing cached.
    const first: number[] = [];
    for (let i = 0; i < FIRSTS; i++) {
      await page.reload();
      await page.getByRole('button', { name: 'Buscar asistente' }).waitFor();
      // Installed before the code is entered, so the verdict's insertion can't be missed.
      await watchPaint(page);
      await ready.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      await scanner.wedge(code);
      await verdict.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      first.push(await takenToPainted(page));
    }

    // This loop installs no observer: it uses the one left by the last reload above, so at least
    // one first scan has to be made.
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The scanner must be ready again before the next code goes in, so successive scans don't
      // overlap.
      await ready.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      await scanner.wedge(code);
      await verdict.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
      app.push(await takenToPainted(page));
      // The bare fetch follows each app scan, so both series are spread over the same stretch of
      // time and a slow spell on the machine touches both.
      bare.push(
        await page.evaluate(
          async ([base, t, c]) => {
            // Built before the clock starts, so serialising isn't counted. A new idempotency key
            // makes each round a request of its own.
            const body = JSON.stringify({
              credential: c,
              event_id: 'ev-festival',
              session_id: 'se-vie',
              gate_id: 'g-prensa',
              mode: 'validate',
              idempotency_key: crypto.randomUUID(),
              device_observed_at: new Date().toISOString(),
            });
            const start = performance.now();
            const res = await fetch(`${base}/gateway/validate`, {
              method: 'POST',
              headers: {
                Accept: 'application/json',
                'Content-Type': 'application/json',
                'X-Gateway-Token': t,
              },
              body,
            });
            // Reading the body is part of the timing, so the floor covers the whole answer and not
            // just its headers.
            await res.json();
            return performance.now() - start;
          },
          [gatewayUrl, token, code] as const,
        ),
      );
    }
    return {
      app50: quantile(app, 0.5),
      app95: quantile(app, 0.95),
      bare50: quantile(bare, 0.5),
      first50: quantile(first, 0.5),
      first95: quantile(first, 0.95),
    };
  } finally {
    await context.close();
  }
}

/**
 * Port 0 lets the system pick free ports, so the addresses are read from the running simulator.
 */
const sim = await startSimulator({ port: 0, distDir: process.env.DIST_DIR ?? 'dist', gateway: { port: 0 } });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  const runs = [];
  for (let run = 1; run <= RUNS; run++) {
    const f = await oneRun(browser, sim.url, sim.gateway?.url ?? '');
    runs.push(f);
    console.log(
      `run ${run}: gateway taken → painted p50 ${f.app50.toFixed(1)} p95 ${f.app95.toFixed(1)}; bare p50 ${f.bare50.toFixed(1)}; first scan p50 ${f.first50.toFixed(1)} p95 ${f.first95.toFixed(1)} ms`,
    );
  }
  // A median of the runs' medians: with 40, 42 and 60 ms it is 42, so one slow run doesn't move
  // the result.
  const p50 = median(runs.map((r) => r.app50));
  const b50 = median(runs.map((r) => r.bare50));
  // The overhead is the difference of the two medians, for example 48 − 21 = 27 ms. The goal is
  // only printed; missing it doesn't change the exit code.
  console.log(
    `through the gateway: taken → painted p50 ${p50.toFixed(1)} ms; bare fetch p50 ${b50.toFixed(1)} ms; overhead ${(p50 - b50).toFixed(1)} ms (goal < 30 ms)`,
  );
  console.log(
    `first scan of an event (authority + ping + scan): p50 ${median(runs.map((r) => r.first50)).toFixed(1)} ms, p95 ${median(runs.map((r) => r.first95)).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await sim.close();
}
