/*
 * Runs a table of requests against the login and `/me` endpoints and compares status and JSON
 * body. A row may ask for a session, which `openSession` opens and, if told to, ends again before
 * the row's own request is sent. Logout has no row: it is checked inside `openSession`, on the way
 * to the 401 it must cause.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type DemoAccount, TENANT_IDS } from '../accounts';
import { bearer, simulatorForTests, type TestClient } from '../test_helpers';

const { operator, supervisor, noOrganisation } = DEMO_ACCOUNTS;
/**
 * Expected both for an unknown e-mail and for a wrong password, so the answer does not tell which
 * of the two was wrong.
 */
const BAD = 'Las credenciales no son correctas.';

/**
 * With `ended` set, the session is closed first and the request under test still presents the dead
 * token.
 */
type Session = { as: DemoAccount; ended?: 'logout' | 'server_revoke' };

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  session?: Session;
  body?: unknown;
  /**
   * Body text for a case that must not be valid JSON; `body` is for the others.
   */
  raw?: string;
  tenant?: string;
  status: number;
  /**
   * Compared with `toEqual`, so a matcher such as `objectContaining` can cover the parts a case
   * does not care about.
   */
  expected: unknown;
}

const login = (email: string, password: string) => ({ email, password, device_name: 'Puerta norte' });

/**
 * The organisation rows of `/me` cover a requested one the user belongs to, a requested one they
 * don't, none requested, and a user who has none. Only the first yields an `active_tenant`. The
 * operator has a single organisation and still gets null without the header, which is where `/me`
 * differs from `requireTenant`.
 */
const cases: Case[] = [
  {
    name: 'login trims and ignores case of the e-mail',
    method: 'POST',
    path: '/auth/login',
    body: login('  OPERADOR@Demo.test ', 'operador123'),
    status: 200,
    expected: { token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), token_type: 'Bearer' },
  },
  {
    name: 'login does not trim the password',
    method: 'POST',
    path: '/auth/login',
    body: login('operador@demo.test', 'operador123 '),
    status: 422,
    expected: { message: BAD, errors: { email: [BAD] } },
  },
  {
    name: 'login with an unknown e-mail',
    method: 'POST',
    path: '/auth/login',
    body: login('nadie@demo.test', 'operador123'),
    status: 422,
    expected: { message: BAD, errors: { email: [BAD] } },
  },
  {
    name: 'login with a missing password',
    method: 'POST',
    path: '/auth/login',
    body: { email: 'operador@demo.test', device_name: 'Puerta norte' },
    status: 422,
    expected: { message: 'Faltan datos de acceso.', errors: { password: ['La contraseña es obligatoria.'] } },
  },
  {
    name: 'login with a body that is not JSON',
    method: 'POST',
    path: '/auth/login',
    raw: 'email=operador@demo.test',
    status: 400,
    expected: { message: 'Petición no válida.' },
  },
  {
    name: 'me without a token',
    method: 'GET',
    path: '/me',
    status: 401,
    expected: { message: 'Unauthenticated.' },
  },
  {
    name: 'me after logout',
    method: 'GET',
    path: '/me',
    session: { as: operator, ended: 'logout' },
    status: 401,
    expected: { message: 'Unauthenticated.' },
  },
  {
    name: 'me after the server revoked the session',
    method: 'GET',
    path: '/me',
    session: { as: supervisor, ended: 'server_revoke' },
    status: 401,
    expected: { message: 'Unauthenticated.' },
  },
  {
    name: 'me for a member of the requested organisation',
    method: 'GET',
    path: '/me',
    session: { as: supervisor },
    tenant: TENANT_IDS.pacifico,
    status: 200,
    expected: {
      user: { id: supervisor.id, name: 'Martín Salas', email: 'supervisor@demo.test' },
      active_tenant: { id: 't-pacifico', name: 'Eventos Pacífico' },
      tenants: [
        { id: 't-andes', name: 'Producciones Andes', role: 'Supervisor' },
        { id: 't-pacifico', name: 'Eventos Pacífico', role: 'Supervisor' },
      ],
      permissions: ['scans.create', 'reports.view'],
    },
  },
  {
    name: 'me never picks an organisation the user does not belong to',
    method: 'GET',
    path: '/me',
    session: { as: operator },
    tenant: TENANT_IDS.pacifico,
    status: 200,
    expected: expect.objectContaining({ active_tenant: null }),
  },
  {
    name: 'me never picks an organisation by itself',
    method: 'GET',
    path: '/me',
    session: { as: operator },
    status: 200,
    expected: expect.objectContaining({
      active_tenant: null,
      tenants: [{ id: 't-andes', name: 'Producciones Andes', role: 'Operadora de puerta' }],
    }),
  },
  {
    name: 'me for a user without organisations',
    method: 'GET',
    path: '/me',
    session: { as: noOrganisation },
    tenant: TENANT_IDS.andes,
    status: 200,
    expected: expect.objectContaining({ active_tenant: null, tenants: [], permissions: [] }),
  },
  {
    name: 'unknown API path',
    method: 'GET',
    path: '/nada',
    status: 404,
    expected: { message: 'Ruta no encontrada.' },
  },
];

/**
 * Signs in through the API and, when the case asks for it, ends the session by the user's logout
 * or by the server's switch. The token is returned in either case, because the caller needs to
 * send it after its end.
 */
async function openSession(sim: TestClient, session: Session): Promise<string> {
  const token = await sim.signIn(session.as.email, session.as.password);
  if (session.ended === 'logout') {
    const res = await sim.request('POST', '/api/v1/auth/logout', { headers: bearer(token) });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  }
  if (session.ended === 'server_revoke') {
    // Names the account by e-mail and sends no token, so the session ends without the user's part
    // in it.
    const res = await sim.request('POST', '/__sim/revoke', { body: { email: session.as.email } });
    expect(res.status).toBe(204);
  }
  return token;
}

describe('auth endpoints', () => {
  // Shared by the rows; each row with a session signs in anew, so ending one does not depend on an
  // earlier row's token.
  const sim = simulatorForTests();

  it.each(cases)('$name', async ({ method, path, session, body, raw, tenant, status, expected }) => {
    const headers: Record<string, string> = {};
    if (session) Object.assign(headers, bearer(await openSession(sim, session)));
    if (tenant) headers['X-Tenant-Id'] = tenant;
    // A row with neither `raw` nor `body` passes neither key, which is how the GET rows go out
    // with headers alone.
    const res = await sim.request(method, `/api/v1${path}`, {
      headers,
      ...(raw === undefined ? {} : { raw }),
      ...(body === undefined ? {} : { body }),
    });
    expect(res.status).toBe(status);
    // Parses each answer as JSON, so a row that expects an empty 204 would throw here.
    expect(await res.json()).toEqual(expected);
  });
});
