/*
 * Exercises `OfflineRepository` twice: against a Node HTTP server on loopback through the real
 * client, and against a stub client that answers fixed payloads. The server chooses its answer by
 * how the URL ends, so a test picks a kind of response through the bundle id it downloads. It also
 * leaves evidence for the assertions: `requests` logs what arrived, and `written` tells how much
 * of an endless answer was handed to the socket. `beforeAll` has to finish first, because it fills
 * in the `base` that `repository` reads.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { SessionStore } from '@/core/session_store';
import { FormatError } from '@/domain/json';
import { ScanMode } from '@/domain/scan_result';
import { webHttpClient } from '@/platform/http_client';
import { memorySecureStorage } from '@/platform/secure_storage';
import { OutboxEntry } from './offline_models';
import { type DownloadProgress, OfflineRepository } from './offline_repository';

// An integer beyond 2^53: decoding it on the way would change how it is spelled.
const BODY = '{"data": {"manifest": {"version": 9007199254740993, "name": "Año"}, "signature": "c2ln"}}';

/** Serves BODY in three pieces: with its length, chunked, or gzipped; other paths answer JSON. */
function handler(
  url: string,
  respond: (status: number, headers: Record<string, string>, body: Buffer[]) => void,
) {
  // The cuts count bytes, not characters. The first piece is `{"data": {`, and the second ends
  // after `900719`, inside the version number, so a client that treated a piece as complete JSON
  // would fail.
  const bytes = Buffer.from(BODY);
  const pieces = [bytes.subarray(0, 10), bytes.subarray(10, 40), bytes.subarray(40)];
  // Without a `Content-Length`, as in the next case, Node sends the body chunked and the client
  // has no total to report.
  if (url.endsWith('/sized')) return respond(200, { 'Content-Length': String(bytes.length) }, pieces);
  if (url.endsWith('/chunked')) return respond(200, {}, pieces);
  if (url.endsWith('/gzipped')) {
    // The length sent is that of the compressed bytes, while the client receives `BODY` unpacked.
    // The two differ, which is why the test expects an undefined total here.
    const zipped = gzipSync(bytes);
    return respond(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(zipped.length) }, [zipped]);
  }
  if (url.endsWith('/gone'))
    return respond(410, { 'Content-Type': 'application/json' }, [
      Buffer.from('{"message":"Paquete caducado."}'),
    ]);
  return respond(200, { 'Content-Type': 'application/json' }, [
    Buffer.from('{"data":{"accepted":1,"results":[]}}'),
  ]);
}

let server: Server;
let base = '';
const requests: { method: string; url: string; body: string }[] = [];

const MIB = 1024 * 1024;
/** What the endless answers would send in all: far beyond any limit, and still a bound. */
const ENDLESS_BYTES = 200 * MIB;
/** Bytes an endless answer had written when the client let go of it. */
const written = new Map<string, number>();

/**
 * 200 MiB of a JSON text in 64 KiB pieces as fast as the client takes them, its length announced
 * or not, until done or the client goes.
 */
