/*
 * Drives the worker host with signed bundle answers and compares what ends up in an in-memory
 * database. `manifestText` and `answerOf` build an answer, `stream` or `whole` sends it, and
 * `stored` takes a snapshot of the rows. A streamed answer must store what the same answer stores
 * when handed over whole, and a failed, aborted or interrupted one must leave the earlier bundle
 * in place. The tests share the `host` variable, which is replaced before each test and, in the
 * comparison, halfway through it.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleKeyFromLabel, publicKeyOf, signManifest } from '../../../sim/bundle_signer';
import type { OfflineArgs, OfflineCommand, OfflineReply, OfflineRequest } from '../offline_protocol';
import { MANIFEST_MESSAGES } from './manifest_verifier';
import { OfflineDatabase } from './offline_database';
import { createOfflineHost, type OfflineHost } from './offline_worker_host';

/**
 * Microseconds, while `Date.UTC` gives milliseconds and counts months from 0, so 5 is June. The
 * moment lies two minutes after the manifests' `generated_at` and a day before their `expires_at`.
 */
const NOW = Date.UTC(2026, 5, 1, 20, 0, 0) * 1000;
const SIGNER = bundleKeyFromLabel('intake test');
const DIGEST_KEY = randomBytes(32);
/**
 * The HMAC runs over the hex text of the token's SHA-256, not over its raw bytes. The manifest
 * carries the same key, which lets a scanned token such as `ZL-2` be matched to its credential.
 */
const digest = (token: string) =>
  createHmac('sha256', DIGEST_KEY).update(createHash('sha256').update(token).digest('hex')).digest('hex');
const TARGET = {
  deviceId: 'dev-1',
  tenantId: 'tn-1',
  eventId: 'ev-1',
  trustedKeys: [publicKeyOf(SIGNER)],
} as const;

/** A manifest's text, its members in the order given (not canonical), with `count` credentials. */
function manifestText(count: number, { version = 2, reversed = false, extra = '' } = {}): string {
  // With a count of 5 the tokens are ZL-0, ZL-1, ZL-2, ZL-3 and ZL-1 again; with 2 or fewer no
  // digest repeats.
  const credentials = Array.from({ length: count }, (_, i) => {
    // Two credentials share a digest: the later one in the list must win, as in a whole store.
    const d = digest(`ZL-${i === count - 1 && count > 2 ? 1 : i}`);
    const members = [`"d":"${d}"`, `"c":"c-${i}"`, `"t":"t-${i}"`, `"ref":"R ${i} \\u00e9"`, `"r":${i % 3}`];
    return `{${(reversed ? members.reverse() : members).join(',')}}`;
  });
  const members = [
    '"event_id":"ev-1"',
    `"bundle_id":"b-${version}"`,
    `"version":${version}`,
    '"tenant_id":"tn-1"',
    '"event_name":"Festival"',
    '"device_id":"dev-1"',
    `"digest":{"key":"${DIGEST_KEY.toString('base64')}"}`,
    '"generated_at":"2026-06-01T19:58:00Z"',
    '"expires_at":"2026-06-02T20:00:00Z"',
    `"credential_count":${count}`,
    `"credentials":[\n  ${credentials.join(' ,\n  ')} ]`,
  ];
  // `extra` goes straight after the opening brace, whatever the order of the others, and must
  // bring its own trailing comma.
  return `{${extra}${(reversed ? members.reverse() : members).join(', ')}}`;
}

/** A download answer around a signed manifest text; `signatureFirst` puts the signature before it. */
function answerOf(text: string, { signatureFirst = false, signed = text } = {}): string {
  // Passing another text as `signed` gives a signature that does not cover the manifest sent,
  // though it comes from the trusted key.
  const { signature, publicKey } = signManifest(signed, SIGNER);
  const keys = `"signature":"${signature}","public_key":"${publicKey}"`;
  // Without `signatureFirst`, a `meta` member follows `data`; its string holding `]` must not be
  // taken for the end of a list.
  return signatureFirst
    ? `{"data":{${keys},"manifest":${text}}}`
    : `{"data":{"manifest":${text},${keys}},"meta":{"x":[1,{"y":"]"}]}}`;
}

