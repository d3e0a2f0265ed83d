import type { MiddlewareHandler } from 'hono';
import { peerSocket, type SimEnv } from './env';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Hides a route from anyone but this machine: the server may listen on the LAN.
 * In-process calls (no socket) come from our own code and are allowed.
 */
export function loopbackOnly(): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    const socket = peerSocket(c);
    if (socket && !isLoopbackAddress(socket.remoteAddress)) return c.notFound();
    await next();
  };
}
