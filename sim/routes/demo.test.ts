/*
 * Checks the demo pages against the simulator's own behaviour. Wristband cards are read out of the
 * HTML with regular expressions, then each printed verdict is compared with the answer of a real
 * scan, while the app's own `availableModes` says which modes a card should list. Page, API and
 * app models therefore have to agree. The pairing page is tested by spending a code it shows.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Assignment, availableModes } from '@/domain/models';
import { DEMO_ACCOUNTS } from '../accounts';
import { bearer, simulatorForTests } from '../test_helpers';
import { DEMO_SESSION_ID, DEMO_WRISTBANDS, EVENT_IDS } from '../venue_data';

describe('demo wristbands page', () => {
  // No built app: the page must not depend on one.
  const sim = simulatorForTests();

  it('prints every named wristband as an inline QR code with escaped captions', async () => {
    const res = await fetch(`${sim.url}/demo/wristbands`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8$/i);
    const html = await res.text();

    const wristbands = Object.values(DEMO_WRISTBANDS);
    // Codes must be distinct, since the page is checked by code and by count: one QR image per
    // wristband.
    expect(new Set(wristbands.map((w) => w.code)).size).toBe(wristbands.length);
    expect(html.match(/<svg\b/g)).toHaveLength(wristbands.length);
    for (const { code } of wristbands) expect(html).toContain(`<code>${code}</code>`);
    expect(html).toContain('<title>Manillas de prueba</title>');
    expect(html).toContain('Entran (INGRESO OK)');
    expect(html).toContain('Festival Andes 2026 · Puerta Norte');
    expect(html).toContain('Joaquín Larraín O&#39;Brien');
    // The raw name must be absent everywhere, not just present in escaped form somewhere.
    expect(html).not.toContain("O'Brien");
    // Nothing fetched from elsewhere: the page prints offline.
    expect(html).not.toMatch(/\s(src|href)=|url\(|@import/);
  });
});

describe('what the demo wristbands page lists', () => {
  const sim = simulatorForTests();
  // The captions the page prints for each wire value. The same three words appear in the pattern
  // that splits the answers below, so a new mode needs both.
  const MODE_NAMES: Record<string, string> = { entry: 'Entrada', exit: 'Salida', validate: 'Validar' };

  /** Each card as listed: its section's event and gate, its code, and mode name → verdict. */
  async function listedCards() {
    const html = await (await fetch(`${sim.url}/demo/wristbands`)).text();
    return html
      .split('<section>')
      .slice(1)
      .flatMap((section) => {
        // A section without a heading gives an empty event name, which later fails as having no
        // assigned gate.
        const [eventName, gateName] = (/<h2>(.*?)<\/h2>/.exec(section)?.[1] ?? '').split(' · ');
        // Answers are split at " · " only where a mode name and colon follow, so a verdict may
        // contain that separator: "Entrada: A · B · Salida: C" yields A · B for entry and C for
        // exit. The dot does not match line breaks, so a card's code and answers must share one
        // line of markup.
        return [...section.matchAll(/<code>([^<]+)<\/code>.*?<div class="answers">([^<]*)<\/div>/g)].map(
          ([, code, answers]) => ({
            eventName,
            gateName,
            code,
            answers: Object.fromEntries(
              (answers ?? '').split(/ · (?=(?:Entrada|Salida|Validar): )/).map((pair) => pair.split(': ')),
            ),
          }),
        );
      });
  }

  it('lists only the modes the scanner offers at each gate, and what a scan in each answers', async () => {
    const { operator } = DEMO_ACCOUNTS;
    const signIn = () => sim.signIn(operator.email, operator.password);
    const res = await sim.request('GET', '/api/v1/me/assignments', { headers: bearer(await signIn()) });
    const assignments = ((await res.json()) as { data: unknown[] }).data.map(Assignment.fromJson);
    const cards = await listedCards();
    // Also keeps the loop below from passing with no cards parsed.
    expect(cards).toHaveLength(Object.keys(DEMO_WRISTBANDS).length);
    for (const card of cards) {
      // The page prints names, not ids, so the event and gate are found by name.
      const assignment = assignments.find((candidate) => candidate.event.name === card.eventName);
      const gate = assignment?.gates.find((candidate) => candidate.name === card.gateName);
      if (!assignment || !gate) throw new Error(`no assigned gate for ${card.eventName} · ${card.gateName}`);
      const offered = availableModes({ event: assignment.event, gate });
      // Compares order as well as content: the page must list modes as `availableModes` returns
      // them. The card's code is included so that a failure names the wristband.
      expect([card.code, Object.keys(card.answers)]).toEqual([
        card.code,
        offered.map((mode) => MODE_NAMES[mode.wireValue]),
      ]);
      for (const mode of offered) {
        // An accepted entry or exit changes the wristband's presence and so the next answer.
        // Resetting before each scan means every verdict is the one given from the starting state.
        expect((await sim.request('POST', '/__sim/reset')).status).toBe(204);
        // Validation has its own endpoint, while entry and exit share `movements`. The session is
        // sent only for events that have sessions, and each scan gets a new idempotency key.
        const scan = await sim.request(
          'POST',
          `/api/v1/scans/${mode.wireValue === 'validate' ? 'validate' : 'movements'}`,
          {
            headers: bearer(await signIn()),
            body: {
              credential: card.code,
              event_id: assignment.event.id,
              ...(assignment.sessions.length > 0 ? { session_id: DEMO_SESSION_ID } : {}),
              gate_id: gate.id,
              mode: mode.wireValue,
              idempotency_key: randomUUID(),
              device_observed_at: '2026-12-19T21:03:04.123Z',
              device_metadata: { app_version: '1.2.3+45', platform: 'web' },
            },
          },
        );
        const verdict = ((await scan.json()) as { data: { label: string } }).data.label;
        expect([card.code, mode.wireValue, verdict]).toEqual([
          card.code,
          mode.wireValue,
          card.answers[MODE_NAMES[mode.wireValue] ?? ''],
        ]);
      }
    }
  });
});

describe('demo pairing codes page', () => {
  const sim = simulatorForTests();

  const codesOn = (html: string) =>
    [...html.matchAll(/<div class="code">([0-9A-Z]{4} [0-9A-Z]{4})<\/div>/g)].map((m) => m[1]);

  it('issues a fresh one-time code per local-mode event on every load, each one pairing once', async () => {
    const first = await fetch(`${sim.url}/demo/pairing`);
    expect(first.status).toBe(200);
    // Each load issues new codes, so a stored copy could show one already spent.
    expect(first.headers.get('cache-control')).toBe('no-store');
    const html = await first.text();
    expect(html).toContain('Festival Andes 2026');
    expect(html).toContain('Equipo Parque Central');
    // Only the events the gateway decides.
    expect(html).not.toContain('Obra: La Casa');
    // Takes the first code on the page and later pairs it with the festival, so the festival must
    // be listed first.
    const [code] = codesOn(html);
    const [again] = codesOn(await (await fetch(`${sim.url}/demo/pairing`)).text());
    expect(code).toBeDefined();
    expect(again).not.toBe(code);

    const session = await sim.signIn('operador@demo.test', 'operador123');
    const pair = () =>
      sim.request('POST', '/api/v1/gateway/pair', {
        body: { event_id: EVENT_IDS.festival, code },
        headers: bearer(session),
      });
    // The first page's code still pairs although the page has been loaded again since. Repeating
    // the identical request then gets 422, so only the code's earlier use can explain the refusal.
    expect((await pair()).status).toBe(200);
    expect((await pair()).status).toBe(422);
  });
});
