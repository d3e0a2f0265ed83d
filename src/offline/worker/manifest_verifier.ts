/**
 * Decides whether a downloaded bundle manifest may be stored: signed by a trusted bundle key over
 * its canonical text, made for this device and this organisation, and not expired. The first
 * failing check gives the operator's message; no expected failure is thrown.
 *
 * The manifest is taken as the downloaded text (or as read by `parseJson`), never as a decoded
 * object: the canonical text must spell numbers as received, and the object handed back to be
 * stored is the one decoded from the very text that was verified.
 */
import { parseIsoMicros } from '@/domain/dates';
import { FormatError, isJsonObject, type JsonObject, wrongType } from '@/domain/json';
import { decodeBase64 } from '../base64';
import { type ParsedJson, parseJson } from './manifest_json';

export const MANIFEST_MESSAGES = Object.freeze({
  badSignature:
    'La firma del paquete no es válida. Puede estar dañado o alterado; pide uno nuevo al responsable del evento.',
  otherDevice: 'Este paquete se generó para otro aparato.',
  otherTenant: 'Este paquete es de otra organización.',
  noExpiry: 'El paquete no declara su caducidad.',
  expired: 'Este paquete ha caducado. Conéctate y descarga uno nuevo.',
});

/** The answer of a verification; when `ok`, the decoded manifest to store. */
export type ManifestCheck =
  | { readonly ok: true; readonly message?: undefined; readonly manifest: JsonObject }
  | { readonly ok: false; readonly message: string };

export interface ManifestVerifierOptions {
  /** The device clock in microseconds since the Unix epoch; `Date.now()` unless given. */
  readonly nowMicros?: () => number;
}

const ED25519_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;

