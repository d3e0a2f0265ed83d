/**
 * The size of the simulator's download answer for its large event at several attendee counts,
 * built by the simulator's own bundle code (digests, ids, references, signature): bytes per
 * credential, and the download limit they call for at the largest event the app supports.
 *
 *   node --max-old-space-size=8192 --import tsx bench/bundle_bytes.ts [counts, default 100000,1000000]
 */

import { buildBundle } from '../sim/offline_bundles';
import { BIG_EVENT_ID, bigEventVenue, DEVICE_SEEDS } from '../sim/offline_data';
import { VenueState } from '../sim/venue';
import { demoVenue, generatedAttendees } from '../sim/venue_data';
import { DEFAULT_MAX_BUNDLE_BYTES, LARGEST_EVENT_CREDENTIALS } from '../src/build_settings';

const COUNTS = (process.argv[2] ?? '100000,1000000').split(',').map(Number);
const event = bigEventVenue(demoVenue()).events.find((e) => e.id === BIG_EVENT_ID);
const device = DEVICE_SEEDS.find((d) => d.grants.some((g) => g.eventId === BIG_EVENT_ID));
const grant = device?.grants.find((g) => g.eventId === BIG_EVENT_ID);
if (event === undefined || device === undefined || grant === undefined) throw new Error('no large event');

const now = Date.now();
const MIB = 1024 * 1024;
let largest = 0;
for (const count of COUNTS) {
  const venue = new VenueState();
  venue.load({
    events: [event],
    // As the simulator makes the large event's attendees, only more of them.
    attendees: generatedAttendees(event, {
      seed: 2026_12_26,
      count,
      codePrefix: 'ESTD',
      referencePrefix: 'EN',
      revokedShare: 0.005,
    }),
    assignments: {},
  });
  const bundle = buildBundle(venue, {
    device,
    grant,
    grantExpiresAt: now + 12 * 3_600_000,
    event,
    tenantId: device.tenantId,
    id: `b-measure-${count}`,
    version: 1,
    now,
    lifetimeSeconds: undefined,
  });
  const bytes = Buffer.byteLength(bundle.answer ?? '', 'utf8');
  const perCredential = bytes / bundle.credentialCount;
  if (count === Math.max(...COUNTS)) largest = perCredential;
  console.log(
    `${count.toLocaleString('en')} attendees: ${bundle.credentialCount.toLocaleString('en')} credentials, ` +
      `${bytes.toLocaleString('en')} bytes (${(bytes / MIB).toFixed(1)} MiB), ${perCredential.toFixed(1)} bytes per credential`,
  );
}
const needed = largest * LARGEST_EVENT_CREDENTIALS;
console.log(
  `${LARGEST_EVENT_CREDENTIALS.toLocaleString('en')} credentials at ${largest.toFixed(1)} bytes each: ` +
    `${(needed / MIB).toFixed(1)} MiB; the default limit is ${(DEFAULT_MAX_BUNDLE_BYTES / MIB).toFixed(0)} MiB ` +
    `(${(DEFAULT_MAX_BUNDLE_BYTES / needed).toFixed(2)}× that)`,
);
