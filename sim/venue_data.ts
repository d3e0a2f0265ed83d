// Deterministic demo venue: the same events, gates and wristbands on every start and reset.
import { createHash } from 'node:crypto';
import { DEMO_ACCOUNTS, TENANT_IDS } from './accounts';
import type { ScanMode, ScanResult } from './scan_rules';
import type { Presence } from './venue';

export interface Gate {
  readonly id: string;
  readonly name: string;
  readonly allowsEntry: boolean;
  readonly allowsExit: boolean;
  readonly zone?: string;
}

export interface EventSession {
  readonly id: string;
  readonly name: string;
  readonly startsAt: string;
  readonly endsAt: string;
}

export interface VenueEvent {
  readonly id: string;
  readonly tenantId: string;
  readonly name: string;
  readonly venueName: string;
  readonly startsAt: string;
  readonly endsAt: string;
  readonly status: string;
  readonly allowsEntryNow: boolean;
  readonly capacity: number;
  /** Whether someone who went out may come back in. */
  readonly reentry: boolean;
  /** Absent, not empty, for events without sessions. */
  readonly sessions?: readonly EventSession[];
  readonly gates: readonly Gate[];
  /** Run in local mode by this venue gateway; absent where the cloud decides. */
  readonly localGateway?: { readonly name: string };
}

export type TicketType = 'General' | 'VIP' | 'Prensa' | 'Staff';

export interface Attendee {
  /** The QR text on the wristband. */
  readonly code: string;
  /** Printed on the wristband, for manual search. */
  readonly reference: string;
  readonly name: string;
  readonly ticketType: TicketType;
  readonly eventId: string;
  /** The only session it admits to; null when valid for all (season pass, or no sessions). */
  readonly sessionId: string | null;
  readonly revoked: boolean;
  readonly seededInside: boolean;
}

export interface VenueCatalog {
  readonly events: readonly VenueEvent[];
  readonly attendees: readonly Attendee[];
  /** Event ids each user is assigned to; filtered by the active organisation when read. */
  readonly assignments: Readonly<Record<string, readonly string[]>>;
}

export const EVENT_IDS = { festival: 'ev-festival', teatro: 'ev-teatro', feria: 'ev-feria' } as const;

const FESTIVAL: VenueEvent = {
  id: EVENT_IDS.festival,
  tenantId: TENANT_IDS.andes,
  name: 'Festival Andes 2026',
  venueName: 'Parque Central',
  startsAt: '2026-12-18T20:00:00-03:00',
  endsAt: '2026-12-20T04:00:00-03:00',
  status: 'open',
  allowsEntryNow: true,
  capacity: 5000,
  reentry: true,
  sessions: [
    {
      id: 'se-vie',
      name: 'Viernes',
      startsAt: '2026-12-18T20:00:00-03:00',
      endsAt: '2026-12-19T04:00:00-03:00',
    },
    {
      id: 'se-sab',
      name: 'Sábado',
      startsAt: '2026-12-19T20:00:00-03:00',
      endsAt: '2026-12-20T04:00:00-03:00',
    },
  ],
  gates: [
    { id: 'g-norte', name: 'Puerta Norte', allowsEntry: true, allowsExit: true, zone: 'A' },
    { id: 'g-vip', name: 'Acceso VIP', allowsEntry: true, allowsExit: false, zone: 'VIP' },
    { id: 'g-sur', name: 'Salida Sur', allowsEntry: false, allowsExit: true },
    { id: 'g-prensa', name: 'Control Prensa', allowsEntry: false, allowsExit: false },
  ],
  localGateway: { name: 'Equipo Parque Central' },
};

const TEATRO: VenueEvent = {
  id: EVENT_IDS.teatro,
  tenantId: TENANT_IDS.andes,
  name: 'Obra: La Casa',
  venueName: 'Teatro Municipal',
  startsAt: '2026-12-12T20:30:00-03:00',
  endsAt: '2026-12-12T22:30:00-03:00',
  status: 'scheduled',
  allowsEntryNow: false,
  capacity: 300,
  reentry: false,
  gates: [{ id: 'g-hall', name: 'Hall', allowsEntry: true, allowsExit: true }],
};

const FERIA: VenueEvent = {
  id: EVENT_IDS.feria,
  tenantId: TENANT_IDS.pacifico,
  name: 'Feria Pacífico',
  venueName: 'Muelle Barón',
  startsAt: '2026-11-28T10:00:00-03:00',
  endsAt: '2026-11-28T19:00:00-03:00',
  status: 'open',
  allowsEntryNow: true,
  capacity: 800,
  reentry: true,
  gates: [{ id: 'g-feria', name: 'Entrada', allowsEntry: true, allowsExit: true }],
};

