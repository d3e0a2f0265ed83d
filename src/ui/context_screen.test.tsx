/** @vitest-environment jsdom */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ZarnoLitaScannerApp } from '@/app';
import type { HttpOutcome, HttpRequest } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { createAppServices } from '@/state/providers';

/**
 * With a single organisation the tests reach the event list without choosing one first.
 */
const me = { user: { id: 'u1', name: 'Lucía' }, tenants: [{ id: 't1', name: 'Org' }], permissions: [] };
/**
 * One session and one gate, to show that a lone choice still has to be tapped.
 */
const festival = {
  event: {
    id: 'ev1',
    name: 'Festival',
    venue_name: 'Parque',
    starts_at: '2026-12-18T20:00:00',
    allows_entry_now: true,
  },
  sessions: [{ id: 's1', name: 'Viernes' }],
  gates: [{ id: 'g1', name: 'Norte', allows_entry: true, allows_exit: true, zone: 'A' }],
};
/**
 * Closed to entries and without sessions; its gates cover both directions, entry only, and
 * neither.
 */
const theatre = {
  event: { id: 'ev2', name: 'Teatro', allows_entry_now: false },
  gates: [
    { id: 'g2', name: 'Hall', allows_entry: true, allows_exit: true },
    { id: 'g3', name: 'Palco', allows_entry: true },
    { id: 'g4', name: 'Prensa' },
  ],
};
/**
 * The `gates` key is absent altogether, not an empty list.
 */
const noGates = { event: { id: 'ev3', name: 'Sin puertas', allows_entry_now: true } };

/**
 * Renders the whole app with a stored token, so it opens past the sign-in screen. `assignments` is
 * `unknown` so that a test can also pass a malformed reply.
 */
function renderContext(assignments: unknown, permissions: string[] = []) {
  const platform = fakePlatform({
    stored: { api_token: 'tok' },
    answer: (r: HttpRequest): HttpOutcome => {
      // Matched by the end of the path, which carries the base URL's prefix; `/me/assignments`
      // does not end in `/me`, so the two tests cannot clash.
      const path = new URL(r.url).pathname;
      if (path.endsWith('/me')) return { kind: 'answer', status: 200, body: { ...me, permissions } };
      if (path.endsWith('/me/assignments'))
        return { kind: 'answer', status: 200, body: { data: assignments } };
      return { kind: 'answer', status: 404, body: {} };
    },
  });
  const services = createAppServices({ apiBaseUrl: 'https://api.test/api/v1' }, platform);
  render(<ZarnoLitaScannerApp services={services} />);
  // The services are returned so that a test can read the chosen context from the state, not just
  // from the page.
  return { services, user: userEvent.setup() };
}

/**
 * `step` throws when its region is missing, while `confirmation` returns null, which lets tests
 * assert that the card is absent.
 */
const step = (name: string) => screen.getByRole('region', { name });
const confirmation = () => screen.queryByRole('region', { name: 'CONFIRMA EL CONTEXTO' });

describe('context screen', () => {
  it('needs every step tapped, even single choices, and starts in the first mode with the session', async () => {
    const { services, user } = renderContext([festival]);
    await user.click(await screen.findByRole('button', { name: /Festival/ }));
    expect(within(step('Evento')).getByText(/Parque · 18 de diciembre, 20:00/)).toBeVisible();
    expect(step('Fecha o sesión')).toBeVisible();
    await user.click(within(step('Puerta')).getByRole('button', { name: /Norte/ }));
    expect(within(step('Puerta')).getByText('Zona A · Entrada y salida')).toBeVisible();
    // Event and gate are chosen but the only session is not, so there is nothing to confirm yet.
    expect(confirmation()).toBeNull();
    await user.click(within(step('Fecha o sesión')).getByRole('button', { name: /Viernes/ }));
    const card = confirmation();
    expect(card).not.toBeNull();
    expect(within(card as HTMLElement).getByText('Sesión')).toBeVisible();
    expect(within(card as HTMLElement).getByText('Lucía')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Empezar en INGRESO' }));
    // Both the event and the gate admit entries, so the start mode is entry; the session tapped
    // above must arrive with it.
    expect(services.scanContextProvider.state).toMatchObject({
      event: { id: 'ev1' },
      gate: { id: 'g1' },
      session: { id: 's1' },
      mode: { name: 'entry' },
    });
  });

  // The event refuses entries, so a gate's entry flag does not count: Hall can still start with
  // exits, while Palco (entry only) and Prensa (no flags) are left with validation.
  it.each([
    ['Hall', 'Empezar en SALIDA'],
    ['Palco', 'Empezar en SOLO VALIDAR'],
    ['Prensa', 'Empezar en SOLO VALIDAR'],
  ])('an event not admitting entries, gate %s: %s, no session step', async (gate, start) => {
    const { services, user } = renderContext([festival, theatre]);
    await user.click(await screen.findByRole('button', { name: /Teatro/ }));
    expect(screen.getByText('No admite ingresos ahora. Las salidas sí.')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Fecha o sesión' })).toBeNull();
    expect(screen.getByText('2')).toBeVisible();
    // A pattern, because the button's name holds more than the gate's name.
    await user.click(within(step('Puerta')).getByRole('button', { name: new RegExp(gate) }));
    expect(within(confirmation() as HTMLElement).queryByText('Sesión')).toBeNull();
    await user.click(screen.getByRole('button', { name: start }));
    expect(services.scanContextProvider.state?.session).toBeUndefined();
  });

  it('tapping another event empties the session and gate', async () => {
    const { user } = renderContext([festival, theatre]);
    await user.click(await screen.findByRole('button', { name: /Teatro/ }));
    await user.click(within(step('Puerta')).getByRole('button', { name: /Hall/ }));
    expect(confirmation()).not.toBeNull();
    // Changing the event after a complete choice must withdraw the confirmation, since the chosen
    // gate belongs to the other event.
    await user.click(screen.getByRole('button', { name: /Festival/ }));
    expect(confirmation()).toBeNull();
    // Festival's only gate must not come up already pressed.
    expect(within(step('Puerta')).getByRole('button', { name: /Norte/ })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('an event without gates says so and never offers a start', async () => {
    const { user } = renderContext([noGates]);
    await user.click(await screen.findByRole('button', { name: /Sin puertas/ }));
    expect(
      screen.getByText('No tienes ninguna puerta asignada en este evento. Habla con tu supervisor.'),
    ).toBeVisible();
    expect(confirmation()).toBeNull();
  });

  // An empty list is a valid answer and offers to check again; an event with a numeric id and no
  // name is rejected as an invalid reply and offers a retry.
  it.each([
    [[], 'No tienes eventos asignados', 'Volver a comprobar'],
    [[{ event: { id: 7 } }], 'Respuesta del servidor no válida.', 'Reintentar'],
  ])('empty or unreadable assignments: %j', async (assignments, text, button) => {
    renderContext(assignments);
    expect(await screen.findByText(text)).toBeVisible();
    expect(screen.getByRole('button', { name: button })).toBeVisible();
  });

  it('the profile sheet before choosing an event holds the operator and sign-out only', async () => {
    const { user } = renderContext([festival]);
    await user.click(await screen.findByRole('button', { name: 'Perfil y salir' }));
    expect(await screen.findByText('Sesión iniciada en este dispositivo')).toBeVisible();
    // `queryByText` does not wait, so this absence means something only after the sheet's own text
    // has been found above.
    expect(screen.queryByText('Trabajar sin red')).toBeNull();
    await user.click(screen.getByText('Cerrar sesión'));
    // The sign-in button coming back shows that signing out left the context screen.
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeVisible();
  });
});
