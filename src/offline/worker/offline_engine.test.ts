/*
 * Runs the offline decision engine against a real schema in an in-memory database, with no mocks
 * between the scan and the stored rows. Each test builds its own world of one bundle holding one
 * credential, sets a hand-driven clock, and passes scans through the same store and engine. A
 * decision is judged from three sides: the outcome returned, the rows left pending in the outbox,
 * and the presence, re-entry count and moved flag of the credential. A table covers single
 * decisions, sequences cover state carried from one scan to the next, and the last two tests cover
 * decisions that must throw.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/domain/json';
import { isoFromMicros, ScanMode, type ScanSeverity } from '@/domain/scan_result';
import { OfflineDatabase } from './offline_database';
import { OfflineEngine } from './offline_engine';
import { OfflineStore } from './offline_store';

/**
 * Times here are integer microseconds, so the milliseconds of `Date.UTC` are multiplied by 1000.
 * Months count from 0 there: this is 20:00 UTC on 1 June 2026, which the case written with
 * `+02:00` offsets relies on.
 */
const NOW = Date.UTC(2026, 5, 1, 20, 0, 0) * 1000;
const MINUTE = 60_000_000;
/**
 * New on every run, so no expectation may depend on a particular digest value.
 */
const KEY_BYTES = randomBytes(32);
const TOKEN = 'ZL-7';
/**
 * Must give the same digest the store looks up. The HMAC covers the lowercase hex text of the
 * token's SHA-256, not its 32 raw bytes; feeding it the raw bytes would make every scan miss.
 */
const digest = (token: string) =>
  createHmac('sha256', KEY_BYTES).update(createHash('sha256').update(token).digest('hex')).digest('hex');

/**
 * The 12 minutes come from `generated_at` in `world`, set 12 min 30 s before NOW: the age is cut
 * down to whole minutes, where rounding to the nearest would give 13. The `invalid_credential`
 * hint repeats the figure, so a change of age touches both texts.
 */
const AGE_NOTE = 'Sin red. Pendiente de sincronizar · datos de hace 12 min';
/**
 * Keyed by the result each text goes with. The results missing here, accepted movements,
 * `valid_only` and `not_yet_valid`, carry AGE_NOTE as their hint instead.
 */
const HINTS = {
  session_expired: 'Conéctate y descarga uno nuevo. Mientras tanto, avisa al supervisor.',
  wrong_gate: 'Este aparato no tiene autorizada esta puerta para trabajar sin red.',
  invalid_credential:
    'Esta manilla no estaba cuando se descargaron los datos (hace 12 min). Puede ser posterior: búscala por su referencia o avisa al supervisor.',
  already_inside: 'Según los datos de este aparato. Si salió por otra puerta sin red, puede no ser exacto.',
  already_outside: 'No hay ingreso que cerrar en este aparato.',
  reentry_not_allowed: 'Esta entrada no permite volver a entrar.',
};

type Verdict = readonly [
  result: string,
  accepted: boolean,
  severity: ScanSeverity,
  label: string,
  hint: string,
];
/**
 * `satisfies` checks every entry as a Verdict yet keeps the exact keys, so a misspelt `V.name` in
 * the table fails to compile. An accepted verdict is `provisional` and a refused one `rejected`
 * throughout. `not_yet_valid` stands for both sides of a window, too early and too late.
 */
const V = {
  expired: ['session_expired', false, 'rejected', 'PAQUETE CADUCADO', HINTS.session_expired],
  wrongGate: ['wrong_gate', false, 'rejected', 'PUERTA NO AUTORIZADA', HINTS.wrong_gate],
  notInBundle: ['invalid_credential', false, 'rejected', 'NO ESTÁ EN EL PAQUETE', HINTS.invalid_credential],
  validInside: ['valid_only', true, 'provisional', 'VÁLIDA · ESTÁ DENTRO', AGE_NOTE],
  validOutside: ['valid_only', true, 'provisional', 'VÁLIDA · ESTÁ FUERA', AGE_NOTE],
  outOfHours: ['not_yet_valid', false, 'rejected', 'FUERA DE HORARIO', AGE_NOTE],
  entry: ['accepted_entry', true, 'provisional', 'INGRESO PROVISIONAL', AGE_NOTE],
  exit: ['accepted_exit', true, 'provisional', 'SALIDA PROVISIONAL', AGE_NOTE],
  alreadyInside: ['already_inside', false, 'rejected', 'YA ESTÁ DENTRO', HINTS.already_inside],
  alreadyOutside: ['already_outside', false, 'rejected', 'YA ESTÁ FUERA', HINTS.already_outside],
  noReentry: ['reentry_not_allowed', false, 'rejected', 'SIN REINGRESO', HINTS.reentry_not_allowed],
} satisfies Record<string, Verdict>;

