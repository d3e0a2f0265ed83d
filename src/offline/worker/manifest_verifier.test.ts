/*
 * Checks how a downloaded manifest is accepted or refused, by signing manifests with throwaway
 * keys and passing the text, key and signature to the verifier. Most cases start from one valid
 * manifest, sign it, then spoil a single thing, so the message that comes back shows which check
 * stopped it. What is changed before signing reaches the device, organisation and expiry checks;
 * what is changed afterwards has to fail on the signature. The last group calls the Ed25519
 * routine directly, with keys that would let a forged signature pass, both with WebCrypto and with
 * its key import made to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '@/domain/json';
import { bundleKeyFromLabel, publicKeyOf, signManifest } from '../../../sim/bundle_signer';
import { parseJson } from './manifest_json';
import { MANIFEST_MESSAGES, ManifestVerifier, verifyEd25519 } from './manifest_verifier';

const KEY = bundleKeyFromLabel('manifest-verifier-test');
const ROTATED_KEY = bundleKeyFromLabel('manifest-verifier-test-rotated');
const UNTRUSTED_KEY = bundleKeyFromLabel('manifest-verifier-test-untrusted');

const NOW_MS = Date.parse('2030-06-01T12:00:00Z');
/**
 * Trusts two keys and leaves UNTRUSTED_KEY out. KEY stands second, so the tests that sign with it
 * also show that the search goes past the first entry. The fixed clock is in microseconds, hence
 * the factor of 1000.
 */
const verifier = new ManifestVerifier([publicKeyOf(ROTATED_KEY), publicKeyOf(KEY)], {
  nowMicros: () => NOW_MS * 1000,
});

const DEVICE = 'device-1';
const TENANT = 'tenant-1';

/**
 * Builds a fresh manifest that passes every check: it expires 12 hours after NOW_MS. The overrides
 * are spread last, so they win over the defaults.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return {
    bundle_id: 'b-1',
    version: 7,
    device_id: DEVICE,
    tenant_id: TENANT,
    event_id: 'ev-1',
    expires_at: '2030-06-02T00:00:00Z',
    credentials: [
      { d: 'AAAA', c: 'c1', t: 't1' },
      { d: 'BBBB', c: 'c2', t: 't2', m: 1 },
    ],
    ...overrides,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * One row of the verdict table. `message` also settles the expected `ok`, since only a passing
 * check has no message.
 */
interface CheckCase {
  readonly name: string;
  /** Members of the signed manifest to replace (undefined: leave out). */
  readonly with?: Record<string, unknown>;
  /** A change made to the text after signing. */
  readonly tamper?: (text: string) => string;
  /** The operator's message, or undefined when every check passes. */
  readonly message: string | undefined;
}