function refuse(message: string): ManifestCheck {
  return Object.freeze({ ok: false, message });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The bytes a bundle signature covers: the UTF-8 canonical text. Throws `FormatError` for non-JSON. */
export function signedBytes(manifest: string | ParsedJson): Uint8Array<ArrayBuffer> {
  return (typeof manifest === 'string' ? parseJson(manifest) : manifest).canonical;
}

/**
 * Standard Ed25519 verification: WebCrypto where the browser has it, else the JS implementation
 * (both loaded only when a bundle is verified, so they stay out of the first load). Any error is
 * a failed check. A small-order or non-canonical key fails before either verifier runs: WebCrypto
 * would accept a forged signature under such a key.
 */
export async function verifyEd25519(
  message: Uint8Array<ArrayBuffer>,
  publicKey: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  try {
    const { ed25519KeyFault } = await import('./ed25519_key');
    if (ed25519KeyFault(publicKey) !== undefined) return false;
  } catch {
    return false;
  }
  const subtle = globalThis.crypto?.subtle;
  let key: CryptoKey | undefined;
  try {
    key = await subtle?.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    // Browsers without Ed25519 in WebCrypto refuse the import; the fallback decides.
  }
  try {
    if (subtle && key) return await subtle.verify({ name: 'Ed25519' }, key, signature, message);
    const { ed25519 } = await import('@noble/curves/ed25519.js');
    // Strict RFC 8032 rules, the ones WebCrypto applies, so both paths give the same answer.
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** Checks downloaded bundle manifests. Holds only the trusted keys; one instance serves all. */
export class ManifestVerifier {
  private readonly trustedKeys: readonly Uint8Array[];
  private readonly nowMicros: () => number;

  /**
   * @param trustedKeys base64 raw Ed25519 public keys whose signatures make a bundle trustworthy.
   *   A key delivered with a bundle counts only when it is one of these: a key that travels with
   *   the data it vouches for proves nothing. Throws when one is not a 32-byte base64 key; a
   *   small-order or non-canonical one is refused by the build and never verifies a signature.
   */
  constructor(trustedKeys: readonly string[], options: ManifestVerifierOptions = {}) {
    this.trustedKeys = trustedKeys.map((text, index) => {
      const bytes = decodeBase64(text);
      if (bytes?.length !== ED25519_KEY_BYTES) {
        throw new Error(`trusted bundle key ${index + 1} is not a base64 raw Ed25519 public key`);
      }
      return bytes;
    });
    this.nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  /**
   * Verifies a downloaded manifest. `deviceId` is this device's id, `tenantId` the operator's
   * active organisation, `manifest` the downloaded JSON text (or `parseJson` of it), `publicKey`
   * and `signature` the base64 texts delivered with it. Rejects with `FormatError` only when a
   * signed manifest carries an `expires_at` that is not a text.
   */
  async verify(
    deviceId: string,
    tenantId: string,
    manifest: string | ParsedJson,
    publicKey: string,
    signature: string,
  ): Promise<ManifestCheck> {
    let parsed: ParsedJson;
    try {
      parsed = typeof manifest === 'string' ? parseJson(manifest) : manifest;
    } catch (error) {
      // A download that is not JSON is a damaged bundle, which is what the signature check reports.
      if (error instanceof FormatError) return refuse(MANIFEST_MESSAGES.badSignature);
      throw error;
    }
    if (!(await this.signatureHolds(parsed, publicKey, signature))) {
      return refuse(MANIFEST_MESSAGES.badSignature);
    }
    return this.bindings(deviceId, tenantId, parsed);
  }

  /**
   * {@link verify} for a manifest whose canonical text is not held whole: `parsed` is the manifest
   * read without one of its members, and `message` gives the whole canonical text once, in
   * pieces, in order. The signature is checked with the same strict rules over those pieces.
   */
  async verifyPieces(
    deviceId: string,
    tenantId: string,
    parsed: ParsedJson,
    publicKey: string,
    signature: string,
    message: () => Iterable<Uint8Array>,
  ): Promise<ManifestCheck> {
    const bytes = this.trustedSignature(publicKey, signature);
    if (bytes === undefined) return refuse(MANIFEST_MESSAGES.badSignature);
    const { verifyEd25519Pieces } = await import('./ed25519_stream');
    if (!verifyEd25519Pieces(bytes.key, bytes.signature, message()))
      return refuse(MANIFEST_MESSAGES.badSignature);
    return this.bindings(deviceId, tenantId, parsed);
  }

  /** What a manifest whose signature holds must also be: this device's, this organisation's, unexpired. */
  private bindings(deviceId: string, tenantId: string, parsed: ParsedJson): ManifestCheck {
    const value = parsed.value;
    const fields: JsonObject = isJsonObject(value) ? value : {};
    if (fields.device_id !== deviceId) return refuse(MANIFEST_MESSAGES.otherDevice);
    if (fields.tenant_id !== tenantId) return refuse(MANIFEST_MESSAGES.otherTenant);
    const expiresAt = fields.expires_at;
    if (expiresAt === undefined || expiresAt === null) return refuse(MANIFEST_MESSAGES.noExpiry);
    if (typeof expiresAt !== 'string') wrongType('expires_at', 'a text', expiresAt);
    // To the microsecond: a fraction cut to milliseconds would expire the bundle early.
    const expiry = parseIsoMicros(expiresAt);
    if (expiry === undefined) return refuse(MANIFEST_MESSAGES.noExpiry);
    if (this.nowMicros() > expiry) return refuse(MANIFEST_MESSAGES.expired);
    return Object.freeze({ ok: true, manifest: fields });
  }

  /** The decoded key and signature when both are well formed and the key is trusted. */
  private trustedSignature(
    publicKey: string,
    signature: string,
  ): { readonly key: Uint8Array<ArrayBuffer>; readonly signature: Uint8Array<ArrayBuffer> } | undefined {
    const key = decodeBase64(publicKey);
    const signatureBytes = decodeBase64(signature);
    if (key?.length !== ED25519_KEY_BYTES || signatureBytes?.length !== ED25519_SIGNATURE_BYTES)
      return undefined;
    if (!this.trustedKeys.some((trusted) => sameBytes(trusted, key))) return undefined;
    return { key, signature: signatureBytes };
  }

  private async signatureHolds(parsed: ParsedJson, publicKey: string, signature: string): Promise<boolean> {
    const bytes = this.trustedSignature(publicKey, signature);
    if (bytes === undefined) return false;
    return verifyEd25519(signedBytes(parsed), bytes.key, bytes.signature);
  }
}
