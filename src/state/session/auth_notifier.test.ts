/*
 * Runs the app's services against a local simulator of the server and checks which authentication
 * state, stored keys and requests come out of starting, signing in, choosing an organisation,
 * signing out and the network returning. app builds one run of the app on a fake platform with a
 * web HTTP client; the stored values passed in are what an earlier run left on the phone. The
 * start-up check begins when auth is first read, so whatever should affect it is arranged before
 * that read, and settled waits for its end. fault and requests steer and observe the simulator.
 */
import { describe, expect, it } from 'vitest';
import type { AuthState } from '@/domain/models';
import { OfflineDatabase } from '@/offline/worker/offline_database';
import { createOfflineHost, inProcessPort } from '@/offline/worker/offline_worker_host';
import { webHttpClient } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { DEMO_ACCOUNTS, TENANT_IDS } from '../../../sim/accounts';
import { simulatorForTests } from '../../../sim/test_helpers';
import { cacheScope } from '../common/query_keys';
import { createAppServices } from '../providers';
import { assignmentsQuery } from './assignments_query';
import type { AuthNotifier } from './auth_notifier';

/**
 * The first test expects an empty request log and a later one expects tokens numbered from 1, so
 * the simulator's state must start afresh for each test.
 */
const sim = simulatorForTests();
const { operator, supervisor } = DEMO_ACCOUNTS;

function app(stored?: Record<string, string>, baseUrl = `${sim.url}/api/v1`) {
  const platform = { ...fakePlatform(stored ? { stored } : {}), http: webHttpClient };
  const storage = platform.secureStorage;
  const services = createAppServices({ apiBaseUrl: baseUrl }, platform, {
    // The offline worker runs in this process on an in-memory database, so a second app gets the
    // stored values it is passed but not the first one's bundle; restart has to save one itself.
    connectOffline: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
  });
  return {
    services,
    // Read on first use: that read starts the check of the stored session.
    get auth() {
      return services.authProvider;
    },
    storage,
    connectivity: platform.connectivity,
  };
}

/** Resolves with the first state, from now on, that is not the checking one. */
function settled(auth: AuthNotifier): Promise<AuthState> {
  // subscribe reports only later changes, so a check that has already ended must be answered from
  // the current state or the promise might never resolve.
  if (auth.state.type !== 'AuthChecking') return Promise.resolve(auth.state);
  return new Promise((resolve) => {
    const stop = auth.store.subscribe((s) => {
      if (s.type !== 'AuthChecking') {
        stop();
        resolve(s);
      }
    });
  });
}

/**
 * The tests count on a rule being spent by the first request it matches: after one dropped /me the
 * next is answered normally. Expecting 204 makes a refused rule fail here and not as a puzzling
 * result later.
 */
async function fault(rule: Record<string, unknown>) {
  expect((await sim.request('POST', '/__sim/faults', { body: rule })).status).toBe(204);
}

async function requests(): Promise<Array<{ path: string; tenantId: string | null; tokenId: number | null }>> {
  return (await sim.request('GET', '/__sim/requests')).json();
}

/**
 * Waits for the start-up check first, so that it does not overlap with the sign-in. login answers
 * null on success and a message otherwise.
 */
async function signedInAs(account: { email: string; password: string }) {
  const world = app();
  await settled(world.auth);
  expect(await world.auth.login('android · escáner', account.email, account.password)).toBeNull();
  return world;
}

