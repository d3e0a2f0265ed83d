/**
 * Checks of the build settings, shared by the build config and the app. Kept free of browser and
 * Node APIs so both can import it.
 */

/** Where the cloud API lives when the build does not say otherwise: the serving origin. */
export const DEFAULT_API_BASE_URL = '/api/v1';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Returns why `url` cannot be the cloud API base URL of a production build, or null when it can.
 * A path on the serving origin is fine (the origin itself is served over HTTPS in production);
 * an absolute URL must be HTTPS unless it points at this machine.
 */
export function productionApiBaseUrlProblem(url: string): string | null {
  if (url.startsWith('/') && !url.startsWith('//')) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `API base URL "${url}" is neither a path nor an absolute URL.`;
  }
  if (parsed.protocol === 'https:') return null;
  if (
    parsed.protocol === 'http:' &&
    (LOOPBACK_HOSTS.has(parsed.hostname) || parsed.hostname.startsWith('127.'))
  ) {
    return null;
  }
  return `API base URL "${url}" must use HTTPS: tokens and scans would otherwise cross the network in the clear.`;
}

/** The trusted bundle signing keys of a comma-separated setting (base64 raw Ed25519 keys). */
export function parseTrustedBundleKeys(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

const BASE64_32_BYTES = /^[A-Za-z0-9+/]{43}=$/;

/** Why these keys cannot be a production build's trusted bundle keys, or null when they can. */
export function productionTrustedKeysProblem(keys: readonly string[]): string | null {
  if (keys.length === 0) {
    return 'no trusted bundle key: offline bundles could not be verified. Set the signing key(s) of the cloud API.';
  }
  const bad = keys.find((key) => !BASE64_32_BYTES.test(key));
  return bad === undefined ? null : `"${bad}" is not a base64 raw Ed25519 public key (32 bytes).`;
}
