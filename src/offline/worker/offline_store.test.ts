/*
 * Exercises the offline store, the set-up of its database, the credential digest and the retry
 * that waits for locked files, against a real in-memory SQLite connection. Before each test a
 * fresh database, clock and key counter are made, and the tests steer the store by reassigning
 * those shared variables. The store works through a wrapper that writes down its statements, while
 * the assertions read through the bare connection, so their own queries stay out of that log. One
 * block of save tests is repeated for every form in which a bundle's credentials can arrive, with
 * the same rows expected each time.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '@/domain/json';
import { isoFromMicros, ScanMode } from '@/domain/scan_result';
import type { LocalCredential } from '../offline_models';
import { parseJson } from './manifest_json';
import { OfflineDatabase, untilFilesFree, WAL_CEILING_PAGES } from './offline_database';
import { credentialDigest, manifestParts, OfflineStore } from './offline_store';
import { openMemoryDatabase, type SqlDatabase, type SqlRow } from './sql';

/**
 * Date.UTC counts months from zero, so 5 is June: 20:00 UTC on 1 June 2026, an hour after the
 * manifest's generated_at. The factor 1000 turns milliseconds into the microseconds the store's
 * clock works in.
 */
const NOW = Date.UTC(2026, 5, 1, 20, 0, 0) * 1000;
/**
 * The key differs on every run, so an expected digest has to be computed with serverDigest and
 * cannot be written out. The order of credentials by digest changes from run to run for the same
 * reason.
 */
const KEY_BYTES = randomBytes(32);
const KEY = KEY_BYTES.toString('base64');

/** The digest as the server computes it, with Node's own crypto. */
function serverDigest(token: string, key: Buffer = KEY_BYTES): string {
  // The HMAC below runs over this 64-character hex text. Feeding it the 32 raw bytes of the hash
  // would give a different digest.
  const sha = createHash('sha256').update(token, 'utf8').digest('hex');
  return createHmac('sha256', key).update(sha, 'utf8').digest('hex');
}

/**
 * Because `extra` is spread last it can override the defaults: cred('ana', { c: 'c-ana-4' }) keeps
 * ana's digest under another credential id, which is how the tests make twins.
 */
const cred = (name: string, extra: JsonObject = {}): JsonObject => ({
  d: serverDigest(`ZL-${name}`),
  c: `c-${name}`,
  t: `t-${name}`,
  ...extra,
});

/**
 * Overrides replace whole top-level keys and are not merged into them. A key given as undefined
 * counts as absent: the decoded route binds it as null or falls back to a default, and
 * JSON.stringify drops it on the way to the text routes.
 */
const manifest = (extra: JsonObject = {}): JsonObject => ({
  event_id: 'ev-1',
  bundle_id: 'b-1',
  version: 3,
  tenant_id: 'tn-1',
  event_name: 'Festival',
  device_id: 'dev-1',
  digest: { key: KEY },
  generated_at: '2026-06-01T19:00:00Z',
  expires_at: '2026-06-02T19:00:00Z',
  credentials: [cred('ana')],
  ...extra,
});

/** The real connection, with every statement the store issues written down. */
function recording(sql: SqlDatabase): { readonly sql: SqlDatabase; readonly log: string[] } {
  const log: string[] = [];
  return {
    log,
    sql: {
      exec: (text) => {
        log.push(text);
        sql.exec(text);
      },
      prepare: (text) => {
        // Preparing alone is not logged. The text goes in once per execution, so the log shows
        // what ran and in which order.
        const statement = sql.prepare(text);
        const logged = <T>(call: () => T): T => {
          // Pushed before the call, so a statement that throws still appears in the log.
          log.push(text);
          return call();
        };
        return {
          run: (params) => logged(() => statement.run(params)),
          get: (params) => logged(() => statement.get(params)),
          all: (params) => logged(() => statement.all(params)),
          view: (params) => logged(() => statement.view(params)),
        };
      },
      run: (text, params) => {
        log.push(text);
        sql.run(text, params);
      },
      // Runs on the real connection, so whatever the transaction itself issues bypasses the log.
      // The statements inside `work` are still logged, because the store issues them through the
      // wrapper.
      transaction: (work) => sql.transaction(work),
      close: () => sql.close(),
    },
  };
}

