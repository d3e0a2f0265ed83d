/*
 * Serves two HTML pages for trying the scanner against the simulator: a printable sheet of
 * wristband QR codes and a page of freshly minted pairing codes. The sheet comes from a fixed list
 * of sections: each one's event and gate are looked up in the demo venue, and each wristband
 * becomes a card with the answers expected in the modes offered there. It is rendered once and
 * kept at module level for later requests. Loading the pairing page issues new codes in the
 * world's gateway, so it is sent as no-store and sits behind the loopback check.
 */
import { Hono } from 'hono';
import QRCode from 'qrcode';
import type { SimEnv } from '../env';
import { loopbackOnly } from '../loopback';
import { type ScanMode, sessionName, verdictLabel } from '../scan_rules';
import {
  DEMO_SESSION_ID,
  DEMO_WRISTBANDS,
  type DemoWristband,
  type DemoWristbandKey,
  demoVenue,
  EVENT_IDS,
  type Gate,
  type VenueEvent,
} from '../venue_data';
import type { World } from '../world';

/**
 * Replaces in one pass, so the ampersand of a fresh entity is not escaped again: a<b & c becomes
 * a&lt;b &amp; c. The fallback to char is never needed at run time, since each character the
 * pattern matches has an entry.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );

interface Group {
  title: string;
  keys: readonly DemoWristbandKey[];
}

/**
 * Sections and groups appear on the page in this order. Both ids must exist in demoVenue(), or
 * renderPage throws. Titles are fixed text, not derived from the wristbands' answers, so recheck
 * them when a key moves or a wristband changes.
 */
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
      { title: 'Antes de abrir puertas', keys: ['teatroOutside'] },
      { title: 'Anuladas', keys: ['teatroRevoked'] },
    ],
  },
];

/**
 * Typed as a full Record, so a new scan mode does not compile until it has a name here.
 */
const MODE_NAMES: Record<ScanMode, string> = { entry: 'Entrada', exit: 'Salida', validate: 'Validar' };

/**
 * Inlined into the page because its content policy admits inline styles and no linked sheet. The
 * break-inside rule keeps a card from being split between two printed pages.
 */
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

/**
 * The modes the scanner offers at this gate right after a reset, in its order: entry only while
 * the event admits entries, so a card never lists an answer no operator can get.
 */
function offeredModes(event: VenueEvent, gate: Gate): ScanMode[] {
  const modes: ScanMode[] = [];
  if (gate.allowsEntry && event.allowsEntryNow) modes.push('entry');
  if (gate.allowsExit) modes.push('exit');
  // Added without a condition, so the list is never empty and a card has at least one answer to
  // show.
  modes.push('validate');
  return modes;
}