interface World {
  readonly database: OfflineDatabase;
  readonly store: OfflineStore;
  readonly engine: OfflineEngine;
  /**
   * Not readonly, unlike the rest: a test moves the clock by assigning it, and the store reads it
   * anew on each call.
   */
  now: number;
}

/**
 * Both arguments are spread last, over the defaults, and only one level deep: `rules` or `digest`
 * in `bundle` replaces that whole object, while `credential` changes single fields of the one
 * stored credential. With nothing overridden the bundle lasts an hour past NOW, lists no gates and
 * has no rules, and the credential starts outside, never moved.
 */
async function world(bundle: JsonObject, credential: JsonObject): Promise<World> {
  const database = await OfflineDatabase.openInMemory();
  let n = 0;
  // Cast while still incomplete, because the store's clock closure needs the object before the
  // store exists.
  const w = { now: NOW } as World;
  const store = new OfflineStore(database, { nowMicros: () => w.now, uuid: () => `uuid-${++n}` });
  store.saveBundle({
    event_id: 'ev-1',
    bundle_id: 'b-1',
    version: 5,
    tenant_id: 'tn-1',
    event_name: 'Festival',
    device_id: 'dev-1',
    digest: { key: KEY_BYTES.toString('base64') },
    generated_at: isoFromMicros(NOW - 12 * MINUTE - 30_000_000),
    expires_at: isoFromMicros(NOW + 60 * MINUTE),
    credentials: [{ d: digest(TOKEN), c: 'c-7', t: 't-7', ref: 'R-7', ...credential }],
    ...bundle,
  });
  // Fills in the same object the clock closure holds. Returning a fresh one would leave the store
  // reading NOW for ever, and a later `w.now = ...` would have no effect.
  return Object.assign(w, { database, store, engine: new OfflineEngine(store) });
}

/**
 * Reads the bundle from the store on every call, so it is decided on as stored. An undefined
 * `token` or `gate` takes its default, which lets the table leave them out.
 */
function decide(w: World, mode: ScanMode, token = TOKEN, gate = 'g-1') {
  const bundle = w.store.bundleFor('ev-1');
  if (bundle === undefined) throw new Error('no bundle');
  return w.engine.decide(bundle, gate, mode, token).outcome;
}

/**
 * Looks up TOKEN whatever code was scanned, so the cases with an unknown code check that the
 * stored credential was left alone.
 */
function credentialRow(w: World) {
  const c = w.store.findByToken('ev-1', TOKEN, KEY_BYTES.toString('base64'));
  return c && [c.presence, c.reentryCount, c.hasMoved];
}

const inside = { p: 'inside', m: 1 };
const movedOutside = { p: 'outside', m: 1 };
/**
 * An ISO time `offset` microseconds from NOW: `iso(-1)` has just passed, `iso(0)` is the instant
 * of the decision itself.
 */
const iso = (offset: number) => isoFromMicros(NOW + offset);

interface Case {
  readonly bundle?: JsonObject;
  readonly credential?: JsonObject;
  readonly mode: ScanMode;
  readonly token?: string;
  /**
   * Also the gate expected on the queued row; left out, it is `g-1` in both places.
   */
  readonly gate?: string;
  /** The clock, from NOW. */
  readonly at?: number;
  readonly verdict: Verdict;
  /** Whether the outcome carries the credential's reference. */
  readonly reference: boolean;
  /**
   * True for refusals about a known credential as well (already inside, out of hours, no
   * re-entry), but false for every validation, an expired bundle, a wrong gate or an unknown code.
   */
  readonly queued: boolean;
  /** presence, reentryCount, hasMoved after the decision. */
  readonly after: readonly [string, number, boolean];
}

