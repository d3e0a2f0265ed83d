/** @vitest-environment jsdom */
import { screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { transportMessage } from '@/core/api_client';
import { ManagedEvent } from '@/domain/manager_models';
import type { HttpOutcome, HttpRequest } from '@/platform/http_client';
import { ok, type Routes, renderScreen, unanswered } from '@/test/screen_driver';
import { EventPanelScreen } from '../event_panel_screen';
import { HistoryTab } from './history_tab';
import { IncidentsTab } from './incidents_tab';
import { ReadinessTab } from './readiness_tab';
import { ReportsTab } from './reports_tab';

beforeAll(async () => {
  // A module is evaluated once and then cached, so loading the screen here keeps that cost out of
  // the first test that needs it, where it would count against the time a findBy query waits.
  await import('../../session/context_screen/context_screen');
});

/**
 * Shared by the route keys of the tests, so the tabs under test have to be rendered with event id
 * ev1 to reach these routes.
 */
const BASE = '/manager/events/ev1';

/**
 * Renders a tab as a layer over the context screen, with just the routes a test names. Tests that
 * act on the page take user and requestsTo from the result.
 */
async function show(layer: ReactNode, routes: Routes) {
  return renderScreen('context', { routes, layer });
}

// ---- Readiness ----

const entry = (
  key: string,
  o: { critical?: boolean; confirmed?: boolean; by?: string; note?: string } = {},
) => ({
  key,
  label: `Punto ${key}`,
  detail: 'detalle',
  critical: o.critical ?? true,
  confirmed: o.confirmed ?? false,
  ...(o.by === undefined ? {} : { confirmed_by: o.by }),
  ...(o.note === undefined ? {} : { note: o.note }),
});
/**
 * Builds the server's answer. The summary has counts for blocked and warnings but none for missing
 * signatures, so the number in "Falta firmar 2 comprobaciones críticas" has to be worked out from
 * the items.
 */
const readiness = (
  items: unknown[],
  summary: { blocked?: number; warnings?: number } = {},
  checks: unknown[] = [],
) => ({
  items,
  checks,
  summary: { blocked: summary.blocked ?? 0, warnings: summary.warnings ?? 0 },
});

describe('the readiness tab', () => {
  // Columns are the test name, the answer, the expected title, the warnings line or null when
  // there must be none, and whether the ready icon shows. The rows cover singular and plural
  // wording, and blocked 2 with one unsigned critical item, where the blocking title wins.
  it.each([
    [
      'nothing pending, with warnings',
      readiness([entry('a', { confirmed: true })], { warnings: 1 }),
      'Todo listo para abrir',
      '1 advertencia que conviene revisar',
      true,
    ],
    [
      'one critical item pending',
      readiness([entry('a'), entry('b', { critical: false })]),
      'Falta firmar 1 comprobación crítica',
      null,
      false,
    ],
    [
      'two critical items pending',
      readiness([entry('a'), entry('b')], { warnings: 3 }),
      'Falta firmar 2 comprobaciones críticas',
      '3 advertencias que conviene revisar',
      false,
    ],
    [
      'blocking problems first',
      readiness([entry('a')], { blocked: 2 }),
      '2 problemas impiden abrir',
      null,
      false,
    ],
    ['one blocking problem', readiness([], { blocked: 1 }), '1 problema impide abrir', null, false],
    [
      'a pending non-critical item',
      readiness([entry('a', { critical: false })]),
      'Todo listo para abrir',
      null,
      true,
    ],
  ])('%s', async (_, json, title, warnings, ready) => {
    await show(<ReadinessTab eventId="ev1" />, { [`GET ${BASE}/readiness`]: ok(json) });
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    // A missing warnings line becomes null, so one assertion covers both the rows that expect a
    // text and those that expect nothing.
    expect(screen.queryByText(/que conviene revisar/)?.textContent ?? null).toBe(warnings);
    expect(screen.queryByTestId(ready ? 'verdict-ready' : 'verdict-not-ready')).not.toBeNull();
  });

  it('shows each check by its status, and a confirmed item with who and when', async () => {
    // "error" has no entry in CHECK_LOOKS and falls back to the unknown look. The last check has
    // no status at all and is expected without a tag, as an ok check is drawn.
    const checks = [
      { key: 'c1', label: 'Aforo', status: 'warning' },
      { key: 'c2', label: 'Puertas', status: 'blocked' },
      { key: 'c3', label: 'Otra', status: 'error' },
      { key: 'c4', label: 'Bien' },
    ];
    await show(<ReadinessTab eventId="ev1" />, {
      [`GET ${BASE}/readiness`]: ok(
        readiness([entry('a', { confirmed: true, note: 'tela 25 mm' })], {}, checks),
      ),
    });
    // Waits for the answer to be drawn; after this the page is settled and the queries below can
    // be immediate.
    await screen.findByText('Aforo');
    // The label and its tag are siblings, so the parent's text is the two joined without a space:
    // "Aforo" plus "revisar" reads "Afororevisar". The detail lies outside that parent and does
    // not mix in.
    const tags = ['Aforo', 'Puertas', 'Otra', 'Bien'].map(
      (label) => screen.getByText(label).parentElement?.textContent,
    );
    expect(tags).toEqual(['Afororevisar', 'Puertasimpide abrir', 'Otrarevisar', 'Bien']);
    // The entry carries neither a name nor a time, so both fallbacks show: the phrase for a
    // missing person and a dash for the date.
    expect(screen.getByText('Confirmado por alguien que ya no está · —')).toBeInTheDocument();
    expect(screen.getByText('tela 25 mm')).toBeInTheDocument();
  });

  it('confirms only from the note field, trimmed; withdraws at once; keeps other items usable while one is busy', async () => {
    // Starts as an empty function so that it can be called before the route has run; the promise
    // behind item a's POST replaces it with its own resolve.
    let release: (o: HttpOutcome) => void = () => {};
    const { user, requestsTo } = await show(<ReadinessTab eventId="ev1" />, {
      [`GET ${BASE}/readiness`]: ok(
        readiness([entry('a'), entry('b'), entry('c', { confirmed: true, by: 'Ana' })]),
      ),
      // Stays unanswered until release is called, which holds item a in its busy state while the
      // test works on the other cards.
      [`POST ${BASE}/readiness/a`]: () => new Promise<HttpOutcome>((r) => (release = r)),
      [`POST ${BASE}/readiness/b`]: ok(readiness([entry('a'), entry('b', { confirmed: true })])),
      [`DELETE ${BASE}/readiness/c`]: ok(readiness([entry('a'), entry('b'), entry('c')])),
    });
    // The region covers just the icon and texts of an item. The note field and the buttons are its
    // siblings inside the card, so the search has to start from the region's parent.
    const card = (key: string) =>
      within(screen.getByRole('region', { name: `Punto ${key}` }).parentElement as HTMLElement);
    await screen.findByText('Punto a');
    await user.click(card('a').getByRole('button', { name: 'Confirmar' }));
    // The first "Confirmar" opens the note field and must send nothing.
    expect(requestsTo('/readiness/a')).toHaveLength(0);
    await user.type(card('a').getByRole('textbox'), '  lee a 15 cm  ');
    await user.click(card('a').getByRole('button', { name: 'Confirmar' }));
    expect(requestsTo('/readiness/a').map((r) => r.body)).toEqual([{ note: 'lee a 15 cm' }]);
    expect(card('a').getByRole('progressbar', { name: 'Guardando' })).toBeInTheDocument();
    // Item a is still waiting here, and its busy mark must not disable the buttons of item c.
    expect(card('c').getByRole('button', { name: 'Retirar' })).toBeEnabled();

    // Item b: a note of spaces only goes as no note; the busy mark moves to b.
    await user.click(card('b').getByRole('button', { name: 'Confirmar' }));
    await user.type(card('b').getByRole('textbox'), '   ');
    await user.click(card('b').getByRole('button', { name: 'Confirmar' }));
    // The note became undefined on the way, so the body has no note key at all instead of an empty
    // string.
    expect(requestsTo('/readiness/b').map((r) => r.body)).toEqual([{}]);
    // Answers item a after item b. Item b is signed in both answers, so its card offers "Retirar"
    // whichever of them is applied last.
    release(ok(readiness([entry('a', { confirmed: true }), entry('b', { confirmed: true })])));
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Guardando' })).toBeNull());

    await user.click(card('b').getByRole('button', { name: 'Retirar' }));
    // Withdrawing has no note step: a single click sends a DELETE to the path that the POST used.
    expect(requestsTo('/readiness/b').map((r) => r.method)).toEqual(['POST', 'DELETE']);
  });

  it('brings back the checklist as it was, with an amber card, when a confirm gets no answer', async () => {
    const { user } = await show(<ReadinessTab eventId="ev1" />, {
      [`GET ${BASE}/readiness`]: ok(readiness([entry('a')])),
      [`POST ${BASE}/readiness/a`]: unanswered('connection'),
    });
    // The same query is used twice because the card shows one "Confirmar" at a time: this one
    // opens the note field, the next one sends with the note left empty.
    await user.click(await screen.findByRole('button', { name: 'Confirmar' }));
    await user.click(screen.getByRole('button', { name: 'Confirmar' }));
    // The pattern is anchored at both ends because a plain string would match any part of the
    // text; this way the card must hold the transport message and nothing more.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      new RegExp(`^${transportMessage('connection')}$`),
    );
    // The item counts as unsigned again, so the failed confirm leaves no trace in the verdict.
    expect(screen.getByRole('heading', { name: 'Falta firmar 1 comprobación crítica' })).toBeInTheDocument();
  });

  it('shows a failed load without the swipe sentence', async () => {
    await show(<ReadinessTab eventId="ev1" />, { [`GET ${BASE}/readiness`]: unanswered('timeout') });
    // The message must be followed directly by the label of the retry button, so any sentence
    // added between them fails the test.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      new RegExp(`^${transportMessage('timeout')}Reintentar$`),
    );
  });

  it('loads once when mounted twice in a row, as StrictMode does', async () => {
    const { requestsTo } = await renderScreen('context', {
      strict: true,
      routes: { [`GET ${BASE}/readiness`]: ok(readiness([entry('a')])) },
      layer: <ReadinessTab eventId="ev1" />,
    });
    expect(await screen.findByText('Punto a')).toBeInTheDocument();
    // StrictMode runs mount effects twice in development, so a load started without a guard would
    // send a second request and give 2 here.
    expect(requestsTo('/readiness')).toHaveLength(1);
  });

  it('fetches the checklist again each time its tab is opened', async () => {
    const event = ManagedEvent.fromJson({ id: 'ev1', name: 'Festival' });
    // Counts the answers so that the first load returns item a and later ones item b. Seeing
    // "Punto b" then proves that the tab drew a fresh answer and not the one it had before.
    let loads = 0;
    const { user, requestsTo } = await show(
      <EventPanelScreen event={event} titleId="t" onBack={() => {}} />,
      {
        [`GET ${BASE}/overview`]: ok({ can: { prepare: true } }),
        [`GET ${BASE}/readiness`]: () => ok(readiness([entry(++loads === 1 ? 'a' : 'b')])),
        [`GET ${BASE}/reports`]: ok({}),
      },
    );
    await user.click(await screen.findByRole('button', { name: 'Preparación' }));
    await screen.findByText('Punto a');
    await user.click(screen.getByRole('button', { name: 'Informes' }));
    await user.click(screen.getByRole('button', { name: 'Preparación' }));
    expect(await screen.findByText('Punto b')).toBeInTheDocument();
    // One request per opening; the visit to "Informes" in between must not add another.
    expect(requestsTo('/readiness')).toHaveLength(2);
  });
});

