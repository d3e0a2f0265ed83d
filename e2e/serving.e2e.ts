/**
 * The app as a production host serves it: compressed, cached by hash, and under its content
 * security policy. The policy is proven by use: a whole shift start (sign-in, context, a wristband
 * read by the camera through the decoding worker's wasm, the service worker) must run without one
 * violation, while a deliberate one at the end shows that a violation would be seen.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { contentSecurityPolicy } from '../sim/static';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { ScannerPage } from './pages/scanner';
import { fakeCameraLaunch, generatedPath, writeQrVideo } from './support/qr_video';

const video = writeQrVideo(generatedPath('serving_valid_outside.y4m'), [
  { code: null, seconds: 1 },
  { code: DEMO_WRISTBANDS.validOutside.code, seconds: 2 },
]);

test.use({ launchOptions: fakeCameraLaunch(video) });

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/** Every policy violation of the page, from its own events and from the browser's console. */
async function watchViolations(page: Page) {
  const consoleReports: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleReports.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: Array<{ directive: string; blocked: string }> = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  return {
    consoleReports,
    events: () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations),
  };
}

test('a shift starts under the content security policy without a single violation', async ({
  page,
  login,
  simulator,
}) => {
  const violations = await watchViolations(page);
  const documentAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  const entryAnswer = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()));
  await login.open();
  const headers = (await documentAnswer).headers();
  // The venue gateway beside the simulator is the one other origin the page may call.
  const gateway = simulator.gateway === undefined ? [] : [new URL(simulator.gateway.url).origin];
  expect(headers['content-security-policy']).toBe(contentSecurityPolicy(undefined, gateway));
  expect(headers['x-content-type-options']).toBe('nosniff');
  const entry = (await entryAnswer).headers();
  expect(entry['content-encoding']).toBe('br');
  expect(entry['cache-control']).toBe('public, max-age=31536000, immutable');

  await login.signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  await new ScannerPage(page).expectVerdict('INGRESO OK', 'accepted');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe(
    'activated',
  );

  expect(await violations.events()).toEqual([]);
  expect(violations.consoleReports).toEqual([]);

  // An inline script is what the policy exists to stop: it must be refused, and seen.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    document.head.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => violations.events()).toEqual([{ directive: 'script-src-elem', blocked: 'inline' }]);
  await expect.poll(() => violations.consoleReports.length).toBe(1);
});

test('the offline database worker opens SQLite under the policy', async ({ page, login }) => {
  const violations = await watchViolations(page);
  await login.open();
  // The screens start this worker only in the offline flows; start it the way the app does, from
  // the precached build, and open the database.
  const reply = await page.evaluate(async () => {
    const precache = await (await fetch('/sw.js')).text();
    const script = /assets\/offline_database\.worker-[\w-]+\.js/.exec(precache)?.[0];
    if (!script) return 'no worker in the precache';
    const worker = new Worker(`/${script}`, { type: 'module', name: 'zarnolita-offline' });
    return new Promise<unknown>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => resolve(`worker failed: ${event.message}`);
      worker.postMessage({ id: 1, command: 'open', nowMicros: Date.now() * 1000, args: {} });
    }).finally(() => worker.terminate());
  });
  expect(reply).toEqual({ id: 1, ok: true, value: 1 });
  expect(await violations.events()).toEqual([]);
  expect(violations.consoleReports).toEqual([]);
});
