/*
 * Drives AccessRepository through a real ApiClient over a fake HTTP transport, so both ends of a
 * call can be checked: the request that left and the result read from a canned outcome. The scan
 * tests go from the request body to the outcome and then to whether the cloud answered. The
 * remaining ones cover attendee search and assignments, which treat malformed data differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { FormatError } from '@/domain/json';
import { ScanAttempt, ScanMode, type ScanOutcome } from '@/domain/scan_result';
import { fakeHttpClient, type HttpOutcome } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { AccessRepository } from './access_repository';

/**
 * The default argument is evaluated on each call, so every repository gets a fresh mock whose call
 * count starts at zero.
 */
function repo(outcome: HttpOutcome, packageInfo = vi.fn(() => ({ version: '1.2.3', buildNumber: '45' }))) {
  const http = fakeHttpClient(() => outcome);
  const api = new ApiClient(http, new SessionStore(memorySecureStorage()), () => {}, {
    baseUrl: 'https://x.test/api/v1',
  });
  return { repository: new AccessRepository(api, packageInfo), http, packageInfo };
}

/**
 * A fixed identifier and clock make the body predictable: 1,766,178,184,123,000 microseconds since
 * the epoch is 2025-12-19T21:03:04.123Z, the time expected further down.
 */
const source = { uuid: () => '6f1c1f3e-2a7b-4c1d-9e8f-0a1b2c3d4e5f', nowMicros: () => 1_766_178_184_123_000 };
/**
 * Builds refusals too: kind 'answer' means that a body came back, whatever the status, so the 401,
 * 404 and 422 cases also use it.
 */
const ok = (body: Record<string, unknown>, status = 200): HttpOutcome => ({ kind: 'answer', status, body });

describe('AccessRepository.scan', () => {
  it('posts movements with the body keys in order, no session key when there is none, metadata computed once', async () => {
    const { repository, http, packageInfo } = repo(
      ok({ data: { result: 'accepted_entry', severity: 'accepted' } }),
    );
    await repository.scan(ScanAttempt.new(source, ' QR 1 ', 'ev', 'g', ScanMode.entry));
    await repository.scan(ScanAttempt.new(source, 'QR', 'ev', 'g', ScanMode.validate, 's1'));
    const [movement, validate] = http.requests;
    expect(movement?.url).toBe('https://x.test/api/v1/scans/movements');
    expect(movement?.timeoutMs).toBe(8000);
    // Comparing the key list catches what toMatchObject would let through: a changed order or an
    // extra key, such as session_id for an attempt without a session.
    expect(Object.keys(movement?.body ?? {})).toEqual([
      'credential',
      'event_id',
      'gate_id',
      'mode',
      'idempotency_key',
      'device_observed_at',
      'device_metadata',
    ]);
    expect(movement?.body).toMatchObject({
      credential: ' QR 1 ',
      mode: 'entry',
      idempotency_key: '6f1c1f3e-2a7b-4c1d-9e8f-0a1b2c3d4e5f',
      device_observed_at: '2025-12-19T21:03:04.123Z',
      device_metadata: { app_version: '1.2.3+45', platform: 'web' },
    });
    expect(validate?.url).toBe('https://x.test/api/v1/scans/validate');
    expect(validate?.body).toMatchObject({ session_id: 's1', mode: 'validate' });
    expect(packageInfo).toHaveBeenCalledTimes(1);
  });

  it('sends a placeholder version when the platform cannot report one', async () => {
    const { repository, http } = repo(
      ok({}),
      vi.fn(() => {
        // deviceMetadata catches this, so the scan still goes out with UNKNOWN_APP_VERSION instead
        // of rejecting.
        throw new Error('no info');
      }),
    );
    await repository.scan(ScanAttempt.new(source, 'QR', 'ev', 'g', ScanMode.exit));
    expect(http.requests[0]?.body?.device_metadata).toEqual({ app_version: '0.0.0+0', platform: 'web' });
  });

  // Each row gives only the fields it pins. Missing data reads as an empty object and yields the
  // unknown result, while data of a wrong type raises FormatError inside decide and becomes
  // network_unconfirmed. For 401 the server's own message 'x' must not reach the hint.
  const answers: Array<[string, HttpOutcome, Partial<ScanOutcome>]> = [
    [
      '200 without data',
      ok({}),
      { result: 'unknown', label: 'RESULTADO DESCONOCIDO', severity: 'provisional' },
    ],
    [
      'data of the wrong type',
      ok({ data: 'x' }),
      { result: 'network_unconfirmed', reason: 'Respuesta del servidor no válida.' },
    ],
    [
      'a field of the wrong type',
      ok({ data: { accepted: 'yes' } }),
      { result: 'network_unconfirmed', retryable: true, reason: 'Respuesta del servidor no válida.' },
    ],
    [
      '422 with a message',
      ok({ message: 'Esta puerta no admite ese modo.' }, 422),
      {
        result: 'invalid_request',
        label: 'NO SE PUDO REGISTRAR',
        severity: 'rejected',
        hint: 'Esta puerta no admite ese modo.',
        retryable: false,
      },
    ],
    [
      '422 without one',
      ok({}, 422),
      { result: 'invalid_request', hint: 'No se pudo completar la operación.' },
    ],
    [
      '401',
      ok({ message: 'x' }, 401),
      { result: 'invalid_request', hint: 'Tu sesión ha caducado. Vuelve a entrar.' },
    ],
    [
      'no answer in time',
      { kind: 'failed', failure: 'timeout' },
      {
        result: 'network_unconfirmed',
        label: 'SIN CONFIRMACIÓN',
        reason: 'El servidor no respondió a tiempo.',
      },
    ],
  ];
  it.each(answers)('%s', async (_name, answer, expected) => {
    const { repository } = repo(answer);
    expect(await repository.scan(ScanAttempt.new(source, 'QR', 'ev', 'g', ScanMode.entry))).toMatchObject(
      expected,
    );
  });
});