let host: OfflineHost;
let nextId = 1;

async function send<C extends OfflineCommand>(command: C, args: OfflineArgs<C>): Promise<OfflineReply> {
  // Ids keep counting across tests and hosts, so no two requests share one.
  const request = { id: nextId++, command, nowMicros: NOW, args } as OfflineRequest;
  return host.handle(request);
}

async function value<C extends OfflineCommand>(command: C, args: OfflineArgs<C>): Promise<unknown> {
  const reply = await send(command, args);
  // Turns a failed reply into an exception, so a setup step that goes wrong stops the test there.
  // Use `send` where the failure itself is under test.
  if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
  return reply.value;
}

/** Streams `answer` in pieces of `size` bytes and ends it: the end's reply. */
async function stream(answer: string | Uint8Array, size: number): Promise<OfflineReply> {
  const bytes = typeof answer === 'string' ? new TextEncoder().encode(answer) : answer;
  await value('bundleOpen', { ...TARGET, trustedKeys: [...TARGET.trustedKeys] });
  // An empty answer sends no piece at all, only the open and the end. `slice` gives each piece a
  // buffer of its own, apart from the source bytes.
  for (let at = 0; at < bytes.length; at += size)
    await value('bundlePiece', { bytes: bytes.slice(at, at + size) });
  // Returned unchecked: the intake holds back the first fault met in a piece and reports it only
  // at the end.
  return send('bundleEnd', {});
}

async function whole(answer: string): Promise<OfflineReply> {
  // Encoded afresh on each call, because `verifyAndSave` writes the canonical text over the body
  // it is given.
  const body = new TextEncoder().encode(answer) as Uint8Array<ArrayBuffer>;
  return send('verifyAndSave', { ...TARGET, trustedKeys: [...TARGET.trustedKeys], body });
}

/** Every stored row but the verification time, which follows the device clock anyway. */
function stored() {
  const sql = host.services?.database.sql;
  if (sql === undefined) throw new Error('not open');
  // Rows are sorted by key so that insertion order cannot make two equal stores differ. The
  // `credentials_reference` count shows whether that schema entry is present after a store.
  return {
    bundles: sql
      .prepare('select * from bundles order by event_id')
      .all()
      .map(({ verified_at: _, ...row }) => row),
    credentials: sql.prepare('select * from credentials order by digest').all(),
    index: sql.prepare("select count(*) as n from sqlite_master where name = 'credentials_reference'").get(),
  };
}

beforeEach(async () => {
  host = createOfflineHost(() => OfflineDatabase.openInMemory());
  await value('open', {});
});

