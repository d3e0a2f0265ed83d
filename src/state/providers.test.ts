/*
 * Runs the real composition root and HTTP client against a simulated server, with the rest of the
 * platform faked, to pin down what survives a sign-out, a change of account or organisation, and a
 * reload of the tab. Each phone is one run of the app; building a second from the first carries
 * over only its secure and tab storage, which stands for a reload. Tests wait for the stored
 * session's check to settle before they sign in or read the restored context. The last test checks
 * the retry delays.
 */
import { describe, expect, it } from 'vitest';
import { type AuthState, awaitsTenantChoice, ScanContext } from '@/domain/models';
import { ScanMode } from '@/domain/scan_result';
import { webHttpClient } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { DEMO_ACCOUNTS, TENANT_IDS } from '../../sim/accounts';
import { simulatorForTests } from '../../sim/test_helpers';
import { cacheScope, keys } from './common/query_keys';
import { managerKeys } from './manager/manager_keys';
import { createAppServices, retryDelayMs } from './providers';
import type { AuthNotifier } from './session/auth_notifier';
import { SCAN_CONTEXT_KEY } from './session/scan_context_notifier';
import { sessionKeys } from './session/session_keys';

const sim = simulatorForTests();
const { operator, supervisor } = DEMO_ACCOUNTS;

const context = ScanContext.create(
  {
    id: 'ev-festival',
    name: 'F',
    allowsEntryNow: true,
    venueName: 'Parque',
    startsAt: new Date(Date.UTC(2026, 4, 1, 18)),
  },
  { id: 'g-norte', name: 'N', allowsEntry: true, allowsExit: true, zone: 'A' },
  { id: 'se-vie', name: 'Viernes', startsAt: new Date(Date.UTC(2026, 4, 1, 19)) },
  ScanMode.entry,
);

interface LeftInStorage {
  readonly platform: {
    readonly secureStorage: { readonly values: Map<string, string> };
    readonly tabStorage: { readonly values: Map<string, string> };
  };
}

/** An app run on this phone; `after` carries over what the previous run left in storage. */
function phone(after?: LeftInStorage) {
  // The stored values are copied into new objects, so the earlier phone's own maps are not handed
  // to the new run.
  const platform = {
    ...fakePlatform({
      stored: Object.fromEntries(after?.platform.secureStorage.values ?? []),
      tabStored: Object.fromEntries(after?.platform.tabStorage.values ?? []),
    }),
    http: webHttpClient,
  };
  const services = createAppServices({ apiBaseUrl: `${sim.url}/api/v1` }, platform);
  // Reading authProvider creates the notifier and subscribes the account follower to it, so the
  // context and the cache react to session changes from the start of each test.
  return {
    services,
    platform,
    auth: services.authProvider,
    kept: () => platform.tabStorage.read(SCAN_CONTEXT_KEY),
  };
}

/** The first state from now on that is not the check of the stored session. */
function settled(auth: AuthNotifier): Promise<AuthState> {
  // A subscription reports only later changes, so a check that has already ended must be answered
  // from the current state or the promise would never resolve.
  if (auth.state.type !== 'AuthChecking') return Promise.resolve(auth.state);
  return new Promise((resolve) => {
    const stop = auth.store.subscribe((state) => {
      if (state.type !== 'AuthChecking') {
        stop();
        resolve(state);
      }
    });
  });
}

async function signIn(auth: AuthNotifier, account: { email: string; password: string }) {
  // The check of the stored session has to end first, or its result could land on top of the
  // login's.
  await settled(auth);
  expect(await auth.login('d', account.email, account.password)).toBeNull();
}

