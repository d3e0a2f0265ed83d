/*
 * Covers how a scan verdict is read from the server's JSON or made locally, how an attempt gets
 * its key, and how microseconds become ISO text. The verdict tables separate absent values, which
 * take cautious defaults, from values of the wrong type, which throw. Attempts run on a fake
 * source of keys and time, so their results are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './json';
import { isoFromMicros, ScanAttempt, ScanMode, ScanOutcome } from './scan_result';

describe('ScanOutcome.fromJson', () => {
  // What an empty payload reads as: not accepted, yet provisional rather than rejected. Other rows
  // spread it and override only what they test.
  const defaults = {
    result: 'unknown',
    accepted: false,
    severity: 'provisional',
    label: 'RESULTADO DESCONOCIDO',
    retryable: false,
    requiresSupervisor: false,
  };
  // In the last row `replayed` is sent but not expected, so the record must not carry it:
  // `toEqual` fails on an extra defined key.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['empty object', {}, defaults],
    ['nulls read as absent', { result: null, label: null, hint: null, inside_count: null }, defaults],
    [
      'capitalised severity is not recognised',
      { severity: 'ACCEPTED' },
      { ...defaults, severity: 'provisional' },
    ],
    ['unknown severity', { severity: 'maybe' }, { ...defaults, severity: 'provisional' }],
    [
      'accepted and rejected are independent',
      { accepted: true, severity: 'rejected' },
      { ...defaults, accepted: true, severity: 'rejected' },
    ],
    [
      'every field',
      {
        result: 'accepted_entry',
        accepted: true,
        severity: 'accepted',
        label: 'INGRESO OK',
        hint: 'h',
        retryable: true,
        movement_id: 'm1',
        presence: 'inside',
        attendee_name: 'Ana',
        ticket_type: 'VIP',
        reference: 'R-1',
        inside_count: 10,
        capacity: 300,
        reason: 'r',
        requires_supervisor: true,
        replayed: true,
      },
      {
        result: 'accepted_entry',
        accepted: true,
        severity: 'accepted',
        label: 'INGRESO OK',
        hint: 'h',
        retryable: true,
        movementId: 'm1',
        presence: 'inside',
        attendeeName: 'Ana',
        ticketType: 'VIP',
        reference: 'R-1',
        insideCount: 10,
        capacity: 300,
        reason: 'r',
        requiresSupervisor: true,
      },
    ],
  ];
  it.each(rows)('%s', (_name, json, expected) => {
    expect(ScanOutcome.fromJson(json)).toEqual(expected);
  });

  // No value is coerced: '3' is not a count, 0 is not false, and an array is not an object.
  const wrong: Array<[string, unknown]> = [
    ['not an object', []],
    ['accepted as text', { accepted: 'true' }],
    ['label as number', { label: 5 }],
    ['inside_count as text', { inside_count: '3' }],
    ['capacity with a fraction', { capacity: 1.5 }],
    ['severity as number', { severity: 1 }],
    ['requires_supervisor as number', { requires_supervisor: 0 }],
  ];
  it.each(wrong)('a wrong JSON type fails the whole read: %s', (_name, json) => {
    expect(() => ScanOutcome.fromJson(json)).toThrow(FormatError);
  });

  it('unconfirmed carries the transport message and is the only retryable local verdict', () => {
    // The argument lands in `reason`, while label and hint stay fixed.
    expect(ScanOutcome.unconfirmed('Sin conexión con el servidor.')).toEqual({
      result: 'network_unconfirmed',
      accepted: false,
      severity: 'provisional',
      label: 'SIN CONFIRMACIÓN',
      hint: 'NO confirmado. Reintenta antes de dejar pasar.',
      retryable: true,
      requiresSupervisor: false,
      reason: 'Sin conexión con el servidor.',
    });
  });
});

describe('ScanAttempt', () => {
  it('draws a fresh key per attempt and keeps it for the attempt', () => {
    // The counter gives each draw a new key while the clock stands still, so k1 and k2 differ only
    // because each attempt draws its own.
    let n = 0;
    const source = { uuid: () => `k${++n}`, nowMicros: () => 1_700_000_000_123_000 };
    const a = ScanAttempt.new(source, 'QR', 'ev', 'g', ScanMode.entry);
    const b = ScanAttempt.new(source, 'QR', 'ev', 'g', ScanMode.entry, 's');
    expect([a.idempotencyKey, b.idempotencyKey]).toEqual(['k1', 'k2']);
    // Stricter than `toEqual`, which would overlook a key holding undefined.
    expect(a).not.toHaveProperty('sessionId');
    expect(b.sessionId).toBe('s');
  });

  // The fraction has three digits when the microseconds are whole milliseconds, otherwise six:
  // 123_000 gives .123 and 123_456 gives .123456. The last row keeps the leading zeros of 000001.
  it.each([
    [1_700_000_000_123_000, '2023-11-14T22:13:20.123Z'],
    [1_700_000_000_123_456, '2023-11-14T22:13:20.123456Z'],
    [1_700_000_000_000_001, '2023-11-14T22:13:20.000001Z'],
  ])('writes %d µs as %s', (micros, iso) => {
    expect(isoFromMicros(micros)).toBe(iso);
  });
});
