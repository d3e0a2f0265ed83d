/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { preloadGateScreens, ZarnoLitaScannerApp } from '@/app';
import type { HttpOutcome, HttpRequest } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { createAppServices } from '@/state/providers';
import { answer, DEMO_ME, ok, renderScreen } from '@/test/screen_driver';
import { MAX_SHOWN_CHARS } from '../../common/gate_ui';

// The app loads this screen on demand; load it once up front so the first test's queries do not
// spend their patience on the module's first transform.
beforeAll(async () => {
  await import('./context_screen');
});

// Puts back the stubbed `matchMedia`, so a test that asks for reduced motion does not affect those
// after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The base reply to `/me`; `renderContext` replaces its permissions with those of the test.
 */
const me = { user: { id: 'u1', name: 'Lucía' }, tenants: [{ id: 't1', name: 'Org' }], permissions: [] };
/**
 * One session and one gate: the smallest event that has all three steps, used to show that even a
 * single choice has to be tapped.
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
 * Has no sessions and admits no entries, with gates that differ in what they allow. Only "Hall"
 * allows exits, so it starts in SALIDA; "Palco" allows just entries, which the event refuses, and
 * "Prensa" allows neither, so both are left with SOLO VALIDAR.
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
 * The `gates` field is absent altogether, not an empty list, and the screen must still read the
 * event and explain itself.
 */
const noGates = { event: { id: 'ev3', name: 'Sin puertas', allows_entry_now: true } };

/**
 * Runs the whole app on a fake platform with a stored token, so it opens signed in. Unlike
 * `renderScreen`, it hands out the services, from which the tests read the scan context that was
 * chosen.
 */
function renderContext(assignments: unknown, permissions: string[] = []) {
  const platform = fakePlatform({
    stored: { api_token: 'tok' },
    answer: (r: HttpRequest): HttpOutcome => {
      const path = new URL(r.url).pathname;
      // `/me/assignments` does not end in `/me`, so the two checks cannot catch each other's
      // requests.
      if (path.endsWith('/me')) return { kind: 'answer', status: 200, body: { ...me, permissions } };
      if (path.endsWith('/me/assignments'))
        return { kind: 'answer', status: 200, body: { data: assignments } };
      // Any other request gets a 404, the sign-out included: the sign-in screen has to appear even
      // though the server did not confirm.
      return { kind: 'answer', status: 404, body: {} };
    },
  });
  const services = createAppServices({ apiBaseUrl: 'https://api.test/api/v1' }, platform);
  render(<ZarnoLitaScannerApp services={services} />);
  return { services, user: userEvent.setup() };
}

/**
 * Each step is a region named by its title, which keeps a search for a tile within its own step
 * when the same name also stands elsewhere.
 */
const step = (name: string) => screen.getByRole('region', { name });
/**
 * Gives null instead of throwing, since many tests check that the card is absent.
 */
const confirmation = () => screen.queryByRole('region', { name: 'CONFIRMA EL CONTEXTO' });

// The screen is a lazy chunk: loaded with the test file, so no test's first render waits for it.
await preloadGateScreens();

