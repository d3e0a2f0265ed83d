/*
 * Checks that the switch routes answer IPv4 and IPv6 loopback callers, IPv4 written in IPv6 form
 * included, and give the sample LAN and link-local addresses a 404.
 */
import type { HttpBindings } from '@hono/node-server';
import { describe, expect, it } from 'vitest';
import { createSimulator } from '../server';

describe('test switches', () => {
  const { app } = createSimulator();
  // Goes in as the env of `app.request`, so a caller's address can be set without opening a
  // socket.
  const from = (remoteAddress: string) =>
    ({ incoming: { socket: { remoteAddress } } }) as unknown as HttpBindings;

  it.each([
    { address: '127.0.0.1', status: 200 },
    { address: '127.8.9.10', status: 200 },
    { address: '::1', status: 200 },
    { address: '::ffff:127.0.0.1', status: 200 },
    { address: '192.168.1.20', status: 404 },
    { address: '::ffff:192.168.1.20', status: 404 },
    { address: 'fe80::1', status: 404 },
  ])('answer $address with $status', async ({ address, status }) => {
    const res = await app.request('/__sim/requests', {}, from(address));
    expect(res.status).toBe(status);
  });
});
