/*
 * Pins how the offline models read database rows and server JSON, and how they behave once built.
 * Most groups start from one good row or object and spread a single change over it, so a failing
 * case points at one field. Two kinds of bad input are kept apart throughout: a value of the wrong
 * type, or a missing required one, throws FormatError and yields no model, while a time text that
 * cannot be parsed becomes undefined or the time of reading, depending on the field. A fixed clock
 * makes that time of reading comparable with NOW.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@/domain/json';
import { isoFromMicros, ScanMode } from '@/domain/scan_result';
import {
  LocalBundle,
  LocalCredential,
  OfflineGrantInfo,
  OfflineStatus,
  OutboxEntry,
  parseIsoMicros,
  SyncReport,
  SyncSummary,
} from './offline_models';

/**
 * Times are whole microseconds since the epoch. A value of this size is still well below 2^53, so
 * adding or comparing a single microsecond is exact.
 */
const NOW = Date.UTC(2026, 5, 1, 20, 0, 0) * 1000;
/**
 * Passed wherever a model needs the present time, so a fallback to the time of reading shows up as
 * exactly NOW.
 */
const clock = () => NOW;
const SECOND = 1_000_000;

/**
 * A valid row with its nullable columns empty. The expiry carries one extra microsecond, which
 * would vanish if times were read in milliseconds.
 */
const bundleRow = {
  event_id: 'ev-1',
  bundle_id: 'b-1',
  version: 7,
  tenant_id: 'tn-1',
  event_name: 'Festival',
  session_id: null,
  gate_ids: null,
  device_id: 'dev-1',
  digest_key: 'a2V5',
  reentry_policy: 'no_reentry',
  max_reentries: null,
  starts_at: null,
  ends_at: null,
  capacity_reference: null,
  occupancy_inside: null,
  occupancy_as_of: null,
  generated_at: '2026-06-01T19:00:00Z',
  expires_at: '2026-06-02T20:00:00.000001Z',
  credential_count: 3,
  verified_at: '2026-06-01T19:01:00.000Z',
};

describe('parseIsoMicros', () => {
  // Digits past the sixth are cut, so .123456789 gives 123456. An offset is applied: 22:00:00.5 at
  // +02:00 is 20:00:00.5Z, or NOW + 500000. February 31 has the right shape but is no real day,
  // and gives undefined instead of rolling over into March.
  const rows: Array<[string, number | undefined]> = [
    ['2026-06-01T20:00:00Z', NOW],
    ['2026-06-01T20:00:00.000001Z', NOW + 1],
    ['2026-06-01T20:00:00.123456789Z', NOW + 123_456],
    ['2026-06-01T22:00:00.5+02:00', NOW + 500_000],
    ['not a date', undefined],
    ['2026-02-31T10:00:00Z', undefined],
  ];
  it.each(rows)('%s', (text, expected) => {
    expect(parseIsoMicros(text)).toBe(expected);
  });

  it('reads a text without a zone as local wall time', () => {
    // The expected value uses the local Date constructor, so the test holds in whatever time zone
    // it runs.
    expect(parseIsoMicros('2026-06-01T20:00:00.25')).toBe(
      new Date(2026, 5, 1, 20, 0, 0, 250).getTime() * 1000,
    );
  });
});

