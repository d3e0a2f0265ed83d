/*
 * Serves a small built app from a temporary directory and checks the answers over HTTP: types,
 * caching, compressed copies, revalidation and security headers. The fixture files are written
 * when the module loads, before the simulator in the first suite serves them, and are removed
 * afterwards. The second suite needs no server and reads the policy text directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './static';
import { simulatorForTests } from './test_helpers';

const root = mkdtempSync(path.join(tmpdir(), 'sim-static-'));
/**
 * One level below `root`, which leaves room for a file outside the served directory.
 */
const dist = path.join(root, 'dist');
const files: Record<string, string | Uint8Array> = {
  'index.html': '<!doctype html><title>app</title>',
  'sw.js': 'self.skipWaiting;',
  'manifest.webmanifest': '{}',
  'assets/index-abc123.js': 'export {};',
  // Each copy says which it is, so a test sees which one was sent.
  'assets/app-def456.js': 'plain copy',
  'assets/app-def456.js.br': brotliCompressSync('brotli copy'),
  'assets/app-def456.js.gz': gzipSync('gzip copy'),
  'sounds/ok.wav': 'RIFF',
};
for (const [name, content] of Object.entries(files)) {
  // `recursive` creates missing parents and accepts a directory that exists already, as `assets`
  // does from its second file on.
  mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  writeFileSync(path.join(dist, name), content);
}
// A real file just outside `dist`: a path that escaped would find it and return its text, rather
// than fail for lack of a target.
writeFileSync(path.join(root, 'secret.txt'), 'outside');