describe('shared phones', () => {
  it('keeps the scan context and cache for the same account; another never sees them', async () => {
    const { services, auth } = phone();
    await signIn(auth, operator);
    const operatorScope = cacheScope(auth.state);
    if (!operatorScope) throw new Error('signed in without a scope');
    // Both are left behind on purpose: one value in memory and one cached under the operator's
    // scope, to see who still finds them.
    services.scanContextProvider.set(context);
    services.queryClient.setQueryData(sessionKeys.assignments(operatorScope), []);

    await auth.logout();
    await signIn(auth, operator);
    // Signing out yields no scope, so the follower still remembers the operator's and finds it
    // unchanged. Identity is checked because the context never left memory.
    expect(services.scanContextProvider.state).toBe(context);
    expect(services.queryClient.getQueryData(sessionKeys.assignments(operatorScope))).toEqual([]);

    await auth.logout();
    await signIn(auth, supervisor);
    const supervisorScope = cacheScope(auth.state);
    expect(supervisorScope).not.toEqual(operatorScope);
    expect(services.scanContextProvider.state).toBeNull();
    // The key is matched as a prefix, so this covers the cached queries of all accounts, not just
    // the assignments set above.
    expect(services.queryClient.getQueryCache().findAll({ queryKey: keys.scoped })).toEqual([]);

    services.scanContextProvider.set(context);
    await auth.selectTenant(TENANT_IDS.pacifico);
    expect(services.scanContextProvider.state).toBeNull();
    // A scope is a tag, the account and the organisation, in that order; choosing an organisation
    // changes only the last part.
    expect(cacheScope(auth.state)).toEqual(['scope', supervisorScope?.[1], TENANT_IDS.pacifico]);
  });

  it('keeps the panel cache and the context when the same account comes back through the organisation screen', async () => {
    const { services, auth } = phone();
    await signIn(auth, supervisor);
    await auth.selectTenant(TENANT_IDS.andes);
    const andes = cacheScope(auth.state);
    if (!andes) throw new Error('signed in without a scope');
    services.queryClient.setQueryData(managerKeys.managerEvents(andes), []);
    services.queryClient.setQueryData(managerKeys.eventOverview(andes, 'ev-festival'), { inside: 1 });
    services.scanContextProvider.set(context);

    await auth.logout();
    // The follower ignores this state: the account is the remembered one and its organisation is
    // still open. Taking it for a new scope would clear the context and cache before the choice is
    // made.
    await signIn(auth, supervisor);
    // On the organisation screen again.
    expect(auth.state.type === 'AuthSignedIn' && awaitsTenantChoice(auth.state)).toBe(true);
    await auth.selectTenant(TENANT_IDS.andes);
    expect(cacheScope(auth.state)).toEqual(andes);
    expect(services.queryClient.getQueryData(managerKeys.managerEvents(andes))).toEqual([]);
    expect(services.queryClient.getQueryData(managerKeys.eventOverview(andes, 'ev-festival'))).toEqual({
      inside: 1,
    });
    expect(services.scanContextProvider.state).toBe(context);

    // Another organisation of the same account starts with nothing of this one.
    await auth.logout();
    await signIn(auth, supervisor);
    // The choice, not the sign-in, is what drops the old data: the remembered scope is still that
    // of the first organisation until a different one is selected.
    await auth.selectTenant(TENANT_IDS.pacifico);
    expect(services.scanContextProvider.state).toBeNull();
    expect(services.queryClient.getQueryCache().findAll({ queryKey: andes })).toEqual([]);
  });

  it('account and organisation are part of every cloud key', async () => {
    const { auth } = phone();
    await signIn(auth, supervisor);
    // Read straight after sign-in, before an organisation is selected. The account is the same in
    // both scopes, so only the organisation part can make the keys differ.
    const andes = cacheScope(auth.state);
    await auth.selectTenant(TENANT_IDS.pacifico);
    const pacifico = cacheScope(auth.state);
    expect(andes && sessionKeys.assignments(andes)).not.toEqual(
      pacifico && sessionKeys.assignments(pacifico),
    );
  });
});