let raw: SqlDatabase;
let log: string[];
let store: OfflineStore;
/**
 * Microseconds. The store reads this through a closure on every call, so assigning it in the
 * middle of a test moves the clock of the store already built.
 */
let now: number;
let uuids: number;

beforeEach(async () => {
  raw = await openMemoryDatabase();
  const rec = recording(raw);
  log = rec.log;
  now = NOW;
  uuids = 0;
  store = new OfflineStore(OfflineDatabase.onConnection(rec.sql), {
    nowMicros: () => now,
    // Incremented before use, so the first key of each test ends in 000000000001; the padding
    // fills the twelve digits of a UUID's last group.
    uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
  });
});

/**
 * The table name is spliced in because SQL cannot bind an identifier. Ordering by rowid gives
 * insertion order, which for credentials depends on the route that saved them.
 */
const rows = (table: string): SqlRow[] => raw.prepare(`select * from ${table} order by rowid`).all();
// Credentials go in by digest: listed by their bundle's age, then as the manifest named them.
const credentialRows = (): SqlRow[] =>
  raw
    .prepare(
      'select c.* from credentials c left join bundles b using (event_id) order by b.rowid, c.credential_id',
    )
    .all();
/**
 * A snapshot of all three tables, taken before and after an operation to prove that nothing moved.
 */
const tables = () => ({ bundles: rows('bundles'), credentials: credentialRows(), outbox: rows('outbox') });

function found(eventId: string, name: string): LocalCredential {
  // Looks the credential up with KEY, so it works only for bundles saved with the default digest
  // key. Each call builds a new object from the stored row.
  const c = store.findByToken(eventId, `ZL-${name}`, KEY);
  if (c === undefined) throw new Error(`ZL-${name} not found`);
  return c;
}

/**
 * Bundle and credential are read afresh on every call, so each movement starts from what the
 * previous one committed and not from an updated object in memory. The result is handed in as
 * given: recordMovement does not check that it fits the credential's state.
 */
function queue(name: string, mode: ScanMode, result: string, eventId = 'ev-1') {
  const bundle = store.bundleFor(eventId);
  if (bundle === undefined) throw new Error('no bundle');
  return store.recordMovement(bundle, found(eventId, name), 'g-1', mode, result);
}

describe('OfflineDatabase', () => {
  it('creates schema version 1 with foreign keys on', () => {
    // The name filter leaves out what SQLite creates by itself, such as the automatic indexes
    // behind primary keys.
    const objects = raw
      .prepare("select type, name from sqlite_master where name not like 'sqlite_%' order by rowid")
      .all();
    expect(objects).toEqual([
      { type: 'table', name: 'bundles' },
      { type: 'table', name: 'credentials' },
      { type: 'index', name: 'credentials_reference' },
      { type: 'table', name: 'outbox' },
      { type: 'index', name: 'outbox_pending' },
    ]);
    expect(raw.prepare('pragma user_version').get()).toEqual({ user_version: 1 });
    expect(raw.prepare('pragma foreign_keys').get()).toEqual({ foreign_keys: 1 });
  });

  it('only configures a file that already has the schema, keeping its rows', () => {
    store.saveBundle(manifest());
    queue('ana', ScanMode.entry, 'accepted_entry');
    const before = tables();
    // Enforcement of foreign keys is a setting of the connection and is not stored in the file, so
    // opening has to switch it on each time.
    raw.exec('pragma foreign_keys = off');
    const again = recording(raw);
    OfflineDatabase.onConnection(again.sql);
    // The list ends with reading user_version: once the version is found, no create statement
    // follows. Exclusive locking is set before the first use of the write-ahead log, which lets
    // SQLite do without shared memory for it.
    expect(again.log).toEqual([
      'pragma foreign_keys = on',
      'pragma locking_mode = exclusive',
      'pragma journal_mode = wal',
      'pragma synchronous = full',
      `pragma wal_autocheckpoint = ${WAL_CEILING_PAGES}`,
      'pragma user_version',
    ]);
    expect(tables()).toEqual(before);
  });
});

