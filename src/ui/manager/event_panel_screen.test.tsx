/** @vitest-environment jsdom */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { transportMessage } from '@/core/api_client';
import { ManagedEvent } from '@/domain/manager_models';
import type { HttpOutcome } from '@/platform/http_client';
import { ok, type Routes, renderScreen, unanswered } from '@/test/screen_driver';
import { COLORS } from '../common/brand';
import { EventPanelScreen } from './event_panel_screen';
import { ManagerLayer } from './manager_layer';

// Loads the context screen's module before the first test. Later imports of it in this run get the
// cached module, so its load time falls on this hook and not on a test's wait for an element.
beforeAll(async () => {
  await import('../session/context_screen/context_screen');
});

/**
 * Method and path together form the route key. The id in the path has to be FESTIVAL's own,
 * because the panel asks for the overview by `event.id`.
 */
const OVERVIEW = 'GET /manager/events/ev1/overview';
const FESTIVAL = ManagedEvent.fromJson({ id: 'ev1', name: 'Festival', status: 'active' });

/**
 * What a test may set in an overview answer. Leaving out `capacity`, `ratio` or `blocked` means
 * the answer has no such figure, which is a different case from 0; the other options fall back to
 * a default.
 */
interface OverviewJson {
  inside?: number;
  capacity?: number;
  ratio?: number;
  blocked?: number;
  rechazos?: number;
  manillas?: number;
  prepare?: boolean;
  incidents?: boolean;
  status?: string;
}

/**
 * Builds the answer's JSON so that a test names just what it is about: by default no permission is
 * granted and the counts are 0. Without `ratio` the occupancy list is empty, and without `blocked`
 * the whole `readiness` object is left out, while `blocked: 0` gives `{ blocked: 0 }`.
 */
function overview(o: OverviewJson = {}) {
  return {
    event: { status_label: o.status ?? 'En curso', capacity: o.capacity, reentry_policy_label: 'Permitido' },
    live: {
      tickets: { inside: o.inside ?? 0, issued: 10, revoked: 0 },
      occupancy: o.ratio === undefined ? [] : [{ ratio: o.ratio }],
    },
    incidents: { rechazos: o.rechazos ?? 0, ajustes: 0, manillas: o.manillas ?? 0 },
    ...(o.blocked === undefined ? {} : { readiness: { blocked: o.blocked } }),
    can: { prepare: o.prepare ?? false, view_incidents: o.incidents ?? false },
  };
}

/** Answers each overview request with the next of `answers` (the last one again when they run out). */
function overviews(...answers: HttpOutcome[]): Routes {
  // The counter belongs to one call of `overviews`, so the answers of one test do not shift those
  // of the next.
  let next = 0;
  // With two answers, requests 1, 2 and 3 take indexes 0, 1 and 1. With no answers the index is
  // -1, which finds nothing, and the request gets an empty object.
  return { [OVERVIEW]: () => answers[Math.min(next++, answers.length - 1)] ?? ok({}) };
}

/**
 * Waits for the tab bar, which is drawn only once an overview has arrived, so the first answer in
 * `routes` must be a success or this call fails. The returned driver gives the test its `user` and
 * `requestsTo`.
 */
async function openPanel(routes: Routes) {
  const driver = await renderScreen('context', {
    routes,
    layer: <EventPanelScreen event={FESTIVAL} titleId="panel-title" onBack={() => {}} />,
  });
  await screen.findByRole('navigation', { name: 'Pestañas del evento' });
  return driver;
}

/** Each tab as "label" or "label, badge". */
const tabNames = () =>
  within(screen.getByRole('navigation', { name: 'Pestañas del evento' }))
    .getAllByRole('button')
    .map((tab) => {
      // The label is read from its own element because the button's whole text would run badge and
      // label together, as in "2Preparación".
      const label = tab.querySelector('.MuiBottomNavigationAction-label')?.textContent ?? '';
      const badge = tab.querySelector('.MuiBadge-badge')?.textContent;
      return badge ? `${label}, ${badge}` : label;
    });

