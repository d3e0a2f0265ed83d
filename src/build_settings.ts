/**
 * Checks of the build settings, shared by the build config and the app. Kept free of browser and
 * Node APIs and of the `@/` alias so both can import it.
 */
import { decodeBase64 } from './offline/base64.ts';
import { ed25519KeyFault } from './offline/worker/ed25519_key.ts';

/** Where the cloud API lives when the build does not say otherwise: the serving origin. */
export const DEFAULT_API_BASE_URL = '/api/v1';

/** An IPv4 literal in 127.0.0.0/8: a dotted quad of decimal parts 0-255, no leading zeros. */
const LOOPBACK_IPV4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The host as written in an http(s) URL text, after any user info and before any port. */
const WRITTEN_HOST = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)/i;

/**
 * This machine, and only it: `localhost`, an IPv4 literal in 127.0.0.0/8 or `[::1]`, spelled so.
 * The host must also read as written, so a name that merely begins with "127." or a short form
 * the URL parser expands ("127.1") does not count.
 */
function isLoopback(url: string, parsed: URL): boolean {
  const host = parsed.hostname;
  if (WRITTEN_HOST.exec(url)?.[1]?.toLowerCase() !== host) return false;
  return host === 'localhost' || host === '[::1]' || LOOPBACK_IPV4.test(host);
}

const SERVING_ORIGIN = 'https://serving-origin.invalid';

/**
 * Whether `url` is a path that stays on the serving origin. The URL parser reads a backslash as
 * "/" and drops tabs and line breaks, so "/\evil.test" or "/<tab>/evil.test" names another host.
 */
function isServingOriginPath(url: string): boolean {
  if (!url.startsWith('/') || url.startsWith('//') || url.includes('\\')) return false;
  try {
    return new URL(url, SERVING_ORIGIN).origin === SERVING_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * Returns why `url` cannot be the cloud API base URL of a production build, or null when it can.
 * A path on the serving origin is fine (the origin itself is served over HTTPS in production);
 * an absolute URL must be HTTPS unless it points at this machine.
 */
export function productionApiBaseUrlProblem(url: string): string | null {
  if (isServingOriginPath(url)) return null;
  if (url.startsWith('/')) {
    return `API base URL "${url}" is not a path on the serving origin: such a path begins with exactly one "/" and holds no "\\", tab or line break.`;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `API base URL "${url}" is neither a path nor an absolute URL.`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && isLoopback(url, parsed)) return null;
  return `API base URL "${url}" must use HTTPS unless its host is localhost, [::1] or an IPv4 address of 127.0.0.0/8 in four decimal parts: tokens and scans would otherwise cross the network in the clear.`;
}

/** The trusted bundle signing keys of a comma-separated setting (base64 raw Ed25519 keys). */
export function parseTrustedBundleKeys(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

const KEY_FAULTS = {
  length: 'is not a base64 raw Ed25519 public key (32 bytes).',
  encoding: 'is not a canonical encoding of an Ed25519 curve point.',
  small_order: 'is a point of small order, under which anyone can forge a bundle signature.',
} as const;

/** Why these keys cannot be a production build's trusted bundle keys, or null when they can. */
export function productionTrustedKeysProblem(keys: readonly string[]): string | null {
  if (keys.length === 0) {
    return 'no trusted bundle key: offline bundles could not be verified. Set the signing key(s) of the cloud API.';
  }
  for (const key of keys) {
    const bytes = decodeBase64(key);
    const fault = bytes === undefined ? 'length' : ed25519KeyFault(bytes);
    if (fault !== undefined) return `"${key}" ${KEY_FAULTS[fault]}`;
  }
  return null;
}

/** The largest event the app supports, in credentials: what a bundle download must fit. */
export const LARGEST_EVENT_CREDENTIALS = 1_000_000;

/**
 * Bytes per credential a download is allowed: the simulator's bundles take 149 (at 100,000 and
 * at 1,000,000 credentials, `bench/bundle_bytes.ts`); the rest leaves room for a session id and
 * longer ids and references on every credential.
 */
const BYTES_PER_CREDENTIAL_ALLOWED = 192;

/**
 * The most bytes a bundle download may take when the build does not say otherwise: 192,000,000
 * (183 MiB), the largest event's credentials at the allowance above.
 */
export const DEFAULT_MAX_BUNDLE_BYTES = LARGEST_EVENT_CREDENTIALS * BYTES_PER_CREDENTIAL_ALLOWED;

/**
 * The download limit of a `VITE_MAX_BUNDLE_BYTES` setting: a whole number of bytes, the default
 * when unset. Throws for anything else, so a mistyped setting stops the build instead of
 * leaving the device without a bound.
 */
export function parseMaxBundleBytes(setting: string | undefined): number {
  const text = (setting ?? '').trim();
  if (text === '') return DEFAULT_MAX_BUNDLE_BYTES;
  const bytes = /^[1-9]\d*$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(bytes)) throw new Error(`"${text}" is not a whole number of bytes above 0.`);
  return bytes;
}
