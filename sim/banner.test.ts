/*
 * Starts the simulator through startDemo on free loopback ports and checks over real HTTP that the
 * cloud and the venue gateway share one world. The first suite follows the printed pairing code
 * from the banner through login and pairing to a gateway ping, each step using what an earlier one
 * returned. The second starts a separate simulator with appUrls and checks the banner's addresses
 * and the CORS preflights for those origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './accounts';
import { startDemo } from './banner';
import type { RunningSimulator } from './server';
import { EVENT_IDS } from './venue_data';

let simulator: RunningSimulator;
let text: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port for each server, so the tests read the addresses from
  // the returned simulator instead of assuming them.
  ({ simulator, text } = await startDemo({ port: 0, host: '127.0.0.1', gatewayPort: 0 }));
});
afterAll(async () => {
  await simulator.close();
});

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

describe("npm start's wiring", () => {
  it("runs the venue gateway on the cloud's world: the printed code pairs a phone with it", async () => {
    const gatewayUrl = simulator.gateway?.url ?? '';
    expect(gatewayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(gatewayUrl).not.toBe(simulator.url);
    expect(text).toContain(`Venue gateway: ${gatewayUrl}`);
    expect(text).toContain(`${simulator.url}/demo/pairing`);
    // The code is captured with its middle space and sent to the pair endpoint like that. Without
    // a match `printed` is undefined, and the next line fails before any request is made.
    const printed = /Pairing code for Festival Andes 2026: ([0-9A-Z]{4} [0-9A-Z]{4})/.exec(text)?.[1];
    expect(printed).toBeDefined();

    const login = await fetch(`${simulator.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        email: DEMO_ACCOUNTS.operator.email,
        password: DEMO_ACCOUNTS.operator.password,
        device_name: 'Puerta norte',
      }),
    });
    const session = String((await json(login)).token);
    const authority = await fetch(`${simulator.url}/api/v1/events/${EVENT_IDS.festival}/authority`, {
      headers: { Authorization: `Bearer ${session}`, Accept: 'application/json' },
    });
    // This answer comes from the cloud, so finding the gateway's address in it shows that both
    // work on the same world.
    expect((await json(authority)).data).toMatchObject({ gateway: { local_url: gatewayUrl } });

    const pair = await fetch(`${simulator.url}/api/v1/gateway/pair`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ event_id: EVENT_IDS.festival, code: printed }),
    });
    expect(pair.status).toBe(200);
    const paired = (await json(pair)).data as Record<string, unknown>;
    expect(paired.local_url).toBe(gatewayUrl);

    // The app's own origin may call it; any other page may not read its answers.
    const ping = (origin: string) =>
      fetch(`${gatewayUrl}/gateway/ping`, {
        headers: { 'X-Gateway-Token': String(paired.token), Origin: origin },
      });
    const fromApp = await ping(simulator.url);
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(simulator.url);
    // Node's fetch does not enforce CORS, so the test can look at the answer given to a foreign
    // origin and see that the header is missing; a browser would withhold that answer from the
    // page.
    expect((await ping('http://127.0.0.1:1')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe("npm run dev's wiring", () => {
  const appUrls = ['http://localhost:5999/', 'http://127.0.0.1:5999/'];
  let dev: RunningSimulator;
  let devText: string;
  beforeAll(async () => {
    ({ simulator: dev, text: devText } = await startDemo({
      port: 0,
      host: '127.0.0.1',
      gatewayPort: 0,
      appUrls,
    }));
  });
  afterAll(async () => {
    await dev.close();
  });

  it('runs the gateway too, names the dev server in the banner and lets its pages call the gateway', async () => {
    const gatewayUrl = dev.gateway?.url ?? '';
    expect(devText).toContain('Open:  http://localhost:5999/');
    expect(devText).toContain(`Venue gateway: ${gatewayUrl}`);
    expect(devText).toContain('http://localhost:5999/demo/pairing');
    expect(devText).toMatch(/Pairing code for Festival Andes 2026: [0-9A-Z]{4} [0-9A-Z]{4}/);
    for (const origin of ['http://localhost:5999', 'http://127.0.0.1:5999']) {
      const preflight = await fetch(`${gatewayUrl}/gateway/movements`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-gateway-token',
        },
      });
      expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, origin]);
    }
  });
});