// Covers which tabs the first overview grants, and what a later reload or failure does to them.
describe('the event panel', () => {
  // Each row holds a title, the overview options and the expected tabs; `toEqual` compares the
  // order too. The rows with 0 and with no figure at all both expect a plain label, and 123456
  // expects "123.456", not a shortened count.
  it.each([
    ['no permissions: three tabs', {}, ['Resumen', 'Informes', 'Historial']],
    [
      'both permissions, nothing wrong: five tabs and no badge',
      { prepare: true, incidents: true, blocked: 0, rechazos: 0 },
      ['Resumen', 'Preparación', 'Incidencias', 'Informes', 'Historial'],
    ],
    [
      'both permissions, no readiness figure: no badge',
      { prepare: true, incidents: true },
      ['Resumen', 'Preparación', 'Incidencias', 'Informes', 'Historial'],
    ],
    [
      'blocked problems and rejections: badges',
      { prepare: true, incidents: true, blocked: 2, rechazos: 37 },
      ['Resumen', 'Preparación, 2', 'Incidencias, 37', 'Informes', 'Historial'],
    ],
    [
      'counts of four digits and more: the whole number, grouped',
      { prepare: true, incidents: true, blocked: 1000, rechazos: 123456 },
      ['Resumen', 'Preparación, 1.000', 'Incidencias, 123.456', 'Informes', 'Historial'],
    ],
    [
      'incidents only',
      { incidents: true, rechazos: 1 },
      ['Resumen', 'Incidencias, 1', 'Informes', 'Historial'],
    ],
  ])('%s', async (_, json, tabs) => {
    await openPanel(overviews(ok(overview(json))));
    expect(tabNames()).toEqual(tabs);
    expect(screen.getByRole('button', { name: 'Resumen' })).toHaveAttribute('aria-current', 'page');
  });

  // The second answer grants neither permission and has no blocked figure, so a tab list rebuilt
  // from it would shrink to three tabs. That makes the unchanged list below a real proof.
  it('keeps its tab list and badges through a pull-down reload; the figures follow it', async () => {
    const { requestsTo } = await openPanel(
      overviews(
        ok(overview({ prepare: true, incidents: true, blocked: 2, inside: 5, status: 'En curso' })),
        ok(overview({ inside: 9, status: 'Pausado' })),
      ),
    );
    expect(screen.getByTestId('inside-now')).toHaveTextContent('5');
    pullDown(screen.getByText('PERSONAS DENTRO AHORA'));
    // This wait has to come before the checks after it: they read the page at once, and the new
    // status text is the sign that the second answer has been drawn.
    expect(await screen.findByText('Pausado')).toBeInTheDocument();
    expect(screen.getByTestId('inside-now')).toHaveTextContent('9');
    // "Preparación, 2" is still the first answer's badge. "Incidencias" has none because the first
    // answer counted no rejections.
    expect(tabNames()).toEqual(['Resumen', 'Preparación, 2', 'Incidencias', 'Informes', 'Historial']);
    // One request for the first load and one for the pull-down.
    expect(requestsTo('/overview')).toHaveLength(2);
  });

  // The answers are used up in order: first load, failed reload, retry. A further request in
  // between would shift them and break the test.
  it('gives way to the error view when a reload fails, and Reintentar builds the tabs anew', async () => {
    const { user } = await openPanel(
      overviews(
        ok(overview({ prepare: true })),
        // A time-out is not retried automatically: the error view shows at once.
        unanswered('timeout'),
        ok(overview({ prepare: true, blocked: 3 })),
      ),
    );
    // Opens another tab and comes back. Only the selected tab's body is on the page, so Resumen
    // must be selected again before its text can be pulled.
    await user.click(screen.getByRole('button', { name: 'Informes' }));
    await user.click(screen.getByRole('button', { name: 'Resumen' }));
    pullDown(screen.getByText('PERSONAS DENTRO AHORA'));
    expect(
      await screen.findByText(`${transportMessage('timeout')} Desliza para reintentar.`),
    ).toBeInTheDocument();
    // The error page has no overview to draw from; the name in its heading comes from the event
    // passed in.
    expect(screen.getByRole('heading', { name: 'Festival' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByRole('navigation', { name: 'Pestañas del evento' });
    // The badge 3 exists only in the third answer. It shows that the error view discarded the old
    // tab list and that a new one was built on the retry.
    expect(tabNames()).toEqual(['Resumen', 'Preparación, 3', 'Informes', 'Historial']);
    expect(screen.getByRole('button', { name: 'Resumen' })).toHaveAttribute('aria-current', 'page');
  });
});

/** A person's pull-down from the top of the list holding `element`. */
function pullDown(element: HTMLElement) {
  // The three events bubble from `element` up to the list that listens for them. The finger
  // travels from 0 to 400 before it lifts, a long downward pull.
  fireEvent.touchStart(element, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 400 }] });
  fireEvent.touchEnd(element);
}

describe('the occupancy bar', () => {
  // The colour follows the raw ratio while the text is rounded: 0.7999 reads "80 %" but is still
  // bright, and amber starts at exactly 0.8, red at 0.95. The width is not rounded and stops at
  // 100%, so 1.2 reads "120 %" over a full bar.
  it.each([
    [0.7999, COLORS.bright, '80 % del aforo', '79.99%'],
    [0.8, COLORS.amber, '80 % del aforo', '80%'],
    [0.9499, COLORS.amber, '95 % del aforo', '94.99%'],
    [0.95, COLORS.red, '95 % del aforo', '95%'],
    [1.2, COLORS.red, '120 % del aforo', '100%'],
  ])('at %s is %s, reads "%s" and is filled to %s', async (ratio, color, text, width) => {
    // 1234 people in a capacity of 1000 match none of the ratios, so the bar can pass only if it
    // uses the answer's own ratio and does not work one out.
    await openPanel(overviews(ok(overview({ ratio, capacity: 1000, inside: 1234 }))));
    const fill = screen.getByTestId('occupancy-fill');
    expect(fill).toHaveStyle({ backgroundColor: color, width });
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByTestId('inside-now')).toHaveTextContent('1.234');
    expect(screen.getByText('de 1.000')).toBeInTheDocument();
  });

  it('is absent without a ratio, even with a capacity', async () => {
    await openPanel(overviews(ok(overview({ capacity: 1000 }))));
    // `queryBy` gives null for a missing element, where `getBy` would throw before the check.
    expect(screen.queryByTestId('occupancy-fill')).toBeNull();
    expect(screen.queryByText(/% del aforo/)).toBeNull();
  });
});