describe('a bundle answer taken in pieces', () => {
  // Pieces of one byte split every key, number and escape; `1 << 20` is 1,048,576 bytes, more than
  // the 300-credential answer, which therefore arrives in one piece.
  it.each([
    ['canonical order, in 1-byte pieces', manifestText(5), 1, false],
    ['canonical order, in 7-byte pieces', manifestText(40), 7, false],
    ['members out of order everywhere, signature first', manifestText(40, { reversed: true }), 64, true],
    ['one piece', manifestText(300), 1 << 20, false],
    ['no credentials', manifestText(0), 5, false],
  ])('stores what the whole answer stores: %s', async (_, text, size, signatureFirst) => {
    const answer = answerOf(text, { signatureFirst });
    expect(await whole(answer)).toMatchObject({ ok: true, value: { outcome: 'saved' } });
    const expected = stored();
    expect(expected.credentials.length).toBeGreaterThanOrEqual(0);
    // A second, empty database, so that the rows compared below can only come from the streamed
    // answer.
    host = createOfflineHost(() => OfflineDatabase.openInMemory());
    await value('open', {});
    // Spied on after `open`, since the services are needed for it, and the spy still calls the
    // real method. However many runs of credentials arrive, one scratch file serves the whole
    // answer; an empty list opens none.
    const kept = vi.spyOn(host.services?.database as OfflineDatabase, 'openScratch');
    expect(await stream(answer, size)).toMatchObject({ ok: true, value: { outcome: 'saved' } });
    expect(stored()).toEqual(expected);
    // Streamed, not read whole: the list's canonical text went to the scratch file.
    expect(kept).toHaveBeenCalledTimes(expected.credentials.length > 0 ? 1 : 0);
  });

  // The null list is put in before signing, so its signature holds and it is saved as an empty
  // list. The other two have no manifest under `data` and end as incomplete.
  it.each([
    [
      'a list that is null',
      answerOf(manifestText(0).replace(/"credentials":\[\s*\]/, '"credentials":null')),
      'saved',
    ],
    ['a manifest outside data', `{"other":{"manifest":${manifestText(3)}}}`, 'incomplete'],
    ['an empty answer', '', 'incomplete'],
  ])(
    'reads an answer without a list where bundles keep it whole, as before: %s',
    async (_, answer, outcome) => {
      const kept = vi.spyOn(host.services?.database as OfflineDatabase, 'openScratch');
      expect(await stream(answer, 9)).toMatchObject({ ok: true, value: { outcome } });
      expect(kept).not.toHaveBeenCalled();
      // Checks the inputs, not the host: each row either has a null list or names no `data`
      // member.
      expect(answer.includes('"credentials":null') || !answer.includes('"data"')).toBe(true);
    },
  );

  describe('keeps the stored bundle when the new one fails', () => {
    // Built while the tests are being collected, before any host exists, which works because
    // signing needs none.
    const good = answerOf(manifestText(30));
    const next = manifestText(30, { version: 3 });
    // Each row is a name, an answer and the part of the reply that must match. Rows passing
    // `signed: next` keep the signature of the unchanged manifest; the others sign the altered
    // text, so a refusal there has another cause than the signature. For example, 9007199254740993
    // is 2^53 + 1, which no JS number holds exactly, and is refused while reading.
    const cases: [string, string, object][] = [
      [
        'a credential changed after signing',
        answerOf(next.replace('"c-4"', '"c-X"'), { signed: next }),
        {
          ok: true,
          value: { outcome: 'refused', message: MANIFEST_MESSAGES.badSignature },
        },
      ],
      [
        'another device',
        answerOf(next.replace('"dev-1"', '"dev-2"')),
        {
          ok: true,
          value: { outcome: 'refused', message: MANIFEST_MESSAGES.otherDevice },
        },
      ],
      [
        'another event',
        answerOf(next.replace('"event_id":"ev-1"', '"event_id":"ev-2"')),
        {
          ok: true,
          value: { outcome: 'other_event' },
        },
      ],
      [
        'no signature',
        answerOf(next).replace(/"signature":"[^"]*",/, ''),
        { ok: true, value: { outcome: 'incomplete' } },
      ],
      [
        'a second credentials member',
        answerOf(manifestText(30, { version: 3, extra: '"credentials":[],' }), { signed: next }),
        {
          ok: false,
          error: { code: 'format' },
        },
      ],
      [
        'an integer beyond 2^53 in a credential',
        answerOf(next.replace('"r":1', '"r":9007199254740993')),
        {
          ok: false,
          error: { code: 'format' },
        },
      ],
      [
        'a list with a trailing comma',
        answerOf(next.replace(' ]', ', ]'), { signed: next }),
        { ok: false, error: { code: 'format' } },
      ],
      [
        'an empty element',
        answerOf(next.replace(' ,\n', ' ,,\n'), { signed: next }),
        { ok: false, error: { code: 'format' } },
      ],
      [
        'an answer cut inside the list',
        answerOf(next).slice(0, 900),
        { ok: false, error: { code: 'format' } },
      ],
      [
        'an answer not UTF-8 before the list',
        answerOf(next).replace('Festival', 'Fest\udc00val'),
        {
          ok: false,
          error: { code: 'format' },
        },
      ],
    ];
    it.each(cases)('%s', async (_, answer, reply) => {
      expect(await stream(good, 100)).toMatchObject({ ok: true, value: { outcome: 'saved' } });
      const before = stored();
      // The lone surrogate only marks a place in the text. `TextEncoder` would turn it into the
      // valid bytes of U+FFFD, so the answer is split there and an invalid 0xff is put between the
      // halves.
      const bytes = answer.includes('\udc00')
        ? Uint8Array.from([
            ...new TextEncoder().encode(answer.split('\udc00')[0]),
            0xff,
            ...new TextEncoder().encode(answer.split('\udc00')[1]),
          ])
        : answer;
      expect(await stream(bytes, 100)).toMatchObject(reply);
      // Credentials may already be in the open transaction when the failure is found, so equal
      // rows show that it was rolled back.
      expect(stored()).toEqual(before);
      // The connection is left out of any transaction: a store runs as usual afterwards.
      expect(await stream(answerOf(next), 4096)).toMatchObject({ ok: true, value: { outcome: 'saved' } });
    });
  });

  it('drops what arrived of an aborted download, and answers other commands only after the end', async () => {
    expect(await stream(answerOf(manifestText(10)), 50)).toMatchObject({ ok: true });
    const before = stored();
    const bytes = new TextEncoder().encode(answerOf(manifestText(40, { version: 3 })));
    await value('bundleOpen', { ...TARGET, trustedKeys: [...TARGET.trustedKeys] });
    // Holding back the last 200 bytes leaves the download unfinished, with credentials of version
    // 3 already taken.
    await value('bundlePiece', { bytes: bytes.slice(0, bytes.length - 200) });
    let counted = false;
    // Not awaited here: the count is held until the download ends, and only the abort further down
    // ends it, so awaiting now would hang the test.
    const count = send('pendingCount', { eventId: 'ev-1' }).then((reply) => {
      counted = true;
      return reply;
    });
    // Gives a reply that was not held back the time to arrive, so that the check below could
    // notice it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counted).toBe(false);
    await value('bundleAbort', {});
    // The abort lets the waiting count run, and it is answered normally.
    expect(await count).toMatchObject({ ok: true, value: 0 });
    expect(stored()).toEqual(before);
  });

  it('ends a download when a scan must be decided: the decision does not wait, the old bundle stays', async () => {
    expect(await stream(answerOf(manifestText(10)), 50)).toMatchObject({ ok: true });
    const before = stored();
    const bytes = new TextEncoder().encode(answerOf(manifestText(40, { version: 3 })));
    await value('bundleOpen', { ...TARGET, trustedKeys: [...TARGET.trustedKeys] });
    // Cut early, with most of the answer still to come when the scan arrives.
    await value('bundlePiece', { bytes: bytes.slice(0, 300) });
    // Decided against the stored bundle, with the download still open and unfinished.
    const decided = await send('decide', { eventId: 'ev-1', gateId: 'g-1', mode: 'entry', token: 'ZL-2' });
    expect(decided).toMatchObject({ ok: true, value: { outcome: { result: expect.any(String) } } });
    // Once the scan has ended the download, a late piece is refused by its own reply, unlike a
    // malformed piece, whose fault waits for the end.
    expect(await send('bundlePiece', { bytes: bytes.slice(300) })).toMatchObject({
      ok: false,
      error: { code: 'download_interrupted' },
    });
    expect(await send('bundleEnd', {})).toMatchObject({ ok: false, error: { code: 'download_interrupted' } });
    // Aborting after the interruption must still succeed, as `value` throws on a failed reply.
    await value('bundleAbort', {});
    const after = stored();
    // The bundle and its credentials are the old ones; the decision let the wristband in on them.
    expect(after.bundles).toEqual(before.bundles);
    // Only digests are compared, because the decision itself changes the scanned credential's row.
    const digests = (rows: readonly Record<string, unknown>[]) => rows.map((row) => row.digest);
    expect(digests(after.credentials)).toEqual(digests(before.credentials));
    // Of the 10 credentials, the last repeats the digest of ZL-1, so ZL-2 belongs to `c-2` alone.
    expect(after.credentials.find((row) => row.credential_id === 'c-2')).toMatchObject({
      presence: 'inside',
    });
    // The next download goes through.
    expect(await stream(answerOf(manifestText(40, { version: 3 })), 4096)).toMatchObject({
      ok: true,
      value: { outcome: 'saved' },
    });
  });
});