describe('opening while the files are still held', () => {
  const held = () => new DOMException('another open Access Handle', 'NoModificationAllowedError');

  it('tries again, ever more slowly, until the files come free', async () => {
    const pauses: number[] = [];
    let attempts = 0;
    // Takes the attempt, the longest total wait in milliseconds and the pause function. Passing a
    // pause that only notes its length keeps the test from really waiting.
    const opened = await untilFilesFree(
      async () => {
        attempts += 1;
        if (attempts < 5) throw held();
        return 'open';
      },
      15_000,
      async (ms) => {
        pauses.push(ms);
      },
    );
    // Four refusals and then success on the fifth attempt give four pauses, each twice the one
    // before, 750 ms in total and well within the 15,000 allowed.
    expect([opened, pauses]).toEqual(['open', [50, 100, 200, 400]]);
  });

  // Seven attempts have six pauses between them. Plain doubling from 50 would make those add up to
  // 3,150, over the limit of 3,000 asserted below, so the later pauses must be shorter than that.
  // An error of another kind is not retried at all.
  it.each([
    ['files held past the wait', held(), 7],
    ['any other failure', new Error('Missing required OPFS APIs.'), 1],
  ])('gives up on %s', async (_case, error, tries) => {
    let attempts = 0;
    const pauses: number[] = [];
    const opening = untilFilesFree(
      async () => {
        attempts += 1;
        throw error;
      },
      3_000,
      async (ms) => {
        pauses.push(ms);
      },
    );
    // The caller gets the very error object of the failed attempt, not a wrapper around it.
    await expect(opening).rejects.toBe(error);
    expect(attempts).toBe(tries);
    expect(pauses.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3_000);
  });
});

describe('credential digest', () => {
  // The texts include characters of two, three and four UTF-8 bytes. The one of 500 characters
  // outgrows the 256-byte scratch buffer, which is replaced by one of 1,500 bytes. Digest state is
  // cached per key and reused, so a leftover from an earlier token would show here as well.
  it.each([['ZL-0001'], [''], ['ñandú €'], ['😀 emoji'], ['x'.repeat(500)]])(
    'matches the server for %j',
    (token) => {
      expect(store.digestOf(token, KEY)).toBe(serverDigest(token));
    },
  );

  it('depends on the key', () => {
    const other = randomBytes(16);
    // The second key is 16 bytes long instead of 32. Returning to KEY afterwards shows that the
    // cached state of one key does not leak into another's.
    expect(credentialDigest('ZL-1', other.toString('base64'))).toBe(serverDigest('ZL-1', other));
    expect(credentialDigest('ZL-1', KEY)).toBe(serverDigest('ZL-1'));
  });

  // Surrounding blanks are refused, not trimmed, and so is a text whose length is not a multiple
  // of four.
  it.each([['not base64!'], ['a2V5'.slice(0, 3)], [' a2V5'], ['a2V5\n']])('refuses the key %j', (key) => {
    expect(() => store.digestOf('ZL-1', key)).toThrow(FormatError);
    store.saveBundle(manifest());
    // The key is decoded while the query's parameters are being built, so a bad one raises an
    // error and cannot pass for a credential that was not found.
    expect(() => store.findByToken('ev-1', 'ZL-ana', key)).toThrow(FormatError);
  });
});

/** Both ways a manifest's credentials reach the store must store exactly the same. */
const SAVES = {
  'decoded credentials': (m: JsonObject) => store.saveBundle(m),
  'credentials JSON text': (m: JsonObject) => {
    const { header, credentials } = manifestParts(m);
    store.saveBundleParts(header, { json: JSON.stringify(credentials) });
  },
  // As a verified download reaches the store: the canonical bytes of the undecoded credentials.
  'canonical UTF-8 bytes': (m: JsonObject) => {
    // The round trip through text drops keys that are undefined. The parser then leaves the
    // credentials out of the decoded value and hands back their bytes separately.
    const parsed = parseJson(JSON.stringify(m), { undecoded: 'credentials' });
    const { header } = manifestParts(parsed.value as JsonObject);
    // A manifest without a credentials key yields no bytes, so an empty list is passed and the
    // header is still stored.
    store.saveBundleParts(header, { utf8: parsed.undecoded ?? new TextEncoder().encode('[]') });
  },
  'listed elements, in digest order': (m: JsonObject) => {
    // Naming `d` as the element key makes the parser note where each element's digest lies, which
    // insertElements needs to sort the list without decoding it.
    const parsed = parseJson(JSON.stringify(m), { undecoded: 'credentials', elementKey: 'd' });
    const { header } = manifestParts(parsed.value as JsonObject);
    const { elements } = parsed;
    store.saveBundleParts(header, elements === undefined ? { rows: [] } : { elements });
  },
};

