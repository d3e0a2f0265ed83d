/*
 * Runs the conformance walk end to end against two kinds of backend: the simulator, whose answers
 * must all conform, and a small local HTTP server that answers some operations wrongly on purpose.
 * The rows, the printed lines and the formatted table are then compared with what each backend
 * should produce. The simulator's own request log shows which paths were really called, and the
 * password and token are looked for in the output. The last group checks which base URLs are
 * accepted before anything is sent.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { simulatorForTests } from '../sim/test_helpers';
import { checkBase, failed, formatRows, runConformance } from './conformance';

const { operator } = DEMO_ACCOUNTS;

describe('conformance run against the simulator', () => {
  const sim = simulatorForTests();

  it('finds every answer within the contract, sends no movement nor delivery, and names the account', async () => {
    const lines: string[] = [];
    const rows = await runConformance(
      { api: `${sim.url}/api/v1`, email: operator.email, password: operator.password },
      (line) => lines.push(line),
    );
    // Comparing the rows that are not ok with an empty list makes a failure show the operation and
    // its note, where a bare count would not.
    expect(rows.filter((row) => row.result !== 'ok')).toEqual([]);
    expect(rows.map((row) => row.operation)).toEqual(
      expect.arrayContaining([
        'login',
        'me',
        'assignments',
        'searchAttendees',
        'scanValidate',
        'offlineStatus',
      ]),
    );
    const sent = (await (await sim.request('GET', '/__sim/requests')).json()) as { path: string }[];
    const paths = sent.map((entry) => entry.path);
    // Proves that the log is filled and holds paths without the /api/v1 prefix; with an empty log
    // the absence checks below would pass for nothing.
    expect(paths).toContain('/scans/validate');
    // Matching by substring also catches longer paths, such as a bundle's download and
    // acknowledgement under /offline/bundles.
    for (const write of ['/scans/movements', '/offline/sync', '/offline/bundles'])
      expect(paths.some((path) => path.includes(write))).toBe(false);
    expect(lines.join('\n')).toContain(
      `Account: ${operator.email} · organisation: Producciones Andes (t-andes)`,
    );
    // Joins both outputs a person would see, the progress lines and the table, so that a password
    // leaking into either one fails the test.
    const printed = lines.join('\n') + formatRows(rows);
    expect(printed).not.toContain(operator.password);
  });
});

/** A backend that gets three answers wrong: a wrong type, a missing field, a missing `data`. */
function wrongBackend(req: IncomingMessage, res: ServerResponse): void {
  let sent = '';
  req.on('data', (chunk: Buffer) => {
    sent += chunk.toString('utf8');
  });
  // Waits for the whole request body, because the sign-in answer depends on the password in it.
  req.on('end', () => answerWrongly(req, res, sent));
}

function answerWrongly(req: IncomingMessage, res: ServerResponse, sent: string): void {
  const path = (req.url ?? '').replace(/^\/api\/v1/, '').split('?')[0] ?? '';
  // The string `active_tenant`, the missing `data` of the authority answer and the grant without
  // `grant_id` are the three mistakes. The other answers must conform and carry usable ids, since
  // the walk takes ev-1 and g-1 from the assignments to reach the later operations.
  const answers: Record<string, unknown> = {
    '/auth/login': { token: 'stub-token-value' },
    '/me': {
      user: { name: 'Ana' },
      active_tenant: 't-1',
      tenants: [{ id: 't-1', name: 'Org' }],
      permissions: [],
    },
    '/me/assignments': { data: [{ event: { id: 'ev-1' }, gates: [{ id: 'g-1' }] }] },
    '/events/ev-1/attendees/search': { data: [] },
    '/events/ev-1/authority': { authority: 'cloud' },
    '/scans/validate': { data: { result: 'invalid_credential', accepted: false, severity: 'rejected' } },
    '/offline/status': { data: { grants: [{ event_id: 'ev-1' }] } },
  };
  if (path === '/auth/login' && sent.includes('"password":"wrong"')) {
    res.writeHead(422, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ message: 'Las credenciales no son correctas.' }));
    return;
  }
  const answer = answers[path];
  // A path not in the table, such as the sign-out, gets a 204 with no body.
  res.writeHead(answer === undefined ? 204 : 200, { 'Content-Type': 'application/json' });
  res.end(answer === undefined ? '' : JSON.stringify(answer));
}

describe('conformance run against a wrong backend', () => {
  let url = '';
  const server = createServer(wrongBackend);
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the URL can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('fails with one clear line for each wrong answer, and none for the right ones', async () => {
    const rows = await runConformance({ api: url, email: 'a@b.test', password: 'secret-pw' }, () => {});
    const differing = rows
      .filter((row) => row.result !== 'ok')
      .map(({ operation, note }) => [operation, note]);
    // `me` appears twice because the walk asks for it again once it has a tenant: the string
    // `active_tenant` yields no id, so the first listed tenant, t-1, is used.
    expect(differing).toEqual([
      ['me', 'active_tenant: expected object or null, got string'],
      ['me', 'active_tenant: expected object or null, got string'],
      ['eventAuthority', 'data: required, missing'],
      ['offlineStatus', 'data.grants[0].grant_id: required, missing'],
    ]);
    expect(failed(rows)).toBe(true);
    const table = formatRows(rows);
    expect(table).toMatch(/eventAuthority\s+200\s+differs\s+data: required, missing/);
    expect(table).not.toContain('stub-token-value');
  });

  // The 422 itself fits the contract, so without the special case for a missing token this run
  // would end with a single ok row and pass.
  it('counts a refused sign-in as a failure, since nothing could be checked', async () => {
    const rows = await runConformance({ api: url, email: 'a@b.test', password: 'wrong' }, () => {});
    expect(rows.map((row) => [row.operation, row.status, row.result])).toEqual([
      ['login', 422, 'not signed in'],
    ]);
    expect(failed(rows)).toBe(true);
  });

  it('counts a backend that does not answer as a failure', async () => {
    // Port 9 is on the Fetch standard's list of blocked ports, so the call is rejected whatever
    // runs on the machine.
    const rows = await runConformance(
      { api: 'http://127.0.0.1:9/api/v1', email: 'a@b.test', password: 'x' },
      () => {},
    );
    expect(rows).toEqual([
      { operation: 'login', status: undefined, result: 'no answer', note: 'no connection' },
    ]);
    expect(failed(rows)).toBe(true);
  });
});

describe('base URLs', () => {
  it.each([
    ['https://api.organiser.example/api/v1/', 'https://api.organiser.example/api/v1'],
    ['http://127.0.0.1:5180/api/v1', 'http://127.0.0.1:5180/api/v1'],
    ['http://localhost:5180/api/v1', 'http://localhost:5180/api/v1'],
  ])('takes %s', (base, taken) => {
    expect(checkBase('--api', base)).toBe(taken);
  });

  it('refuses plain HTTP off loopback, which would carry the password in the clear', () => {
    expect(() => checkBase('--api', 'http://api.organiser.example/api/v1')).toThrow(/https/);
  });
});