describe('the overview plurals', () => {
  // Only 1 takes the singular; 0 is plural. The wristband rows grant `incidents` because that
  // section is not drawn without the permission.
  it.each([
    [{ blocked: 1 }, '1 problema impide abrir puertas. Mira la pestaña Preparación.'],
    [{ blocked: 4 }, '4 problemas impiden abrir puertas. Mira la pestaña Preparación.'],
    [{ incidents: true, manillas: 1 }, '1 manilla'],
    [{ incidents: true, manillas: 0 }, '0 manillas'],
  ])('%o shows "%s"', async (json, text) => {
    await openPanel(overviews(ok(overview(json))));
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe('the overview without the incidents permission', () => {
  it('has no incidents section, whatever the counts', async () => {
    // Both counts are above 0, so the section can be missing only because the permission is.
    await openPanel(overviews(ok(overview({ rechazos: 5, manillas: 2 }))));
    // Finding another section first shows that the overview was drawn; otherwise the two absence
    // checks could pass on an empty page.
    expect(screen.getByRole('heading', { name: 'Entradas' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Incidencias' })).toBeNull();
    expect(screen.queryByText('2 manillas')).toBeNull();
  });
});

describe('the manager home', () => {
  // Each event lacks something different: the first a capacity, the second a status label, the
  // third both the label and the people inside. None has a start date.
  const events = [
    { id: 'e1', name: 'Uno', status: 'active', status_label: 'En curso', gates_count: 1, inside_now: 350 },
    { id: 'e2', name: 'Dos', status: 'paused', gates_count: 0, inside_now: 1200, capacity: 5000 },
    { id: 'e3', name: 'Tres', status: 'scheduled', gates_count: 1234, capacity: 10 },
  ];

  it('shows each event with its gate count, people inside and capacity', async () => {
    await renderScreen('context', {
      routes: { 'GET /manager/events': ok(events) },
      layer: <ManagerLayer open onClose={() => {}} />,
    });
    const cards = await screen.findAllByRole('button', { name: /Uno|Dos|Tres/ });
    // `textContent` joins neighbouring elements without a space, hence "1.200de 5.000" and "Sin
    // fecha1234 puertas". The last pattern also shows that a capacity is not drawn when the count
    // of people inside is missing, and that the gate count is not grouped.
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringMatching(/Uno.*En curso.*350personas dentro.*1 puerta$/),
      expect.stringMatching(/Dos.*1\.200de 5\.000 de aforo.*0 puertas$/),
      expect.stringMatching(/^Tres.*Sin fecha1234 puertas$/),
    ]);
  });

  it('shows the empty note to a supervisor without events, and a pull-down asks again', async () => {
    const { requestsTo } = await renderScreen('context', {
      routes: { 'GET /manager/events': ok([]) },
      layer: <ManagerLayer open onClose={() => {}} />,
    });
    const note = await screen.findByText(/No supervisas ningún evento publicado\./);
    // The line break between the two sentences adds no character to the text, so they meet without
    // a space.
    expect(note).toHaveTextContent(
      'No supervisas ningún evento publicado.Los borradores se gestionan desde el panel web.',
    );
    pullDown(note);
    await waitFor(() => expect(requestsTo('/manager/events')).toHaveLength(2));
  });

  it('opens an event over the list; the back action closes only the top layer', async () => {
    // Counts the calls to the outer `onClose`, which tells closing the event's panel from closing
    // the whole layer.
    let closed = 0;
    const { user } = await renderScreen('context', {
      routes: { 'GET /manager/events': ok(events), 'GET /manager/events/e1/overview': ok(overview()) },
      layer: <ManagerLayer open onClose={() => closed++} />,
    });
    await user.click(await screen.findByRole('button', { name: /Uno/ }));
    await screen.findByRole('navigation', { name: 'Pestañas del evento' });
    window.history.back();
    expect(await screen.findByRole('heading', { name: 'Mis eventos' })).toBeInTheDocument();
    // Going back takes effect later, not within the call. The event's panel must be gone before
    // the count is read and before the second step back is made.
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Pestañas del evento' })).toBeNull());
    expect(closed).toBe(0);
    window.history.back();
    await waitFor(() => expect(closed).toBe(1));
  });
});
