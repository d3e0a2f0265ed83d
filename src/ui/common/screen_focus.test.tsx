/** @vitest-environment jsdom */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { preloadGateScreens } from '@/app';
import { answer, DEMO_ME, ok, renderScreen } from '@/test/screen_driver';

// Awaited at module level, so it has finished before the test below is registered.
await preloadGateScreens();

/**
 * The event has no sessions, so tapping the event and the gate is enough to reach the start
 * button.
 */
const FESTIVAL = {
  event: { id: 'ev1', name: 'Festival', allows_entry_now: true },
  gates: [{ id: 'g1', name: 'Norte', allows_entry: true, allows_exit: true }],
};
const CONTEXT_HEADING = 'Elige evento, sesión y puerta';

/**
 * A function, so each check queries the page anew instead of holding a heading from a screen that
 * has gone.
 */
const heading = (name: string) => screen.getByRole('heading', { level: 1, name });

describe('focus at every screen change', () => {
  it('sign-in → organisation → context → scanner → context: each new screen takes it on its heading', async () => {
    const driver = await renderScreen('login', {
      routes: {
        'POST /auth/login': answer(200, { token: 'tok' }),
        'GET /me': (request) => {
          const tenants = [
            { id: 't1', name: 'Org Uno' },
            { id: 't2', name: 'Org Dos' },
          ];
          // The active organisation follows the request's header: a request naming neither `t1`
          // nor `t2` gets null, which leaves the choice to the operator.
          const active = tenants.find((t) => t.id === request.headers['X-Tenant-Id']);
          return answer(200, { ...DEMO_ME, tenants, active_tenant: active ?? null });
        },
        'GET /me/assignments': ok([FESTIVAL]),
      },
    });
    const { user } = driver;
    // A first screen with nothing focused yet takes it too.
    expect(document.activeElement).toBe(heading('ZarnoLita'));

    await user.type(screen.getByLabelText('Correo'), 'op@demo.test');
    await user.type(screen.getByLabelText('Contraseña'), 'secreta{Enter}');
    expect(await screen.findByRole('heading', { name: 'Elige la organización' })).toHaveFocus();

    // One Tab from the heading must reach the first organisation, so the focus also sits at the
    // right place in the tab order.
    await user.tab();
    expect(screen.getByRole('button', { name: /Org Uno/ })).toHaveFocus();
    await user.keyboard('{Enter}');
    await screen.findByRole('button', { name: /Festival/ });
    expect(heading(CONTEXT_HEADING)).toHaveFocus();

    await user.click(screen.getByRole('button', { name: /Festival/ }));
    await user.click(screen.getByRole('button', { name: /Norte/ }));
    // Focused and pressed by keyboard, so the control holding the focus is the one that disappears
    // with its screen.
    screen.getByRole('button', { name: 'Empezar en INGRESO' }).focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('heading', { level: 1, name: 'Festival' })).toHaveFocus();

    screen.getByRole('button', { name: 'Cambiar' }).focus();
    await user.keyboard('{Enter}');
    // The lookup throws until the heading exists, and waitFor retries it until the heading is
    // there and focused.
    await waitFor(() => expect(heading(CONTEXT_HEADING)).toHaveFocus());
  });
});
