/**
 * The offline database in a real browser: the worker's OPFS file, the reload, the second tab.
 * The app exposes no test hooks, so these tests drive the offline client on a harness page of
 * its own (e2e/harness/offline_database) served by a Vite dev server on loopback; no simulator
 * is involved. Each test gets a fresh browser context, so a fresh origin storage.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { bundleKeyFromLabel, signManifest } from '../sim/bundle_signer';
import type { Answer, OfflineHarness } from './harness/offline_database/main';

const repo = join(import.meta.dirname, '..');

const test = base.extend<{ harnessUrl: string }, { harnessServer: ViteDevServer }>({
  harnessServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern; it must be an object pattern even when empty.
    async ({}, use) => {
      const server = await createServer({
        configFile: false,
        root: join(repo, 'e2e', 'harness', 'offline_database'),
        cacheDir: join(repo, 'node_modules', '.vite', 'e2e_offline_database'),
        logLevel: 'warn',
        resolve: { alias: { '@': join(repo, 'src') } },
        server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, fs: { allow: [repo] } },
        // Nothing is pre-bundled: every dependency here is plain ESM, and a dependency found late
        // (in the worker) would otherwise make Vite reload the page in the middle of a run.
        optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
        worker: { format: 'es' },
      });
      await server.listen();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  harnessUrl: async ({ harnessServer }, use) => {
    const address = harnessServer.httpServer?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('the harness server has no address');
    const { port } = address;
    await use(`http://127.0.0.1:${port}/index.html`);
  },
});

const KEY = randomBytes(32);
const digest = (token: string) =>
  createHmac('sha256', KEY).update(createHash('sha256').update(token, 'utf8').digest('hex')).digest('hex');

const manifest = {
  event_id: 'ev-1',
  bundle_id: 'b-1',
  version: 4,
  tenant_id: 'tn-1',
  event_name: 'Festival',
  device_id: 'dev-1',
  digest: { key: KEY.toString('base64') },
  rules: { reentry_policy: 'no_reentry' },
  generated_at: new Date().toISOString(),
  expires_at: new Date(Date.now() + 86_400_000).toISOString(),
  credential_count: 2,
  credentials: [
    { d: digest('ZL-ANA'), c: 'c-ana', t: 't-ana', ref: 'R-1' },
    { d: digest('ZL-LUIS'), c: 'c-luis', t: 't-luis', ref: 'R-2' },
  ],
};

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.offline !== undefined);
}

function call<K extends keyof OfflineHarness>(
  page: Page,
  name: K,
  ...args: Parameters<OfflineHarness[K]>
): Promise<Awaited<ReturnType<OfflineHarness[K]>>> {
  return page.evaluate(([n, a]) => (window.offline[n] as (...x: unknown[]) => unknown)(...a), [
    name,
    args,
  ] as const) as Promise<Awaited<ReturnType<OfflineHarness[K]>>>;
}

function value<T>(answer: Answer<T>): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

test('the worker database survives a reload with its outbox and presence', async ({ page, harnessUrl }) => {
  await open(page, harnessUrl);
  value(await call(page, 'saveBundle', manifest));
  expect(value(await call(page, 'decide', 'ev-1', 'g-1', 'entry', 'ZL-ANA'))).toEqual({
    result: 'accepted_entry',
    label: 'INGRESO PROVISIONAL',
  });
  const before = value(await call(page, 'pending'));
  expect(before).toHaveLength(1);

  await page.reload();
  await page.waitForFunction(() => window.offline !== undefined);
  expect(value(await call(page, 'pending'))).toEqual(before);
  expect(value(await call(page, 'decide', 'ev-1', 'g-1', 'entry', 'ZL-ANA'))).toEqual({
    result: 'already_inside',
    label: 'YA ESTÁ DENTRO',
  });
  expect(value(await call(page, 'pendingCount', 'ev-1'))).toBe(2);
});

test('a second tab is told the database is open elsewhere and decides nothing', async ({
  page,
  context,
  harnessUrl,
}) => {
  await open(page, harnessUrl);
  value(await call(page, 'saveBundle', manifest));

  const second = await context.newPage();
  await open(second, harnessUrl);
  expect(await call(second, 'ownership')).toEqual({ owner: false });
  expect(await call(second, 'decide', 'ev-1', 'g-1', 'entry', 'ZL-ANA')).toEqual({
    ok: false,
    error: 'other_tab',
  });
  expect(value(await call(page, 'pendingCount', 'ev-1'))).toBe(0);

  // Once the owner is closed, the other tab takes over on a later call.
  await page.close();
  await expect
    .poll(async () => (await call(second, 'decide', 'ev-1', 'g-1', 'entry', 'ZL-ANA')).ok)
    .toBe(true);
  expect(value(await call(second, 'pendingCount', 'ev-1'))).toBe(1);
});

test('a first download cut short by a scan leaves the file as it was, and the next one stores and decides', async ({
  page,
  harnessUrl,
}) => {
  const { manifestText, signature, publicKey } = signManifest(manifest, bundleKeyFromLabel('harness'));
  const answer = `{"data":{"manifest":${manifestText},"signature":"${signature}","public_key":"${publicKey}"}}`;
  const half = answer.indexOf('"c-luis"');
  await open(page, harnessUrl);

  // Nothing is stored yet: the download goes straight into the file until the scan ends it.
  value(await call(page, 'openDownload', publicKey));
  value(await call(page, 'write', answer.slice(0, half)));
  // There is no bundle yet to decide against: what matters is that the scan is not held back.
  expect(await call(page, 'decideNow', 'ev-1', 'g-1', 'entry', 'ZL-ANA')).toMatchObject({ ok: false });
  expect(await call(page, 'endDownload')).toEqual({ ok: false, error: 'download_interrupted' });

  value(await call(page, 'openDownload', publicKey));
  value(await call(page, 'write', answer));
  expect(await call(page, 'endDownload')).toEqual({ ok: true, value: 'saved' });
  expect(value(await call(page, 'decide', 'ev-1', 'g-1', 'entry', 'ZL-LUIS'))).toEqual({
    result: 'accepted_entry',
    label: 'INGRESO PROVISIONAL',
  });
  await page.reload();
  await page.waitForFunction(() => window.offline !== undefined);
  expect(value(await call(page, 'pendingCount', 'ev-1'))).toBe(1);
});