// biome-ignore format: a table
const FIRST_NAMES = [
  'Lucía', 'Sofía', 'Martina', 'María', 'Julia', 'Paula', 'Valeria', 'Emma', 'Daniela', 'Carla',
  'Alba', 'Sara', 'Carmen', 'Laura', 'Ana', 'Elena', 'Isabel', 'Camila', 'Antonella', 'Catalina',
  'Josefa', 'Fernanda', 'Agustina', 'Gabriela', 'Inés', 'Rocío', 'Pilar', 'Marta', 'Hugo', 'Martín',
  'Lucas', 'Mateo', 'Leo', 'Daniel', 'Alejandro', 'Pablo', 'Manuel', 'Álvaro', 'Adrián', 'David',
  'Mario', 'Diego', 'Javier', 'José', 'Juan', 'Carlos', 'Miguel', 'Andrés', 'Felipe', 'Sebastián',
  'Nicolás', 'Vicente', 'Agustín', 'Matías', 'Tomás', 'Gonzalo', 'Cristóbal', 'Ignacio', 'Raúl', 'Óscar',
];

// biome-ignore format: a table
const SURNAMES = [
  'García', 'Rodríguez', 'González', 'Fernández', 'López', 'Martínez', 'Sánchez', 'Pérez', 'Gómez', 'Martín',
  'Jiménez', 'Ruiz', 'Hernández', 'Díaz', 'Moreno', 'Muñoz', 'Álvarez', 'Romero', 'Alonso', 'Gutiérrez',
  'Navarro', 'Torres', 'Domínguez', 'Vázquez', 'Ramos', 'Gil', 'Ramírez', 'Serrano', 'Blanco', 'Molina',
  'Morales', 'Suárez', 'Ortega', 'Delgado', 'Castro', 'Ortiz', 'Rubio', 'Marín', 'Sanz', 'Núñez',
  'Iglesias', 'Medina', 'Garrido', 'Cortés', 'Castillo', 'Santos', 'Lozano', 'Guerrero', 'Cano', 'Prieto',
  'Méndez', 'Cruz', 'Calvo', 'Gallego', 'Vidal', 'León', 'Márquez', 'Herrera', 'Flores', 'Cabrera',
  'Campos', 'Vega', 'Fuentes', 'Carrasco', 'Reyes', 'Caballero', 'Aguilar', 'Nieto', 'Pascual', 'Herrero',
  'Montero', 'Lorenzo', 'Hidalgo', 'Ferrer', 'Durán', 'Benítez', 'Mora', 'Arias', 'Carmona', 'Crespo',
  'Román', 'Pastor', 'Soto', 'Sáez', 'Velasco', 'Moya', 'Soler', 'Parra', 'Esteban', 'Bravo',
  'Gallardo', 'Rojas', 'Contreras', 'Fuenzalida', 'Tapia', 'Valenzuela', 'Sepúlveda', 'Araya', 'Espinoza', 'Cárdenas',
];

// Crockford's base32: no I, L, O or U, so printed codes are not misread.
const CHECK_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Four characters derived from a keyed hash, so codes cannot be made up by counting. */
function checkSuffix(prefix: string, serial: number): string {
  const digest = createHash('sha256').update(`zarnolita-demo-wristband:${prefix}:${serial}`).digest();
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += CHECK_ALPHABET.charAt((digest[i] ?? 0) & 31);
  return suffix;
}

const pad6 = (serial: number) => String(serial).padStart(6, '0');

function wristbandCode(prefix: string, serial: number): string {
  return `ZL-${prefix}-${pad6(serial)}-${checkSuffix(prefix, serial)}`;
}

/** Small seeded generator (mulberry32): the same sequence on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

function ticketTypeFor(roll: number): TicketType {
  if (roll < 0.8) return 'General';
  if (roll < 0.9) return 'VIP';
  if (roll < 0.95) return 'Prensa';
  return 'Staff';
}

interface AttendeePlan {
  event: VenueEvent;
  seed: number;
  count: number;
  codePrefix: string;
  referencePrefix: string;
  /** Cumulative shares of single-session tickets; the rest are valid for every session. */
  sessionShares: readonly { sessionId: string; upTo: number }[];
  insideShare: number;
  revokedShare: number;
}

