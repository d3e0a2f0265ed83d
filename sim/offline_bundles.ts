// Builds and signs an event's offline bundle from the venue as it is now, the way the cloud does.
import { createHash, createHmac } from 'node:crypto';
import { SIM_BUNDLE_PRIVATE_KEY } from './bundle_key';
import { signManifest } from './bundle_signer';
import type { DeviceSeed, GrantSeed } from './offline_data';
import type { IssuedBundle } from './offline_state';
import type { VenueState } from './venue';
import type { Attendee, VenueEvent } from './venue_data';

/** A bundle's normal lifetime: long enough for a shift, short enough that revocations catch up. */
export const BUNDLE_LIFETIME_HOURS = 6;

const HOUR_MS = 3_600_000;

/** The ids a bundle gives a wristband; the sync reads them back with `attendeeByCredential`. */
export const credentialIdOf = (attendee: Attendee) => `cr-${attendee.reference}`;
const ticketIdOf = (attendee: Attendee) => `tk-${attendee.reference}`;

/**
 * The credential digest as the device computes it: HMAC-SHA-256 keyed by the digest key, over
 * the lowercase hex SHA-256 of the wristband's text.
 */
export function credentialDigest(code: string, digestKey: Buffer): string {
  let plain = plainDigests.get(code);
  if (plain === undefined) {
    plain = createHash('sha256').update(code, 'utf8').digest('hex');
    // A wristband's text never changes: the large event's 100,000 are hashed once per process.
    if (plainDigests.size < PLAIN_DIGEST_LIMIT) plainDigests.set(code, plain);
  }
  return createHmac('sha256', digestKey).update(plain, 'utf8').digest('hex');
}

const plainDigests = new Map<string, string>();
// Room for the largest event the simulator makes, beside the demo's.
const PLAIN_DIGEST_LIMIT = 1_100_000;

export interface BundleRequest {
  readonly device: DeviceSeed;
  readonly grant: GrantSeed;
  readonly grantExpiresAt: number;
  readonly event: VenueEvent;
  readonly tenantId: string;
  readonly id: string;
  readonly version: number;
  readonly now: number;
  /** Seconds to expiry instead of the normal lifetime (test switch). */
  readonly lifetimeSeconds: number | undefined;
}

/**
 * The manifest and its download answer. Revoked wristbands are left out (offline they read as
 * not in the bundle); presence and "has moved" are the venue's now. The rules carry no validity
 * window: the online rules follow the event's "admits entries now" switch, not the clock, and a
 * window would make the two worlds disagree.
 */
export function buildBundle(venue: VenueState, request: BundleRequest): IssuedBundle {
  const { device, grant, event, now } = request;
  const lifetimeMs =
    request.lifetimeSeconds === undefined ? BUNDLE_LIFETIME_HOURS * HOUR_MS : request.lifetimeSeconds * 1000;
  const expiresAt = new Date(Math.min(now + lifetimeMs, request.grantExpiresAt)).toISOString();
  const generatedAt = new Date(now).toISOString();
  const digestKey = createHash('sha256')
    .update(`zarnolita-sim-digest:${device.deviceId}:${event.id}:${request.version}`)
    .digest();
  const credentials = venue
    .attendeesOf(event.id)
    .filter((attendee) => !attendee.revoked)
    .map((attendee) => {
      const { presence, exited } = venue.presence(attendee);
      return {
        d: credentialDigest(attendee.code, digestKey),
        c: credentialIdOf(attendee),
        t: ticketIdOf(attendee),
        ...(attendee.sessionId === null ? {} : { s: attendee.sessionId }),
        ref: attendee.reference,
        p: presence,
        m: presence === 'inside' || exited ? 1 : 0,
      };
    })
    // In digest order, as a cloud can cheaply send them: a phone then adds each run of rows at the
    // end of its table and index as the download arrives, instead of all over them.
    .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
  const counters = venue.counters(event.id);
  const manifest = {
    bundle_id: request.id,
    version: request.version,
    tenant_id: request.tenantId,
    event_id: event.id,
    event_name: event.name,
    device_id: device.deviceId,
    ...(grant.gateIds === undefined ? {} : { gate_ids: grant.gateIds }),
    digest: { key: digestKey.toString('base64'), algorithm: 'hmac-sha256' },
    rules: {
      reentry_policy: event.reentry ? 'reentry_allowed' : 'no_reentry',
      capacity_reference: counters.capacity,
    },
    occupancy_snapshot: { inside: counters.insideCount, as_of: generatedAt },
    generated_at: generatedAt,
    expires_at: expiresAt,
    credential_count: credentials.length,
    credentials,
  };
  const { manifestText, signature, publicKey } = signManifest(manifest, SIM_BUNDLE_PRIVATE_KEY);
  return {
    id: request.id,
    deviceId: device.deviceId,
    eventId: event.id,
    version: request.version,
    credentialCount: credentials.length,
    generatedAt,
    expiresAt,
    // Written around the signed text, so the manifest arrives exactly as it was signed.
    answer: `{"data":{"manifest":${manifestText},"signature":${JSON.stringify(signature)},"public_key":${JSON.stringify(publicKey)}}}`,
    acknowledged: false,
  };
}

/** The event's wristbands by the credential id their bundles give them. */
export function attendeeByCredential(venue: VenueState, eventId: string): Map<string, Attendee> {
  return new Map(venue.attendeesOf(eventId).map((attendee) => [credentialIdOf(attendee), attendee]));
}