describe('ManifestVerifier.verify', () => {
  // Rows with two faults pin the order of the checks: device before organisation, organisation
  // before expiry. 'Tenant-1' differs from the expected id only in case, so ids must match
  // exactly. An expiry equal to the clock still passes because the comparison is strict, and
  // 13:00+01:00 is that same instant, 12:00Z.
  it.each<CheckCase>([
    { name: 'every check passes', message: undefined },
    {
      name: 'changed digest',
      // The text stays valid JSON with the same shape, so only the signature can give the change
      // away.
      tamper: (t) => t.replace('"BBBB"', '"BBBC"'),
      message: MANIFEST_MESSAGES.badSignature,
    },
    {
      name: 'another device and another organisation',
      with: { device_id: 'device-2', tenant_id: 'tenant-2' },
      message: MANIFEST_MESSAGES.otherDevice,
    },
    { name: 'no device', with: { device_id: undefined }, message: MANIFEST_MESSAGES.otherDevice },
    {
      name: 'device id of another JSON type',
      with: { device_id: 1 },
      message: MANIFEST_MESSAGES.otherDevice,
    },
    { name: 'another organisation', with: { tenant_id: 'tenant-2' }, message: MANIFEST_MESSAGES.otherTenant },
    {
      name: 'another organisation, expired too',
      with: { tenant_id: 'Tenant-1', expires_at: iso(0) },
      message: MANIFEST_MESSAGES.otherTenant,
    },
    { name: 'no expiry', with: { expires_at: undefined }, message: MANIFEST_MESSAGES.noExpiry },
    { name: 'null expiry', with: { expires_at: null }, message: MANIFEST_MESSAGES.noExpiry },
    { name: 'expiry not a date', with: { expires_at: 'mañana' }, message: MANIFEST_MESSAGES.noExpiry },
    {
      name: 'expired a minute ago',
      with: { expires_at: iso(NOW_MS - 60_000) },
      message: MANIFEST_MESSAGES.expired,
    },
    {
      name: 'expired a millisecond ago',
      with: { expires_at: iso(NOW_MS - 1) },
      message: MANIFEST_MESSAGES.expired,
    },
    { name: 'expiring at this very instant', with: { expires_at: iso(NOW_MS) }, message: undefined },
    { name: 'expiry with an offset', with: { expires_at: '2030-06-01T13:00:00+01:00' }, message: undefined },
  ])('$name', async ({ with: overrides, tamper, message }) => {
    // Overrides go in before signing, so their signature holds and the later checks are reached;
    // `tamper` runs on the signed text.
    const signed = signManifest(manifest(overrides), KEY);
    const text = tamper ? tamper(signed.manifestText) : signed.manifestText;
    const check = await verifier.verify(DEVICE, TENANT, text, signed.publicKey, signed.signature);
    expect(check.message).toBe(message);
    expect(check.ok).toBe(message === undefined);
  });

  it('hands back the verified manifest decoded, numbers as JS numbers', async () => {
    const signed = signManifest(manifest(), KEY);
    const check = await verifier.verify(
      DEVICE,
      TENANT,
      signed.manifestText,
      signed.publicKey,
      signed.signature,
    );
    expect(check).toEqual({ ok: true, manifest: JSON.parse(signed.manifestText) });
  });

  it('accepts the text already read, without reading it again', async () => {
    const signed = signManifest(manifest(), KEY);
    const parsed = parseJson(signed.manifestText);
    const check = await verifier.verify(DEVICE, TENANT, parsed, signed.publicKey, signed.signature);
    // `toBe` compares identity: a second parse would build an equal but different object and fail
    // here. A refused check yields `false`, which fails as well.
    expect(check.ok && check.manifest).toBe(parsed.value);
  });

  const keyBytes = Buffer.from(publicKeyOf(KEY), 'base64');
  // Each row names the signing key and a change to what is delivered. The manifest itself is valid
  // for this device, organisation and time, so nothing but the signature step can refuse it. In
  // the second row the delivered key is a trusted one, so the refusal has to come from the Ed25519
  // check and not from the key lookup.
  it.each([
    ['signed and delivered with an untrusted key', UNTRUSTED_KEY, (s: Delivery) => s],
    [
      'a trusted key delivered, an untrusted key signed',
      UNTRUSTED_KEY,
      (s: Delivery) => ({ ...s, publicKey: publicKeyOf(KEY) }),
    ],
    [
      'a public key of 31 bytes',
      KEY,
      (s: Delivery) => ({ ...s, publicKey: keyBytes.subarray(0, 31).toString('base64') }),
    ],
    ['a public key with a trailing newline', KEY, (s: Delivery) => ({ ...s, publicKey: `${s.publicKey}\n` })],
    [
      'a signature that is not base64',
      KEY,
      (s: Delivery) => ({ ...s, signature: `*${s.signature.slice(1)}` }),
    ],
    [
      'a signature of 63 bytes',
      KEY,
      (s: Delivery) => ({
        ...s,
        signature: Buffer.from(s.signature, 'base64').subarray(1).toString('base64'),
      }),
    ],
    ['an empty signature', KEY, (s: Delivery) => ({ ...s, signature: '' })],
    [
      'a manifest text that is not JSON',
      KEY,
      (s: Delivery) => ({ ...s, manifestText: s.manifestText.slice(0, -1) }),
    ],
  ])('%s fails the signature check', async (_, signingKey, deliver) => {
    const sent = deliver(signManifest(manifest(), signingKey));
    const check = await verifier.verify(DEVICE, TENANT, sent.manifestText, sent.publicKey, sent.signature);
    // Bad keys, bad signatures and broken JSON all resolve to this same refusal; none of them
    // rejects the promise.
    expect(check).toEqual({ ok: false, message: MANIFEST_MESSAGES.badSignature });
  });

  it('trusts any of its keys', async () => {
    const signed = signManifest(manifest(), ROTATED_KEY);
    const check = await verifier.verify(
      DEVICE,
      TENANT,
      signed.manifestText,
      signed.publicKey,
      signed.signature,
    );
    expect(check.ok).toBe(true);
  });

  const signedText = signManifest(manifest(), KEY);
  it.each([
    [
      'members reordered and spaced',
      JSON.stringify(Object.fromEntries(Object.entries(manifest()).reverse()), null, 3),
      true,
    ],
    [
      'characters escaped differently',
      signedText.manifestText.replace('"ev-1"', String.raw`"\u0065v\u002d1"`),
      true,
    ],
    ['a value changed', signedText.manifestText.replace('"c1"', '"c3"'), false],
    [
      'a credential dropped',
      JSON.stringify(manifest({ credentials: manifest().credentials.slice(0, 1) })),
      false,
    ],
  ])('%s as received', async (_, text, ok) => {
    const check = await verifier.verify(DEVICE, TENANT, text, signedText.publicKey, signedText.signature);
    expect(check.ok).toBe(ok);
  });

  it('signs numbers as spelled: a big integer exactly, a fraction as written', async () => {
    // The number is pasted into the text because a JS number cannot hold 23 digits; going through
    // JSON.stringify would round it before signing.
    const text = (version: string) =>
      JSON.stringify(manifest({ version: 0 })).replace('"version":0', `"version":${version}`);
    const signed = signManifest(text('12345678901234567890123'), KEY);
    const verify = (t: string) => verifier.verify(DEVICE, TENANT, t, signed.publicKey, signed.signature);
    // The two integers are one and the same JS number.
    expect(JSON.parse(text('12345678901234567890124'))).toEqual(JSON.parse(signed.manifestText));
    expect((await verify(signed.manifestText)).ok).toBe(true);
    expect((await verify(text('12345678901234567890124'))).message).toBe(MANIFEST_MESSAGES.badSignature);
    // This is the signed integer written with an exponent: equal in value, yet refused because the
    // spelling differs.
    expect((await verify(text('1.2345678901234567890123e22'))).message).toBe(MANIFEST_MESSAGES.badSignature);
  });

  it.each([1_900_000_000, true, ['2030-06-02T00:00:00Z'], { at: '2030-06-02T00:00:00Z' }])(
    'rejects with a FormatError an expires_at of %j',
    async (expiresAt) => {
      // The odd value is signed, as the type of `expires_at` is looked at only once the signature,
      // device and organisation have passed. With a bad signature the call would resolve to a
      // refusal instead of rejecting.
      const signed = signManifest(manifest({ expires_at: expiresAt }), KEY);
      await expect(
        verifier.verify(DEVICE, TENANT, signed.manifestText, signed.publicKey, signed.signature),
      ).rejects.toThrow(FormatError);
    },
  );

  it('keeps the microseconds of expires_at', async () => {
    // Each clock reading needs its own verifier, since the clock is fixed at construction.
    const at = (micros: number) =>
      new ManifestVerifier([publicKeyOf(KEY)], { nowMicros: () => NOW_MS * 1000 + micros });
    const signed = signManifest(manifest({ expires_at: '2030-06-01T12:00:00.000500Z' }), KEY);
    // The expiry lies 500 microseconds after NOW_MS, so 499 and 500 pass and 501 is too late. Cut
    // to milliseconds, the expiry would equal NOW_MS and all three would be refused.
    const verdicts = await Promise.all(
      [499, 500, 501].map((micros) =>
        at(micros).verify(DEVICE, TENANT, signed.manifestText, signed.publicKey, signed.signature),
      ),
    );
    expect(verdicts.map((check) => check.message)).toEqual([undefined, undefined, MANIFEST_MESSAGES.expired]);
  });

  it('uses the JS Ed25519 where WebCrypto has none', async () => {
    // A rejected import leaves the verifier without a WebCrypto key, which sends it to the JS
    // implementation.
    const importKey = vi
      .spyOn(crypto.subtle, 'importKey')
      .mockRejectedValue(new DOMException('Unrecognized name.', 'NotSupportedError'));
    const signed = signManifest(manifest(), KEY);
    const good = await verifier.verify(
      DEVICE,
      TENANT,
      signed.manifestText,
      signed.publicKey,
      signed.signature,
    );
    const tampered = signed.manifestText.replace('"c1"', '"c3"');
    const bad = await verifier.verify(DEVICE, TENANT, tampered, signed.publicKey, signed.signature);
    expect(importKey).toHaveBeenCalled();
    // The tampered text matters here: a fallback that accepted everything would pass with the good
    // one alone.
    expect([good.ok, bad.ok]).toEqual([true, false]);
  });

  // The nesting is needed: `it.each` spreads each row into arguments, and the single argument is
  // itself a list of keys.
  it.each([[['not a key']], [[keyBytes.subarray(0, 31).toString('base64')]]])(
    'refuses to be built with trusted keys %j',
    (keys) => {
      // The message counts keys from 1, so the entry at index 0 is reported as key 1.
      expect(() => new ManifestVerifier(keys)).toThrow('trusted bundle key 1');
    },
  );
});