describe('LocalBundle.fromRow', () => {
  it('reads every field', () => {
    // gate_ids is a column of JSON text, not an array. The unparsable ends_at does not fail the
    // row, because an optional time may be left undefined.
    const b = LocalBundle.fromRow(
      {
        ...bundleRow,
        gate_ids: '["g-1","g-2"]',
        max_reentries: 2,
        starts_at: '2026-06-01T18:00:00Z',
        ends_at: 'x',
      },
      clock,
    );
    // Traced from NOW at 20:00: 19:00 is 3600 s earlier, 18:00 is 7200 s earlier, and the expiry
    // is 86400 s later plus its one microsecond. toMatchObject lets the instance hold other fields
    // than those listed.
    expect({ ...b }).toMatchObject({
      eventId: 'ev-1',
      version: 7,
      eventName: 'Festival',
      digestKey: 'a2V5',
      reentryPolicy: 'no_reentry',
      generatedAt: NOW - 3600 * SECOND,
      expiresAt: NOW + 86_400 * SECOND + 1,
      credentialCount: 3,
      gateIds: ['g-1', 'g-2'],
      maxReentries: 2,
      startsAt: NOW - 7200 * SECOND,
      endsAt: undefined,
    });
  });

  it('gives the documented values for absent and unparsable ones', () => {
    // Drops the key altogether, where the other cases set a column to null.
    const { credential_count: _, ...row } = bundleRow;
    const b = LocalBundle.fromRow({ ...row, generated_at: 'soon', expires_at: '' }, clock);
    // An unreadable expiry becomes the time of reading. Since expiry is strict, such a bundle
    // counts as expired from the next microsecond on.
    expect([b.credentialCount, b.generatedAt, b.expiresAt, b.gateIds]).toEqual([0, NOW, NOW, undefined]);
  });

  // A null column and an empty list both mean no restriction, so g-9 is covered. Once gates are
  // listed, the id must match exactly, including its case.
  const gates: Array<[string, string | null, string, boolean]> = [
    ['null column', null, 'g-9', true],
    ['empty list text', '[]', 'g-9', true],
    ['listed gate', '["g-1","g-2"]', 'g-2', true],
    ['a third gate', '["g-1","g-2"]', 'g-3', false],
    ['exact match only', '["g-1"]', 'G-1', false],
  ];
  it.each(gates)('coversGate: %s', (_name, gateIds, gate, covered) => {
    expect(LocalBundle.fromRow({ ...bundleRow, gate_ids: gateIds }, clock).coversGate(gate)).toBe(covered);
  });

  // Minutes are rounded down and never negative: 90 s is 1.5 minutes and reads as 1, and a bundle
  // generated in the future, by a device clock that runs behind, reads as 0.
  const ages: Array<[string, number, number]> = [
    ['90 s ago', NOW - 90 * SECOND, 1],
    ['30 s in the future', NOW + 30 * SECOND, 0],
    ['90 s in the future', NOW + 90 * SECOND, 0],
    ['2 days in the future', NOW + 2 * 86_400 * SECOND, 0],
    ['just under an hour ago', NOW - 3600 * SECOND + 1, 59],
  ];
  it.each(ages)('ageInMinutes: generated %s', (_name, generatedAt, minutes) => {
    // The time passes through text and must keep its microseconds: for the last case, losing the
    // final one would give a full hour, 60 instead of 59.
    const b = LocalBundle.fromRow({ ...bundleRow, generated_at: isoFromMicros(generatedAt) }, clock);
    expect(b.ageInMinutes()).toBe(minutes);
  });

  it('is expired only strictly after expiresAt, to the microsecond', () => {
    // Expiry is at NOW + 1: that very microsecond is still valid, and NOW + 2 is not.
    const b = LocalBundle.fromRow({ ...bundleRow, expires_at: '2026-06-01T20:00:00.000001Z' }, clock);
    expect([b.isExpired(NOW + 1), b.isExpired(NOW + 2)]).toEqual([false, true]);
    // 22:00 at +02:00 is NOW itself, so the comparison is made on instants, not on the texts.
    const local = LocalBundle.fromRow({ ...bundleRow, expires_at: '2026-06-01T22:00:00+02:00' }, clock);
    expect([local.isExpired(), local.isExpired(NOW + 1)]).toEqual([false, true]);
  });

  // Numbers must be whole and are not converted from text. The last gate case is valid JSON, yet
  // fails because its elements are not strings.
  const wrong: Array<[string, Record<string, unknown>]> = [
    ['event_id absent', { event_id: undefined }],
    ['version as text', { version: '7' }],
    ['version with a fraction', { version: 7.5 }],
    ['digest_key absent', { digest_key: null }],
    ['bundle_id absent', { bundle_id: undefined }],
    ['device_id as number', { device_id: 5 }],
    ['session_id as number', { session_id: 5 }],
    ['occupancy_inside as text', { occupancy_inside: '3' }],
    ['gate_ids not JSON', { gate_ids: 'g-1' }],
    ['gate_ids of numbers', { gate_ids: '[1]' }],
    ['credential_count as text', { credential_count: '3' }],
  ];
  it.each(wrong)('fails as a whole: %s', (_name, change) => {
    // An undefined in the change overrides the value of the base row, so it stands for a missing
    // column.
    expect(() => LocalBundle.fromRow({ ...bundleRow, ...change }, clock)).toThrow(FormatError);
  });
});