async function card(wristband: DemoWristband, modes: readonly ScanMode[]): Promise<string> {
  // The SVG goes into the figure as markup, while the wristband's own texts below pass through
  // escapeHtml.
  const svg = await QRCode.toString(wristband.code, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const answers = modes
    .map(
      (mode) =>
        `${MODE_NAMES[mode]}: ${verdictLabel(wristband.answers[mode], wristband.presence ?? undefined)}`,
    )
    .join(' · ');
  // The fallbacks apply to null or undefined only, as for a wristband with no ticket behind it; an
  // empty string would be printed as it is.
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
    // A missing event also leaves gate undefined, so one test covers both. Throwing fails the
    // whole page instead of silently dropping a section.
    if (!event || !gate) throw new Error(`demo section for unknown event or gate: ${section.eventId}`);
    const session = event.sessions ? ` · sesión ${sessionName(event, DEMO_SESSION_ID)}` : '';
    const modes = offeredModes(event, gate);
    // Starts with the notice when entry is not offered, so it stands above the first group of
    // cards.
    const groups: string[] = modes.includes('entry')
      ? []
      : [`<p>El evento aún no admite ingresos: el escáner no ofrece INGRESO en esta puerta.</p>`];
    for (const group of section.groups) {
      // Cards are rendered together, yet Promise.all keeps them in the order of group.keys.
      const cards = await Promise.all(group.keys.map((key) => card(DEMO_WRISTBANDS[key], modes)));
      groups.push(`<h3>${escapeHtml(group.title)}</h3><div class="grid">${cards.join('')}</div>`);
    }
    // The heading is escaped once, after it is put together; the groups already hold markup and
    // are joined unchanged.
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

/** A one-time pairing code just issued for an event in local mode. */
export interface IssuedPairingCode {
  readonly eventId: string;
  readonly eventName: string;
  /**
   * Undefined when the event has no localGateway; the page then leaves the name out.
   */
  readonly gatewayName: string | undefined;
  /** As a supervisor reads it out: "ABCD 2345". */
  readonly code: string;
  /**
   * Milliseconds since the epoch, as timeOf expects.
   */
  readonly expiresAt: number;
}

/** A fresh code for every event the gateway decides now; each code pairs one phone once. */
export function issueDemoPairingCodes(world: World, now = Date.now()): IssuedPairingCode[] {
  // Issuing happens inside the map, so calling this changes the gateway's state even if the result
  // is dropped. The spread supplies code and expiresAt.
  return world.venue
    .events()
    .filter((event) => world.gateway.isLocal(event))
    .map((event) => ({
      eventId: event.id,
      eventName: event.name,
      gatewayName: event.localGateway?.name,
      ...world.gateway.issueCode(event.id, now),
    }));
}

/**
 * An ISO string is in UTC, and characters 11 to 15 are hours and minutes: T20:30:00.000Z gives
 * 20:30. The day is lost, so a time past midnight looks like any other.
 */
const timeOf = (ms: number) => new Date(ms).toISOString().slice(11, 16);

function renderPairingPage(world: World): string {
  const codes = issueDemoPairingCodes(world);
  const gatewayUrl = world.gateway.url;
  const items = codes.map(
    (issued) =>
      `<li><strong>${escapeHtml(issued.eventName)}</strong>${
        issued.gatewayName === undefined ? '' : ` · ${escapeHtml(issued.gatewayName)}`
      }<div class="code">${escapeHtml(issued.code)}</div><div class="note">Caduca a las ${timeOf(issued.expiresAt)} UTC; vale para un solo teléfono.</div></li>`,
  );
  return [
    '<!doctype html><html lang="es"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Códigos de emparejamiento</title><style>${PAIRING_STYLE}</style></head><body>`,
    '<h1>Códigos de emparejamiento</h1>',
    `<p class="note">Equipo local: ${gatewayUrl === undefined ? 'no arrancado' : `<code>${escapeHtml(gatewayUrl)}</code>`}. Cada recarga da códigos nuevos. En la app: Perfil › Equipo local del recinto.</p>`,
    codes.length === 0 ? '<p>Ningún evento está en modo local.</p>' : `<ul>${items.join('')}</ul>`,
    '</body></html>',
  ].join('\n');
}

/**
 * Declared below the function that uses it, which works because renderPairingPage reads it only
 * when a request arrives, after the module has loaded.
 */
const PAIRING_STYLE = `
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #111; }
ul { list-style: none; padding: 0; }
li { margin: 0 0 1.5rem; }
.code { font-size: 2.5rem; font-weight: 700; letter-spacing: .3rem; font-family: ui-monospace, monospace; }
.note { color: #444; }
`;

/**
 * Printable QR codes of the named wristbands, and fresh pairing codes for the events in local
 * mode; mounted at `/demo`, needs no token.
 */
export function demoRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();
  // Each load mints codes that pair a phone with the gateway: only for whoever sits at this machine.
  routes.get('/pairing', loopbackOnly(), (c) =>
    c.html(renderPairingPage(world), 200, {
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    }),
  );
  routes.get('/wristbands', async (c) => {
    // The promise is stored, not the finished text, so requests that arrive during the first
    // rendering share it. A failure clears it before rethrowing: those waiting get the error, and
    // the next request renders again.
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