/** Keys under which anyone can forge a signature; Node's WebCrypto accepts each with the one below. */
const WEAK_KEYS = [
  ['the identity point', `01${'00'.repeat(31)}`],
  ['the identity with the sign bit of x set', `01${'00'.repeat(30)}80`],
  ['the identity spelled with y = p + 1', `ee${'ff'.repeat(30)}7f`],
] as const;

// R = the identity, S = 0: [S]B = R + [k]A holds for every message when A is the identity.
const FORGED_SIGNATURE = new Uint8Array(64);
// Ed25519 writes a point as its y coordinate, lowest byte first, so 1 followed by zeros is y = 1,
// the identity. The last 32 bytes stay zero and form S.
FORGED_SIGNATURE[0] = 1;

describe('verifyEd25519', () => {
  const message = new TextEncoder().encode('{"device_id":"device-1"}');
  const paths = [
    ['WebCrypto', () => undefined],
    [
      'the JS fallback',
      () =>
        vi
          .spyOn(crypto.subtle, 'importKey')
          .mockRejectedValue(new DOMException('Unrecognized name.', 'NotSupportedError')),
    ],
  ] as const;
  // Pairs both paths with the three keys, giving six cases. Path and key name come first because
  // the title's `%s` marks take the arguments in order.
  const cases = paths.flatMap(([path, pick]) =>
    WEAK_KEYS.map(([key, hex]) => [path, key, hex, pick] as const),
  );

  it.each(cases)('on %s refuses a forged signature under %s', async (_, __, hex, pick) => {
    // Has to run before the call below, or the fallback rows would find the real import in place.
    pick();
    const key = Uint8Array.from(Buffer.from(hex, 'hex'));
    expect(await verifyEd25519(message, key, FORGED_SIGNATURE)).toBe(false);
  });

  it('refuses a manifest "signed" under a weak trusted key', async () => {
    const identity = Buffer.from(WEAK_KEYS[0][1], 'hex').toString('base64');
    // The identity is 32 bytes long, so the constructor takes it, and the delivered key matches
    // it. The key check inside verifyEd25519 is then what must refuse.
    const weak = new ManifestVerifier([identity], { nowMicros: () => NOW_MS * 1000 });
    const check = await weak.verify(
      DEVICE,
      TENANT,
      JSON.stringify(manifest()),
      identity,
      Buffer.from(FORGED_SIGNATURE).toString('base64'),
    );
    expect(check).toEqual({ ok: false, message: MANIFEST_MESSAGES.badSignature });
  });
});

/**
 * The three texts that travel together; the `deliver` functions above return a copy with one of
 * them replaced.
 */
interface Delivery {
  readonly manifestText: string;
  readonly publicKey: string;
  readonly signature: string;
}
