/** @vitest-environment jsdom */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { answer, DEMO_ME, ok, renderScreen } from '@/test/screen_driver';

const NO_TENANT_TEXT =
  'Tu cuenta existe, pero no está asignada a ninguna organización operativa. Habla con quien te dio el acceso.';

/**
 * One organisation has a role and the other has none, so the list test covers cards with and
 * without the second line.
 */
const TWO_TENANTS = [
  { id: 't1', name: 'Org Uno', role: 'Supervisor' },
  { id: 't2', name: 'Org Dos' },
];

describe('organisation screen', () => {
  it('lists the organisations in order; choosing one checks the session in it and moves on', async () => {
    const driver = await renderScreen('tenant', {
      routes: {
        // Like the server: the organisation asked for in the header, when the user belongs to it.
        'GET /me': (request) => {
          // A request without the header, or with an unknown id, finds nothing and gets
          // active_tenant null, which leaves the choice open. After the click the header holds t2
          // and the same route answers with Org Dos.
          const active = TWO_TENANTS.find((t) => t.id === request.headers['X-Tenant-Id']);
          return answer(200, { ...DEMO_ME, tenants: TWO_TENANTS, active_tenant: active ?? null });
        },
        'GET /me/assignments': ok([]),
      },
    });
    await screen.findByRole('heading', { level: 1, name: 'Elige la organización' });
    const main = screen.getByRole('main');
    expect(
      screen.getByText('Trabajas para varias. Todo lo que registres quedará en la que elijas.'),
    ).toBeVisible();
    // The name pattern keeps the sign-out button out of the list. textContent joins name and role
    // with no space between them, hence "Org UnoSupervisor".
    const cards = within(main).getAllByRole('button', { name: /^Org / });
    expect(cards.map((card) => card.textContent)).toEqual(['Org UnoSupervisor', 'Org Dos']);
    expect(screen.getByRole('img', { name: 'ZarnoLita' })).toBeVisible();

    await driver.user.click(screen.getByRole('button', { name: /Org Dos/ }));
    // The context screen's code loads on demand: its first import here can take a while.
    expect(await screen.findByText('No tienes eventos asignados', {}, { timeout: 10_000 })).toBeVisible();
    // The choice must be both stored on the device and sent with the latest /me request. Earlier
    // requests are not looked at, since they may predate the choice.
    expect(driver.platform.secureStorage.values.get('active_tenant_id')).toBe('t2');
    expect(driver.requestsTo('/me').at(-1)?.headers['X-Tenant-Id']).toBe('t2');
    // Choosing an organisation must not end the session on the way.
    expect(driver.requestsTo('/auth/logout')).toEqual([]);
  });

  it('tells a user without organisations so, with nothing to choose', async () => {
    await renderScreen('tenant', { routes: { 'GET /me': answer(200, { ...DEMO_ME, tenants: [] }) } });
    await screen.findByRole('heading', { level: 1, name: 'Sin organización activa' });
    const main = screen.getByRole('main');
    expect(screen.getByText(NO_TENANT_TEXT)).toBeVisible();
    expect(screen.queryByText('Elige la organización')).toBeNull();
    // Comparing the full list of buttons inside main proves that signing out is the only action
    // offered, which a search for one button would not.
    expect(
      within(main)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cerrar sesión']);
  });

  it.each([
    { state: 'with organisations', tenants: TWO_TENANTS },
    { state: 'without an organisation', tenants: [] },
  ])('signs out from the screen $state', async ({ tenants }) => {
    const driver = await renderScreen('tenant', {
      routes: { 'GET /me': answer(200, { ...DEMO_ME, tenants }), 'POST /auth/logout': answer(204) },
    });
    // Both variants of the screen label the button the same, so one test body serves the two rows
    // of the table.
    await driver.user.click(await screen.findByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeVisible();
    // The sign-in form alone is not enough: the server must have been told exactly once and the
    // stored token must be gone.
    expect(driver.requestsTo('/auth/logout')).toHaveLength(1);
    expect(driver.platform.secureStorage.values.has('api_token')).toBe(false);
    // A sign-out the user asked for leaves no notice behind.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
