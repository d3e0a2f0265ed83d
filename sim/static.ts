import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Handler } from 'hono';
import type { SimEnv } from './env';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything outside the hashed assets/ may change between builds, so revalidate.
const REVALIDATE = 'no-cache';

/**
 * The file a URL path names inside root, or undefined when the path is malformed
 * or would leave root (e.g. `..` or encoded separators).
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = path.resolve(root);
  const full = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return full === base || full.startsWith(base + path.sep) ? full : undefined;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function fileResponse(root: string, file: string): Promise<Response> {
  const relative = path.relative(root, file).split(path.sep).join('/');
  const extension = path.extname(file).toLowerCase();
  const cache = relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
  const data = await readFile(file);
  return new Response(new Uint8Array(data), {
    headers: {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': cache,
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

/** Serves the built app with an SPA fallback to index.html for extension-less paths. */
export function serveDist(distDir: string): Handler<SimEnv> {
  const root = path.resolve(distDir);
  return async (c) => {
    const urlPath = new URL(c.req.url).pathname;
    if (/^\/(api|__sim)(\/|$)/.test(urlPath)) return c.notFound();
    const file = resolveInside(root, urlPath);
    if (file === undefined) return c.notFound();
    if (await isFile(file)) return fileResponse(root, file);
    if (path.posix.extname(urlPath) !== '') return c.notFound();
    const index = path.join(root, 'index.html');
    return (await isFile(index)) ? fileResponse(root, index) : c.notFound();
  };
}
