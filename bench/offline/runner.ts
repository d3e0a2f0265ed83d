/**
 * What both offline benchmarks share: the generated manifests (kept in node_modules/.cache so the
 * decision bench reuses the save bench's), and the bench page served by Vite on loopback in
 * headless Chromium.
 *
 * - The browser runs on a fresh profile directory on disk, as on a phone. A throwaway (incognito)
 *   context keeps OPFS in memory behind a slow channel: every read or write of the database file
 *   there costs 0.4–0.8 ms instead of 2–13 µs, which would measure the test browser, not the app.
 * - The page is cross-origin isolated only so that its clock reads to 5 µs instead of 100 µs;
 *   nothing else of the app depends on that.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium } from '../../scripts/chromium';
import { credentialDigest } from '../../src/offline/worker/offline_store';

export const repo = join(import.meta.dirname, '..', '..');
const cacheDir = join(repo, 'node_modules', '.cache', 'zarnolita_bench');

export interface GeneratedBundle {
  /** The manifest's file, as the page fetches it. */
  readonly path: string;
  readonly eventId: string;
  /** Every code of the bundle, in credential order. */
  readonly tokens: readonly string[];
  /** Read from the cache rather than generated now. */
  readonly reused: boolean;
}

/** A manifest of `size` credentials whose digests come from the app's own digest function. */
export function generatedBundle(size: number): GeneratedBundle {
  mkdirSync(cacheDir, { recursive: true });
  // In digest order, as the simulator sends them (the files' names say so: older ones were not).
  const path = join(cacheDir, `offline_manifest_${size}_by_digest.json`);
  const tokensPath = join(cacheDir, `offline_tokens_${size}_by_digest.json`);
  const eventId = `bench-${size}`;
  if (existsSync(path) && existsSync(tokensPath)) {
    return { path, eventId, tokens: JSON.parse(readFileSync(tokensPath, 'utf8')) as string[], reused: true };
  }
  const key = randomBytes(32).toString('base64');
  const tokens = Array.from(
    { length: size },
    (_, i) => `ZL-${i.toString(36)}-${randomBytes(8).toString('hex')}`,
  );
  const now = Date.now();
  const manifest = {
    event_id: eventId,
    bundle_id: `b-${size}`,
    version: 1,
    tenant_id: 'tn-bench',
    event_name: 'Bench',
    device_id: 'dev-bench',
    session_id: 'ses-1',
    digest: { key },
    rules: { reentry_policy: 'reentry_allowed', capacity_reference: size },
    occupancy_snapshot: { inside: 0, as_of: new Date(now).toISOString() },
    generated_at: new Date(now).toISOString(),
    // Far enough ahead that a kept manifest stays usable for the decision bench.
    expires_at: new Date(now + 365 * 86_400_000).toISOString(),
    credential_count: size,
    credentials: tokens
      .map((token, i) => {
        const n = String(i).padStart(6, '0');
        return {
          d: credentialDigest(token, key),
          c: `c-${n}`,
          t: `t-${n}`,
          s: 'ses-1',
          ref: `R-${n}`,
          p: 'outside',
          r: 0,
          m: 0,
        };
      })
      .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0)),
  };
  writeFileSync(path, JSON.stringify(manifest));
  writeFileSync(tokensPath, JSON.stringify(tokens));
  return { path, eventId, tokens, reused: false };
}

export const shaHex = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface BenchSession {
  readonly page: Page;
  /** The URL under which the page fetches a file of this machine. */
  readonly fileUrl: (path: string) => string;
  readonly requestsOutside: () => number;
  close(): Promise<void>;
}

export async function openBenchPage(): Promise<BenchSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: run `node --import tsx scripts/chromium.ts`.');
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: join(repo, 'bench', 'offline'),
    cacheDir: join(repo, 'node_modules', '.vite', 'bench_offline'),
    logLevel: 'warn',
    resolve: { alias: { '@': join(repo, 'src') } },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: true,
      hmr: false,
      fs: { allow: [repo] },
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
    // Nothing is pre-bundled: every dependency here is plain ESM, and a dependency found late
    // (in the worker) would otherwise make Vite reload the page in the middle of a run.
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null | undefined;
  if (!address) throw new Error('the bench server has no address');
  const { port } = address;
  const profile = mkdtempSync(join(tmpdir(), 'zarnolita-bench-'));
  let context: BrowserContext | undefined;
  const cleanUp = async () => {
    await context?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`[page] ${message.text()}`);
    });
    let outside = 0;
    await page.route('**/*', (route) => {
      if (new URL(route.request().url()).hostname === '127.0.0.1') return route.continue();
      outside += 1;
      return route.abort();
    });
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => window.offlineBench !== undefined, null, { timeout: 60_000 });
    return {
      page,
      fileUrl: (path) => `http://127.0.0.1:${port}/@fs${path}`,
      requestsOutside: () => outside,
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

export interface Stats {
  readonly p50: number;
  readonly p95: number;
  readonly n: number;
}

export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { p50: at(0.5), p95: at(0.95), n: sorted.length };
}

export const median = (values: readonly number[]) => stats(values).p50;