describe('LocalCredential.fromRow', () => {
  // valid_until is deliberately not a time, to show that an unreadable limit is read as no value.
  const row = {
    digest: 'd'.repeat(64),
    event_id: 'ev-1',
    credential_id: 'c-1',
    ticket_id: 't-1',
    session_id: 's-1',
    reference: 'R-1',
    valid_from: '2026-06-01T18:00:00Z',
    valid_until: 'later',
    presence: 'inside',
    reentry_count: 2,
    has_moved: 1,
  };

  it('reads every field', () => {
    const c = LocalCredential.fromRow(row);
    // Spreading copies own properties only, so isInside is read by name. toEqual rejects further
    // defined fields, which shows that the row's event_id is not kept.
    expect({ ...c, isInside: c.isInside }).toEqual({
      digest: 'd'.repeat(64),
      credentialId: 'c-1',
      ticketId: 't-1',
      presence: 'inside',
      reentryCount: 2,
      hasMoved: true,
      sessionId: 's-1',
      reference: 'R-1',
      validFrom: NOW - 7200 * SECOND,
      validUntil: undefined,
      isInside: true,
    });
  });

  // Only the number 1 counts as moved; a plain truthiness check would wrongly accept 2.
  const moved: Array<[unknown, boolean]> = [
    [1, true],
    [0, false],
    [2, false],
    [null, false],
  ];
  it.each(moved)('has_moved %s reads as moved: %s', (value, expected) => {
    expect(LocalCredential.fromRow({ ...row, has_moved: value }).hasMoved).toBe(expected);
  });

  it('reads a null reentry_count as 0 and "outside" as not inside', () => {
    const c = LocalCredential.fromRow({ ...row, reentry_count: null, presence: 'outside' });
    expect([c.reentryCount, c.isInside]).toEqual([0, false]);
  });

  // These columns have no fallback, unlike reentry_count, where null reads as 0.
  it.each([['credential_id'], ['ticket_id'], ['presence'], ['digest']])('fails without %s', (key) => {
    expect(() => LocalCredential.fromRow({ ...row, [key]: null })).toThrow(FormatError);
  });
});

describe('OutboxEntry', () => {
  const row = {
    sequence: 12,
    idempotency_key: '00000000-0000-4000-8000-000000000001',
    event_id: 'ev-1',
    credential_id: 'c-1',
    ticket_id: 't-1',
    gate_id: 'g-1',
    session_id: null,
    mode: 'exit',
    result: 'accepted_exit',
    reason: null,
    observed_at: '2026-06-01T20:00:00.000001Z',
    manifest_version: 7,
    synced_at: null,
    attempts: 0,
    last_error: null,
  };

  // An unknown mode text does not throw: it is read as entry.
  const modes: Array<[string, ScanMode]> = [
    ['entry', ScanMode.entry],
    ['exit', ScanMode.exit],
    ['validate', ScanMode.validate],
    ['salida', ScanMode.entry],
  ];
  it.each(modes)('mode %s', (mode, expected) => {
    expect(OutboxEntry.fromRow({ ...row, mode }, clock).mode).toBe(expected);
  });

  it('reads the documented defaults', () => {
    const e = OutboxEntry.fromRow(
      { ...row, manifest_version: null, observed_at: '??', gate_id: null },
      clock,
    );
    // A missing manifest version reads as 0 and an unreadable observed time as the time of
    // reading, so the entry can still be delivered.
    expect([e.manifestVersion, e.observedAt, e.gateId]).toEqual([0, NOW, undefined]);
  });

  it.each([['event_id'], ['ticket_id'], ['sequence'], ['result']])('fails without %s', (key) => {
    expect(() => OutboxEntry.fromRow({ ...row, [key]: null }, clock)).toThrow(FormatError);
  });

  it('writes the delivery form, keys in order, optional ones only when present', () => {
    const json = OutboxEntry.fromRow(row, clock).toJson();
    // Comparing entries checks the order of the keys, which toEqual on the object itself would
    // ignore. The null session_id and reason are left out, and event_id and ticket_id are not part
    // of this form.
    expect(Object.entries(json)).toEqual([
      ['idempotency_key', '00000000-0000-4000-8000-000000000001'],
      ['sequence', 12],
      ['credential_id', 'c-1'],
      ['mode', 'exit'],
      ['result', 'accepted_exit'],
      ['gate_id', 'g-1'],
      ['observed_at', '2026-06-01T20:00:00.000001Z'],
      ['manifest_version', 7],
    ]);
    const full = OutboxEntry.fromRow(
      { ...row, session_id: 's-1', reason: 'r', observed_at: '2026-06-01T22:00:00+02:00' },
      clock,
    ).toJson();
    // When present, session_id sits after gate_id and reason comes last.
    expect(Object.keys(full)).toEqual([
      'idempotency_key',
      'sequence',
      'credential_id',
      'mode',
      'result',
      'gate_id',
      'session_id',
      'observed_at',
      'manifest_version',
      'reason',
    ]);
    // The offset is converted to UTC. A time in whole milliseconds is written with three decimals,
    // while the odd microsecond above needed six.
    expect(full.observed_at).toBe('2026-06-01T20:00:00.000Z');
  });
});

