import { describe, expect, it } from 'vitest';
import { simulatorForTests } from '../test_helpers';
import { DEMO_WRISTBANDS } from '../venue_data';

describe('demo wristbands page', () => {
  // No built app: the page must not depend on one.
  const sim = simulatorForTests();

  it('prints every named wristband as an inline QR code with escaped captions', async () => {
    const res = await fetch(`${sim.url}/demo/wristbands`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8$/i);
    const html = await res.text();

    const wristbands = Object.values(DEMO_WRISTBANDS);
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
