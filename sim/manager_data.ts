// Deterministic demo data of the supervisors' panel: per-event status, permissions, checklist and
// adjustments. Everything else the panel shows is computed from the venue and its movements.
import { DEMO_ACCOUNTS } from './accounts';
import type { ScanMode, ScanResult } from './scan_rules';
import { EVENT_IDS } from './venue_data';

/** What the signed-in supervisor may do in one event's panel. */
export interface PanelCan {
  readonly prepare: boolean;
  readonly viewIncidents: boolean;
  readonly adjust: boolean;
}

export interface ChecklistItemSpec {
  readonly key: string;
  readonly label: string;
  readonly detail: string;
  readonly critical: boolean;
}

export interface SeededConfirmation {
  readonly key: string;
  /** Absent: the account that confirmed it no longer exists. */
  readonly by?: string;
  readonly at: string;
  readonly note?: string;
}

export interface SeededAdjustment {
  /** The attendee's serial within the event's wristbands (1-based, catalog order). */
  readonly attendeeIndex: number;
  readonly gateId?: string;
  readonly supervisor?: string;
  readonly motivo?: string;
  readonly before?: string;
  readonly after?: string;
  /** Minutes after the event's start. */
  readonly minutes: number;
}

export interface PanelProfile {
  /** Overrides the status derived from the venue. */
  readonly status?: string;
  readonly can: PanelCan;
  readonly confirmations: readonly SeededConfirmation[];
  readonly adjustments: readonly SeededAdjustment[];
  /** Whether the demo world starts with a history of gate movements. */
  readonly seedHistory: boolean;
}

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: 'En curso',
  paused: 'En pausa',
  scheduled: 'Programado',
  finished: 'Finalizado',
};

export const CHECKLIST: readonly ChecklistItemSpec[] = [
  {
    key: 'lectura_qr',
    label: 'Lectura del QR sobre la manilla',
    detail: 'Escanea en cada puerta una manilla real ya puesta en la muñeca.',
    critical: true,
  },
  {
    key: 'cobertura',
    label: 'Cobertura en las puertas',
    detail: 'Comprueba datos o wifi en cada puerta; si falla, prepara el modo sin red.',
    critical: true,
  },
  {
    key: 'briefing',
    label: 'Briefing del personal',
    detail: 'Cada operador sabe qué hacer con una manilla anulada o de otra fecha.',
    critical: false,
  },
  {
    key: 'senalizacion',
    label: 'Señalización de entradas y salidas',
    detail: 'Carteles visibles de qué puerta admite ingreso y cuál solo salida.',
    critical: false,
  },
];

const ALL: PanelCan = { prepare: true, viewIncidents: true, adjust: true };

/** For events the demo data does not describe (other scenarios, new events): everything allowed. */
export const DEFAULT_PROFILE: PanelProfile = {
  can: ALL,
  confirmations: [],
  adjustments: [],
  seedHistory: false,
};

export const PANEL_PROFILES: Readonly<Record<string, PanelProfile>> = {
  [EVENT_IDS.festival]: {
    can: ALL,
    confirmations: [
      {
        key: 'lectura_qr',
        by: DEMO_ACCOUNTS.supervisor.name,
        at: '2026-12-18T19:10:00-03:00',
        note: 'Manilla de tela 25 mm, lee a 15 cm',
      },
      { key: 'cobertura', at: '2026-12-18T19:25:00-03:00' },
      { key: 'briefing', by: 'Carla Núñez', at: '2026-12-18T19:40:00-03:00' },
    ],
    adjustments: [
      {
        attendeeIndex: 2,
        gateId: 'g-norte',
        supervisor: DEMO_ACCOUNTS.supervisor.name,
        motivo: 'Manilla cortada al entrar: se comprobó el documento y se marcó dentro.',
        before: 'outside',
        after: 'inside',
        minutes: 55,
      },
      {
        attendeeIndex: 17,
        gateId: 'g-sur',
        supervisor: 'Carla Núñez',
        motivo: 'Salió en la ambulancia sin escanear la salida.',
        before: 'inside',
        after: 'outside',
        minutes: 130,
      },
      { attendeeIndex: 40, minutes: 150 },
    ],
    seedHistory: true,
  },
  [EVENT_IDS.teatro]: {
    can: { prepare: true, viewIncidents: true, adjust: false },
    confirmations: [],
    adjustments: [],
    seedHistory: false,
  },
  // Only the three tabs every supervisor sees.
  [EVENT_IDS.feria]: {
    status: 'paused',
    can: { prepare: false, viewIncidents: false, adjust: false },
    confirmations: [],
    adjustments: [],
    seedHistory: true,
  },
};

export function panelProfile(eventId: string): PanelProfile {
  return Object.hasOwn(PANEL_PROFILES, eventId)
    ? (PANEL_PROFILES[eventId] ?? DEFAULT_PROFILE)
    : DEFAULT_PROFILE;
}

/** Staff names for seeded movements: people who worked the gates before the demo started. */
export const SEEDED_OPERATORS = [DEMO_ACCOUNTS.operator.name, 'Diego Paredes', 'Valentina Ríos'] as const;

export interface ResultText {
  readonly resultado: string;
  /** Advice for a supervisor, for rejections. */
  readonly ayuda?: string;
}

export const MOVEMENT_TYPE_LABELS: Readonly<Record<ScanMode, string>> = {
  entry: 'Ingreso',
  exit: 'Salida',
  validate: 'Validación',
};

/** The panel's label of each result, with advice for rejections. */
export const RESULT_TEXTS: Readonly<Record<ScanResult, ResultText>> = {
  accepted_entry: { resultado: 'Ingreso aceptado' },
  accepted_exit: { resultado: 'Salida aceptada' },
  valid_only: { resultado: 'Manilla válida' },
  already_inside: {
    resultado: 'Ya estaba dentro',
    ayuda: 'Suele ser alguien que salió sin marcar la salida: revisa las puertas de salida.',
  },
  already_outside: {
    resultado: 'Ya estaba fuera',
    ayuda: 'Salida sin ingreso registrado: revisa que cada ingreso se escanee.',
  },
  reentry_not_allowed: {
    resultado: 'Sin reingreso',
    ayuda: 'El evento no admite volver a entrar: explícalo en las puertas y en la venta.',
  },
  invalid_credential: {
    resultado: 'Manilla no válida',
    ayuda: 'El código no es de este evento: puede ser de otro evento o una copia.',
  },
  revoked: {
    resultado: 'Manilla anulada',
    ayuda: 'Entradas anuladas tras una devolución o un cambio: deriva a taquilla.',
  },
  wrong_session: {
    resultado: 'Otra fecha',
    ayuda: 'La entrada es de otra sesión: muchas seguidas suelen ser manillas mal impresas.',
  },
  not_yet_valid: {
    resultado: 'Fuera de horario',
    ayuda: 'Se escaneó antes de abrir puertas.',
  },
  capacity_full: {
    resultado: 'Aforo completo',
    ayuda: 'Se alcanzó el aforo: hay que esperar a que salga alguien.',
  },
};

/** The label of an entry delivered later from a phone without network. */
export const PROVISIONAL_ENTRY_LABEL = 'Ingreso sin conexión';