// `save` reads the `store` variable only when a test calls it, after beforeEach has filled it;
// these functions were built before any store existed.
describe.each(Object.entries(SAVES))('saveBundle with %s', (_name, save) => {
  it('stores the header and every credential as mapped, with the defaults', () => {
    // One microsecond off the default, so verified_at can match only if it comes from the store's
    // clock with its full precision.
    now = NOW + 1;
    save(
      manifest({
        session_id: 's-1',
        gate_ids: ['g-1', 'g-2'],
        rules: {
          reentry_policy: 'limited_reentries',
          max_reentries: 2,
          starts_at: 'a',
          ends_at: 'b',
          capacity_reference: 900,
        },
        occupancy_snapshot: { inside: 120, as_of: '2026-06-01T18:59:00Z' },
        credential_count: 2,
        credentials: [
          cred('ana'),
          cred('luis', { s: 's-1', ref: 'R-2', vf: 'f', vu: 'u', p: 'inside', r: 3, m: 1 }),
        ],
      }),
    );
    // The nested rules, digest and occupancy objects end up as flat columns, and gate_ids as JSON
    // text. Values such as 'a' for starts_at are no dates and are still stored as received: saving
    // does not check them.
    expect(tables().bundles).toEqual([
      {
        event_id: 'ev-1',
        bundle_id: 'b-1',
        version: 3,
        tenant_id: 'tn-1',
        event_name: 'Festival',
        session_id: 's-1',
        gate_ids: '["g-1","g-2"]',
        device_id: 'dev-1',
        digest_key: KEY,
        reentry_policy: 'limited_reentries',
        max_reentries: 2,
        starts_at: 'a',
        ends_at: 'b',
        capacity_reference: 900,
        occupancy_inside: 120,
        occupancy_as_of: '2026-06-01T18:59:00Z',
        generated_at: '2026-06-01T19:00:00Z',
        expires_at: '2026-06-02T19:00:00Z',
        credential_count: 2,
        verified_at: isoFromMicros(NOW + 1),
      },
    ]);
    // Spread first in each expected row, so the fields named after it win: luis replaces these
    // nulls, ana keeps them.
    const base = { event_id: 'ev-1', session_id: null, reference: null, valid_from: null, valid_until: null };
    expect(tables().credentials).toEqual([
      {
        ...base,
        digest: serverDigest('ZL-ana'),
        credential_id: 'c-ana',
        ticket_id: 't-ana',
        presence: 'outside',
        reentry_count: 0,
        has_moved: 0,
      },
      {
        ...base,
        digest: serverDigest('ZL-luis'),
        credential_id: 'c-luis',
        ticket_id: 't-luis',
        session_id: 's-1',
        reference: 'R-2',
        valid_from: 'f',
        valid_until: 'u',
        presence: 'inside',
        reentry_count: 3,
        has_moved: 1,
      },
    ]);
  });

  it('gives absent rules, digest objects and lists their defaults', () => {
    // Takes the key out altogether, which is a different case from an empty list.
    const { credentials: _, ...header } = manifest();
    save(header);
    expect(tables().bundles[0]).toMatchObject({
      reentry_policy: 'no_reentry',
      gate_ids: null,
      credential_count: 0,
      max_reentries: null,
    });
    expect(tables().credentials).toEqual([]);
    // A missing digest is treated as an empty object, so its key binds as null. Unlike the policy
    // it has no default, and the column's own constraint refuses it.
    expect(() => save(manifest({ digest: undefined }))).toThrow(
      /NOT NULL constraint failed: bundles.digest_key/,
    );
  });

  it("replaces only the event's own bundle: other events and the outbox stay", () => {
    save(manifest({ credentials: [cred('ana'), cred('luis')] }));
    save(manifest({ event_id: 'ev-2', bundle_id: 'b-2', credentials: [cred('eva')] }));
    // Leaves ana inside on this device, so the replacement below has a local presence to
    // overwrite.
    queue('ana', ScanMode.entry, 'accepted_entry');
    const outbox = tables().outbox;
    save(
      manifest({ bundle_id: 'b-3', version: 4, credentials: [cred('ana', { p: 'outside' }), cred('rosa')] }),
    );
    const after = tables();
    // The header of ev-1 was deleted and inserted again, which gives it a higher rowid than ev-2
    // and puts it last.
    expect(after.bundles.map((b) => [b.event_id, b.bundle_id])).toEqual([
      ['ev-2', 'b-2'],
      ['ev-1', 'b-3'],
    ]);
    // The presence sent with the new bundle replaces the one recorded on the device: ana is
    // outside again, although her queued entry is kept. luis is gone because the new list does not
    // name him.
    expect(after.credentials.map((c) => [c.event_id, c.credential_id, c.presence])).toEqual([
      ['ev-2', 'c-eva', 'outside'],
      ['ev-1', 'c-ana', 'outside'],
      ['ev-1', 'c-rosa', 'outside'],
    ]);
    expect(after.outbox).toEqual(outbox);
  });

  it('leaves the schema exactly as created, after a store and after a failed one', () => {
    // Sorted by name because a whole save drops the reference index and creates it again, which
    // may change its place in the catalogue.
    const schema = () =>
      raw.prepare('select type, name, tbl_name, sql from sqlite_master order by name').all();
    const created = schema();
    // Foreign keys are back on, and hold, whether a store went through or failed.
    const linked = () => {
      expect(raw.prepare('pragma foreign_keys').get()).toEqual({ foreign_keys: 1 });
      expect(raw.prepare('pragma foreign_key_check').all()).toEqual([]);
    };
    save(manifest({ credentials: [cred('ana'), cred('luis')] }));
    save(manifest({ credentials: [cred('rosa')] }));
    expect(schema()).toEqual(created);
    expect(tables().credentials.map((c) => c.credential_id)).toEqual(['c-rosa']);
    linked();
    // The second credential has no `t`. By then the old rows are deleted and the index is dropped;
    // SQLite rolls back schema changes together with data, so both return.
    expect(() => save(manifest({ credentials: [cred('eva'), { d: 'x', c: 'c-y' }] }))).toThrow(/NOT NULL/);
    expect(schema()).toEqual(created);
    expect(tables().credentials.map((c) => c.credential_id)).toEqual(['c-rosa']);
    linked();
    // Asks SQLite how it would run the lookup, to show that the rebuilt index is not merely
    // present but chosen.
    const plan = raw.prepare("explain query plan select * from credentials where reference = 'R-1'").all();
    expect(plan.map((step) => step.detail).join()).toContain('credentials_reference');
  });

  it('keeps the last of two credentials with the same digest, as listed', () => {
    // Five credentials share ana's digest under the ids c-ana-0 to c-ana-4. Routes that sort by
    // digest must break the tie by list position, or an earlier twin could win.
    const twins = Array.from({ length: 5 }, (_, i) => cred('ana', { c: `c-ana-${i}`, ref: `R-${i}` }));
    save(manifest({ credentials: [cred('luis'), ...twins, cred('eva')] }));
    expect(found('ev-1', 'ana').credentialId).toBe('c-ana-4');
    expect(tables().credentials).toHaveLength(3);
  });

  it('stores a large list whole, an oversized credential and the last of twins far apart included', () => {
    // The digests alone come to 192,000 characters, so the route that cuts the list into slices of
    // 64 KiB needs several statements.
    const many = Array.from({ length: 3000 }, (_, i) => cred(`n${i}`, { ref: `R-${i}` }));
    // Larger than a whole slice, so it gets a buffer of its own size.
    const big = cred('big', { ref: 'R'.repeat(300_000) });
    save(manifest({ credentials: [cred('ana'), ...many, big, cred('ana', { c: 'c-ana-last' })] }));
    // ana, the 3,000 and big make 3,002; the second ana replaces the first and adds no row.
    expect(raw.prepare('select count(*) as n from credentials').get()).toEqual({ n: 3002 });
    expect(found('ev-1', 'ana').credentialId).toBe('c-ana-last');
    expect(found('ev-1', 'n2999').reference).toBe('R-2999');
    expect(found('ev-1', 'big').reference).toHaveLength(300_000);
  });

  it('stores a credential without a digest where no code can find it', () => {
    save(manifest({ credentials: [{ c: 'c-x', t: 't-x' }] }));
    expect(tables().credentials.map((c) => c.digest)).toEqual([null]);
    // In SQL a comparison with null is not true, so the lookup's `digest = ?` cannot match this
    // row whatever token is scanned.
    expect(store.findByToken('ev-1', '', KEY)).toBeUndefined();
  });

  // Built while the tests are being collected, so it may use `manifest` and `cred` but not
  // `store`. With decoded credentials the bad numbers are bound unchecked and refused only when
  // putHeader reads the header back, after the old one was deleted, so those cases depend on the
  // rollback too.
  const failures: Array<[string, JsonObject, RegExp | typeof FormatError]> = [
    [
      'a credential without t',
      manifest({ credentials: [cred('rosa'), { d: 'x', c: 'c-y' }] }),
      /NOT NULL constraint failed: credentials.ticket_id/,
    ],
    [
      'a credential without c',
      manifest({ credentials: [{ d: 'x', t: 't-y' }] }),
      /NOT NULL constraint failed: credentials.credential_id/,
    ],
    [
      'a header without bundle_id',
      manifest({ bundle_id: undefined }),
      /NOT NULL constraint failed: bundles.bundle_id/,
    ],
    ['a header without event_id', manifest({ event_id: undefined }), FormatError],
    ['rules that are not an object', manifest({ rules: 'none' }), FormatError],
    ['gate_ids that are not a list', manifest({ gate_ids: 'g-1' }), FormatError],
    ['a version beyond 2^53', manifest({ version: 2 ** 60 }), FormatError],
    ['a version with a fraction', manifest({ version: 3.5 }), FormatError],
    ['a credential count as a word', manifest({ credential_count: 'cien' }), FormatError],
    ['re-entries beyond 2^53', manifest({ rules: { max_reentries: 1e300 } }), FormatError],
    ['an occupancy beyond 2^53', manifest({ occupancy_snapshot: { inside: -(2 ** 54) } }), FormatError],
    [
      'a credential that fails halfway',
      manifest({ credentials: [cred('rosa'), cred('boom')] }),
      /boom refused/,
    ],
  ];
  it.each(failures)('stores nothing at all for %s', (_case, bad, error) => {
    // A good bundle of the same event goes in first, so a failed save has something to lose.
    save(manifest({ credentials: [cred('ana'), cred('luis')] }));
    // Refuses only the id c-boom, so a save can fail after part of its work is done: row by row,
    // rosa is already in when boom is refused.
    raw.exec(
      "create trigger refuse_boom before insert on credentials when new.credential_id = 'c-boom' begin select raise(abort, 'boom refused'); end",
    );
    const before = tables();
    expect(() => save(bad)).toThrow(error);
    expect(tables()).toEqual(before);
  });
});