const { entry, exit, validate } = ScanMode;
const UNCHANGED_OUT = ['outside', 0, false] as const;
/**
 * The moved flag is true because `inside` was stored with `m: 1`, not because the decision set it.
 */
const UNCHANGED_IN = ['inside', 0, true] as const;
const expired = { expires_at: iso(-1) };

/**
 * Many cases fix an order or a boundary. Expiry is judged before gate and code. Both ends of a
 * window are inclusive: with `vu` at `iso(0)` an entry passes at NOW and fails 1 µs later. Exits
 * ignore a closed window. The credential's own end replaces the event's, and the window comes
 * before re-entry rules. With offsets, 21:59+02:00 to 22:00+02:00 is 19:59 to 20:00 UTC, so NOW is
 * just inside; comparing the texts would refuse it. A count of 1 under a maximum of 2 passes and
 * becomes 2; a count of 2 is refused.
 */
const CASES: Record<string, Case> = {
  'expired bundle, entry': {
    bundle: expired,
    mode: entry,
    verdict: V.expired,
    reference: false,
    queued: false,
    after: UNCHANGED_OUT,
  },
  'expired bundle, exit of one inside': {
    bundle: expired,
    credential: inside,
    mode: exit,
    verdict: V.expired,
    reference: false,
    queued: false,
    after: UNCHANGED_IN,
  },
  'expired bundle, validate': {
    bundle: expired,
    mode: validate,
    verdict: V.expired,
    reference: false,
    queued: false,
    after: UNCHANGED_OUT,
  },
  'expired bundle, unknown code at an unknown gate': {
    bundle: { ...expired, gate_ids: ['g-1'] },
    mode: entry,
    token: 'ZL-0',
    gate: 'g-9',
    verdict: V.expired,
    reference: false,
    queued: false,
    after: UNCHANGED_OUT,
  },
  'bundle at the very instant of its expiry': {
    bundle: { expires_at: iso(0) },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 0, true],
  },
  'empty gate list, any gate': {
    bundle: { gate_ids: [] },
    mode: entry,
    gate: 'g-any',
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 0, true],
  },
  'two listed gates, a third one': {
    bundle: { gate_ids: ['g-1', 'g-2'] },
    mode: entry,
    gate: 'g-3',
    verdict: V.wrongGate,
    reference: false,
    queued: false,
    after: UNCHANGED_OUT,
  },
  'two listed gates, the second one': {
    bundle: { gate_ids: ['g-1', 'g-2'] },
    mode: exit,
    credential: inside,
    gate: 'g-2',
    verdict: V.exit,
    reference: true,
    queued: true,
    after: ['outside', 0, true],
  },
  'code not in the bundle, entry': {
    mode: entry,
    token: 'ZL-8',
    verdict: V.notInBundle,
    reference: false,
    queued: false,
    after: UNCHANGED_OUT,
  },
  'code not in the bundle, validate': {
    mode: validate,
    token: 'zl-7',
    verdict: V.notInBundle,
    reference: false,
    queued: false,
    after: UNCHANGED_OUT,
  },
  'validate, inside': {
    credential: inside,
    mode: validate,
    verdict: V.validInside,
    reference: true,
    queued: false,
    after: UNCHANGED_IN,
  },
  'validate, outside': {
    mode: validate,
    verdict: V.validOutside,
    reference: true,
    queued: false,
    after: UNCHANGED_OUT,
  },
  'validate, before its window': {
    credential: { vf: iso(1) },
    mode: validate,
    verdict: V.outOfHours,
    reference: false,
    queued: false,
    after: UNCHANGED_OUT,
  },
  'first entry': { mode: entry, verdict: V.entry, reference: true, queued: true, after: ['inside', 0, true] },
  'exit of one inside': {
    credential: inside,
    mode: exit,
    verdict: V.exit,
    reference: true,
    queued: true,
    after: ['outside', 0, true],
  },
  'entry of one inside': {
    credential: inside,
    mode: entry,
    verdict: V.alreadyInside,
    reference: true,
    queued: true,
    after: UNCHANGED_IN,
  },
  'exit of one outside': {
    mode: exit,
    verdict: V.alreadyOutside,
    reference: true,
    queued: true,
    after: UNCHANGED_OUT,
  },
  'exit after the window closed': {
    credential: { ...inside, vu: iso(-MINUTE) },
    mode: exit,
    verdict: V.exit,
    reference: true,
    queued: true,
    after: ['outside', 0, true],
  },
  'entry at the exact end of its window': {
    credential: { vu: iso(0) },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 0, true],
  },
  'entry one microsecond after its window': {
    credential: { vu: iso(0) },
    mode: entry,
    at: 1,
    verdict: V.outOfHours,
    reference: true,
    queued: true,
    after: UNCHANGED_OUT,
  },
  'entry at the exact start of its window': {
    credential: { vf: iso(0) },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 0, true],
  },
  'entry one microsecond before its window': {
    credential: { vf: iso(0) },
    mode: entry,
    at: -1,
    verdict: V.outOfHours,
    reference: true,
    queued: true,
    after: UNCHANGED_OUT,
  },
  'entry before the event window': {
    bundle: { rules: { starts_at: iso(MINUTE) } },
    mode: entry,
    verdict: V.outOfHours,
    reference: true,
    queued: true,
    after: UNCHANGED_OUT,
  },
  'entry after the event window': {
    bundle: { rules: { ends_at: iso(-MINUTE) } },
    mode: entry,
    verdict: V.outOfHours,
    reference: true,
    queued: true,
    after: UNCHANGED_OUT,
  },
  'entry within the event window, written with an offset': {
    bundle: { rules: { starts_at: '2026-06-01T21:59:00+02:00', ends_at: '2026-06-01T22:00:00+02:00' } },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 0, true],
  },
  "the credential's own window before the event's": {
    bundle: { rules: { ends_at: iso(-MINUTE) } },
    credential: { vu: iso(MINUTE) },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 0, true],
  },
  're-entry, reentry_allowed': {
    bundle: { rules: { reentry_policy: 'reentry_allowed' } },
    credential: { ...movedOutside, r: 4 },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 5, true],
  },
  're-entry, no_reentry': {
    bundle: { rules: { reentry_policy: 'no_reentry' } },
    credential: movedOutside,
    mode: entry,
    verdict: V.noReentry,
    reference: true,
    queued: true,
    after: ['outside', 0, true],
  },
  'first entry, no_reentry': {
    bundle: { rules: { reentry_policy: 'no_reentry' } },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 0, true],
  },
  're-entry, limited without a maximum': {
    bundle: { rules: { reentry_policy: 'limited_reentries' } },
    credential: { ...movedOutside, r: 40 },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 41, true],
  },
  're-entry, limited to 2, one made': {
    bundle: { rules: { reentry_policy: 'limited_reentries', max_reentries: 2 } },
    credential: { ...movedOutside, r: 1 },
    mode: entry,
    verdict: V.entry,
    reference: true,
    queued: true,
    after: ['inside', 2, true],
  },
  're-entry, limited to 2, two made': {
    bundle: { rules: { reentry_policy: 'limited_reentries', max_reentries: 2 } },
    credential: { ...movedOutside, r: 2 },
    mode: entry,
    verdict: V.noReentry,
    reference: true,
    queued: true,
    after: ['outside', 2, true],
  },
  're-entry, a policy of another name': {
    bundle: { rules: { reentry_policy: 'Reentry_Allowed' } },
    credential: movedOutside,
    mode: entry,
    verdict: V.noReentry,
    reference: true,
    queued: true,
    after: ['outside', 0, true],
  },
  're-entry, no policy at all': {
    credential: movedOutside,
    mode: entry,
    verdict: V.noReentry,
    reference: true,
    queued: true,
    after: ['outside', 0, true],
  },
  'outside the window before the re-entry rules': {
    bundle: { rules: { reentry_policy: 'no_reentry' } },
    credential: { ...movedOutside, vu: iso(-1) },
    mode: entry,
    verdict: V.outOfHours,
    reference: true,
    queued: true,
    after: ['outside', 0, true],
  },
};

