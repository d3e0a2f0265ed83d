/*
 * Loads both demo pages over HTTP and checks their HTML as text. The wristband page must hold one
 * QR code per named wristband, escaped names and no outside resources. The pairing page must give
 * new codes on each load, and one of them is then spent at the pairing endpoint.
 */
import { describe, expect, it } from 'vitest';
import { bearer, simulatorForTests } from '../test_helpers';
import { DEMO_WRISTBANDS, EVENT_IDS } from '../venue_data';

describe('demo wristbands page', () => {
  // No built app: the page must not depend on one.
  const sim = simulatorForTests();

  it('prints every named wristband as an inline QR code with escaped captions', async () => {
    const res = await fetch(`${sim.url}/demo/wristbands`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8$/i);
    const html = await res.text();

    const wristbands = Object.values(DEMO_WRISTBANDS);
    // Codes must differ, or one printed card could satisfy the check below for two wristbands.
    expect(new Set(wristbands.map((w) => w.code)).size).toBe(wristbands.length);
    expect(html.match(/<svg\b/g)).toHaveLength(wristbands.length);
    for (const { code } of wristbands) expect(html).toContain(`<code>${code}</code>`);
    expect(html).toContain('<title>Manillas de prueba</title>');
    expect(html).toContain('Entran (INGRESO OK)');
    expect(html).toContain('Festival Andes 2026 · Puerta Norte');
    expect(html).toContain('Joaquín Larraín O&#39;Brien');
    expect(html).not.toContain("O'Brien");
    // Nothing fetched from elsewhere: the page prints offline.
    expect(html).not.toMatch(/\s(src|href)=|url\(|@import/);
  });
});

describe('demo pairing codes page', () => {
  const sim = simulatorForTests();

  // The captured text keeps the space between the two groups, and the code is sent for pairing in
  // that form.
  const codesOn = (html: string) =>
    [...html.matchAll(/<div class="code">([0-9A-Z]{4} [0-9A-Z]{4})<\/div>/g)].map((m) => m[1]);

  it('issues a fresh one-time code per local-mode event on every load, each one pairing once', async () => {
    const first = await fetch(`${sim.url}/demo/pairing`);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    const html = await first.text();
    expect(html).toContain('Festival Andes 2026');
    expect(html).toContain('Equipo Parque Central');
    // Only the events the gateway decides.
    expect(html).not.toContain('Obra: La Casa');
    // Used below with the festival's id, so the festival has to be the first local event on the
    // page.
    const [code] = codesOn(html);
    // Loading again must not void the earlier code, since the one paired below comes from the
    // first load.
    const [again] = codesOn(await (await fetch(`${sim.url}/demo/pairing`)).text());
    expect(code).toBeDefined();
    expect(again).not.toBe(code);

    const session = await sim.signIn('operador@demo.test', 'operador123');
    const pair = () =>
      sim.request('POST', '/api/v1/gateway/pair', {
        body: { event_id: EVENT_IDS.festival, code },
        headers: bearer(session),
      });
    expect((await pair()).status).toBe(200);
    // Same code, event and session as the call before: the refusal comes from the code being used
    // up.
    expect((await pair()).status).toBe(422);
  });
});
