/*
 * Runs GatewayProviders against a real HTTP server on the loopback address and an in-memory secure
 * store, to pin how an event's authority, its stored pairing and the ping's answer become a
 * gateway status. The tests share the server, its `ping` answer and the `pings` log, and the last
 * two are reset before each test. setup builds new providers and storage, so no cached promise
 * passes from one test to another; it also reads `ping` to choose the time limit, so a silent
 * gateway must be chosen before it is called. The table covers single evaluations, the later tests
 * caching, invalidation and failures.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, ApiOk, type ApiResult, ApiUnconfirmed } from '@/core/api_client';
import { FormatError } from '@/domain/json';
import { EventAuthority } from '@/gateway/event_authority';
import { GatewayClient, gatewayClientFactory } from '@/gateway/gateway_client';
import { GatewayPairingStore } from '@/gateway/gateway_pairing_store';
import { fakeHttpClient, type HttpOutcome, webHttpClient } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { GatewayProviders, type GatewayStatus, MESSAGE_GATEWAY_CHECK_FAILED } from './gateway_providers';

/** The venue gateway: answers every ping with `ping` (a status, or never) and records who asked. */
let ping: number | 'silent' = 204;
/**
 * Requests are logged before the answer is chosen, so a silent ping still counts, and an empty log
 * shows that an evaluation ended without reaching this server.
 */
const pings: { path: string; token: string | undefined }[] = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  pings.push({ path: req.url ?? '', token: req.headers['x-gateway-token'] as string | undefined });
  // The response is left open, so only the client's own time limit can end this ping.
  if (ping === 'silent') return;
  res.writeHead(ping);
  res.end();
});
/**
 * Known only once the server listens. The tables and describe bodies run earlier, while this is
 * still empty, so they take the address through functions.
 */
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections, and one left unanswered would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  ping = 204;
  // Emptied in place, because the server's handler writes to this same array.
  pings.length = 0;
});

const EVENT = 'ev-festival';
/**
 * Tests seed and read the raw stored text, `token|url`, under this key.
 */
const KEY = `gateway_pairing_${EVENT}`;
const gatewayAuthority = (localUrl?: string) =>
  EventAuthority.fromJson({
    authority: 'gateway',
    gateway: localUrl === undefined ? {} : { local_url: localUrl },
  });

/**
 * The pairing store is the real one over memory, so seeded text goes through its own parsing;
 * forEvent is a spy, so tests can count the questions to the cloud. A given createClient replaces
 * the default one, and appProtocol then has no effect.
 */
function setup(options: {
  authority: () => Promise<ApiResult<EventAuthority>>;
  stored?: string;
  appProtocol?: string;
  createClient?: (url: string, token: string) => GatewayClient;
}) {
  const storage = memorySecureStorage(options.stored === undefined ? {} : { [KEY]: options.stored });
  const forEvent = vi.fn(options.authority);
  const providers = new GatewayProviders({
    authorityRepository: { forEvent },
    pairingStore: new GatewayPairingStore(storage),
    createClient:
      options.createClient ??
      gatewayClientFactory({
        http: webHttpClient,
        appProtocol: options.appProtocol ?? 'http:',
        // Short only where silence is the case, so load never fakes it.
        limits: { pingMs: ping === 'silent' ? 200 : 5_000 },
      }),
  });
  return { providers, storage, forEvent };
}

/**
 * Flattens a status to one text a row can state: a client shows the address chosen, `{ kind:
 * 'none', reason: 'unpaired' }` gives 'unpaired', and a failure gives 'failed'.
 */
const describeStatus = (status: GatewayStatus) =>
  status.kind === 'client'
    ? `client ${status.client.localUrl}`
    : status.kind === 'none'
      ? status.reason
      : status.kind;

