// Which phones are registered as offline scanners, and for which events they are authorised.
// Deterministic: the same devices and grants on every start and reset.
import { DEMO_ACCOUNTS, TENANT_IDS } from './accounts';
import { EVENT_IDS, generatedAttendees, type VenueCatalog, type VenueEvent } from './venue_data';

export interface GrantSeed {
  readonly grantId: string;
  readonly eventId: string;
  /** The gates the device may work offline at; absent: every gate. */
  readonly gateIds?: readonly string[];
  /** How long after a reset the authorisation lasts. */
  readonly hours: number;
}

/** A phone registered as a scanner in one organisation, by the account that signs in on it. */
export interface DeviceSeed {
  readonly deviceId: string;
  readonly name: string;
  readonly accountId: string;
  readonly tenantId: string;
  readonly grants: readonly GrantSeed[];
}

export const BIG_EVENT_ID = 'ev-estadio';
export const BIG_EVENT_ATTENDEES = 100_000;
/** The largest event the app supports, and so the largest the `big_event` world can be asked for. */
export const MAX_BIG_EVENT_ATTENDEES = 1_000_000;

/**
 * The demo's offline world, one readiness state each:
 * - the operator (Producciones Andes) is authorised for the festival (no bundle until prepared),
 *   not for the theatre (unavailable);
 * - the supervisor is authorised in Producciones Andes for the festival (two gates only);
 * - both are authorised for the large event, in the world that has it;
 * - the supervisor's phone is not registered in Eventos Pacífico, nor is anyone without an
 *   organisation ("device_not_registered").
 * Expiry is reached with the switch that makes the next bundles expire soon.
 */
export const DEVICE_SEEDS: readonly DeviceSeed[] = [
  {
    deviceId: 'dev-andes-lucia',
    name: 'Teléfono de Lucía',
    accountId: DEMO_ACCOUNTS.operator.id,
    tenantId: TENANT_IDS.andes,
    grants: [
      { grantId: 'gr-andes-lucia-festival', eventId: EVENT_IDS.festival, hours: 12 },
      { grantId: 'gr-andes-lucia-estadio', eventId: BIG_EVENT_ID, hours: 12 },
    ],
  },
  {
    deviceId: 'dev-andes-martin',
    name: 'Teléfono de Martín',
    accountId: DEMO_ACCOUNTS.supervisor.id,
    tenantId: TENANT_IDS.andes,
    grants: [
      {
        grantId: 'gr-andes-martin-festival',
        eventId: EVENT_IDS.festival,
        gateIds: ['g-norte', 'g-sur'],
        hours: 12,
      },
      { grantId: 'gr-andes-martin-estadio', eventId: BIG_EVENT_ID, hours: 12 },
    ],
  },
];

const BIG_EVENT: VenueEvent = {
  id: BIG_EVENT_ID,
  tenantId: TENANT_IDS.andes,
  name: 'Gran Concierto del Estadio',
  venueName: 'Estadio Nacional',
  startsAt: '2026-12-26T21:00:00-03:00',
  endsAt: '2026-12-27T02:00:00-03:00',
  status: 'open',
  allowsEntryNow: true,
  capacity: 110_000,
  reentry: false,
  gates: [
    { id: 'g-estadio-norte', name: 'Torniquetes Norte', allowsEntry: true, allowsExit: true },
    { id: 'g-estadio-sur', name: 'Torniquetes Sur', allowsEntry: true, allowsExit: true },
  ],
};

let bigAttendees:
  | { readonly count: number; readonly list: ReturnType<typeof generatedAttendees> }
  | undefined;

/**
 * The demo venue plus an event of `attendees` attendees (100,000 unless asked), assigned to the
 * operator and the supervisor: for the benchmarks and for trying a large bundle by hand. Its
 * attendees are made on the first load of this world at that size, not at start, and kept.
 */
export function bigEventVenue(catalog: VenueCatalog, attendees = BIG_EVENT_ATTENDEES): VenueCatalog {
  if (bigAttendees?.count !== attendees) {
    // One size kept at a time: a million attendees are a few hundred megabytes of the process.
    bigAttendees = undefined;
    bigAttendees = {
      count: attendees,
      list: generatedAttendees(BIG_EVENT, {
        seed: 2026_12_26,
        count: attendees,
        codePrefix: 'ESTD',
        referencePrefix: 'EN',
        revokedShare: 0.005,
      }),
    };
  }
  const list = bigAttendees.list;
  const assign = (ids: readonly string[] | undefined) => [...(ids ?? []), BIG_EVENT_ID];
  return {
    events: [...catalog.events, BIG_EVENT],
    attendees: [...catalog.attendees, ...list],
    assignments: {
      ...catalog.assignments,
      [DEMO_ACCOUNTS.operator.id]: assign(catalog.assignments[DEMO_ACCOUNTS.operator.id]),
      [DEMO_ACCOUNTS.supervisor.id]: assign(catalog.assignments[DEMO_ACCOUNTS.supervisor.id]),
    },
  };
}