describe('AccessRepository.decide: whether the cloud answered at all', () => {
  // In this table only timeout and connection failures count as no answer. A cancelled request
  // carries no status, yet its kind 'other' puts it on the answered side.
  it.each<[string, HttpOutcome, boolean]>([
    ['a verdict', ok({ data: { result: 'accepted_entry' } }), true],
    ['a refusal', ok({ message: 'No.' }, 422), true],
    ['a page that is not JSON', { kind: 'failed', failure: 'other', status: 502 }, true],
    ['a cancelled request', { kind: 'failed', failure: 'other' }, true],
    ['no answer in time', { kind: 'failed', failure: 'timeout' }, false],
    ['a refused or dropped connection', { kind: 'failed', failure: 'connection' }, false],
  ])('%s', async (_name, answer, answered) => {
    const { repository } = repo(answer);
    const decided = await repository.decide(ScanAttempt.new(source, 'QR', 'ev', 'g', ScanMode.entry));
    expect(decided.answered).toBe(answered);
  });
});

describe('AccessRepository.searchAttendees and assignments', () => {
  it('turns a too-many answer into one marker, even with data, and encodes the event id', async () => {
    // too_many is tested before data is read, so the attendee row here must vanish from the
    // result.
    const { repository, http } = repo(
      ok({ too_many: true, message: 'Demasiadas.', data: [{ attendee_name: 'A' }] }),
    );
    expect(await repository.searchAttendees('ev/1 ?', 'ana')).toEqual({
      type: 'ApiOk',
      data: [{ too_many: true, message: 'Demasiadas.' }],
    });
    // Unescaped, the slash in the id would add a path segment and the question mark would start
    // the query early.
    expect(http.requests[0]?.url).toBe('https://x.test/api/v1/events/ev%2F1%20%3F/attendees/search?q=ana');
  });

  // One non-object element, as in [1], turns the whole search unconfirmed instead of being
  // dropped; the 404 keeps its message and status.
  it.each([
    [ok({ data: [{ a: 1 }, { b: 2 }] }), { type: 'ApiOk', data: [{ a: 1 }, { b: 2 }] }],
    [ok({}), { type: 'ApiOk', data: [] }],
    [ok({ data: [1] }), { type: 'ApiUnconfirmed', message: 'Respuesta del servidor no válida.' }],
    [
      ok({ message: 'No encontrado.' }, 404),
      { type: 'ApiFailure', message: 'No encontrado.', statusCode: 404 },
    ],
  ])('search answer %#', async (answer, expected) => {
    expect(await repo(answer).repository.searchAttendees('ev', 'ana')).toEqual(expected);
  });

  it('reads assignments in order, an empty list without data, and fails as a whole on a bad one', async () => {
    const two = await repo(
      ok({ data: [{ event: { id: 'b' } }, { event: { id: 'a' } }] }),
    ).repository.assignments();
    // The type check narrows the union; a result of another type makes the expression false, which
    // fails against the array.
    expect(two.type === 'ApiOk' && two.data.map((a) => a.event.id)).toEqual(['b', 'a']);
    expect(await repo(ok({})).repository.assignments()).toEqual({ type: 'ApiOk', data: [] });
    // Unlike searchAttendees, assignments has no catch around its reader, so the second event,
    // lacking an id, rejects the promise and the valid first one is lost with it.
    await expect(
      repo(ok({ data: [{ event: { id: 'a' } }, { event: {} }] })).repository.assignments(),
    ).rejects.toThrow(FormatError);
  });
});