describe('saveBundleParts with UTF-8 credentials', () => {
  const bytes = (text: string) => ({ utf8: new TextEncoder().encode(text) });
  // Bypasses the parser, so credentialsText alone judges the bytes in these tests.
  const { header } = manifestParts(manifest());

  // A null list counts as no credentials, and blanks before the bracket are skipped. The header is
  // stored in each case.
  it.each([['null'], [' \n[]'], ['[]']])('stores no credentials for %j', (text) => {
    store.saveBundleParts(header, bytes(text));
    expect(tables().credentials).toEqual([]);
    expect(tables().bundles).toHaveLength(1);
  });

  // The first byte after any blanks must open a list, so a quoted "[]" is refused; null is
  // accepted only when nothing follows it. The refusal comes before the transaction starts.
  it.each([['{"d":"x"}'], ['"[]"'], ['nullx'], ['']])('refuses %j, storing nothing', (text) => {
    expect(() => store.saveBundleParts(header, bytes(text))).toThrow(FormatError);
    expect(tables().bundles).toEqual([]);
  });
});

describe('recordMovement', () => {
  beforeEach(() => store.saveBundle(manifest({ credentials: [cred('ana', { s: 's-1' }), cred('luis')] })));

  it('keeps presence, re-entries and has_moved across entry, exit and re-entry', () => {
    // Only an accepted entry of a credential that has already moved counts as a re-entry: the
    // first entry leaves the count at 0, the refused one and the exit do not change it, and the
    // entry after the exit makes it 1.
    const steps: Array<[ScanMode, string, { presence: string; reentry_count: number; has_moved: number }]> = [
      [ScanMode.entry, 'accepted_entry', { presence: 'inside', reentry_count: 0, has_moved: 1 }],
      [ScanMode.entry, 'already_inside', { presence: 'inside', reentry_count: 0, has_moved: 1 }],
      [ScanMode.exit, 'accepted_exit', { presence: 'outside', reentry_count: 0, has_moved: 1 }],
      [ScanMode.entry, 'accepted_entry', { presence: 'inside', reentry_count: 1, has_moved: 1 }],
    ];
    for (const [i, [mode, result, expected]] of steps.entries()) {
      // Each step gets its own microsecond, so every row's observed time can be told apart.
      now = NOW + i;
      const entry = queue('ana', mode, result);
      expect(rows('credentials')[0]).toMatchObject(expected);
      expect(entry).toEqual({
        sequence: i + 1,
        idempotencyKey: `00000000-0000-4000-8000-00000000000${i + 1}`,
        credentialId: 'c-ana',
        mode,
        result,
        observedAt: NOW + i,
        manifestVersion: 3,
        gateId: 'g-1',
        sessionId: 's-1',
        reason: undefined,
      });
    }
    expect(rows('outbox').at(-1)).toEqual({
      sequence: 4,
      idempotency_key: '00000000-0000-4000-8000-000000000004',
      event_id: 'ev-1',
      credential_id: 'c-ana',
      ticket_id: 't-ana',
      gate_id: 'g-1',
      session_id: 's-1',
      mode: 'entry',
      result: 'accepted_entry',
      reason: null,
      observed_at: isoFromMicros(NOW + 3),
      manifest_version: 3,
      synced_at: null,
      attempts: 0,
      last_error: null,
    });
  });

  it('updates the credential it was given, after the commit', () => {
    // One object serves all three movements without being read again. The last entry counts as a
    // re-entry only because the first one set hasMoved on this object.
    const credential = found('ev-1', 'luis');
    const bundle = store.bundleFor('ev-1');
    if (bundle === undefined) throw new Error('no bundle');
    store.recordMovement(bundle, credential, 'g-1', ScanMode.entry, 'accepted_entry');
    store.recordMovement(bundle, credential, 'g-1', ScanMode.exit, 'accepted_exit');
    store.recordMovement(bundle, credential, 'g-1', ScanMode.entry, 'accepted_entry');
    expect([credential.presence, credential.hasMoved, credential.reentryCount]).toEqual(['inside', true, 1]);
  });

  it('queues a refused exit without touching the credential', () => {
    const before = rows('credentials');
    const entry = queue('luis', ScanMode.exit, 'already_outside');
    // The presence stays the same, so recordMovement skips the update and writes only the outbox
    // row.
    expect(rows('credentials')).toEqual(before);
    expect(rows('outbox').map((o) => [o.sequence, o.mode, o.result])).toEqual([
      [1, 'exit', 'already_outside'],
    ]);
    expect(entry.sessionId).toBeUndefined();
  });

  // The outbox row is written before the credential. In the second case it is therefore already in
  // when the update fails, and must be rolled back.
  const faults: Array<[string, string]> = [
    [
      'the outbox insert',
      "create trigger f before insert on outbox begin select raise(abort, 'disk says no'); end",
    ],
    [
      'the credential update',
      "create trigger f before update on credentials begin select raise(abort, 'disk says no'); end",
    ],
  ];
  it.each(faults)('leaves nothing half-written when %s fails', (_name, trigger) => {
    raw.exec(trigger);
    const credential = found('ev-1', 'ana');
    const before = tables();
    const bundle = store.bundleFor('ev-1');
    if (bundle === undefined) throw new Error('no bundle');
    expect(() => store.recordMovement(bundle, credential, 'g-1', ScanMode.entry, 'accepted_entry')).toThrow(
      /disk says no/,
    );
    expect(tables()).toEqual(before);
    // The object is changed only after the transaction returns, so an error leaves it matching the
    // stored row.
    expect([credential.presence, credential.hasMoved]).toEqual(['outside', false]);
  });
});