const PLANS: Record<keyof typeof EVENT_IDS, AttendeePlan> = {
  festival: {
    event: FESTIVAL,
    seed: 2026_12_18,
    count: 3000,
    codePrefix: 'FEST',
    referencePrefix: 'FA',
    sessionShares: [
      { sessionId: 'se-vie', upTo: 0.4 },
      { sessionId: 'se-sab', upTo: 0.7 },
    ],
    insideShare: 0.03,
    revokedShare: 0.01,
  },
  // Doors are not open yet, so nobody starts inside.
  teatro: {
    event: TEATRO,
    seed: 2026_12_12,
    count: 200,
    codePrefix: 'TEAT',
    referencePrefix: 'TM',
    sessionShares: [],
    insideShare: 0,
    revokedShare: 0.02,
  },
  feria: {
    event: FERIA,
    seed: 2026_11_28,
    count: 50,
    codePrefix: 'FERI',
    referencePrefix: 'FP',
    sessionShares: [],
    insideShare: 0.1,
    revokedShare: 0.02,
  },
};

export type DemoWristbandKey =
  | 'validOutside'
  | 'vip'
  | 'validInside'
  | 'revoked'
  | 'otherSession'
  | 'unknown'
  | 'teatroOutside'
  | 'teatroRevoked';

export interface DemoWristband {
  readonly code: string;
  /** Null for a code that no event knows. */
  readonly reference: string | null;
  readonly name: string | null;
  readonly ticketType: TicketType | null;
  /** Right after a reset; null for a code that no event knows. */
  readonly presence: Presence | null;
  /** Where `answers` hold: this event, gate and (when the event has them) session. */
  readonly eventId: string;
  readonly gateId: string;
  readonly sessionId?: string;
  /**
   * What the API answers to one scan per mode, each right after a reset. The scanner offers entry
   * only while the event admits entries: the demo page lists the modes it offers.
   */
  readonly answers: Readonly<Record<ScanMode, ScanResult>>;
}

interface DemoSeed {
  plan: AttendeePlan;
  serial: number;
  name: string;
  ticketType: TicketType;
  sessionId: string | null;
  revoked: boolean;
  inside: boolean;
  gateId: string;
  answers: Record<ScanMode, ScanResult>;
}

// Surnames outside SURNAMES so a search for a demo person finds only them.
const DEMO_SEEDS: Record<Exclude<DemoWristbandKey, 'unknown'>, DemoSeed> = {
  validOutside: {
    plan: PLANS.festival,
    serial: 123,
    name: 'Sofía Arrieta Quintanilla',
    ticketType: 'General',
    sessionId: null,
    revoked: false,
    inside: false,
    gateId: 'g-norte',
    answers: { entry: 'accepted_entry', exit: 'already_outside', validate: 'valid_only' },
  },
  vip: {
    plan: PLANS.festival,
    serial: 456,
    name: "Joaquín Larraín O'Brien",
    ticketType: 'VIP',
    sessionId: null,
    revoked: false,
    inside: false,
    gateId: 'g-norte',
    answers: { entry: 'accepted_entry', exit: 'already_outside', validate: 'valid_only' },
  },
  validInside: {
    plan: PLANS.festival,
    serial: 789,
    name: 'Íñigo Zubizarreta Olmedo',
    ticketType: 'General',
    sessionId: 'se-vie',
    revoked: false,
    inside: true,
    gateId: 'g-norte',
    answers: { entry: 'already_inside', exit: 'accepted_exit', validate: 'valid_only' },
  },
  revoked: {
    plan: PLANS.festival,
    serial: 1024,
    name: 'Tomás Echeverría Luján',
    ticketType: 'General',
    sessionId: 'se-vie',
    revoked: true,
    inside: false,
    gateId: 'g-norte',
    answers: { entry: 'revoked', exit: 'revoked', validate: 'revoked' },
  },
  otherSession: {
    plan: PLANS.festival,
    serial: 1500,
    name: 'Renata Villalobos Ibarra',
    ticketType: 'General',
    sessionId: 'se-sab',
    revoked: false,
    inside: false,
    gateId: 'g-norte',
    answers: { entry: 'wrong_session', exit: 'wrong_session', validate: 'wrong_session' },
  },
  teatroOutside: {
    plan: PLANS.teatro,
    serial: 42,
    name: 'Florencia Achával Peña',
    ticketType: 'General',
    sessionId: null,
    revoked: false,
    inside: false,
    gateId: 'g-hall',
    answers: { entry: 'not_yet_valid', exit: 'already_outside', validate: 'valid_only' },
  },
  teatroRevoked: {
    plan: PLANS.teatro,
    serial: 77,
    name: 'Benjamín Urrutia Solís',
    ticketType: 'Staff',
    sessionId: null,
    revoked: true,
    inside: false,
    gateId: 'g-hall',
    answers: { entry: 'revoked', exit: 'revoked', validate: 'revoked' },
  },
};

