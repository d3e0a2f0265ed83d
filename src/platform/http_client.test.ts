/*
 * Drives webHttpClient.send end to end and checks both the outcome it returns and what its
 * receiver is given. Some cases stub the global fetch with hand-built streams, which fixes the
 * chunk sizes and headers exactly; others run short-lived servers on the loopback address, so the
 * real fetch and its network timing take part. The stubbing helpers must run before send, since
 * the client looks fetch up when it sends. The cases cover bodies received whole, redirects that
 * must stay unfollowed, and bodies handed over in pieces under a limit.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BodyReceiver, type HttpRequest, PIECE_BYTES, webHttpClient } from './http_client';

// The server cases need the real fetch, so a stub must not outlive its own test.
afterEach(() => vi.unstubAllGlobals());

/** A download whose body goes to `receiver`, from the fetch a test stubs. */
const download = (receiver: BodyReceiver): HttpRequest => ({
  method: 'GET',
  url: 'http://127.0.0.1:1/bundle',
  headers: {},
  timeoutMs: 5000,
  receiver,
});

/** A fetch that answers with these chunks and headers. */
function answering(chunks: readonly string[], headers: Record<string, string>) {
  vi.stubGlobal('fetch', async () => {
    const encoder = new TextEncoder();
    // A stream made without `type: 'bytes'` refuses a BYOB reader, so these cases take the
    // client's chunk-by-chunk path rather than reading straight into the buffer.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers });
  });
}

describe('webHttpClient receiving a body undecoded', () => {
  // The last column holds the `total` of each progress call: one before reading, then one per
  // chunk. With 4 announced and chunks of 3, 3 and 1, the counts 0 and 3 still report 4, while 6
  // and 7 pass it and report undefined.
  it.each([
    ['the announced length, in chunks', ['{"a":', '"bc"', '}'], { 'content-length': '10' }, [10, 10, 10, 10]],
    ['no announced length', ['{"a":', '1}'], {}, [undefined, undefined, undefined]],
    [
      'a compressed length, which is not the bytes read',
      ['ab', 'cd'],
      { 'content-length': '3', 'content-encoding': 'gzip' },
      [undefined, undefined, undefined],
    ],
    ['more than announced', ['abc', 'def', 'g'], { 'content-length': '4' }, [4, 4, undefined, undefined]],
    ['less than announced', ['abc', 'de'], { 'content-length': '9' }, [9, 9, 9]],
  ])('keeps every byte received with %s', async (_case, chunks, headers, totals) => {
    answering(chunks, headers);
    const seen: Array<number | undefined> = [];
    let bytes: Uint8Array | undefined;
    const outcome = await webHttpClient.send(
      download({
        progress: (_received, total) => seen.push(total),
        done: (body) => {
          bytes = body;
        },
      }),
    );
    expect(outcome).toEqual({ kind: 'answer', status: 200, body: {} });
    expect(new TextDecoder().decode(bytes)).toBe(chunks.join(''));
    // The buffer behind the view must fit too: when 9 bytes are announced and 5 arrive, the client
    // has to cut its 9-byte buffer down to 5.
    expect(bytes?.buffer.byteLength).toBe(chunks.join('').length);
    expect(seen).toEqual(totals);
  });
});