describe('the outbox', () => {
  beforeEach(() => {
    store.saveBundle(manifest({ credentials: [cred('ana')] }));
    store.saveBundle(manifest({ event_id: 'ev-2', credentials: [cred('eva')] }));
  });

  it('hands out the 200 oldest undelivered movements of every event, then the next ones', () => {
    // One movement more than a batch holds, alternating between the events. Refused exits leave
    // presence alone, so the same step can be repeated without end.
    for (let i = 0; i < 201; i++)
      queue(i % 2 === 0 ? 'ana' : 'eva', ScanMode.exit, 'already_outside', i % 2 === 0 ? 'ev-1' : 'ev-2');
    const first = store.pending();
    expect(first.map((e) => e.sequence)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    now = NOW + 5;
    store.markSynced(first.map((e) => e.idempotencyKey));
    expect(store.pending().map((e) => e.sequence)).toEqual([201]);
    // The delivery time is the clock's at the moment of marking, not the time the movement was
    // observed.
    expect(rows('outbox')[0]?.synced_at).toBe(isoFromMicros(NOW + 5));
  });

  it('counts undelivered movements per event', () => {
    queue('ana', ScanMode.entry, 'accepted_entry', 'ev-1');
    queue('ana', ScanMode.exit, 'accepted_exit', 'ev-1');
    const delivered = queue('eva', ScanMode.entry, 'accepted_entry', 'ev-2');
    store.markSynced([delivered.idempotencyKey]);
    // ev-2 has only a delivered movement, and ev-3 has no bundle at all; both count as zero.
    expect([store.pendingCount('ev-1'), store.pendingCount('ev-2'), store.pendingCount('ev-3')]).toEqual([
      2, 0, 0,
    ]);
  });

  it('records failed deliveries, keeping the first 200 characters of the message', () => {
    const a = queue('ana', ScanMode.entry, 'accepted_entry', 'ev-1');
    const b = queue('eva', ScanMode.entry, 'accepted_entry', 'ev-2');
    store.recordAttempt([a.idempotencyKey, b.idempotencyKey], 'x'.repeat(250));
    store.recordAttempt([a.idempotencyKey], 'Sin conexión');
    // A later failure raises the count and replaces the message, so only the latest error is kept.
    expect(rows('outbox').map((o) => [o.attempts, o.last_error])).toEqual([
      [2, 'Sin conexión'],
      [1, 'x'.repeat(200)],
    ]);
    // A failed delivery leaves the movement in the queue; only markSynced takes it out.
    expect(store.pending()).toHaveLength(2);
  });

  it('issues no statement for an empty list of keys', () => {
    queue('ana', ScanMode.entry, 'accepted_entry');
    const before = tables();
    // Emptied in place because the wrapper holds this same array; assigning a new one would leave
    // the wrapper writing to the old.
    log.length = 0;
    store.markSynced([]);
    store.recordAttempt([], 'error');
    expect(log).toEqual([]);
    expect(tables()).toEqual(before);
  });

  it('marks and counts with one statement each, the keys as placeholders', () => {
    log.length = 0;
    // No row has these keys. The statements run all the same, and only their text is being
    // compared.
    store.markSynced(['k1', 'k2']);
    store.recordAttempt(['k1'], 'e');
    expect(log).toEqual([
      'update outbox set synced_at = ? where idempotency_key in (?, ?)',
      'update outbox set attempts = attempts + 1, last_error = ? where idempotency_key in (?)',
    ]);
  });
});

describe('bundleFor', () => {
  it('reads the stored header, or nothing', () => {
    store.saveBundle(manifest({ gate_ids: ['g-1'] }));
    // gateIds is a list again, although the column holds it as JSON text.
    expect(store.bundleFor('ev-1')).toMatchObject({
      eventId: 'ev-1',
      version: 3,
      gateIds: ['g-1'],
      digestKey: KEY,
    });
    expect(store.bundleFor('ev-9')).toBeUndefined();
  });
});
