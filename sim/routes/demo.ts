import { Hono } from 'hono';
import QRCode from 'qrcode';
import type { SimEnv } from '../env';
import { type ScanMode, sessionName, verdictLabel } from '../scan_rules';
import {
  DEMO_SESSION_ID,
  DEMO_WRISTBANDS,
  type DemoWristband,
  type DemoWristbandKey,
  demoVenue,
  EVENT_IDS,
} from '../venue_data';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );

interface Group {
  title: string;
  keys: readonly DemoWristbandKey[];
}

const SECTIONS: readonly { eventId: string; gateId: string; groups: readonly Group[] }[] = [
  {
    eventId: EVENT_IDS.festival,
    gateId: 'g-norte',
    groups: [
      { title: 'Entran (INGRESO OK)', keys: ['validOutside', 'vip'] },
      { title: 'Ya están dentro', keys: ['validInside'] },
      { title: 'Anuladas', keys: ['revoked'] },
      { title: 'Otra fecha', keys: ['otherSession'] },
      { title: 'No válidas', keys: ['unknown'] },
    ],
  },
  {
    eventId: EVENT_IDS.teatro,
    gateId: 'g-hall',
    groups: [
      { title: 'Antes de abrir puertas (FUERA DE HORARIO)', keys: ['teatroOutside'] },
      { title: 'Anuladas', keys: ['teatroRevoked'] },
    ],
  },
];

const MODE_NAMES: Record<ScanMode, string> = { entry: 'Entrada', exit: 'Salida', validate: 'Validar' };

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #111; }
h1 { margin: 0 0 .25rem; }
.note { margin: 0 0 1.5rem; color: #444; }
section { margin-bottom: 2rem; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(13rem, 1fr)); gap: 1rem; }
figure { margin: 0; padding: .75rem; border: 1px solid #999; border-radius: .5rem; break-inside: avoid; }
figure svg { display: block; width: 100%; height: auto; }
figcaption { font-size: .85rem; line-height: 1.35; }
code { font-size: .8rem; word-break: break-all; }
.answers { color: #333; margin-top: .25rem; }
@media print { body { margin: 0; } .note { display: none; } }
`;

async function card(wristband: DemoWristband): Promise<string> {
  const svg = await QRCode.toString(wristband.code, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const answers = (Object.keys(MODE_NAMES) as ScanMode[])
    .map(
      (mode) =>
        `${MODE_NAMES[mode]}: ${verdictLabel(wristband.answers[mode], wristband.presence ?? undefined)}`,
    )
    .join(' · ');
  const lines = [
    `<code>${escapeHtml(wristband.code)}</code>`,
    `<div>${escapeHtml(wristband.reference ?? 'Sin referencia')} · ${escapeHtml(wristband.ticketType ?? '—')}</div>`,
    `<div><strong>${escapeHtml(wristband.name ?? 'Sin entrada')}</strong></div>`,
    `<div class="answers">${escapeHtml(answers)}</div>`,
  ];
  return `<figure>${svg}<figcaption>${lines.join('')}</figcaption></figure>`;
}

async function renderPage(): Promise<string> {
  const { events } = demoVenue();
  const sections: string[] = [];
  for (const section of SECTIONS) {
    const event = events.find((candidate) => candidate.id === section.eventId);
    const gate = event?.gates.find((candidate) => candidate.id === section.gateId);
    if (!event || !gate) throw new Error(`demo section for unknown event or gate: ${section.eventId}`);
    const session = event.sessions ? ` · sesión ${sessionName(event, DEMO_SESSION_ID)}` : '';
    const groups: string[] = [];
    for (const group of section.groups) {
      const cards = await Promise.all(group.keys.map((key) => card(DEMO_WRISTBANDS[key])));
      groups.push(`<h3>${escapeHtml(group.title)}</h3><div class="grid">${cards.join('')}</div>`);
    }
    sections.push(
      `<section><h2>${escapeHtml(`${event.name} · ${gate.name}${session}`)}</h2>${groups.join('')}</section>`,
    );
  }
  return [
    '<!doctype html><html lang="es"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Manillas de prueba</title><style>${STYLE}</style></head><body>`,
    '<h1>Manillas de prueba</h1>',
    '<p class="note">Respuestas del simulador justo después de reiniciarlo; cada escaneo aceptado cambia el estado.</p>',
    ...sections,
    '</body></html>',
  ].join('\n');
}

// The wristbands never change, so one rendering serves every request.
let page: Promise<string> | undefined;

/** Printable QR codes of the named wristbands; mounted at `/demo`, needs no token. */
export function demoRoutes(): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  routes.get('/wristbands', async (c) => {
    page ??= renderPage().catch((error: unknown) => {
      page = undefined;
      throw error;
    });
    return c.html(await page, 200, {
      'Cache-Control': 'no-cache',
      // Inline styles and SVG only: the page must print on a machine without network.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
  });
  return routes;
}