describe('the scan context across reloads of the tab', () => {
  it('comes back, mode included, for the account and organisation it was kept for; no token is kept', async () => {
    const first = phone();
    await signIn(first.auth, operator);
    first.services.scanContextProvider.set(context);
    // Exit differs from the entry mode the context was created with, so a restore that lost the
    // change of mode would show.
    first.services.scanContextProvider.setMode(ScanMode.exit);
    const kept = first.kept();
    expect(kept).not.toBeNull();
    expect(kept).not.toContain(first.platform.secureStorage.values.get('api_token'));

    const reloaded = phone(first);
    await settled(reloaded.auth);
    // Equal, not identical: the new run rebuilds the context from stored text. With no scope
    // remembered yet, the first signed-in state restores rather than clears.
    expect(reloaded.services.scanContextProvider.state).toEqual(ScanContext.withMode(context, ScanMode.exit));
  });

  it('is not given to another account, and its kept copy goes', async () => {
    const first = phone();
    await signIn(first.auth, operator);
    first.services.scanContextProvider.set(context);
    const kept = first.kept() ?? '';
    const other = phone();
    await signIn(other.auth, supervisor);
    // Written straight to storage after the supervisor signed in, so the next run finds the
    // supervisor's session beside a context kept for the operator.
    other.platform.tabStorage.write(SCAN_CONTEXT_KEY, kept);

    const reloaded = phone(other);
    await settled(reloaded.auth);
    expect(reloaded.services.scanContextProvider.state).toBeNull();
    expect(reloaded.kept()).toBeNull();
  });

  // Each entry turns a good kept record into a bad one. The first cuts the closing brace, so
  // parsing itself fails; the others are valid JSON of the wrong shape, which only a check of the
  // fields can refuse.
  const spoilt: Array<[string, (kept: Record<string, unknown>) => string]> = [
    ['not JSON', (kept) => JSON.stringify(kept).slice(0, -1)],
    ['a list', (kept) => JSON.stringify([kept])],
    ['without its mode', ({ mode: _, ...kept }) => JSON.stringify(kept)],
    ['with an unknown mode', (kept) => JSON.stringify({ ...kept, mode: 'fly' })],
    ['with an event id of the wrong type', (kept) => JSON.stringify({ ...kept, event: { id: 7 } })],
  ];
  it.each(spoilt)('kept %s: ignored and removed', async (_name, spoil) => {
    const first = phone();
    await signIn(first.auth, operator);
    first.services.scanContextProvider.set(context);
    // The session carried over is still the operator's, so account and organisation match and the
    // spoilt content is the one reason left to refuse the copy.
    first.platform.tabStorage.write(SCAN_CONTEXT_KEY, spoil(JSON.parse(first.kept() ?? '')));
    const reloaded = phone(first);
    await settled(reloaded.auth);
    expect(reloaded.services.scanContextProvider.state).toBeNull();
    expect(reloaded.kept()).toBeNull();
  });

  it('goes with "Cambiar" and with the sign-out; the same account signing in again keeps it again', async () => {
    const { services, auth, kept } = phone();
    await signIn(auth, operator);
    services.scanContextProvider.set(context);
    // Clearing by hand must empty the tab's storage too, or a reload would bring the context back.
    services.scanContextProvider.clear();
    expect(kept()).toBeNull();

    services.scanContextProvider.set(context);
    await auth.logout();
    // Signing out removes the stored copy but not the one in memory. That is why the same account
    // finds the identical object below and it is stored again.
    expect(kept()).toBeNull();
    await signIn(auth, operator);
    expect(services.scanContextProvider.state).toBe(context);
    expect(kept()).not.toBeNull();
  });

  it('goes with a change of organisation', async () => {
    const { services, auth, kept } = phone();
    await signIn(auth, supervisor);
    await auth.selectTenant(TENANT_IDS.andes);
    services.scanContextProvider.set(context);
    expect(kept()).not.toBeNull();
    // The session goes on here, so the copy is not removed by a sign-out: the new scope differs
    // from the remembered one and the follower clears the context.
    await auth.selectTenant(TENANT_IDS.pacifico);
    expect(kept()).toBeNull();
  });
});

it('retries wait 200 ms, doubling, at most 6.4 s', () => {
  // The argument counts earlier failures: 0 gives 200 ms and 5 gives 200 x 32 = 6400. From 6 on,
  // doubling would give 12800 or more, and the cap holds it at 6400.
  expect([0, 1, 2, 3, 4, 5, 6, 9].map(retryDelayMs)).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400]);
});
