/*
 * Runs `ManagerRepository` through the real `ApiClient` and `webHttpClient` against a local HTTP
 * server, so encoding, headers and bodies are checked as they travel. A test sets `reply`, makes a
 * call, and looks at the result or at the requests the server put in `seen`. Both variables are
 * shared by the whole file and reset before each test. The server's address is known only once it
 * listens, so repositories are built inside the tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { FormatError } from '@/domain/json';
import { webHttpClient } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { ManagerRepository } from './manager_repository';

interface Seen {
  readonly method: string;
  /** The raw request target after the API base, query included, exactly as sent. */
  readonly target: string;
  /**
   * An empty string when the request carried no body, as for the GET and DELETE calls.
   */
  readonly body: string;
  /**
   * The tenant header, or undefined when the request had none.
   */
  readonly tenant: string | undefined;
}

/** What the server answers next: status and body text. */
let reply: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Requests in order of arrival. It is a constant that `handle` pushes to, so it is emptied in
 * place between tests.
 */
const seen: Seen[] = [];
let server: Server;
let base: string;

function handle(req: IncomingMessage, res: ServerResponse) {
  let body = '';
  req.on('data', (chunk: Buffer) => {
    body += chunk.toString('utf8');
  });
  // The request is recorded before the answer goes out, so a test that has awaited its call finds
  // it in `seen`.
  req.on('end', () => {
    const tenant = req.headers['x-tenant-id'];
    seen.push({
      method: req.method ?? '',
      target: (req.url ?? '').replace(/^\/api\/v1/, ''),
      body,
      tenant: typeof tenant === 'string' ? tenant : undefined,
    });
    // `reply` is read at this moment, not when the server was created, which lets one test change
    // the answer between two calls.
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast is needed because `address()` may also return a string or null; a server listening on
  // a TCP port gives an object.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a client may keep its connections alive for
  // reuse. Cutting them first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The default reply is an object without `data`, which is enough for tests that look at the
// request alone.
beforeEach(() => {
  seen.length = 0;
  reply = { status: 200, body: '{}' };
});

/**
 * Reads `base` when called, so it must not run before `beforeAll` has finished. The stored
 * organisation id is what the request tests expect back as `tenant`.
 */
function repository(): ManagerRepository {
  const storage = memorySecureStorage({ api_token: 'tok', active_tenant_id: 't-andes' });
  return new ManagerRepository(
    new ApiClient(webHttpClient, new SessionStore(storage), () => {}, { baseUrl: base }),
  );
}

/**
 * Wraps the value in the `data` envelope; `answer(undefined)` gives the bare `{}` of an answer
 * without data. Failure bodies have no envelope, so those tests set `reply` directly.
 */
const answer = (data: unknown, status = 200) => {
  reply = { status, body: JSON.stringify(data === undefined ? {} : { data }) };
};

describe('ManagerRepository requests', () => {
  // A slash, a space, a question mark and a hash: unencoded, each would alter or cut the target.
  // `qr/lectura 1` and `a b` test the item key in the same way.
  const id = 'ev/1 ?#';
  // Written out by hand, so the expectation does not lean on the encoder under test.
  const encoded = 'ev%2F1%20%3F%23';
  // Each call, and the request it must make.
  it.each<[string, (r: ManagerRepository) => Promise<unknown>, string, string, string]>([
    ['events', (r) => r.events(), 'GET', '/manager/events', ''],
    ['overview', (r) => r.overview(id), 'GET', `/manager/events/${encoded}/overview`, ''],
    ['incidents', (r) => r.incidents(id), 'GET', `/manager/events/${encoded}/incidents`, ''],
    ['readiness', (r) => r.readiness(id), 'GET', `/manager/events/${encoded}/readiness`, ''],
    ['reports', (r) => r.reports(id), 'GET', `/manager/events/${encoded}/reports`, ''],
    [
      'movements, no filter',
      (r) => r.movements(id, false),
      'GET',
      `/manager/events/${encoded}/movements?page=1`,
      '',
    ],
    [
      'movements, a search of spaces only',
      (r) => r.movements('e', false, '   '),
      'GET',
      '/manager/events/e/movements?page=1',
      '',
    ],
    [
      'movements, a trimmed search and only problems',
      (r) => r.movements('e', true, '  Ana Ruiz & co '),
      'GET',
      '/manager/events/e/movements?search=Ana+Ruiz+%26+co&only_problems=1&page=1',
      '',
    ],
    [
      'confirm with a note',
      (r) => r.confirmItem(id, 'qr/lectura 1', 'lee a 15 cm'),
      'POST',
      `/manager/events/${encoded}/readiness/qr%2Flectura%201`,
      '{"note":"lee a 15 cm"}',
    ],
    [
      'confirm with an empty note',
      (r) => r.confirmItem('e', 'k', ''),
      'POST',
      '/manager/events/e/readiness/k',
      '{}',
    ],
    ['confirm without a note', (r) => r.confirmItem('e', 'k'), 'POST', '/manager/events/e/readiness/k', '{}'],
    ['withdraw', (r) => r.revokeItem(id, 'a b'), 'DELETE', `/manager/events/${encoded}/readiness/a%20b`, ''],
  ])('%s', async (_name, call, method, target, body) => {
    await call(repository());
    // Comparing the whole array also proves that one call makes exactly one request. Spaces differ
    // by position: `%20` in a path segment, `+` in the query, so `  Ana Ruiz & co ` is trimmed and
    // sent as `Ana+Ruiz+%26+co`. A search of spaces trims to nothing and its key is left out, as
    // is an empty note, which leaves the body `{}`.
    expect(seen).toEqual([{ method, target, body, tenant: 't-andes' }]);
  });
});

describe('ManagerRepository answers', () => {
  it('reads the event list in the server order, and an answer without data as an empty list', async () => {
    answer([{ id: 'b', status: 'active' }, { id: 'a' }]);
    const result = await repository().events();
    // The ids are out of alphabetical order on purpose, so sorting would show. An event without a
    // status counts as not running.
    expect(result.type === 'ApiOk' && result.data.map((event) => [event.id, event.isRunning])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    answer(undefined);
    expect(await repository().events()).toEqual({ type: 'ApiOk', data: [] });
  });

  it('reads movements, and an overview without data as one of defaults', async () => {
    answer([{ id: 'm1', severidad: 'accepted', ocurrido: '2026-12-18T23:00:00Z', asistente: 'Ana' }]);
    // The row sent has no result label, which reads as an empty string, and its time becomes a
    // `Date`. Months count from 0 in `Date.UTC`, so 11 is December.
    expect(await repository().movements('e', false)).toEqual({
      type: 'ApiOk',
      data: [
        {
          resultadoLabel: '',
          severidad: 'accepted',
          ocurrido: new Date(Date.UTC(2026, 11, 18, 23)),
          asistente: 'Ana',
        },
      ],
    });
    answer(undefined);
    const overview = await repository().overview('e');
    expect(overview).toMatchObject({
      type: 'ApiOk',
      data: { inside: 0, canPrepare: false, canViewIncidents: false },
    });
    // An absent capacity stays undefined instead of becoming 0, unlike `inside`, so a caller can
    // tell an unknown capacity from a capacity of zero.
    expect(overview.type === 'ApiOk' && overview.data.capacity).toBeUndefined();
  });

  it('reads the checklist the server answers a confirm and a withdrawal with', async () => {
    answer({
      summary: { blocked: 0 },
      items: [{ key: 'k', critical: true, confirmed: true, confirmed_by: 'M' }],
    });
    const confirmed = await repository().confirmItem('e', 'k', 'nota');
    expect(confirmed.type === 'ApiOk' && confirmed.data.items[0]?.confirmedBy).toBe('M');
    // No summary this time, and the checklist still reads. Its one item is critical and carries no
    // confirmation, so `missingCritical` is 1.
    answer({ items: [{ key: 'k', critical: true }] });
    const withdrawn = await repository().revokeItem('e', 'k');
    expect(withdrawn.type === 'ApiOk' && withdrawn.data.missingCritical).toBe(1);
  });

  it.each<[string, (r: ManagerRepository) => Promise<unknown>]>([
    ['events', (r) => r.events()],
    ['overview', (r) => r.overview('e')],
    ['movements', (r) => r.movements('e', true, 'x')],
    ['incidents', (r) => r.incidents('e')],
    ['readiness', (r) => r.readiness('e')],
    ['reports', (r) => r.reports('e')],
    ['confirmItem', (r) => r.confirmItem('e', 'k', 'n')],
    ['revokeItem', (r) => r.revokeItem('e', 'k')],
  ])('%s passes a failure on unchanged', async (_name, call) => {
    // The field errors are included because they must come through along with the message and the
    // status.
    reply = { status: 403, body: JSON.stringify({ message: 'Sin permiso.', errors: { event: ['no'] } }) };
    expect(await call(repository())).toEqual({
      type: 'ApiFailure',
      message: 'Sin permiso.',
      statusCode: 403,
      errors: { event: ['no'] },
    });
  });

  it('passes no answer on as unconfirmed, with the transport message', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // promptly and the test need not wait for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const storage = memorySecureStorage({ api_token: 'tok' });
    // Built by hand because `repository()` points at the running server.
    const api = new ApiClient(webHttpClient, new SessionStore(storage), () => {}, {
      baseUrl: `http://127.0.0.1:${port}/api/v1`,
    });
    expect(await new ManagerRepository(api).incidents('e')).toEqual({
      type: 'ApiUnconfirmed',
      message: 'Sin conexión con el servidor.',
      failure: 'connection',
    });
  });

  it.each<[string, unknown, (r: ManagerRepository) => Promise<unknown>]>([
    ['events whose data is an object', { id: 'a' }, (r) => r.events()],
    ['an event list with a number in it', [{ id: 'a' }, 3], (r) => r.events()],
    ['movements whose data is an object', {}, (r) => r.movements('e', false)],
    ['an overview whose data is a list', [], (r) => r.overview('e')],
    ['a readiness item without a key', { items: [{}] }, (r) => r.readiness('e')],
    [
      'a confirm answered with a bad checklist',
      { summary: { blocked: '1' } },
      (r) => r.confirmItem('e', 'k'),
    ],
  ])('fails with a format fault on %s', async (_name, data, call) => {
    answer(data);
    // Bad data rejects the promise; it does not come back as an `ApiUnconfirmed` result. Nothing
    // is coerced or skipped: `blocked: '1'` is not read as the number 1, and a single 3 in the
    // event list fails the whole list.
    await expect(call(repository())).rejects.toThrow(FormatError);
  });
});
