/**
 * The conformance run: signs in to a backend as the app does, walks the operations the app reads
 * (and one validate scan, which records nothing), and holds every answer to the contract
 * documents. Prints one row per operation and exits non-zero when any answer differs or none
 * came in the app's time limit.
 *
 *   npm run conformance -- --api https://host/api/v1 --email … [--password …]
 *     [--gateway URL --gateway-token …] [--pairing-code CODE] [--tenant ID] [--write]
 *
 * Movements, bundles, deliveries and checklist changes are sent only with `--write`. The password
 * and the gateway token may come from CONFORMANCE_PASSWORD and CONFORMANCE_GATEWAY_TOKEN instead
 * of the command line; neither, nor the session token, is ever printed.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { type ContractName, contract } from './contract';

export interface ConformanceOptions {
  /** The cloud API's base URL, ending in `/api/v1`. */
  readonly api: string;
  readonly email: string;
  readonly password: string;
  /**
   * Used only together with a gateway token. A value given here takes precedence over the address
   * a pairing returns.
   */
  readonly gateway?: string;
  readonly gatewayToken?: string;
  /** A one-time pairing code: the run pairs with it and checks the gateway it names. */
  readonly pairingCode?: string;
  /** The organisation to work in; by default the active one, else the first listed. */
  readonly tenant?: string;
  /** Also send what changes the backend: a movement, a bundle, a delivery, a checklist change. */
  readonly write?: boolean;
  /** The QR text of the validate scan (and, with `write`, the movement). */
  readonly credential?: string;
  /**
   * Text for the attendee search; "ana" when absent.
   */
  readonly search?: string;
  readonly deviceName?: string;
}

/**
 * `skipped` is the one result besides `ok` that does not fail the run. `not signed in` is set by
 * the walk itself, when a login gives no token.
 */
export type RowResult = 'ok' | 'differs' | 'no answer' | 'not signed in' | 'skipped';

export interface Row {
  readonly operation: string;
  /**
   * Undefined when no complete answer arrived or the step was skipped.
   */
  readonly status: number | undefined;
  readonly result: RowResult;
  /** The first difference, or why there was no answer or the step was skipped. */
  readonly note: string;
}

type Json = Record<string, unknown>;

interface Answer {
  readonly status: number;
  readonly body: Json;
}

/**
 * These three readers turn a value of the wrong type into an empty one, so the walk can go on
 * after a malformed answer. An `active_tenant` of "t-1", for example, reads as {} and its id as
 * undefined; the mistake is already on record in that operation's row.
 */
const obj = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function isLoopback(url: URL): boolean {
  // URL keeps the brackets around an IPv6 host, hence "[::1]".
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\./.test(url.hostname);
}

/** Plain HTTP would carry the password and tokens in the clear; only loopback may use it. */
export function checkBase(name: string, base: string): string {
  const url = new URL(base);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url)))
    return base.replace(/\/+$/, '');
  throw new Error(`${name} must be an https:// URL (plain http only on loopback)`);
}

/**
 * Holds what the calls of one walk share: the rows in the order they were made, and the session
 * token and tenant that later cloud calls send. The walk sets the token after the login and the
 * tenant after the first `me`, so calls made earlier go out without those headers.
 */
class Run {
  readonly rows: Row[] = [];
  private readonly _contract = contract();
  token: string | undefined;
  tenantId: string | undefined;

  constructor(private readonly _log: (line: string) => void) {}

  skip(operationId: string, why: string): void {
    this.rows.push({ operation: operationId, status: undefined, result: 'skipped', note: why });
  }

  /** Calls one operation as the app does and records how its answer compares to the contract. */
  async call(
    name: ContractName,
    operationId: string,
    base: string,
    path: string,
    init: { body?: Json; query?: Record<string, string>; headers?: Record<string, string> } = {},
  ): Promise<Answer | undefined> {
    // The contract supplies the HTTP method and the time limit for the id. An unknown id throws
    // here, outside the try below, so a mistake in the walk stops the run instead of passing for a
    // backend failure.
    const operation = this._contract.byId(operationId);
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    // The session token and tenant go only to the cloud API. Gateway calls bring their own token
    // through `init.headers`.
    if (name === 'cloud') {
      if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
      if (this.tenantId !== undefined) headers['X-Tenant-Id'] = this.tenantId;
    }
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    const search = init.query ? `?${new URLSearchParams(init.query).toString()}` : '';
    let status: number;
    let received: string;
    try {
      // A redirect is not followed, so its own status is held to the contract and the headers go
      // to no other address. The time limit covers the body as well as the headers, since the text
      // is read under the same signal and inside the same try.
      const res = await fetch(base + path + search, {
        method: operation.method,
        headers,
        redirect: 'manual',
        signal: AbortSignal.timeout(operation.timeoutSeconds * 1000),
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      });
      status = res.status;
      received = await res.text();
    } catch (error) {
      // AbortSignal.timeout rejects with an error named TimeoutError. Any other failure, including
      // a connection that breaks off while the body is read, is noted as "no connection".
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const note = timedOut ? `no answer within ${operation.timeoutSeconds} s` : 'no connection';
      this.rows.push({ operation: operationId, status: undefined, result: 'no answer', note });
      return undefined;
    }
    // The check finds the operation again from method and path, so the path is passed without base
    // or query. Ids in it must be encoded to a single segment to match the template.
    const { differences } = this._contract.check(name, operation.method, path, status, received);
    this.rows.push({
      operation: operationId,
      status,
      result: differences.length === 0 ? 'ok' : 'differs',
      note: differences[0] ?? '',
    });
    let body: Json = {};
    try {
      body = obj(received.trim() === '' ? {} : JSON.parse(received));
    } catch {
      // Recorded above as a difference; later steps get nothing from it.
    }
    // An answer that differs is still returned, so one wrong field does not keep the walk from
    // using the ids beside it.
    return { status, body };
  }