describe('gatewayClientProvider evaluation', () => {
  type Row = {
    name: string;
    authority: () => ApiResult<EventAuthority>;
    stored?: (base: string) => string;
    ping?: number | 'silent';
    expected: (base: string) => string;
    pinged: string[];
    /**
     * Whether the seeded text is still stored, unchanged, after the evaluation; false also fits a
     * row that seeds nothing.
     */
    kept: boolean;
  };
  // Both addresses lead to the same server, so the path alone tells which one was used.
  const local = (base: string) => ApiOk(gatewayAuthority(`${base}/from-cloud`));
  const rows: Row[] = [
    {
      name: 'local mode, paired, ping 204: the cloud-given address wins',
      authority: () => local(base),
      stored: (b) => `tok|${b}/from-pairing`,
      expected: (b) => `client ${b}/from-cloud`,
      pinged: ['/from-cloud/gateway/ping'],
      kept: true,
    },
    {
      name: 'local mode naming no address: the paired one',
      // Still a gateway event, but with no address of its own, so the evaluation falls back to the
      // pairing's URL.
      authority: () => ApiOk(gatewayAuthority()),
      stored: (b) => `tok|${b}/from-pairing`,
      expected: (b) => `client ${b}/from-pairing`,
      pinged: ['/from-pairing/gateway/ping'],
      kept: true,
    },
    {
      name: 'a pairing stored without its URL',
      authority: () => local(base),
      // An empty URL part still reads as a valid pairing, since the token is there and the cloud
      // supplies the address.
      stored: () => 'tok|',
      expected: (b) => `client ${b}/from-cloud`,
      pinged: ['/from-cloud/gateway/ping'],
      kept: true,
    },
    {
      name: 'ping 401: the pairing goes',
      authority: () => local(base),
      // The evaluation reads the store again after the 401, finds the same token and URL, and
      // clears them.
      stored: (b) => `tok|${b}`,
      ping: 401,
      expected: () => 'unpaired',
      pinged: ['/from-cloud/gateway/ping'],
      kept: false,
    },
    {
      name: 'ping 503: the pairing stays',
      authority: () => local(base),
      stored: (b) => `tok|${b}`,
      ping: 503,
      expected: () => 'unreachable',
      pinged: ['/from-cloud/gateway/ping'],
      kept: true,
    },
    {
      name: 'a silent gateway',
      authority: () => local(base),
      // The text stays because only a refused token leads to clear; a time-out says nothing about
      // the pairing.
      stored: (b) => `tok|${b}`,
      ping: 'silent',
      expected: () => 'unreachable',
      pinged: ['/from-cloud/gateway/ping'],
      kept: true,
    },
    {
      name: 'no pairing',
      authority: () => local(base),
      expected: () => 'not_paired',
      pinged: [],
      kept: false,
    },
    {
      name: 'a stored value of three parts',
      authority: () => local(base),
      // Not readable as a pairing, so the evaluation ends before a client is made, and the text is
      // left as it was.
      stored: () => 'a|b|c',
      expected: () => 'not_paired',
      pinged: [],
      kept: true,
    },
    {
      name: 'a cloud event with a pairing',
      authority: () => ApiOk(EventAuthority.fromJson({ authority: 'cloud' })),
      // The authority is checked before the store is read, so a valid pairing changes nothing
      // here.
      stored: (b) => `tok|${b}`,
      expected: () => 'cloud',
      pinged: [],
      kept: true,
    },
    {
      name: '"GATEWAY" in capitals',
      // The authority's text is matched by case: even with an address given, this one does not
      // count as a gateway.
      authority: () => ApiOk(EventAuthority.fromJson({ authority: 'GATEWAY', gateway: { local_url: base } })),
      stored: (b) => `tok|${b}`,
      expected: () => 'cloud',
      pinged: [],
      kept: true,
    },
    {
      name: 'no answer from the cloud',
      // Anything but ApiOk becomes the fallback authority, which is not a gateway, so scans go to
      // the cloud.
      authority: () => ApiUnconfirmed('Sin conexión con el servidor.'),
      stored: (b) => `tok|${b}`,
      expected: () => 'cloud',
      pinged: [],
      kept: true,
    },
    {
      name: 'the cloud refusing',
      authority: () => ApiFailure('No encontrado.', 404),
      stored: (b) => `tok|${b}`,
      expected: () => 'cloud',
      pinged: [],
      kept: true,
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Must come before setup, which picks the 200 ms limit only if it already sees 'silent'.
    ping = row.ping ?? 204;
    const stored = row.stored?.(base);
    const { providers, storage } = setup({
      authority: async () => row.authority(),
      ...(stored === undefined ? {} : { stored }),
    });
    const status = await providers.gatewayStatusProvider(EVENT);
    expect(describeStatus(status)).toBe(row.expected(base));
    expect(pings).toEqual(row.pinged.map((path) => ({ path, token: 'tok' })));
    expect(storage.values.get(KEY)).toBe(row.kept ? stored : undefined);
    // Served from the status cached above, so it must be the very same client object, not an equal
    // one.
    const client = await providers.gatewayClientProvider(EVENT);
    expect(client).toBe(status.kind === 'client' ? status.client : undefined);
  });

  it('counts a plain-HTTP gateway on the network as unreachable from an HTTPS app, without calling it', async () => {
    const { providers, storage } = setup({
      authority: async () => ApiOk(gatewayAuthority('http://192.168.1.40:8080')),
      stored: 'tok|http://192.168.1.40:8080',
      appProtocol: 'https:',
    });
    expect(await providers.gatewayStatusProvider(EVENT)).toEqual({ kind: 'none', reason: 'insecure' });
    expect(storage.values.get(KEY)).toBe('tok|http://192.168.1.40:8080');
  });
});

