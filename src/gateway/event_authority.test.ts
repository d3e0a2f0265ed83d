/*
 * Checks how the cloud's answers about who decides an event's scans, and about pairing with a
 * gateway, become values. The first suites hand raw JSON straight to the readers, covering
 * defaults, nulls and wrong types. The last one goes through a real `ApiClient` over a fake HTTP
 * client, so the request sent and the unwrapping of `data` are checked together. Each repository
 * test builds its own client, so no recorded request leaks from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { FormatError } from '@/domain/json';
import { fakeHttpClient, type HttpOutcome } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { AuthorityRepository, EventAuthority, GatewayPairingResult } from './event_authority';

describe('EventAuthority.fromJson', () => {
  // Each expectation lists only the fields that matter to its case. "GATEWAY" keeps its text but
  // gives `isGateway: false`, because the comparison is exact.
  const cases: Array<[name: string, json: unknown, expected: Partial<EventAuthority>]> = [
    ['an empty object', {}, { authority: 'cloud', explanation: '', stale: false, isGateway: false }],
    [
      'local mode with its gateway',
      {
        authority: 'gateway',
        authority_label: 'Equipo local',
        explanation: 'Decide el equipo local.',
        gateway: { local_url: 'http://10.0.0.5:8080', name: 'Equipo Norte', stale: true },
      },
      {
        authority: 'gateway',
        explanation: 'Decide el equipo local.',
        localUrl: 'http://10.0.0.5:8080',
        name: 'Equipo Norte',
        stale: true,
        isGateway: true,
      },
    ],
    ['local mode without gateway', { authority: 'gateway' }, { isGateway: true, stale: false }],
    ['nulls', { authority: null, explanation: null, gateway: null }, { authority: 'cloud', explanation: '' }],
    ['capital letters', { authority: 'GATEWAY' }, { authority: 'GATEWAY', isGateway: false }],
  ];

  it.each(cases)('reads %s', (_name, json, expected) => {
    const authority = EventAuthority.fromJson(json);
    expect(authority).toEqual(expect.objectContaining(expected));
    // `objectContaining` ignores extra fields, so a stray address or name would pass unnoticed
    // without this second check.
    if (!isObjectWithGateway(json)) {
      expect(authority).not.toHaveProperty('localUrl');
      expect(authority).not.toHaveProperty('name');
    }
  });

  // One bad field rejects the whole answer instead of falling back to its default: `stale: 'no'`
  // throws even though an absent `stale` reads as false.
  it.each([
    ['authority', { authority: 1 }],
    ['explanation', { explanation: [] }],
    ['gateway', { gateway: 'x' }],
    ['local_url', { gateway: { local_url: 8080 } }],
    ['stale', { gateway: { stale: 'no' } }],
    ['the answer', 42],
  ])('fails as a whole on a wrong %s', (_name, json) => {
    expect(() => EventAuthority.fromJson(json)).toThrow(FormatError);
  });

  it('falls back to the cloud with its explanation', () => {
    expect(EventAuthority.fallback).toEqual({
      authority: 'cloud',
      explanation: 'No se pudo comprobar. Se asume el modo normal.',
      stale: false,
      isGateway: false,
    });
  });
});

/**
 * A null gateway counts as none, as it does for the reader. The type checks come first because
 * `in` throws on a primitive such as 42.
 */
function isObjectWithGateway(json: unknown): boolean {
  return typeof json === 'object' && json !== null && 'gateway' in json && json.gateway !== null;
}

describe('GatewayPairingResult.fromJson', () => {
  // The second case carries `expires_at`, which the reader drops; `toEqual` would fail if it came
  // through.
  it.each([
    [{}, { token: '', localUrl: '' }],
    [
      {
        token: 't',
        local_url: 'http://10.0.0.5',
        gateway_name: 'Equipo',
        expires_at: '2026-12-20T00:00:00Z',
      },
      { token: 't', localUrl: 'http://10.0.0.5', gatewayName: 'Equipo' },
    ],
  ])('reads %j', (json, expected) => {
    expect(GatewayPairingResult.fromJson(json)).toEqual(expected);
  });

  it('fails on a token that is not a text', () => {
    expect(() => GatewayPairingResult.fromJson({ token: 7 })).toThrow(FormatError);
  });
});

describe('AuthorityRepository', () => {
  // The fake gives the same outcome to every request and records what it was sent, so a test can
  // check both ends of one call.
  function repository(outcome: HttpOutcome) {
    const http = fakeHttpClient(() => outcome);
    const api = new ApiClient(http, new SessionStore(memorySecureStorage({ api_token: 'tk' })), () => {}, {
      baseUrl: 'https://api.example/api/v1',
    });
    return { repo: new AuthorityRepository(api), http };
  }

  // Unencoded, the slash in "ev/1?x" would add a path segment and the question mark would start a
  // query. The body `{}` has no `data`, so every field takes its default.
  it('asks for the authority of a percent-encoded event id, taking an absent data as empty', async () => {
    const { repo, http } = repository({ kind: 'answer', status: 200, body: {} });
    expect(await repo.forEvent('ev/1?x')).toEqual({
      type: 'ApiOk',
      data: { authority: 'cloud', explanation: '', stale: false, isGateway: false },
    });
    expect(http.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', 'https://api.example/api/v1/events/ev%2F1%3Fx/authority'],
    ]);
  });

  // The surrounding spaces and the hyphen must reach the server untouched, since the client does
  // no clean-up of its own.
  it('pairs with the code as typed and passes failures on with their field errors', async () => {
    const failure = { message: 'El código no es válido.', errors: { code: ['Ya se usó.'] } };
    const { repo, http } = repository({ kind: 'answer', status: 422, body: failure });
    expect(await repo.pair(' abcd-2345 ', 'ev-1')).toEqual({
      type: 'ApiFailure',
      message: 'El código no es válido.',
      statusCode: 422,
      errors: { code: ['Ya se usó.'] },
    });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example/api/v1/gateway/pair',
      body: { event_id: 'ev-1', code: ' abcd-2345 ' },
    });
  });

  // The fields sit one level down, under `data`; read from the top level, token and address would
  // both come out empty.
  it('reads a pairing under data', async () => {
    const { repo } = repository({
      kind: 'answer',
      status: 200,
      body: { data: { token: 't', local_url: 'http://10.0.0.5', gateway_name: 'Equipo' } },
    });
    expect(await repo.pair('ABCD2345', 'ev-1')).toEqual({
      type: 'ApiOk',
      data: { token: 't', localUrl: 'http://10.0.0.5', gatewayName: 'Equipo' },
    });
  });
});