describe('OfflineStatus and OfflineGrantInfo', () => {
  const grant = { grant_id: 'gr-1', event_id: 'ev-1', expires_at: '2026-06-02T20:00:00Z' };

  it('reads grants, the device and the texts; grantFor gives the first grant of the event', () => {
    // Two of the three grants belong to ev-1, so the lookup below has a choice to make.
    const status = OfflineStatus.fromJson(
      {
        grants: [grant, { ...grant, grant_id: 'gr-2', event_id: 'ev-2' }, { ...grant, grant_id: 'gr-3' }],
        reason: 'device_not_registered',
        message: 'Registra el aparato',
        device: { id: 'dev-1', name: 'Puerta 1' },
        offline_available: true,
      },
      clock,
    );
    expect([status.grants.length, status.reason, status.message, status.deviceId]).toEqual([
      3,
      'device_not_registered',
      'Registra el aparato',
      'dev-1',
    ]);
    // Checks identity, not equality: the result must be gr-1, the first in list order, and not
    // gr-3.
    expect(status.grantFor('ev-1')).toBe(status.grants[0]);
    expect(status.grantFor('ev-2')?.expiresAt).toBe(NOW + 86_400 * SECOND);
  });

  it('reads an absent grants list as empty', () => {
    const status = OfflineStatus.fromJson({}, clock);
    expect([status.grants, status.grantFor('ev-1'), status.deviceId]).toEqual([[], undefined, undefined]);
  });

  it('reads an absent or unparsable expiry as the time of reading', () => {
    // With NOW as its expiry, such a grant gets no validity beyond the moment it was read.
    expect(OfflineGrantInfo.fromJson({ grant_id: 'g', event_id: 'e' }, clock).expiresAt).toBe(NOW);
    expect(OfflineGrantInfo.fromJson({ ...grant, expires_at: 'mañana' }, clock).expiresAt).toBe(NOW);
  });

  // One bad value rejects the whole status, even deep inside an optional part such as the bundle
  // or sync of a single grant.
  const wrong: Array<[string, unknown]> = [
    ['a grant without grant_id', { grants: [{ event_id: 'ev-1' }] }],
    ['a grant that is not an object', { grants: ['ev-1'] }],
    ['grants not a list', { grants: {} }],
    ['reason as number', { reason: 3 }],
    ['device as text', { device: 'dev-1' }],
    ['device name as number', { device: { name: 1 } }],
    ['offline_available as text', { offline_available: 'yes' }],
    ['bundle version as text', { grants: [{ ...grant, bundle: { version: '3' } }] }],
    ['bundle status as number', { grants: [{ ...grant, bundle: { status: 1 } }] }],
    ['sync last_sync_at as number', { grants: [{ ...grant, sync: { last_sync_at: 1 } }] }],
    ['gate_ids as text', { grants: [{ ...grant, gate_ids: 'g-1' }] }],
  ];
  it.each(wrong)('fails as a whole: %s', (_name, json) => {
    expect(() => OfflineStatus.fromJson(json, clock)).toThrow(FormatError);
  });
});

describe('SyncReport and SyncSummary', () => {
  it('keeps the keys of accepted, duplicate and skipped results, in order', () => {
    // The order is mixed on purpose, so that the kept keys k1, k3 and k5 prove both the choice of
    // statuses and the order. k2 (conflict) and k4 (rejected) stay out and are not treated as
    // synced.
    const statuses = ['accepted', 'conflict', 'skipped', 'rejected', 'duplicate'];
    // The counts come from their own fields, not from the results: accepted is 2 although one
    // result has that status. Fractions are cut, so 1.9 gives 1, and the absent rejected count is
    // 0.
    const report = SyncReport.fromJson({
      accepted: 2.0,
      duplicate: 1.9,
      conflicts: 1,
      results: statuses.map((status, i) => ({ idempotency_key: `k${i + 1}`, status })),
    });
    expect({ ...report }).toEqual({
      accepted: 2,
      duplicate: 1,
      conflicts: 1,
      rejected: 0,
      syncedKeys: ['k1', 'k3', 'k5'],
    });
  });

  // An accepted result must name its key, since without it no stored movement could be marked as
  // synced.
  const wrong: Array<[string, unknown]> = [
    ['a count as text', { accepted: '2' }],
    ['results not a list', { results: {} }],
    ['a result that is not an object', { results: ['k1'] }],
    ['an accepted result without its key', { results: [{ status: 'accepted' }] }],
    ['a status as number', { results: [{ idempotency_key: 'k', status: 1 }] }],
  ];
  it.each(wrong)('fails as a whole: %s', (_name, json) => {
    expect(() => SyncReport.fromJson(json)).toThrow(FormatError);
  });

  it('sums reports into a summary', () => {
    // The summary is changed in place by add. A count missing from a report adds 0, so accepted is
    // 3 + 1 = 4 and duplicate stays 1, while error and stalled keep their initial values.
    const summary = new SyncSummary();
    summary.add(SyncReport.fromJson({ accepted: 3, duplicate: 1 }));
    summary.add(SyncReport.fromJson({ accepted: 1, conflicts: 2, rejected: 1 }));
    expect({ ...summary }).toEqual({
      accepted: 4,
      duplicate: 1,
      conflicts: 2,
      rejected: 1,
      error: undefined,
      stalled: false,
    });
  });
});