describe('gatewayClientProvider lifecycle', () => {
  // A function, because `base` is still empty while this describe body runs.
  const localWithPairing = () => ({
    authority: async () => ApiOk(gatewayAuthority(base)),
    stored: `tok|${base}`,
  });

  it('shares one evaluation among concurrent readers and keeps its result', async () => {
    const { providers, forEvent } = setup(localWithPairing());
    // The first call stores its promise before anything is awaited, so the other two find it and
    // join the same evaluation.
    const [a, b, status] = await Promise.all([
      providers.gatewayClientProvider(EVENT),
      providers.gatewayClientProvider(EVENT),
      providers.gatewayStatusProvider(EVENT),
    ]);
    expect(a).toBeInstanceOf(GatewayClient);
    expect(b).toBe(a);
    expect(status).toEqual({ kind: 'client', client: a });
    // A fresh ping would now fail, so getting the same client shows that the answer came from the
    // cache.
    ping = 503;
    expect(await providers.gatewayClientProvider(EVENT)).toBe(a);
    expect(forEvent).toHaveBeenCalledTimes(1);
    expect(pings).toHaveLength(1);
  });

  it('evaluates again only after an invalidation, which it announces; the authority stays', async () => {
    ping = 503;
    const { providers, forEvent } = setup(localWithPairing());
    const announced: string[] = [];
    providers.subscribe((eventId) => announced.push(eventId));
    expect(await providers.gatewayClientProvider(EVENT)).toBeUndefined();
    ping = 204;
    // The gateway answers again, but the cached 'unreachable' stands until it is invalidated.
    expect(await providers.gatewayClientProvider(EVENT)).toBeUndefined();
    providers.invalidateGatewayClient(EVENT);
    // Listeners are called inside invalidateGatewayClient itself, so there is nothing to wait for.
    expect(announced).toEqual([EVENT]);
    expect(await providers.gatewayClientProvider(EVENT)).toBeInstanceOf(GatewayClient);
    expect(forEvent).toHaveBeenCalledTimes(1);
  });

  it('reads an authority of the wrong type as a failure, remembered, with no client', async () => {
    const { providers, forEvent } = setup({
      authority: async () => {
        throw new FormatError('authority: expected a text');
      },
      stored: `tok|${base}`,
    });
    expect(await providers.gatewayClientProvider(EVENT)).toBeUndefined();
    expect(await providers.gatewayStatusProvider(EVENT)).toEqual({
      kind: 'failed',
      message: MESSAGE_GATEWAY_CHECK_FAILED,
    });
    await expect(providers.eventAuthorityProvider(EVENT)).rejects.toThrow(FormatError);
    providers.invalidateGatewayClient(EVENT);
    // This evaluation is new, but it meets the cached rejection of the authority, which
    // invalidation does not drop; hence one call to the cloud in all.
    expect((await providers.gatewayStatusProvider(EVENT)).kind).toBe('failed');
    expect(forEvent).toHaveBeenCalledTimes(1);
    expect(pings).toEqual([]);
  });

  it('reads a broken secure store as a failure until evaluated again', async () => {
    const { providers, storage } = setup(localWithPairing());
    storage.failing = true;
    expect(await providers.gatewayStatusProvider(EVENT)).toEqual({
      kind: 'failed',
      message: MESSAGE_GATEWAY_CHECK_FAILED,
    });
    storage.failing = false;
    // The store works again, yet the remembered failure is still what readers get.
    expect((await providers.gatewayStatusProvider(EVENT)).kind).toBe('failed');
    providers.invalidateGatewayClient(EVENT);
    expect((await providers.gatewayStatusProvider(EVENT)).kind).toBe('client');
  });

  it('removes only the refused pairing, not one saved while the ping ran', async () => {
    // Receives the pending request's resolver, so the test decides when the ping ends.
    let answerPing: (outcome: HttpOutcome) => void = () => {};
    const http = fakeHttpClient(() => new Promise<HttpOutcome>((resolve) => (answerPing = resolve)));
    const { providers, storage } = setup({
      ...localWithPairing(),
      createClient: gatewayClientFactory({ http, appProtocol: 'http:' }),
    });
    const evaluation = providers.gatewayStatusProvider(EVENT);
    // Once the request is out, the old pairing has been read. Saving earlier could let the
    // evaluation pick up 'new-token' itself, and the 401 would then rightly remove it.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await new GatewayPairingStore(storage).save(EVENT, 'new-token', base);
    // Refuses 'tok', but the second read finds 'new-token' with the same URL; the tokens differ,
    // so clear is skipped.
    answerPing({ kind: 'answer', status: 401, body: {} });
    expect(await evaluation).toEqual({ kind: 'none', reason: 'unpaired' });
    expect(storage.values.get(KEY)).toBe(`new-token|${base}`);
  });
});