function endless(url: string, res: ServerResponse, announced: boolean) {
  // 0x20 is a space, which JSON permits before a value, so the text stays incomplete however much
  // is read. One buffer serves all the writes, as its content does not change.
  const piece = Buffer.alloc(64 * 1024, 0x20);
  res.writeHead(200, announced ? { 'Content-Length': String(ENDLESS_BYTES) } : {});
  let sent = 0;
  // Runs when the response closes, whether it was sent in full or the client left, so an entry in
  // `written` also means that the transfer is over.
  const stop = () => written.set(url, sent);
  res.on('close', stop);
  // The next piece waits for the callback of the last one, so `sent` follows what the connection
  // takes instead of racing to 200 MiB in memory. It is raised before the write and may therefore
  // include a piece that never left.
  const write = () => {
    if (res.destroyed) return;
    if (sent >= ENDLESS_BYTES) return res.end();
    sent += piece.length;
    res.write(piece, () => setImmediate(write));
  };
  write();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '';
    // Answered before the request body is read, so these downloads do not appear in `requests`.
    if (url.includes('/endless-')) return endless(url, res, url.endsWith('-announced'));
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => {
      // Logged before the answer starts, so a test that has its result can rely on
      // `requests.at(-1)`.
      requests.push({ method: req.method ?? '', url: req.url ?? '', body });
      handler(req.url ?? '', (status, headers, pieces) => {
        res.writeHead(status, headers);
        // Separate writes, so the client sees the body arrive in pieces.
        const write = (i: number) => {
          const piece = pieces[i];
          // Past the last piece the index finds undefined, and that ends the response.
          if (piece === undefined) return res.end();
          res.write(piece, () => setImmediate(() => write(i + 1)));
        };
        write(0);
      });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Each call builds a new client and session store, so tests share only the server. The default
 * limit of 1 MiB is well above `BODY` and far below the endless answers.
 */
function repository(maxBundleBytes = MIB) {
  const api = new ApiClient(webHttpClient, new SessionStore(memorySecureStorage()), () => {}, {
    baseUrl: base,
  });
  return new OfflineRepository(api, maxBundleBytes);
}

describe('OfflineRepository over real HTTP', () => {
  it.each([
    ['announced', 'sized', Buffer.byteLength(BODY)],
    ['not announced', 'chunked', undefined],
    ['announced compressed, so not what arrives', 'gzipped', undefined],
  ])('hands a download over byte for byte, with its length %s', async (_name, id, total) => {
    const progress: DownloadProgress[] = [];
    const result = await repository().downloadBundle(id, (p) => progress.push(p));
    if (result.type !== 'ApiOk') throw new Error(result.message);
    // Parsing and writing the JSON again would turn 9007199254740993 into 9007199254740992, so
    // equal text shows that the body was not decoded on the way.
    expect(new TextDecoder().decode(result.data.bytes)).toBe(BODY);
    expect(progress[0]).toEqual({ received: 0, total });
    expect(progress.at(-1)).toEqual({ received: Buffer.byteLength(BODY), total });
    expect(progress.every((p, i) => i === 0 || p.received >= (progress[i - 1]?.received ?? 0))).toBe(true);
  });

  it.each([
    ['refused at its announced length, before its body', 'endless-announced'],
    ['read no further than the limit without a length', 'endless-chunked'],
  ])('bounds a download of 200 MiB: %s', async (_name, id) => {
    const result = await repository().downloadBundle(id);
    expect(result).toEqual({
      type: 'ApiUnconfirmed',
      message: 'La respuesta del servidor es demasiado grande para este teléfono.',
      failure: 'too_large',
    });
    // The client can have its result before the server notices the closed connection, hence the
    // polling.
    await expect.poll(() => written.get(`/api/v1/offline/bundles/${id}`)).toBeDefined();
    // What the sockets between the two buffer, and nothing like the whole answer.
    expect(written.get(`/api/v1/offline/bundles/${id}`)).toBeLessThan(32 * MIB);
  });

  it('takes a download of exactly its limit', async () => {
    // The limit is inclusive: a body of exactly that many bytes passes, and one byte less of
    // allowance refuses it. `byteLength` matters because `ñ` takes two bytes in UTF-8.
    const result = await repository(Buffer.byteLength(BODY)).downloadBundle('chunked');
    expect(result.type === 'ApiOk' && new TextDecoder().decode(result.data.bytes)).toBe(BODY);
    const sized = await repository(Buffer.byteLength(BODY) - 1).downloadBundle('sized');
    expect(sized).toMatchObject({ type: 'ApiUnconfirmed', failure: 'too_large' });
  });

  it("decodes a refused download for the server's message", async () => {
    expect(await repository().downloadBundle('gone')).toEqual({
      type: 'ApiFailure',
      message: 'Paquete caducado.',
      statusCode: 410,
    });
  });

  it('delivers a batch with its keys in order and reads the report', async () => {
    const entry = new OutboxEntry({
      sequence: 3,
      idempotencyKey: '6f1c1f3e-2a7b-4c1d-9e8f-0a1b2c3d4e5f',
      credentialId: 'c-1',
      mode: ScanMode.exit,
      result: 'accepted_exit',
      observedAt: Date.parse('2030-06-01T12:00:00.123Z') * 1000,
      manifestVersion: 4,
      gateId: 'g-1',
      sessionId: undefined,
    });
    const result = await repository().sync('ev-1', [entry], 7);
    expect(result).toMatchObject({ type: 'ApiOk', data: { accepted: 1, syncedKeys: [] } });
    // The body is compared as text, so the order of the keys counts too. `session_id` and `reason`
    // are undefined in the entry and must be missing, not null; the 7 passed to `sync` comes out
    // as `reported_pending`, independent of the single movement sent.
    expect(requests.at(-1)).toEqual({
      method: 'POST',
      url: '/api/v1/offline/sync',
      body: '{"event_id":"ev-1","movements":[{"idempotency_key":"6f1c1f3e-2a7b-4c1d-9e8f-0a1b2c3d4e5f","sequence":3,"credential_id":"c-1","mode":"exit","result":"accepted_exit","gate_id":"g-1","observed_at":"2030-06-01T12:00:00.123Z","manifest_version":4}],"reported_pending":7}',
    });
  });
});

describe('OfflineRepository payloads', () => {
  const api = (data: unknown) =>
    new OfflineRepository(
      {
        // The path is ignored. With undefined data, `get` still answers an object with a `data`
        // key, while `post` leaves the key out.
        get: async () => ({ type: 'ApiOk', data: { data } }),
        post: async () => ({ type: 'ApiOk', data: data === undefined ? {} : { data } }),
      } as unknown as ApiClient,
      MIB,
    );

  it('reads an absent data as empty and refuses data of the wrong type', async () => {
    expect(await api(undefined).createBundle('ev-1')).toEqual({ type: 'ApiOk', data: '' });
    expect(await api({ bundle_id: 'b-1' }).createBundle('ev-1')).toEqual({ type: 'ApiOk', data: 'b-1' });
    expect((await api(undefined).status()).type).toBe('ApiOk');
    // An array is not accepted as the status object, and below a numeric `bundle_id` is not
    // converted to text. Both reject with `FormatError` instead of resolving to a failure result.
    await expect(api([]).status()).rejects.toBeInstanceOf(FormatError);
    await expect(api({ bundle_id: 7 }).createBundle('ev-1')).rejects.toBeInstanceOf(FormatError);
  });
});