describe('OfflineEngine.decide', () => {
  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    const w = await world(c.bundle ?? {}, c.credential ?? {});
    // Moved only after the bundle was saved at NOW, so `at` shifts the decision and not the stored
    // times.
    w.now = NOW + (c.at ?? 0);
    const [result, accepted, severity, label, hint] = c.verdict;
    // `toEqual` treats a property set to undefined as absent, so a case without a reference fails
    // only if the outcome holds a real value there.
    expect(decide(w, c.mode, c.token, c.gate)).toEqual({
      result,
      accepted,
      severity,
      label,
      hint,
      retryable: false,
      requiresSupervisor: false,
      ...(c.reference ? { reference: 'R-7' } : {}),
    });
    const queued = w.store.pending();
    // At most one row, bearing the gate as scanned, version 5 of the bundle and the clock of the
    // decision. An empty list proves that nothing was queued.
    expect(queued.map((e) => [e.result, e.mode, e.gateId, e.manifestVersion, e.observedAt])).toEqual(
      c.queued ? [[result, c.mode, c.gate ?? 'g-1', 5, w.now]] : [],
    );
    expect(credentialRow(w)).toEqual(c.after);
  });

  // The first entry is not a re-entry, since the credential has not moved yet. With a maximum of 2
  // the count goes 0, 1, 2 over three entries, and the fourth is refused.
  const sequences: Array<[string, JsonObject, ScanMode[], string[]]> = [
    ['entry then entry', {}, [entry, entry], ['accepted_entry', 'already_inside']],
    [
      'no_reentry: in, out, in again',
      { reentry_policy: 'no_reentry' },
      [entry, exit, entry],
      ['accepted_entry', 'accepted_exit', 'reentry_not_allowed'],
    ],
    [
      'limited to 2: the first entry and two re-entries, not a third',
      { reentry_policy: 'limited_reentries', max_reentries: 2 },
      [entry, exit, entry, exit, entry, exit, entry],
      [
        'accepted_entry',
        'accepted_exit',
        'accepted_entry',
        'accepted_exit',
        'accepted_entry',
        'accepted_exit',
        'reentry_not_allowed',
      ],
    ],
  ];
  it.each(sequences)('queues every decision of a sequence: %s', async (_name, rules, modes, results) => {
    const w = await world({ rules }, {});
    expect(modes.map((mode) => decide(w, mode).result)).toEqual(results);
    // The clock stands still here, so the queue must keep the order of the decisions without help
    // from their times.
    expect(w.store.pending().map((e) => e.result)).toEqual(results);
  });

  it('produces no outcome and queues nothing when queueing fails', async () => {
    const w = await world({}, {});
    // Created after the bundle is stored, so only the decision meets it. Every update of a
    // credential now aborts, which makes an entry fail partway.
    w.database.sql.exec(
      "create trigger full before update on credentials begin select raise(abort, 'disk full'); end",
    );
    expect(() => decide(w, entry)).toThrow(/disk full/);
    // Neither half may survive alone: a queued movement without the changed presence, or the
    // reverse, would let the queue and the credential disagree.
    expect(w.store.pending()).toEqual([]);
    expect(credentialRow(w)).toEqual(UNCHANGED_OUT);
  });

  it('fails on a digest key that is not base64', async () => {
    // Storing the bundle does not reject the key; the error appears only when a scan needs a
    // digest, for a validation as much as for an entry.
    const w = await world({ digest: { key: 'no es base64' } }, {});
    expect(() => decide(w, entry)).toThrow(/digest key/);
    expect(() => decide(w, validate)).toThrow(/digest key/);
    expect(w.store.pending()).toEqual([]);
  });
});
