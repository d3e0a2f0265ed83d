import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { simulatorForTests } from './test_helpers';

const root = mkdtempSync(path.join(tmpdir(), 'sim-static-'));
const dist = path.join(root, 'dist');
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'sw.js': 'self.skipWaiting;',
  'manifest.webmanifest': '{}',
  'assets/index-abc123.js': 'export {};',
  'sounds/ok.wav': 'RIFF',
};
for (const [name, content] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  writeFileSync(path.join(dist, name), content);
}
writeFileSync(path.join(root, 'secret.txt'), 'outside');

describe('serving the built app', () => {
  const sim = simulatorForTests({ distDir: dist });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    { url: '/', status: 200, type: 'text/html; charset=utf-8', cache: 'no-cache', text: files['index.html'] },
    { url: '/eventos/42/puerta', status: 200, type: 'text/html; charset=utf-8', text: files['index.html'] },
    { url: '/sw.js', status: 200, type: 'text/javascript; charset=utf-8', cache: 'no-cache' },
    { url: '/manifest.webmanifest', status: 200, type: 'application/manifest+json', cache: 'no-cache' },
    { url: '/assets/index-abc123.js', status: 200, cache: 'public, max-age=31536000, immutable' },
    { url: '/sounds/ok.wav', status: 200, type: 'audio/wav' },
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
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
    const body = await res.text();
    if (text !== undefined) expect(body).toBe(text);
    expect(body).not.toContain('outside');
  });
});