describe('start-up check', () => {
  it('with nothing stored goes from checking to signed out without message, asking nothing', async () => {
    const { auth } = app();
    expect(auth.state.type).toBe('AuthChecking');
    expect(await settled(auth)).toEqual({ type: 'AuthSignedOut' });
    expect(await requests()).toEqual([]);
  });

  // Each row is a name, the fault for /me and the message expected. A null rule means no server at
  // all: the app is then pointed at a local port where nothing is expected to listen.
  const failing: Array<[string, Record<string, unknown> | null, string]> = [
    ['network down', null, 'Sin conexión con el servidor. Comprueba la conexión.'],
    [
      'a dropped connection',
      { path: '/me', drop: true },
      'Sin conexión con el servidor. Comprueba la conexión.',
    ],
    ['500 without message', { path: '/me', status: 500 }, 'El servidor tuvo un problema. Reintenta.'],
    [
      'an HTML page',
      { path: '/me', status: 502, body: 'html' },
      'No se pudo contactar con el servidor. Comprueba la conexión.',
    ],
    [
      'wrong JSON types',
      { path: '/me', status: 200, body: 'wrong_types' },
      'Respuesta del servidor no válida.',
    ],
  ];
  it.each(failing)(
    '%s: signed out with the reason, the session kept for the next start',
    async (_n, rule, message) => {
      const token = await sim.signIn(operator.email, operator.password);
      if (rule) await fault(rule);
      const stored = { api_token: token, active_tenant_id: TENANT_IDS.andes };
      const { auth, storage } = rule ? app(stored) : app(stored, 'http://127.0.0.1:9/api/v1');
      expect(await settled(auth)).toEqual({ type: 'AuthSignedOut', message });
      // None of these failures says the token is bad, so token and organisation must survive for
      // another try.
      expect(storage.values.get('api_token')).toBe(token);
      expect(storage.values.get('active_tenant_id')).toBe(TENANT_IDS.andes);
    },
  );

  it('a revoked token ends on "Tu sesión ha caducado. Vuelve a entrar." with everything cleared', async () => {
    const token = await sim.signIn(operator.email, operator.password);
    await sim.request('POST', '/__sim/revoke', { body: { email: operator.email } });
    const { auth, storage } = app({ api_token: token, active_tenant_id: 'x', operator_name: 'y' });
    await settled(auth);
    // The forced sign-out runs too; the check's own message is set last.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(auth.state).toEqual({ type: 'AuthSignedOut', message: 'Tu sesión ha caducado. Vuelve a entrar.' });
    expect([...storage.values.keys()]).toEqual([]);
  });
});