describe('eventAuthorityProvider', () => {
  it.each([
    ['no answer', ApiUnconfirmed('Sin conexión con el servidor.')],
    ['a refusal', ApiFailure('Tu sesión ha caducado. Vuelve a entrar.', 401)],
  ])('gives the fallback authority for %s and keeps it for the run', async (_name, result) => {
    const { providers, forEvent } = setup({ authority: async () => result });
    // The fallback is a resolved value, so it is cached like a real answer and the second read
    // makes no call.
    expect(await providers.eventAuthorityProvider(EVENT)).toBe(EventAuthority.fallback);
    expect(await providers.eventAuthorityProvider(EVENT)).toBe(EventAuthority.fallback);
    expect(forEvent).toHaveBeenCalledTimes(1);
  });

  it('asks again after an ordinary error, which it does not keep', async () => {
    let calls = 0;
    const { providers, forEvent } = setup({
      authority: async () => {
        calls++;
        if (calls === 1) throw new Error('storage unavailable');
        return ApiOk(gatewayAuthority());
      },
    });
    // The handler that drops the failed entry was attached before this one and runs first, so the
    // next read already finds the cache empty.
    await expect(providers.eventAuthorityProvider(EVENT)).rejects.toThrow('storage unavailable');
    expect((await providers.eventAuthorityProvider(EVENT)).isGateway).toBe(true);
    expect(forEvent).toHaveBeenCalledTimes(2);
  });
});