describe('webHttpClient receiving from a real server', () => {
  it.each([
    ['an announced length', true],
    ['no announced length', false],
  ])('reads a body sent in pieces, with %s, into one buffer of its size', async (_case, announce) => {
    const pieces = ['{"a":', '"b', 'c"', '}'];
    const server = createServer((_request, response) => {
      response.writeHead(200, announce ? { 'content-length': String(pieces.join('').length) } : {});
      let next = 0;
      const send = () => {
        if (next === pieces.length) return void response.end();
        response.write(pieces[next++]);
        // The pause between writes lets the pieces arrive as separate reads; written at once, they
        // could reach the client as a single chunk.
        setTimeout(send, 5);
      };
      send();
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const seen: Array<[number, number | undefined]> = [];
      let bytes: Uint8Array | undefined;
      const outcome = await webHttpClient.send({
        method: 'GET',
        url: `http://127.0.0.1:${port}/bundle`,
        headers: {},
        timeoutMs: 5000,
        receiver: {
          progress: (received, total) => seen.push([received, total]),
          done: (body) => {
            bytes = body;
          },
        },
      });
      // Node's server sends its clock in `Date`, as any server does.
      expect(outcome).toEqual({ kind: 'answer', status: 200, body: {}, serverDate: expect.any(Number) });
      expect(new TextDecoder().decode(bytes)).toBe('{"a":"bc"}');
      expect(bytes?.buffer.byteLength).toBe(10);
      expect(seen.at(-1)).toEqual([10, announce ? 10 : undefined]);
      // One call comes before any byte is read, so more than two calls means the body took at
      // least two reads.
      expect(seen.length).toBeGreaterThan(2);
    } finally {
      server.close();
    }
  });
});

describe('webHttpClient and redirects', () => {
  /** A server that logs what reaches it; `/go/<status>?to=<url>` answers that redirect. */
  async function server() {
    const seen: { url: string; token: string | undefined }[] = [];
    const http = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      // Only the path is logged, without the query, so a redirect request compares simply as
      // `/go/307`.
      seen.push({ url: url.pathname, token: request.headers['x-gateway-token'] as string | undefined });
      const status = /^\/go\/(\d+)$/.exec(url.pathname)?.[1];
      if (status !== undefined)
        response.writeHead(Number(status), { Location: url.searchParams.get('to') ?? '/' });
      else response.writeHead(200, { 'content-type': 'application/json' });
      response.end(status === undefined ? '{"data":{"from":"the target"}}' : '{"moved":true}');
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    return { base, seen, close: () => new Promise((resolve) => http.close(resolve)) };
  }

  it.each([
    ...[301, 302, 303, 307, 308].map((status) => ({ status, to: 'another origin', receiver: false })),
    { status: 307, to: 'the same origin', receiver: false },
    { status: 302, to: 'another origin', receiver: true },
  ])(
    'does not follow a $status to $to (receiver: $receiver), and asks its target nothing',
    async ({ status, to, receiver }) => {
      // Two servers on different ports are two origins. Both run in every case, so the request
      // logs can be checked the same way wherever the redirect points.
      const [first, second] = [await server(), await server()];
      try {
        const target = `${to === 'the same origin' ? first.base : second.base}/target`;
        let received = false;
        const outcome = await webHttpClient.send({
          method: 'POST',
          url: `${first.base}/go/${status}?to=${encodeURIComponent(target)}`,
          headers: { 'X-Gateway-Token': 'tok-secret' },
          body: { credential: 'ZL-1' },
          timeoutMs: 5000,
          ...(receiver
            ? {
                receiver: {
                  done: () => {
                    received = true;
                  },
                },
              }
            : {}),
        });
        expect(outcome).toEqual({ kind: 'failed', failure: 'redirect' });
        // The logs of both servers are joined: a followed redirect would add `/target` to one of
        // them, whichever origin it belongs to.
        expect([...first.seen, ...second.seen].map((request) => request.url)).toEqual([`/go/${status}`]);
        expect(received).toBe(false);
      } finally {
        await Promise.all([first.close(), second.close()]);
      }
    },
  );

  it('reads the opaque answer a browser gives for a redirect it did not follow as a redirect', async () => {
    // A plain object, because the Response constructor rejects status 0. That status is not among
    // the redirect codes, so only `type` can identify this answer as a redirect.
    const opaque = { type: 'opaqueredirect', status: 0, ok: false, body: null, headers: new Headers() };
    vi.stubGlobal('fetch', async () => opaque);
    const outcome = await webHttpClient.send({
      method: 'GET',
      url: 'http://127.0.0.1:1/me',
      headers: {},
      timeoutMs: 5000,
    });
    expect(outcome).toEqual({ kind: 'failed', failure: 'redirect' });
  });
});

describe('webHttpClient handing a body over in pieces', () => {
  const MIB = PIECE_BYTES;

  /** Chunks of these sizes, each byte its offset in the body modulo 251. */
  function sized(sizes: readonly number[], announce = true) {
    let offset = 0;
    // The offset runs on across chunks, so the pattern spans the whole body. Because 251 does not
    // divide the piece size, the second piece starts at 149 instead of 0, and swapped or repeated
    // pieces show up as wrong bytes.
    const chunks = sizes.map((size) => Uint8Array.from({ length: size }, () => offset++ % 251));
    vi.stubGlobal('fetch', async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      });
      return new Response(body, {
        status: 200,
        headers: announce ? { 'content-length': String(offset) } : {},
      });
    });
    return offset;
  }

  async function receive(limit: number, slow = false) {
    const pieces: Uint8Array[] = [];
    let taking = 0;
    let mostAtOnce = 0;
    let done = false;
    const outcome = await webHttpClient.send(
      download({
        limit,
        done: () => {
          done = true;
        },
        // Counts the calls in progress, so an overlap would raise `mostAtOnce` above 1. It returns
        // no buffer, so the pieces kept here are not filled again by later bytes.
        piece: async (bytes) => {
          taking += 1;
          mostAtOnce = Math.max(mostAtOnce, taking);
          if (slow) await new Promise((resolve) => setTimeout(resolve, 5));
          pieces.push(bytes);
          taking -= 1;
        },
      }),
    );
    return { outcome, pieces, mostAtOnce, done };
  }

  it('gives whole pieces of their own buffers, in order, one taken at a time', async () => {
    // The sizes make chunks straddle piece boundaries. They add up to 2,597,164 bytes: two full
    // pieces and a last one of 500,012. The limit equals that total, which is still accepted.
    const total = sized([300_000, MIB, 5, MIB + 7, 200_000]);
    const { outcome, pieces, mostAtOnce, done } = await receive(total, true);
    expect(outcome).toEqual({ kind: 'answer', status: 200, body: {} });
    expect(pieces.map((p) => p.length)).toEqual([MIB, MIB, total - 2 * MIB]);
    // A piece must cover its whole buffer, or handing the buffer over would carry bytes that are
    // not part of the piece.
    expect(pieces.every((p) => p.byteOffset === 0 && p.buffer.byteLength === p.length)).toBe(true);
    const joined = pieces.flatMap((p) => [...p]);
    expect(joined.every((byte, i) => byte === i % 251)).toBe(true);
    expect(mostAtOnce).toBe(1);
    expect(done).toBe(false);
  });

  it('fills a buffer the taker hands back again: two buffers serve a whole download', async () => {
    const total = sized([MIB, MIB, MIB, MIB, 1000]);
    const buffers = new Set<ArrayBufferLike>();
    const copies: number[] = [];
    const outcome = await webHttpClient.send(
      download({
        limit: total,
        piece: async (bytes) => {
          buffers.add(bytes.buffer);
          // The bytes are copied out before the buffer is given back, since the client overwrites
          // it with a later piece.
          for (const byte of bytes) copies.push(byte);
          // Back a moment later, as from the worker.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return bytes;
        },
      }),
    );
    expect(outcome).toEqual({ kind: 'answer', status: 200, body: {} });
    expect(copies.length).toBe(total);
    expect(copies.every((byte, i) => byte === i % 251)).toBe(true);
    // Four full pieces over two buffers, and the short last piece in a buffer of its own size.
    expect(buffers.size).toBe(3);
  });

  it.each([
    ['announced', true, 0],
    ['not announced, found at the limit', false, 2],
  ])('fails a body over the limit as too large, its length %s', async (_, announce, handed) => {
    sized([MIB, MIB, MIB], announce);
    // The limit is two pieces. An announced length of three is refused before reading, so nothing
    // is handed over; unannounced, the first two chunks reach the limit exactly and are handed on,
    // and the third passes it.
    const { outcome, pieces } = await receive(2 * MIB);
    expect(outcome).toEqual({ kind: 'failed', failure: 'too_large', status: 200 });
    // Nothing past the limit is handed over.
    expect(pieces.length).toBe(handed);
  });
});
