import { describe, expect, it } from 'vitest';
import { ScanContext } from '@/domain/models';
import { ScanMode } from '@/domain/scan_result';
import { webHttpClient } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { DEMO_ACCOUNTS, TENANT_IDS } from '../../sim/accounts';
import { simulatorForTests } from '../../sim/test_helpers';
import { createAppServices, retryDelayMs } from './providers';

const sim = simulatorForTests();

describe('shared phones', () => {
  it('keeps the scan context for the same account and drops it, with the assignments, for another', async () => {
    const services = createAppServices(
      { apiBaseUrl: `${sim.url}/api/v1` },
      { ...fakePlatform(), http: webHttpClient },
    );
    const auth = services.authProvider;
    const context = ScanContext.create(
      { id: 'ev-festival', name: 'F', allowsEntryNow: true },
      { id: 'g-norte', name: 'N', allowsEntry: true, allowsExit: true },
      undefined,
      ScanMode.entry,
    );
    const { operator, supervisor } = DEMO_ACCOUNTS;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await auth.login('d', operator.email, operator.password)).toBeNull();
    services.scanContextProvider.set(context);
    services.queryClient.setQueryData(['assignments'], []);

    await auth.logout();
    expect(await auth.login('d', operator.email, operator.password)).toBeNull();
    expect(services.scanContextProvider.state).toBe(context);

    await auth.logout();
    expect(await auth.login('d', supervisor.email, supervisor.password)).toBeNull();
    expect(services.scanContextProvider.state).toBeNull();
    expect(services.queryClient.getQueryData(['assignments'])).toBeUndefined();

    services.scanContextProvider.set(context);
    await auth.selectTenant(TENANT_IDS.pacifico);
    expect(services.scanContextProvider.state).toBeNull();
  });
});

it('retries wait 200 ms, doubling, at most 6.4 s', () => {
  expect([0, 1, 2, 3, 4, 5, 6, 9].map(retryDelayMs)).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400]);
});