describe('context screen', () => {
  it('needs every step tapped, even single choices, and starts in the first mode with the session', async () => {
    const { services, user } = renderContext([festival]);
    await user.click(await screen.findByRole('button', { name: /Festival/ }));
    expect(within(step('Evento')).getByText(/Parque · 18 de diciembre, 20:00/)).toBeVisible();
    expect(step('Fecha o sesión')).toBeVisible();
    // The gate is tapped before the session on purpose: the order of these two is free, but the
    // card must wait until both are chosen.
    await user.click(within(step('Puerta')).getByRole('button', { name: /Norte/ }));
    expect(within(step('Puerta')).getByText('Zona A · Entrada y salida')).toBeVisible();
    expect(confirmation()).toBeNull();
    await user.click(within(step('Fecha o sesión')).getByRole('button', { name: /Viernes/ }));
    const card = confirmation();
    expect(card).not.toBeNull();
    expect(within(card as HTMLElement).getByText('Sesión')).toBeVisible();
    expect(within(card as HTMLElement).getByText('Lucía')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Empezar en INGRESO' }));
    // Compares only the listed fields, so the context may hold more than these.
    expect(services.scanContextProvider.state).toMatchObject({
      event: { id: 'ev1' },
      gate: { id: 'g1' },
      session: { id: 's1' },
      mode: { name: 'entry' },
    });
  });

  it.each([
    ['Hall', 'Empezar en SALIDA'],
    ['Palco', 'Empezar en SOLO VALIDAR'],
    ['Prensa', 'Empezar en SOLO VALIDAR'],
  ])('an event not admitting entries, gate %s: %s, no session step', async (gate, start) => {
    const { services, user } = renderContext([festival, theatre]);
    await user.click(await screen.findByRole('button', { name: /Teatro/ }));
    expect(screen.getByText('No admite ingresos ahora. Las salidas sí.')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Fecha o sesión' })).toBeNull();
    // The session step is left out, and the number 2 must still be shown exactly once, so the
    // numbering has no gap between the event and the gate.
    expect(screen.getByText('2')).toBeVisible();
    // A tile's accessible name includes its subtitle, so the gate's name is matched as a part of
    // it.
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
    // The event changes after a complete choice, so the card must go. The new event's only gate is
    // not chosen on the person's behalf either: its tile stays unpressed.
    await user.click(screen.getByRole('button', { name: /Festival/ }));
    expect(confirmation()).toBeNull();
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

  // An empty list is a valid answer and offers to check again. An event with a numeric id and no
  // name cannot be read, so it counts as an error and offers a retry.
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
    // Working offline belongs to an event, so it is not offered before one has been chosen.
    expect(screen.queryByText('Trabajar sin red')).toBeNull();
    await user.click(screen.getByText('Cerrar sesión'));
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeVisible();
  });
});

/** A 10,000-character text with no break opportunity after its first word. */
const long = (word: string) => `${word} ${'W'.repeat(10_000 - word.length - 1)}`;
/**
 * Each text is exactly 10,000 characters: "Festival" takes 8, the space 1 and the W's the other
 * 9,991. The zone is shown after the word "Zona", so its text reads "Zona Zona W…", which is why
 * the pattern below allows that prefix.
 */
const longNames = {
  event: { id: 'ev1', name: long('Festival'), venue_name: long('Parque'), allows_entry_now: true },
  sessions: [{ id: 's1', name: long('Viernes') }],
  gates: [{ id: 'g1', name: long('Norte'), allows_entry: true, allows_exit: true, zone: long('Zona') }],
};

/** Every element whose own text holds the cut form of a long text starting with `word`. */
const cutTexts = (word: string) => screen.getAllByText(new RegExp(`^(Zona )?${word} W+…( · .+)?$`));

/**
 * The event has to come first, since the other two steps depend on it. The names are anchored at
 * the start because the tiles hold long, cut texts.
 */
async function chooseAll(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole('button', { name: /^Festival/ }));
  await user.click(within(step('Fecha o sesión')).getByRole('button', { name: /^Viernes/ }));
  await user.click(within(step('Puerta')).getByRole('button', { name: /^Norte/ }));
}

describe('context screen with texts of any length', () => {
  it.each([
    ['Festival', 'tile title, step value, summary'],
    ['Parque', 'tile subtitle'],
    ['Viernes', 'tile title, step value, summary'],
    ['Norte', 'tile title, step value, summary'],
    ['Zona', 'tile subtitle'],
  ])('a 10,000-character %s text is cut before layout and clipped on screen (%s)', async (word) => {
    const { user } = await renderScreen('context', { routes: { 'GET /me/assignments': ok([longNames]) } });
    await chooseAll(user);
    const shown = cutTexts(word);
    expect(shown.length).toBeGreaterThan(0);
    for (const element of shown) {
      // One character more than the limit, for the ellipsis that marks the cut. The text itself
      // has to be short, not merely hidden by the styles, or the browser would still lay out all
      // of it.
      expect(element.textContent?.length ?? 0).toBeLessThanOrEqual(MAX_SHOWN_CHARS + 1);
      expect(element).toHaveStyle({ overflow: 'hidden' });
    }
  });

  it.each([
    ['venue', 'Evento', / · 18 de diciembre, 20:00$/],
    ['zone', 'Puerta', / · Entrada y salida$/],
  ] as const)(
    'a long %s is cut short so what follows it in the subtitle stays in view',
    async (_, title, tail) => {
      // `longNames` has no start date, so one is added here to give the venue something to be
      // followed by.
      const event = { ...longNames.event, starts_at: '2026-12-18T20:00:00' };
      const { user } = await renderScreen('context', {
        routes: { 'GET /me/assignments': ok([{ ...longNames, event }]) },
      });
      await user.click(await screen.findByRole('button', { name: /^Festival/ }));
      // The pattern is anchored at the end, so the date or the access text must be there whole.
      // Fewer than 80 characters in total means the venue or zone was cut well short of its
      // 10,000.
      expect(within(step(title)).getByText(tail).textContent?.length ?? 0).toBeLessThan(80);
    },
  );

  it('the chosen value beside a step title stays on one line, cut with an ellipsis', async () => {
    const { user } = await renderScreen('context', { routes: { 'GET /me/assignments': ok([longNames]) } });
    await chooseAll(user);
    for (const [title, word] of [
      ['Evento', 'Festival'],
      ['Fecha o sesión', 'Viernes'],
      ['Puerta', 'Norte'],
    ] as const) {
      const heading = within(step(title)).getByRole('heading', { name: title });
      // The chosen value is the element right after the step's heading, so this breaks if anything
      // is placed between them.
      const value = heading.nextElementSibling;
      expect(value?.textContent).toMatch(new RegExp(`^${word} W+…$`));
      expect(value).toHaveStyle({ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' });
    }
  });
});

describe('context screen layout and accessibility', () => {
  it.each([
    ['by default, smoothly', false, 'smooth'],
    ['at once when the phone asks for reduced motion', true, 'auto'],
  ])('brings the confirmation into view when it appears, %s', async (_, reduced, behavior) => {
    // jsdom has no `matchMedia`, so the stub supplies one. It matches only the reduced-motion
    // query, and only in the reduced case; the listener methods do nothing, but must exist for
    // code that subscribes to changes.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduced && query.includes('prefers-reduced-motion: reduce'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
    const scrolled = vi.fn();
    // jsdom does not implement `scrollIntoView`; without this the card would skip the call and
    // there would be nothing to observe.
    Element.prototype.scrollIntoView = scrolled;
    const { user } = await renderScreen('context', { routes: { 'GET /me/assignments': ok([festival]) } });
    await user.click(await screen.findByRole('button', { name: /Festival/ }));
    await user.click(within(step('Fecha o sesión')).getByRole('button', { name: /Viernes/ }));
    // Two of the three steps are done and nothing has scrolled: only the card's appearance may
    // move the page.
    expect(scrolled).not.toHaveBeenCalled();
    await user.click(within(step('Puerta')).getByRole('button', { name: /Norte/ }));
    // Exactly once: if the motion preference were known only after the first render, the effect
    // would run twice and this would fail.
    expect(scrolled).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call, which shows that the card itself was scrolled and
    // not some other element.
    expect(scrolled.mock.contexts[0]).toBe(confirmation());
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ behavior }));
  });

  it.each([
    ['the step list', ok([festival]), /Festival/],
    ['the empty state', ok([]), 'Volver a comprobar'],
    // A reply of the wrong shape is not retried, so the error view shows at once.
    ['the error view', ok([{ event: { id: 7 } }]), 'Reintentar'],
  ])('%s sits in one main landmark under one level-1 heading', async (_, assignments, landmark) => {
    await renderScreen('context', { routes: { 'GET /me/assignments': assignments } });
    // Each state is recognised by a button only it shows, so the landmarks are counted once that
    // state is on screen and not while it loads.
    await screen.findByRole('button', { name: landmark });
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(within(screen.getByRole('main')).getAllByRole('heading', { level: 1 })).toHaveLength(1);
  });

  it('pulling the list down shows a named indicator and reloads the assignments', async () => {
    const { requestsTo } = await renderScreen('context', {
      routes: { 'GET /me/assignments': ok([festival]) },
    });
    const tile = await screen.findByRole('button', { name: /Festival/ });
    expect(requestsTo('/me/assignments')).toHaveLength(1);
    // The finger goes from 10 to 300, a pull of 290 px. The indicator shows during the move, and
    // goes at once on release, while the second load is awaited separately.
    fireEvent.touchStart(tile, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(tile, { touches: [{ clientY: 300 }] });
    expect(screen.getByRole('progressbar', { name: 'Actualizar eventos' })).toBeVisible();
    fireEvent.touchEnd(tile);
    expect(screen.queryByRole('progressbar', { name: 'Actualizar eventos' })).toBeNull();
    await vi.waitFor(() => expect(requestsTo('/me/assignments')).toHaveLength(2));
  });
});

describe('profile sheet', () => {
  it('opens as a dialog named by its title, with a valid list, and the back action closes it', async () => {
    const { user } = await renderScreen('context', { routes: { 'GET /me/assignments': ok([festival]) } });
    await user.click(await screen.findByRole('button', { name: 'Perfil y salir' }));
    const sheet = await screen.findByRole('dialog', { name: 'Perfil y salir' });
    const items = within(sheet)
      .getAllByRole('list')
      .flatMap((list) => within(list).getAllByRole('listitem'));
    // `textContent` joins the two lines of an item without a space, hence the name running
    // straight into the text after it.
    expect(items.map((item) => item.textContent)).toEqual([
      `${DEMO_ME.user.name}Sesión iniciada en este dispositivo`,
      'Cerrar sesiónRevoca el acceso y borra los datos del dispositivo',
    ]);
    // A list may have only `li` elements as direct children; a divider or wrapper between them
    // would make it invalid for screen readers.
    for (const list of within(sheet).getAllByRole('list')) {
      for (const child of Array.from(list.children)) expect(child.tagName).toBe('LI');
    }
    // `history.back()` takes effect later, so the listener added after the call still hears the
    // `popstate`. Waiting for it inside `act` lets React apply the closing before the check.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('signing out closes the sheet, covers the screen while the server answers, then shows the sign-in', async () => {
    // A placeholder until the promise below stores its real `resolve`, which happens at once. The
    // test then decides when the server answers.
    let answerLogout: (outcome: HttpOutcome) => void = () => {};
    const logout = new Promise<HttpOutcome>((resolve) => {
      answerLogout = resolve;
    });
    const { user, requestsTo } = await renderScreen('context', {
      routes: { 'GET /me/assignments': ok([festival]), 'POST /auth/logout': logout },
    });
    await user.click(await screen.findByRole('button', { name: 'Perfil y salir' }));
    await user.click(await screen.findByRole('button', { name: /Cerrar sesión/ }));
    // The logout is still unanswered here, so the cover must come from the request being out, and
    // the sheet has to close without waiting for the reply.
    expect(await screen.findByRole('progressbar', { name: 'Cerrando sesión' })).toBeVisible();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(requestsTo('/auth/logout')).toHaveLength(1);
    answerLogout(answer(204));
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeVisible();
  });
});

describe('context screen after a forced sign-out', () => {
  const REVOKED = 'Tu sesión ha caducado o tu acceso fue revocado.';
  // What the previous session's load of the assignments did when the sign-out came.
  it.each([
    { old: 'was refused with a 401', first: () => answer(401), refusedElsewhere: false },
    { old: 'is still out', first: () => new Promise<HttpOutcome>(() => {}), refusedElsewhere: true },
  ])(
    'signing in again as the same account loads the assignments afresh, at once, when the old load $old',
    async ({ first, refusedElsewhere }) => {
      // Counts the loads of both sessions: the first gets the row's own answer and any later one
      // gets the festival.
      let loads = 0;
      const driver = await renderScreen('context', {
        routes: {
          'GET /me/assignments': () => (++loads === 1 ? first() : ok([festival])),
          'POST /auth/login': answer(200, { token: 'tok-2' }),
        },
      });
      // The old load must be under way before the sign-out, or the case would not test what
      // becomes of it.
      await vi.waitFor(() => expect(loads).toBe(1));
      // What the API client does with an unauthorised answer to another request.
      if (refusedElsewhere) await act(() => driver.services.authProvider.forceLogout());
      expect(await screen.findByText(REVOKED)).toBeVisible();

      await driver.user.type(screen.getByLabelText('Correo'), 'op@demo.test');
      await driver.user.type(screen.getByLabelText('Contraseña'), 'x');
      await driver.user.click(screen.getByRole('button', { name: 'Entrar' }));
      expect(await screen.findByRole('button', { name: /Festival/ })).toBeVisible();
      // Two loads in all: one for the old session and one for the new. The new session neither
      // waits for the old request nor reuses its result.
      expect(loads).toBe(2);
      // The last load must carry the token from the new sign-in, which shows that it was not sent
      // with the previous session's one.
      expect(driver.requestsTo('/me/assignments').at(-1)?.headers.Authorization).toBe('Bearer tok-2');
    },
  );
});