describe('sign-in, organisation, sign-out', () => {
  it('signs in a supervisor with two organisations, then makes the chosen one active', async () => {
    const { auth, storage } = await signedInAs(supervisor);
    expect(auth.state).toMatchObject({
      type: 'AuthSignedIn',
      operatorName: supervisor.name,
      tenants: [{ id: TENANT_IDS.andes }, { id: TENANT_IDS.pacifico }],
      permissions: ['scans.create', 'reports.view'],
      hasNoTenants: false,
    });
    // With two organisations none is chosen for the user: the property stays absent until
    // selectTenant.
    expect(auth.state).not.toHaveProperty('activeTenantId');

    const before = (await requests()).length;
    await auth.selectTenant('not-listed');
    expect((await requests()).length).toBe(before);

    await auth.selectTenant(TENANT_IDS.pacifico);
    expect(auth.state).toMatchObject({ type: 'AuthSignedIn', activeTenantId: TENANT_IDS.pacifico });
    expect(storage.values.get('active_tenant_id')).toBe(TENANT_IDS.pacifico);
    expect((await requests()).at(-1)).toMatchObject({ path: '/me', tenantId: TENANT_IDS.pacifico });
  });

  // Name, fault, password and the message login must return. Only the first row is refused for its
  // credentials; the others spoil or drop the answer to a sign-in with the right password.
  const refused: Array<[string, Record<string, unknown> | null, string, string]> = [
    ['wrong password', null, 'nope', 'Las credenciales no son correctas.'],
    [
      'answer without token',
      { path: '/auth/login', body: { token_type: 'Bearer' } },
      '',
      'El servidor no devolvió un token de acceso.',
    ],
    [
      'token of the wrong type',
      { path: '/auth/login', status: 200, body: 'wrong_types' },
      '',
      'El servidor no devolvió un token de acceso.',
    ],
    [
      'no answer',
      { path: '/auth/login', drop: true },
      '',
      'Sin conexión con el servidor. No se pudo verificar tus credenciales.',
    ],
  ];
  it.each(refused)('%s: returns the message and stores nothing', async (_n, rule, password, message) => {
    const { auth, storage } = app();
    await settled(auth);
    if (rule) await fault(rule);
    expect(await auth.login('android · escáner', operator.email, password || operator.password)).toBe(
      message,
    );
    // The reason goes back to the caller only: the state carries no message, and toEqual would
    // fail on one.
    expect(auth.state).toEqual({ type: 'AuthSignedOut' });
    expect(storage.values.size).toBe(0);
  });

  it('a sign-in answered 401 returns the expiry message and the forced sign-out clears what was stored', async () => {
    const { auth, storage } = app({ api_token: 'stale', active_tenant_id: TENANT_IDS.andes });
    await settled(auth);
    await fault({ path: '/auth/login', status: 401 });
    expect(await auth.login('d', operator.email, operator.password)).toBe(
      'Tu sesión ha caducado. Vuelve a entrar.',
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The text differs from the one login returned: here the forced sign-out's message stays in
    // the state, while after a start-up check the check's own message does.
    expect(auth.state).toEqual({
      type: 'AuthSignedOut',
      message: 'Tu sesión ha caducado o tu acceso fue revocado.',
    });
    expect(storage.values.size).toBe(0);
  });

  it('a sign-in after a failed start sends the old session along and keeps the old organisation', async () => {
    const old = await sim.signIn(operator.email, operator.password);
    // A 500 leaves token and organisation stored, which is the starting point this test needs; a
    // 401 would clear them.
    await fault({ path: '/me', status: 500 });
    const { auth, storage } = app({ api_token: old, active_tenant_id: TENANT_IDS.andes });
    await settled(auth);
    expect(await auth.login('d', operator.email, operator.password)).toBeNull();
    const [login, me] = (await requests()).slice(-2);
    // tokenId 1 is the token from sim.signIn, still sent along with the login; 2 is the one that
    // login issued. The organisation goes with both requests although selectTenant was not called.
    expect(login).toMatchObject({ path: '/auth/login', tokenId: 1, tenantId: TENANT_IDS.andes });
    expect(me).toMatchObject({ path: '/me', tokenId: 2, tenantId: TENANT_IDS.andes });
    expect(storage.values.get('api_token')).not.toBe(old);
    expect(auth.state).toMatchObject({ type: 'AuthSignedIn', activeTenantId: TENANT_IDS.andes });
  });

  it('sign-out ends without message even when the server answers it with 401', async () => {
    const { auth, storage } = await signedInAs(operator);
    // Elsewhere a 401 forces a sign-out with an expiry message; here it answers the sign-out
    // itself and must leave no message behind.
    await fault({ path: '/auth/logout', status: 401, latencyMs: 30 });
    await auth.logout();
    expect(auth.state).toEqual({ type: 'AuthSignedOut' });
    expect(storage.values.size).toBe(0);
  });

  it('a late 401 for the previous session neither signs out nor replaces the session started since', async () => {
    const { auth, storage } = await signedInAs(supervisor);
    // The 300 ms delay keeps this 401 on its way while the supervisor signs out and the operator
    // signs in. It is spent on the request of selectTenant, so the operator's own /me is answered
    // normally.
    await fault({ path: '/me', status: 401, latencyMs: 300 });
    const slowCheck = auth.selectTenant(TENANT_IDS.andes);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await auth.logout();
    expect(await auth.login('d', operator.email, operator.password)).toBeNull();
    const token = storage.values.get('api_token');
    await slowCheck;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(auth.state).toMatchObject({ type: 'AuthSignedIn', operatorName: operator.name });
    expect(storage.values.get('api_token')).toBe(token);
  });
});

describe('network back', () => {
  const offline = 'Sin conexión con el servidor. Comprueba la conexión.';

  it('after a start-up check without answer, checks again and signs in with the kept session', async () => {
    const token = await sim.signIn(operator.email, operator.password);
    await fault({ path: '/me', drop: true });
    const { auth, connectivity } = app({ api_token: token });
    expect(await settled(auth)).toEqual({ type: 'AuthSignedOut', message: offline });

    // Resolves with the very first change, so the state must go straight to signed in: passing
    // through AuthChecking would fail the test.
    const signedIn = new Promise<AuthState>((resolve) => auth.store.subscribe(resolve));
    connectivity.goOnline();
    expect(await signedIn).toMatchObject({ type: 'AuthSignedIn', operatorName: operator.name });
  });

  // An explicit sign-out, and a second check that does get an answer. After either, the network
  // coming back must not start the check that the dropped /me would otherwise lead to.
  const notAgain: Array<[string, (auth: AuthNotifier) => Promise<void>]> = [
    ['the user signed out', (auth) => auth.logout()],
    [
      'the token was refused',
      async (auth) => {
        await sim.request('POST', '/__sim/revoke', { body: { email: operator.email } });
        await auth.restore();
      },
    ],
  ];
  it.each(notAgain)('after a check without answer, %s: no new check', async (_name, then) => {
    const token = await sim.signIn(operator.email, operator.password);
    await fault({ path: '/me', drop: true });
    const { auth, connectivity } = app({ api_token: token });
    await settled(auth);
    await then(auth);
    const signedOut = auth.state;
    const before = (await requests()).length;
    connectivity.goOnline();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await requests()).length).toBe(before);
    // toBe compares the object itself, so even setting an equal state again would fail.
    expect(auth.state).toBe(signedOut);
  });

  it('signed in, or signed out by an answered check, the network coming back asks nothing', async () => {
    const { auth, connectivity } = await signedInAs(operator);
    const before = (await requests()).length;
    connectivity.goOnline();
    // A 500 is an answer, unlike a dropped connection, so no new check waits for the network
    // afterwards.
    await fault({ path: '/me', status: 500 });
    await auth.restore();
    expect(auth.state).toEqual({
      type: 'AuthSignedOut',
      message: 'El servidor tuvo un problema. Reintenta.',
    });
    connectivity.goOnline();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one extra request is the /me of auth.restore(); a check started by either goOnline would
    // add another.
    expect((await requests()).length).toBe(before + 1);
  });
});

