import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  DEFAULT_API_BASE_URL,
  parseMaxBundleBytes,
  parseTrustedBundleKeys,
  productionApiBaseUrlProblem,
  productionTrustedKeysProblem,
} from './src/build_settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  try {
    return execSync('git rev-list --count HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '0';
  }
}

/** The brand scheme, generated from the seed colour by the colour toolkit (see the script). */
function brandScheme(): string {
  return execSync('node --import tsx scripts/brand_scheme.ts', {
    stdio: ['ignore', 'pipe', 'inherit'],
  }).toString();
}

/**
 * Stops a production build whose API base URL would send tokens over plain HTTP, or that could
 * not verify an offline bundle.
 */
function productionGuard(apiBaseUrl: string, trustedKeys: readonly string[]): Plugin {
  return {
    name: 'zarnolita-production-guard',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production') return;
      const urlProblem = productionApiBaseUrlProblem(apiBaseUrl);
      if (urlProblem) throw new Error(`VITE_API_BASE_URL: ${urlProblem}`);
      const keyProblem = productionTrustedKeysProblem(trustedKeys);
      if (keyProblem) throw new Error(`VITE_TRUSTED_BUNDLE_KEYS: ${keyProblem}`);
    },
  };
}

/** The bundle download limit of the build, which stops on a setting that is not one. */
function maxBundleBytes(setting: string | undefined): number {
  try {
    return parseMaxBundleBytes(setting);
  } catch (error) {
    throw new Error(`VITE_MAX_BUNDLE_BYTES: ${(error as Error).message}`);
  }
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|wav)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every compressible file of the finished
 * build, service worker included, so a host serves them without compressing on each request.
 * A copy that saves less than a tenth is not worth a second variant and is left out.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zarnolita-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written (that plugin also runs last, in sequence).
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name));
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipAsync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
            ]);
            // A copy left from an earlier build into the same folder would be served stale.
            const write = (path: string, copy: Buffer) =>
              copy.length < bytes.length * 0.9 ? writeFile(path, copy) : rm(path, { force: true });
            await Promise.all([write(`${file}.br`, br), write(`${file}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const apiBaseUrl = env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL;
  // Development and test builds trust the simulator's demo key unless told otherwise.
  const trustedKeys = parseTrustedBundleKeys(
    env.VITE_TRUSTED_BUNDLE_KEYS ||
      (mode === 'production' ? '' : loadEnv('simulator', process.cwd(), 'VITE_').VITE_TRUSTED_BUNDLE_KEYS),
  );
  return {
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __BUILD_NUMBER__: JSON.stringify(buildNumber()),
      __API_BASE_URL__: JSON.stringify(apiBaseUrl),
      __BRAND_SCHEME__: brandScheme(),
      __TRUSTED_BUNDLE_KEYS__: JSON.stringify(trustedKeys),
      __MAX_BUNDLE_BYTES__: JSON.stringify(maxBundleBytes(env.VITE_MAX_BUNDLE_BYTES)),
    },
    plugins: [
      productionGuard(apiBaseUrl, trustedKeys),
      react(),
      VitePWA({
        // The operator decides when to restart; a waiting version takes over at the next start,
        // never by reloading the page in the middle of a shift.
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
        manifest: {
          name: 'ZarnoLita',
          short_name: 'ZarnoLita',
          description: 'Escáner de control de acceso',
          lang: 'es',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#12351F',
          background_color: '#FFFFFF',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,woff2,wav,wasm,png,svg,webmanifest}'],
          navigateFallback: 'index.html',
          // API calls, the simulator's own pages and its switches are never answered from cache.
          navigateFallbackDenylist: [/^\/api\//, /^\/__sim\//, /^\/demo\//],
          cleanupOutdatedCaches: true,
          // Source maps would only tell a stranger how the app is built; none is shipped.
          sourcemap: false,
        },
      }),
      precompress(),
    ],
    build: { target: 'es2022', sourcemap: false },
    // SQLite's wasm loader must not be pre-bundled; its worker is an ES module.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    test: {
      environment: 'node',
      include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'api/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['src/test_setup.ts'],
      restoreMocks: true,
      // The first test of a screen file also imports that screen's lazy chunk; on a loaded machine
      // that alone can pass the default 5 s. Nothing here measures time.
      testTimeout: 20_000,
    },
  };
});