/** The session the festival's named wristbands are described for. */
export const DEMO_SESSION_ID = 'se-vie';

function demoWristband(seed: DemoSeed): DemoWristband {
  const { plan } = seed;
  return {
    code: wristbandCode(plan.codePrefix, seed.serial),
    reference: `${plan.referencePrefix}-${pad6(seed.serial)}`,
    name: seed.name,
    ticketType: seed.ticketType,
    presence: seed.inside ? 'inside' : 'outside',
    eventId: plan.event.id,
    gateId: seed.gateId,
    ...(plan.event.sessions ? { sessionId: DEMO_SESSION_ID } : {}),
    answers: seed.answers,
  };
}

/** Named wristbands for tests and the printable demo page; every code is distinct. */
export const DEMO_WRISTBANDS: Readonly<Record<DemoWristbandKey, DemoWristband>> = {
  ...(Object.fromEntries(
    Object.entries(DEMO_SEEDS).map(([key, seed]) => [key, demoWristband(seed)]),
  ) as Record<Exclude<DemoWristbandKey, 'unknown'>, DemoWristband>),
  // A well-formed code past the last serial: no event knows it.
  unknown: {
    code: wristbandCode(PLANS.festival.codePrefix, 999_999),
    reference: null,
    name: null,
    ticketType: null,
    presence: null,
    eventId: EVENT_IDS.festival,
    gateId: 'g-norte',
    sessionId: DEMO_SESSION_ID,
    answers: { entry: 'invalid_credential', exit: 'invalid_credential', validate: 'invalid_credential' },
  },
};

function generateAttendees(plan: AttendeePlan): Attendee[] {
  const random = seededRandom(plan.seed);
  const demo = new Map(
    Object.values(DEMO_SEEDS)
      .filter((seed) => seed.plan === plan)
      .map((seed) => [seed.serial, seed]),
  );
  const attendees: Attendee[] = [];
  for (let serial = 1; serial <= plan.count; serial++) {
    // Draw every value even for demo serials so the rest of the sequence never shifts.
    const name = `${pick(random, FIRST_NAMES)} ${pick(random, SURNAMES)} ${pick(random, SURNAMES)}`;
    const ticketType = ticketTypeFor(random());
    const sessionRoll = random();
    const sessionId = plan.sessionShares.find((share) => sessionRoll < share.upTo)?.sessionId ?? null;
    const revoked = random() < plan.revokedShare;
    const inside = !revoked && random() < plan.insideShare;
    const seed = demo.get(serial);
    attendees.push({
      code: wristbandCode(plan.codePrefix, serial),
      reference: `${plan.referencePrefix}-${pad6(serial)}`,
      eventId: plan.event.id,
      ...(seed
        ? {
            name: seed.name,
            ticketType: seed.ticketType,
            sessionId: seed.sessionId,
            revoked: seed.revoked,
            seededInside: seed.inside,
          }
        : { name, ticketType, sessionId, revoked, seededInside: inside }),
    });
  }
  return attendees;
}

/** Attendees of another event, made as the demo events' are (same codes and names, no demo wristbands). */
export function generatedAttendees(
  event: VenueEvent,
  plan: { seed: number; count: number; codePrefix: string; referencePrefix: string; revokedShare: number },
): Attendee[] {
  return generateAttendees({ event, ...plan, sessionShares: [], insideShare: 0 });
}

let cached: VenueCatalog | undefined;

/** The default world's venue; built once, read-only (per-reset state lives in VenueState). */
export function demoVenue(): VenueCatalog {
  cached ??= {
    events: [FESTIVAL, TEATRO, FERIA],
    attendees: Object.values(PLANS).flatMap(generateAttendees),
    assignments: {
      [DEMO_ACCOUNTS.operator.id]: [EVENT_IDS.festival, EVENT_IDS.teatro],
      [DEMO_ACCOUNTS.supervisor.id]: [EVENT_IDS.festival, EVENT_IDS.teatro, EVENT_IDS.feria],
    },
  };
  return cached;
}