// ---- History ----

const movement = (o: Record<string, unknown>) => ({ id: 'm', ...o });

/**
 * Covers event ev1 alone, through BASE. The rows are built from the request at each call, so a
 * test can vary them by query if it needs to.
 */
function movementsRoute(rows: (request: HttpRequest) => unknown[]): Routes {
  return { [`GET ${BASE}/movements`]: (request) => ok(rows(request)) };
}

/**
 * Reduces requests to their query parameters as plain objects, which lets the tests compare the
 * full list, including parameters that must be absent, whatever their order in the address.
 */
const queries = (requests: HttpRequest[]) =>
  requests.map((r) => Object.fromEntries(new URL(r.url).searchParams.entries()));

/** The history of one event, then of another, as opening a second event's panel gives. */
function TwoEvents() {
  // Changing the key makes React unmount the first tab and mount a new one, so a filter that is
  // still on for ev2 cannot come from component state inside the first tab.
  const [eventId, setEventId] = useState('ev1');
  return (
    <>
      <button type="button" onClick={() => setEventId('ev2')}>
        Otro evento
      </button>
      <HistoryTab key={eventId} eventId={eventId} />
    </>
  );
}

describe('the history tab', () => {
  it('searches only on the search key, trimmed; the same search again asks again; clearing removes it', async () => {
    const { user, requestsTo } = await show(
      <HistoryTab eventId="ev1" />,
      movementsRoute(() => []),
    );
    const field = await screen.findByRole('searchbox', { name: 'Nombre o referencia de la manilla' });
    await screen.findByText('Todavía no hay movimientos registrados.');
    await user.type(field, '  Ana ');
    // The single request is the load on opening; typing has not added one.
    expect(requestsTo('/movements')).toHaveLength(1);
    await user.keyboard('{Enter}');
    await screen.findByText('Nadie con ese nombre o referencia tiene movimientos en este evento.');
    await user.keyboard('{Enter}');
    await user.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    await screen.findByText('Todavía no hay movimientos registrados.');
    // Four requests in order: the opening, the search, the same search repeated, and the cleared
    // one. The trimmed "Ana" is what travels, and clearing drops the search parameter instead of
    // sending it empty.
    expect(queries(requestsTo('/movements'))).toEqual([
      { page: '1' },
      { search: 'Ana', page: '1' },
      { search: 'Ana', page: '1' },
      { page: '1' },
    ]);
  });

  it('toggles the only-problems switch, and the filter follows the supervisor to another event', async () => {
    const { user, requestsTo } = await show(<TwoEvents />, {
      ...movementsRoute(() => []),
      'GET /manager/events/ev2/movements': ok([]),
    });
    const chip = await screen.findByRole('button', { name: 'Sólo lo que salió mal' });
    await user.click(chip);
    expect(
      await screen.findByText('Ningún movimiento problemático. Es una buena noticia.'),
    ).toBeInTheDocument();
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    // Goes back to the unfiltered list before switching on again, so the test covers both
    // directions and leaves the filter on for the change of event.
    await user.click(chip);
    await screen.findByText('Todavía no hay movimientos registrados.');
    expect(chip).toHaveAttribute('aria-pressed', 'false');
    await user.click(chip);
    await screen.findByText('Ningún movimiento problemático. Es una buena noticia.');
    await user.click(screen.getByRole('button', { name: 'Otro evento' }));
    await screen.findByText('Ningún movimiento problemático. Es una buena noticia.');
    expect(screen.getByRole('button', { name: 'Sólo lo que salió mal' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Splitting puts an empty string at index 0, and two segments stand before "manager/events",
    // so index 5 is the event id.
    expect(requestsTo('/movements').map((r) => new URL(r.url).pathname.split('/')[5])).toEqual([
      'ev1',
      'ev1',
      'ev1',
      'ev1',
      'ev2',
    ]);
    // The last entry is ev2's first and sole request, and it already carries only_problems: the
    // filter is in place before the new tab loads, with no unfiltered request ahead of it.
    expect(queries(requestsTo('/movements'))).toEqual([
      { page: '1' },
      { only_problems: '1', page: '1' },
      { page: '1' },
      { only_problems: '1', page: '1' },
      { only_problems: '1', page: '1' },
    ]);
  });

  it('draws a movement by its severity and facts', async () => {
    await show(
      <HistoryTab eventId="ev1" />,
      movementsRoute(() => [
        movement({
          resultado_label: 'Sin confirmar',
          severidad: 'provisional',
          asistente: 'Ana',
          referencia: 'ZL-1',
          operador: 'Luis',
        }),
        movement({ resultado_label: 'Rechazado', motivo: 'Otra fecha' }),
      ]),
    );
    const first = await screen.findByText('Ana');
    // Reads the whole row through the parent of the name. With no reason given, the facts line
    // joins the reference and the operator.
    expect(first.parentElement).toHaveTextContent(/^AnaSin confirmarZL-1 · Luis$/);
    const second = screen.getByText('Sin titular').parentElement;
    // Without an attendee the row is titled "Sin titular", and the reason takes up the facts line
    // because there is neither reference nor operator.
    expect(second).toHaveTextContent(/^Sin titularRechazadoOtra fecha$/);
  });
});

// ---- Incidents and reports ----

describe('the incidents tab', () => {
  it('shows an event without incidents with zeros and the three empty notes', async () => {
    // An answer with no fields at all must still draw: counts fall back to zero and lists to
    // empty.
    await show(<IncidentsTab eventId="ev1" />, { [`GET ${BASE}/incidents`]: ok({}) });
    expect(await screen.findByText('0 manillas afectadas')).toBeInTheDocument();
    for (const text of [
      'Ninguna incidencia registrada.',
      'Ninguna manilla insistió.',
      'Ningún ajuste manual.',
    ])
      expect(screen.getByText(text)).toBeInTheDocument();
    // The manual review text is left out at zero, unlike the affected wristbands, which show their
    // 0.
    expect(screen.queryByText(/en revisión manual/)).toBeNull();
  });

  it('words its counts, gates, presence and missing reasons', async () => {
    await show(<IncidentsTab eventId="ev1" />, {
      [`GET ${BASE}/incidents`]: ok({
        summary: { rechazos: 3, manillas: 1, revisiones: 2 },
        by_reason: [
          {
            resultado_label: 'Otra fecha',
            total: 1234,
            manillas: 1,
            puerta_mas_afectada: { nombre: 'Norte', total: 9 },
          },
          { resultado_label: 'Revocada', total: 2, manillas: 2, puerta_mas_afectada: { nombre: 'Sur' } },
        ],
        repeat_offenders: [
          { resultado_label: 'Revocada', total: 4, puertas: 1 },
          { resultado_label: 'Revocada', total: 5, puertas: 3, referencia: 'ZL-9', asistente: 'Eva' },
        ],
        adjustments: [
          {
            asistente: 'Ana',
            supervisor: 'Sara',
            puerta: 'Norte',
            presencia_antes: 'inside',
            presencia_despues: 'outside',
            motivo: 'Pulsera rota',
            ocurrido: '2026-03-05T14:07:00',
          },
          { presencia_antes: 'inside', presencia_despues: 'unknown', ocurrido: '2026-03-05T14:07:00' },
          { presencia_antes: 'inside', ocurrido: '2026-03-05T14:07:00' },
        ],
      }),
    });
    expect(await screen.findByText('1 manilla afectada')).toBeInTheDocument();
    expect(screen.getByText('2 en revisión manual')).toBeInTheDocument();
    // Thousands are grouped with a dot, in the Spanish manner.
    expect(screen.getByText('1.234')).toBeInTheDocument();
    expect(screen.getByText('1 manilla')).toBeInTheDocument();
    expect(screen.getByText('2 manillas')).toBeInTheDocument();
    expect(screen.getByText('Norte (9)')).toBeInTheDocument();
    // This gate came without a total, so its name stands alone, with no empty brackets after it.
    expect(screen.getByText('Sur')).toBeInTheDocument();
    expect(screen.getAllByText('última —')).toHaveLength(2);
    expect(screen.getByText('Revocada · 1 puerta')).toBeInTheDocument();
    expect(screen.getByText('Revocada · 3 puertas')).toBeInTheDocument();
    expect(screen.getByText('sin referencia')).toBeInTheDocument();
    expect(screen.getByText('Sara · Norte · dentro → fuera · 5 mar · 14:07')).toBeInTheDocument();
    // "inside" is put into words, while "unknown" is shown as it came, so an unfamiliar presence
    // value stays visible.
    expect(screen.getByText('Operador desconocido · dentro → unknown · 5 mar · 14:07')).toBeInTheDocument();
    // With one side of the presence change missing, the whole arrow part is dropped and the line
    // goes from the operator straight to the date.
    expect(screen.getByText('Operador desconocido · 5 mar · 14:07')).toBeInTheDocument();
    expect(screen.getAllByText('Sin motivo registrado.')).toHaveLength(2);
  });
});

describe('the reports tab', () => {
  it('shows an empty report with zeros, no reasons and no sessions', async () => {
    await show(<ReportsTab eventId="ev1" />, { [`GET ${BASE}/reports`]: ok({}) });
    // Two notes, one for gates and one for operators. A third would mean that the empty session
    // breakdown was drawn too.
    expect(await screen.findAllByText('Sin movimientos registrados.')).toHaveLength(2);
    expect(screen.getAllByTestId('stat-value').map((v) => v.textContent)).toEqual(['0', '0', '0', '0']);
    expect(screen.queryByText('Por qué se rechazó')).toBeNull();
    expect(screen.queryByText('Por sesión')).toBeNull();
  });

  it('counts unused tickets below zero and groups large totals', async () => {
    await show(<ReportsTab eventId="ev1" />, {
      [`GET ${BASE}/reports`]: ok({
        summary: { entradas: { emitidas: 100, usadas: 120 } },
        rejections: [{ resultado_label: 'Otra fecha', total: 1234 }],
        by_session: [{ nombre: 'Viernes', ingresos: 1200, salidas: 3, rechazados: 0, ratio_rechazo: 12.5 }],
      }),
    });
    // 100 issued minus 120 used. The difference is shown as it is, with its sign.
    expect(await screen.findByText('-20')).toBeInTheDocument();
    expect(screen.getByText('1.234')).toBeInTheDocument();
    // The breakdown shows 1200 without a separator, whereas the rejection total passes through
    // formatNumber and reads "1.234".
    expect(screen.getByText('1200 entradas · 3 salidas')).toBeInTheDocument();
    // The rate of 12.5 is rounded up to a whole percentage.
    expect(screen.getByText('13 % rechazo')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Por sesión' })).toBeInTheDocument();
  });
});