  print(line: string): void {
    this._log(line);
  }
}

/**
 * Judges by status alone: a 200 that differs from the contract passes, while a documented 422 does
 * not.
 */
const ok = (answer: Answer | undefined): answer is Answer =>
  answer !== undefined && answer.status >= 200 && answer.status <= 299;

/**
 * Keeps an id taken from an answer within one path segment: "a/b" becomes "a%2Fb".
 */
const segment = encodeURIComponent;

/** A scan as the app sends it; the gateway's carries no device metadata. */
function scanBody(
  options: ConformanceOptions,
  at: { eventId: string; sessionId: string | undefined; gateId: string },
  mode: string,
  metadata: boolean,
): Json {
  // A new key and time are made on each call, so a validate and the movement after it never share
  // an idempotency key. The session is left out when the assignment names none.
  return {
    credential: options.credential ?? 'CONFORMANCE-CHECK',
    event_id: at.eventId,
    ...(at.sessionId === undefined ? {} : { session_id: at.sessionId }),
    gate_id: at.gateId,
    mode,
    idempotency_key: randomUUID(),
    device_observed_at: new Date().toISOString(),
    ...(metadata ? { device_metadata: { app_version: '0.0.0+0', platform: 'web' } } : {}),
  };
}

/** Runs the walk; never throws for anything the backend does. */
export async function runConformance(
  options: ConformanceOptions,
  log: (line: string) => void,
): Promise<Row[]> {
  // Throws on an unacceptable address before the password is sent anywhere.
  const api = checkBase('--api', options.api);
  const run = new Run(log);
  const write = options.write === true;

  const login = await run.call('cloud', 'login', api, '/auth/login', {
    body: {
      email: options.email,
      password: options.password,
      device_name: options.deviceName ?? 'Conformance',
    },
  });
  // A token counts only when it is a string in a 2xx answer.
  run.token = ok(login) ? text(login.body.token) : undefined;
  if (run.token === undefined) {
    // A refused sign-in may conform, but then the run checked nothing: that is no pass.
    const row = run.rows.pop();
    // Only an `ok` row is rewritten, as when a 422 for wrong credentials conforms to the contract.
    // A row that already says `differs` or `no answer` keeps its more precise note.
    run.rows.push(
      row?.result === 'ok'
        ? { ...row, result: 'not signed in', note: `no token for ${options.email}; nothing else was checked` }
        : (row ?? { operation: 'login', status: undefined, result: 'not signed in', note: '' }),
    );
    return run.rows;
  }

  const me = await run.call('cloud', 'me', api, '/me');
  const profile = ok(me) ? me.body : {};
  const tenants = list(profile.tenants).map(obj);
  // The tenant asked for comes first; with none asked for, the active one, then the first listed.
  // A requested tenant missing from the list leaves `chosen` undefined: its id is still sent in
  // the header below, and the account line shows "?" for its name.
  const chosen =
    tenants.find((tenant) => tenant.id === options.tenant) ??
    (options.tenant === undefined
      ? (tenants.find((tenant) => tenant.id === obj(profile.active_tenant).id) ?? tenants[0])
      : undefined);
  run.tenantId = text(chosen?.id) ?? options.tenant;
  run.print(
    `Account: ${options.email} · organisation: ${text(chosen?.name) ?? '?'} (${run.tenantId ?? 'none'}) · ${api}`,
  );
  // The first `me` went out without a tenant header because the tenant was not yet known; this one
  // checks the answer given with it.
  if (run.tenantId !== undefined) await run.call('cloud', 'me', api, '/me');

  const assignments = await run.call('cloud', 'assignments', api, '/me/assignments');
  // Only the first assignment is walked; its event, gates and session feed the scans for both the
  // cloud and the gateway.
  const assignment = obj(list(ok(assignments) ? assignments.body.data : undefined)[0]);
  const event = obj(assignment.event);
  const eventId = text(event.id);
  const gates = list(assignment.gates).map(obj);
  const gate = gates.find((g) => typeof g.id === 'string');
  // A movement is sent as an entry, so it needs a gate that allows entry. The validate scan takes
  // the first gate with an id.
  const entryGate = gates.find((g) => typeof g.id === 'string' && g.allows_entry === true);
  const sessionId = text(obj(list(assignment.sessions)[0]).id);
  const permissions = list(profile.permissions).map(String);

  let gatewayBase = options.gateway;
  let gatewayToken = options.gatewayToken;
  // Without an event there is nothing to pair for either, so a pairing code is left unused.
  if (eventId === undefined) {
    for (const id of ['searchAttendees', 'eventAuthority', 'scanValidate'])
      run.skip(id, 'no assigned event to use');
  } else {
    const eventPath = `/events/${segment(eventId)}`;
    await run.call('cloud', 'searchAttendees', api, `${eventPath}/attendees/search`, {
      query: { q: options.search ?? 'ana' },
    });
    const authority = await run.call('cloud', 'eventAuthority', api, `${eventPath}/authority`);
    const authorityUrl = text(obj(obj(ok(authority) ? authority.body.data : undefined).gateway).local_url);
    if (options.pairingCode !== undefined) {
      const paired = await run.call('cloud', 'pairGateway', api, '/gateway/pair', {
        body: { event_id: eventId, code: options.pairingCode },
      });
      const pairing = obj(ok(paired) ? paired.body.data : undefined);
      // `??=` fills only what the options left open, so an explicit token or address wins over the
      // paired one. If the pairing names no address, the one from the event's authority answer is
      // used.
      gatewayToken ??= text(pairing.token);
      gatewayBase ??= text(pairing.local_url) ?? authorityUrl;
    }
    if (gate === undefined) run.skip('scanValidate', 'the event has no gate to scan at');
    else {
      const scan = (mode: string, gateId: string) =>
        scanBody(options, { eventId, sessionId, gateId }, mode, true);
      await run.call('cloud', 'scanValidate', api, '/scans/validate', {
        body: scan('validate', String(gate.id)),
      });
      if (write && entryGate !== undefined) {
        await run.call('cloud', 'scanMovement', api, '/scans/movements', {
          body: scan('entry', String(entryGate.id)),
        });
      }
    }
  }

  const status = await run.call('cloud', 'offlineStatus', api, '/offline/status');
  // Takes the first grant that names an event. With no such grant, the bundle and sync steps are
  // left out and no skipped row is added.
  const granted = list(obj(ok(status) ? status.body.data : undefined).grants)
    .map(obj)
    .find((grant) => typeof grant.event_id === 'string');
  if (write && granted !== undefined) {
    const grantEvent = String(granted.event_id);
    const created = await run.call('cloud', 'createBundle', api, '/offline/bundles', {
      body: { event_id: grantEvent },
    });
    const bundleId = text(obj(ok(created) ? created.body.data : undefined).bundle_id);
    // Download and acknowledgement both need the id of the bundle just created.
    if (bundleId !== undefined) {
      await run.call('cloud', 'downloadBundle', api, `/offline/bundles/${segment(bundleId)}`);
      await run.call('cloud', 'acknowledgeBundle', api, `/offline/bundles/${segment(bundleId)}/acknowledge`);
    }
    // An empty list of movements exercises the sync answer without delivering a scan.
    await run.call('cloud', 'syncMovements', api, '/offline/sync', {
      body: { event_id: grantEvent, movements: [], reported_pending: 0 },
    });
  }

  // The manager operations are called only for an account with this permission; for others they
  // leave no row.
  if (permissions.includes('reports.view')) {
    const events = await run.call('cloud', 'managerEvents', api, '/manager/events');
    const managed = text(obj(list(ok(events) ? events.body.data : undefined)[0]).id);
    if (managed !== undefined) {
      const path = `/manager/events/${segment(managed)}`;
      await run.call('cloud', 'managerOverview', api, `${path}/overview`);
      await run.call('cloud', 'managerMovements', api, `${path}/movements`, { query: { page: '1' } });
      await run.call('cloud', 'managerIncidents', api, `${path}/incidents`);
      const readiness = await run.call('cloud', 'managerReadiness', api, `${path}/readiness`);
      await run.call('cloud', 'managerReports', api, `${path}/reports`);
      // Confirmed, then withdrawn: an item that was not confirmed ends as it was.
      const item = list(obj(ok(readiness) ? readiness.body.data : undefined).items)
        .map(obj)
        .find((entry) => typeof entry.key === 'string' && entry.confirmed !== true);
      if (write && item !== undefined) {
        const itemPath = `${path}/readiness/${segment(String(item.key))}`;
        // Both calls use the same path; the method that the contract gives each operation id tells
        // confirming from revoking.
        await run.call('cloud', 'confirmReadinessItem', api, itemPath, { body: {} });
        await run.call('cloud', 'revokeReadinessItem', api, itemPath);
      }
    }
  }

  // Both parts are needed, whether they come from the options or from pairing; with one missing,
  // the gateway is not checked and no row says so.
  if (gatewayBase !== undefined && gatewayToken !== undefined) {
    const base = checkBase('--gateway', gatewayBase);
    const headers = { 'X-Gateway-Token': gatewayToken };
    await run.call('gateway', 'ping', base, '/gateway/ping', { headers });
    if (eventId !== undefined && gate !== undefined) {
      const scan = (mode: string, gateId: string) =>
        scanBody(options, { eventId, sessionId, gateId }, mode, false);
      await run.call('gateway', 'gatewayValidate', base, '/gateway/validate', {
        headers,
        body: scan('validate', String(gate.id)),
      });
      if (write && entryGate !== undefined) {
        await run.call('gateway', 'gatewayMovement', base, '/gateway/movements', {
          headers,
          body: scan('entry', String(entryGate.id)),
        });
      }
    }
  }

  // Comes last because it gives up the session that the cloud calls above depend on.
  await run.call('cloud', 'logout', api, '/auth/logout');
  return run.rows;
}