describe('start without an answer on a phone prepared for offline work', () => {
  const offline = 'Sin conexión con el servidor. Comprueba la conexión.';
  const down = 'http://127.0.0.1:9/api/v1';

  /** Signs in and loads the assignments, as the context screen does: both are kept. */
  async function preparedPhone() {
    const world = await signedInAs(operator);
    // The query's own function writes the kept assignments, under this session's token, before it
    // returns.
    const assignments = await world.services.queryClient.fetchQuery(
      assignmentsQuery(world.services, cacheScope(world.auth.state)),
    );
    const eventId = assignments[0]?.event.id ?? '';
    return {
      stored: Object.fromEntries(world.storage.values),
      assignments,
      eventId,
      profile: world.auth.state,
    };
  }

  /** A new run of the app on that phone, holding a bundle of the event that expires in `expiresInMs`. */
  async function restart(
    stored: Record<string, string>,
    bundle: { eventId: string; expiresInMs: number } | null,
    baseUrl = down,
  ) {
    // The bundle is saved before world.auth is first read, since that read starts the check whose
    // result depends on it.
    const world = app(stored, baseUrl);
    if (bundle) {
      const now = Date.now();
      // Generated two hours ago (7,200,000 ms) and expiring expiresInMs from now: 3,600,000 leaves
      // an hour, -60,000 gives a bundle that ended a minute ago. An empty credential list is
      // enough to start signed in, as the first row below shows.
      await world.services.offlineClient.saveBundle({
        event_id: bundle.eventId,
        bundle_id: 'b-1',
        version: 1,
        tenant_id: TENANT_IDS.andes,
        event_name: 'Festival',
        device_id: 'dev-1',
        digest: { key: 'AAAA' },
        generated_at: new Date(now - 7_200_000).toISOString(),
        expires_at: new Date(now + bundle.expiresInMs).toISOString(),
        credential_count: 0,
        credentials: [],
      });
    }
    return world;
  }

  // The kept profile is present in each row. Signing in with it also takes an unexpired bundle and
  // the kept assignments; each of the three false rows lacks one of these.
  const rows: Array<[string, { expiresInMs: number } | null, 'kept' | 'no assignments' | null, boolean]> = [
    ['an unexpired bundle: signed in with the kept profile', { expiresInMs: 3_600_000 }, 'kept', true],
    ['an expired bundle: the sign-in screen', { expiresInMs: -60_000 }, 'kept', false],
    ['no bundle: the sign-in screen', null, 'kept', false],
    ['no kept assignments: the sign-in screen', { expiresInMs: 3_600_000 }, 'no assignments', false],
  ];
  it.each(rows)('%s', async (_name, bundle, kept, signedIn) => {
    const phone = await preparedPhone();
    const stored = { ...phone.stored };
    if (kept === 'no assignments') delete stored.kept_assignments;
    const world = await restart(stored, bundle && { eventId: phone.eventId, ...bundle });
    const state = await settled(world.auth);
    expect(world.storage.values.get('api_token')).toBe(phone.stored.api_token);
    if (!signedIn) {
      expect(state).toEqual({ type: 'AuthSignedOut', message: offline });
      expect(world.auth.unconfirmed.getState()).toBe(false);
      return;
    }
    // The state rebuilt from storage must equal the one the live answer gave on the first run; the
    // unconfirmed flag is what tells them apart.
    expect(state).toEqual(phone.profile);
    expect(world.auth.unconfirmed.getState()).toBe(true);
    // Still no network: the assignments cell answers the kept copy.
    const assignments = assignmentsQuery(world.services, cacheScope(state));
    // The token is stored and unconfirmed is true, which assignmentsQuery requires before it
    // answers from the session; otherwise it would throw the error of the failed request.
    expect(await world.services.queryClient.fetchQuery(assignments)).toEqual(phone.assignments);
  });

  it('kept data of another token is not used', async () => {
    const phone = await preparedPhone();
    // A second token of the same operator, with a valid bundle and the kept data in place: kept
    // data belongs to the token, not to the person.
    const world = await restart(
      { ...phone.stored, api_token: await sim.signIn(operator.email, operator.password) },
      { eventId: phone.eventId, expiresInMs: 3_600_000 },
    );
    expect(await settled(world.auth)).toEqual({ type: 'AuthSignedOut', message: offline });
  });

  const back: Array<[string, () => Promise<void>, (world: ReturnType<typeof app>) => void]> = [
    [
      'an answer replaces the kept profile and ends the unconfirmed mode',
      async () => {},
      (world) => {
        expect(world.auth.state).toMatchObject({ type: 'AuthSignedIn', operatorName: operator.name });
        expect(world.auth.unconfirmed.getState()).toBe(false);
      },
    ],
    [
      'a 401 signs out and clears the token and the kept data',
      () => sim.request('POST', '/__sim/revoke', { body: { email: operator.email } }).then(() => undefined),
      (world) => {
        expect(world.auth.state).toEqual({
          type: 'AuthSignedOut',
          message: 'Tu sesión ha caducado. Vuelve a entrar.',
        });
        expect(world.auth.unconfirmed.getState()).toBe(false);
        expect([...world.storage.values.keys()]).toEqual([]);
      },
    ],
  ];
  it.each(back)('network back: checked again; %s', async (_name, meanwhile, expectAfter) => {
    const phone = await preparedPhone();
    // The kept profile is yesterday's: the answer must replace it.
    const kept = JSON.parse(phone.stored.kept_profile ?? '{}');
    kept.data.user.name = 'Nombre de ayer';
    // The server is reachable in this test, so the missing answer at start comes from this one
    // dropped /me; the check after goOnline then gets through.
    await fault({ path: '/me', drop: true });
    const world = await restart(
      { ...phone.stored, kept_profile: JSON.stringify(kept) },
      { eventId: phone.eventId, expiresInMs: 3_600_000 },
      `${sim.url}/api/v1`,
    );
    expect(await settled(world.auth)).toMatchObject({ type: 'AuthSignedIn', operatorName: 'Nombre de ayer' });
    expect(world.auth.unconfirmed.getState()).toBe(true);
    await meanwhile();

    // Subscribed before goOnline so the change cannot be missed. Any change ends this wait, not
    // necessarily the final one, hence the pause that follows.
    const checked = new Promise<AuthState>((resolve) => world.auth.store.subscribe(resolve));
    world.connectivity.goOnline();
    await checked;
    // The forced sign-out of a 401 runs too; the check's own state is set last.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expectAfter(world);
    // One /me from the sign-in in preparedPhone, the dropped one at the restart and one after
    // goOnline make 3; a repeated check would add a fourth.
    expect((await requests()).filter((r) => r.path === '/me')).toHaveLength(3);
  });
});
