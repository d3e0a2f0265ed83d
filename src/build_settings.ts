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
