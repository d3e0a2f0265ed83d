import { createHash } from 'node:crypto';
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

/** The build writes these next to each compressible file; best first when the client takes both. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The policy the app runs under: scripts, workers and styles only from our origin (the QR decoder
 * and SQLite need wasm compilation; MUI writes its styles inline), API calls to our origin and to
 * the configured API origin, camera frames and decoded images from blob:/data:/mediastream:, and
 * the page never framed.
 */
export function contentSecurityPolicy(apiBaseUrl?: string, connectOrigins: readonly string[] = []): string {
  const connect = ["'self'"];
  const apiOrigin = absoluteOrigin(apiBaseUrl);
  if (apiOrigin !== undefined) connect.push(apiOrigin);
  // The venue gateway the page calls directly.
  for (const origin of connectOrigins) if (!connect.includes(origin)) connect.push(origin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

function absoluteOrigin(url: string | undefined): string | undefined {
  if (url === undefined || !/^https?:\/\//i.test(url)) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The encodings the client accepts (q > 0), from an Accept-Encoding header. */
export function acceptedEncodings(header: string | undefined): ReadonlySet<string> {
  const accepted = new Set<string>();
  let wildcard = false;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(weight) && weight > 0;
    if (token === '*') wildcard = ok;
    else if (ok) accepted.add(token);
    else refused.add(token);
  }
  if (wildcard) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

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

interface Variant {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly etag: string;
}

// A build replaces files in place, so a cached variant is keyed by its modification time too.
const variants = new Map<string, { readonly stamp: string; readonly variant: Variant }>();

async function readVariant(file: string): Promise<Variant> {
  const info = await stat(file);
  const stamp = `${info.mtimeMs}:${info.size}`;
  const cached = variants.get(file);
  if (cached?.stamp === stamp) return cached.variant;
  const bytes = new Uint8Array(await readFile(file));
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  const variant = { bytes, etag };
  variants.set(file, { stamp, variant });
  return variant;
}

async function precompressed(
  file: string,
  accepted: ReadonlySet<string>,
): Promise<{
  readonly available: boolean;
  readonly chosen?: { readonly encoding: Encoding; readonly file: string };
}> {
  let available = false;
  for (const { name, suffix } of ENCODINGS) {
    if (!(await isFile(file + suffix))) continue;
    available = true;
    if (accepted.has(name)) return { available, chosen: { encoding: name, file: file + suffix } };
  }
  return { available };
}

function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

export interface ServeDistOptions {
  /** The API base the app was built with: an absolute one is added to the policy's connect-src. */
  readonly apiBaseUrl?: string;
  /** Other origins the page may call (the venue gateway's). */
  readonly connectOrigins?: readonly string[];
}

/**
 * Serves the built app as a production host would: the build's precompressed brotli or gzip copy
 * when the client takes it, hashed assets cached for a year, everything else revalidated (ETag),
 * and the content security policy on every file (workers and the service worker take theirs from
 * their own script's answer). Extension-less paths fall back to index.html.
 */
export function serveDist(distDir: string, options: ServeDistOptions = {}): Handler<SimEnv> {
  const root = path.resolve(distDir);
  const policy = contentSecurityPolicy(options.apiBaseUrl, options.connectOrigins);

  const fileResponse = async (file: string, request: Request): Promise<Response> => {
    const relative = path.relative(root, file).split(path.sep).join('/');
    const extension = path.extname(file).toLowerCase();
    const compressed = await precompressed(
      file,
      acceptedEncodings(request.headers.get('accept-encoding') ?? undefined),
    );
    const variant = await readVariant(compressed.chosen?.file ?? file);
    const headers = new Headers({
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE,
      ETag: variant.etag,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': policy,
      'Referrer-Policy': 'no-referrer',
    });
    if (compressed.available) headers.set('Vary', 'Accept-Encoding');
    if (compressed.chosen) headers.set('Content-Encoding', compressed.chosen.encoding);
    if (etagMatches(request.headers.get('if-none-match') ?? undefined, variant.etag)) {
      headers.delete('Content-Type');
      return new Response(null, { status: 304, headers });
    }
    return new Response(variant.bytes, { headers });
  };

  return async (c) => {
    const urlPath = new URL(c.req.url).pathname;
    if (/^\/(api|__sim)(\/|$)/.test(urlPath)) return c.notFound();
    const file = resolveInside(root, urlPath);
    if (file === undefined) return c.notFound();
    if (await isFile(file)) return fileResponse(file, c.req.raw);
    if (path.posix.extname(urlPath) !== '') return c.notFound();
    const index = path.join(root, 'index.html');
    return (await isFile(index)) ? fileResponse(index, c.req.raw) : c.notFound();
  };
}