/** The rows as an aligned table. */
export function formatRows(rows: readonly Row[]): string {
  const cells = rows.map((row) => [
    row.operation,
    row.status === undefined ? '—' : String(row.status),
    row.result,
    row.note,
  ]);
  const header = ['operation', 'status', 'result', 'first difference'];
  // A column is as wide as its longest cell or its title: with `eventAuthority` (14 characters)
  // under "operation" (9), the first column is 14 wide.
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((cell) => (cell[i] ?? '').length)),
  );
  const line = (cell: readonly string[]) =>
    cell
      .map((value, i) => (i === cell.length - 1 ? value : value.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), ...cells.map(line)].join('\n');
}

/**
 * Skipped rows do not fail the run: they mean the account had nothing to check there, not that an
 * answer was wrong.
 */
export const failed = (rows: readonly Row[]): boolean =>
  rows.some(
    (row) => row.result === 'differs' || row.result === 'no answer' || row.result === 'not signed in',
  );

/**
 * Returns the exit code: 0 when the run passes, 1 when a row fails it, and 2 when the run could
 * not be carried out, through missing arguments or a thrown error.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      api: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      gateway: { type: 'string' },
      'gateway-token': { type: 'string' },
      'pairing-code': { type: 'string' },
      tenant: { type: 'string' },
      credential: { type: 'string' },
      search: { type: 'string' },
      write: { type: 'boolean', default: false },
    },
  });
  // The command line wins over the environment variable, here and for the gateway token below.
  const password = values.password ?? process.env.CONFORMANCE_PASSWORD;
  if (values.api === undefined || values.email === undefined || password === undefined) {
    console.error(
      'usage: npm run conformance -- --api https://host/api/v1 --email EMAIL [--password P | CONFORMANCE_PASSWORD]\n' +
        '  [--gateway URL --gateway-token T | CONFORMANCE_GATEWAY_TOKEN] [--pairing-code CODE] [--tenant ID]\n' +
        '  [--credential QR] [--search TEXT] [--write]',
    );
    return 2;
  }
  const gatewayToken = values['gateway-token'] ?? process.env.CONFORMANCE_GATEWAY_TOKEN;
  const started = performance.now();
  let rows: Row[];
  try {
    rows = await runConformance(
      {
        api: values.api,
        email: values.email,
        password,
        write: values.write === true,
        ...(values.gateway === undefined ? {} : { gateway: values.gateway }),
        ...(gatewayToken === undefined ? {} : { gatewayToken }),
        ...(values['pairing-code'] === undefined ? {} : { pairingCode: values['pairing-code'] }),
        ...(values.tenant === undefined ? {} : { tenant: values.tenant }),
        ...(values.credential === undefined ? {} : { credential: values.credential }),
        ...(values.search === undefined ? {} : { search: values.search }),
      },
      (line) => console.log(line),
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : 'conformance run failed');
    return 2;
  }
  console.log(formatRows(rows));
  console.log(`${rows.length} answers checked in ${Math.round(performance.now() - started)} ms`);
  return failed(rows) ? 1 : 0;
}

// Runs only when this module is the script Node was started with, so the tests can import it
// without starting a run. Setting exitCode, rather than calling exit, lets pending output finish.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main();
}