describe('serving the built app', () => {
  const sim = simulatorForTests({ distDir: dist });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // An unknown page path gets `index.html` so the app can route it itself, while a missing asset
  // is a 404. The escaping paths encode their slashes because `fetch` would resolve a plain `../`
  // before sending it.
  it.each([
    { url: '/', status: 200, type: 'text/html; charset=utf-8', cache: 'no-cache', text: files['index.html'] },
    { url: '/eventos/42/puerta', status: 200, type: 'text/html; charset=utf-8', text: files['index.html'] },
    { url: '/sw.js', status: 200, type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
    { url: '/manifest.webmanifest', status: 200, type: 'application/manifest+json', cache: 'no-cache' },
    { url: '/assets/index-abc123.js', status: 200, cache: 'public, max-age=31536000, immutable' },
    { url: '/sounds/ok.wav', status: 200, type: 'audio/wav', cache: 'no-cache' },
    { url: '/assets/missing.js', status: 404 },
    { url: '/..%2fsecret.txt', status: 404 },
    { url: '/assets/..%2F..%2Fsecret.txt', status: 404 },
    { url: '/%2e%2e%5csecret.txt', status: 404 },
    { url: '/api/v2/me', status: 404, text: JSON.stringify({ message: 'Ruta no encontrada.' }) },
    { url: '/__sim/nothing', status: 404 },
    { url: '/__sim', status: 404 },
  ])('GET $url → $status', async ({ url, status, type, cache, text }) => {
    const res = await fetch(`${sim.url}${url}`);
    expect(res.status).toBe(status);
    // Type, cache and text are checked only in the rows that name them.
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
    const body = await res.text();
    if (text !== undefined) expect(body).toBe(text);
    expect(body).not.toContain('outside');
  });

  // `q=0` refuses an encoding and `*` stands for those not named, so `br;q=0, *` leaves gzip. With
  // 0.8 against 0.5, brotli wins although it is listed second.
  it.each([
    { accept: 'br, gzip, deflate', encoding: 'br', text: 'brotli copy' },
    { accept: 'gzip, deflate, br;q=0', encoding: 'gzip', text: 'gzip copy' },
    { accept: 'gzip;q=0.5, br;q=0.8', encoding: 'br', text: 'brotli copy' },
    { accept: 'deflate', encoding: null, text: 'plain copy' },
    { accept: 'identity', encoding: null, text: 'plain copy' },
    { accept: 'br;q=0, *', encoding: 'gzip', text: 'gzip copy' },
    { accept: 'br;q=0, gzip;q=0, *;q=0', encoding: null, text: 'plain copy' },
  ])('Accept-Encoding "$accept" → $encoding', async ({ accept, encoding, text }) => {
    // `fetch` unpacks the body itself, so the text tells which copy was sent.
    const res = await fetch(`${sim.url}/assets/app-def456.js`, { headers: { 'Accept-Encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Expected on the plain answer as well: without it, a shared cache could hand a compressed
    // copy to a client that did not ask for one.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toBe(text);
  });

  it('says Vary only where another encoding exists', async () => {
    // The fixture has no `.br` or `.gz` beside this file, so the answer cannot vary.
    const res = await fetch(`${sim.url}/sounds/ok.wav`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toBeNull();
  });

  it.each(['/', '/sw.js', '/assets/index-abc123.js', '/sounds/ok.wav'])(
    'GET %s carries the security headers',
    async (url) => {
      const res = await fetch(`${sim.url}${url}`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Called without an API base because this simulator was started without one; the two
      // policies must match exactly.
      expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy());
    },
  );

  it('answers a revalidation with 304 until the file changes, per encoding', async () => {
    const url = `${sim.url}/assets/app-def456.js`;
    const get = (accept: string, etag?: string) =>
      fetch(url, { headers: { 'Accept-Encoding': accept, ...(etag ? { 'If-None-Match': etag } : {}) } });
    const brotli = (await get('br')).headers.get('etag') ?? '';
    const plain = (await get('identity')).headers.get('etag') ?? '';
    // A strong tag in quotes, without the `W/` prefix of a weak one.
    expect(brotli).toMatch(/^"[\w-]+"$/);
    expect(plain).not.toBe(brotli);

    const again = await get('br', brotli);
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The brotli tag must not match the plain copy; a 304 here would confirm a body the client
    // does not hold.
    expect((await get('identity', brotli)).status).toBe(200);

    // Rewritten under the running server, which must notice without a restart. Tests in a file run
    // in order by default, so the encoding table above has already seen the old copy.
    writeFileSync(path.join(dist, 'assets/app-def456.js.br'), brotliCompressSync('brotli copy, rebuilt'));
    const changed = await get('br', brotli);
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('brotli copy, rebuilt');
  });
});

describe('content security policy', () => {
  // Returns a directive's value without its name, or undefined when it is absent. The space after
  // the name keeps `script-src` from matching a longer name such as `script-src-elem`.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.slice(name.length + 1);

  // An absolute base adds its origin without the path, a relative one is covered by 'self', and
  // one that does not parse as a URL adds nothing.
  it.each([
    { apiBaseUrl: undefined, connect: "'self'" },
    { apiBaseUrl: '/api/v1', connect: "'self'" },
    { apiBaseUrl: 'https://api.example.test/api/v1', connect: "'self' https://api.example.test" },
    { apiBaseUrl: 'http://127.0.0.1:5181/api/v1', connect: "'self' http://127.0.0.1:5181" },
    { apiBaseUrl: 'https://', connect: "'self'" },
  ])('API base $apiBaseUrl → connect-src $connect', ({ apiBaseUrl, connect }) => {
    expect(directive(contentSecurityPolicy(apiBaseUrl), 'connect-src')).toBe(connect);
  });

  it('lets wasm compile and MUI style, and nothing frame or plug into the page', () => {
    const policy = contentSecurityPolicy();
    expect(directive(policy, 'script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'style-src')).toBe("'self' 'unsafe-inline'");
    expect(directive(policy, 'worker-src')).toBe("'self' blob:");
    expect(directive(policy, 'frame-ancestors')).toBe("'none'");
    expect(directive(policy, 'base-uri')).toBe("'none'");
    expect(directive(policy, 'object-src')).toBe("'none'");
    // The quotes in the pattern keep 'wasm-unsafe-eval' from matching, and `[^;]*` stays within
    // `script-src`, since `style-src` does allow inline styles.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  });
});
