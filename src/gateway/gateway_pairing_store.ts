/**
 * One pairing per event in secure storage, kept as "{token}|{url}". The form has no escaping: a
 * value that does not split into exactly two parts reads as no pairing, so a token or URL holding
 * "|" is refused when saving rather than stored as something that can never be read back.
 */
import type { SecureStorage } from '@/platform/secure_storage';

export const PAIRING_KEY_PREFIX = 'gateway_pairing_';

export interface StoredPairing {
  readonly token: string;
  readonly url: string;
}

/** A pairing not saved says why as a code: `unstorable`, a token or URL its stored form cannot hold. */
export type PairingSaveResult =
  { readonly saved: true } | { readonly saved: false; readonly reason: 'unstorable' };

export function pairingKey(eventId: string): string {
  return PAIRING_KEY_PREFIX + eventId;
}

/** The stored value's pair, or null for anything but exactly two parts. */
export function parsePairing(value: string | null): StoredPairing | null {
  if (value === null) return null;
  const parts = value.split('|');
  if (parts.length !== 2) return null;
  const [token = '', url = ''] = parts;
  return Object.freeze({ token, url });
}

export class GatewayPairingStore {
  constructor(private readonly _storage: SecureStorage) {}

  /** Storage errors reject: the caller decides what an unreadable store means. */
  async read(eventId: string): Promise<StoredPairing | null> {
    return parsePairing(await this._storage.read(pairingKey(eventId)));
  }

  /** Replaces any earlier pairing of the event; stores nothing when the pair cannot be kept in its form. */
  async save(eventId: string, token: string, url: string): Promise<PairingSaveResult> {
    if (token.includes('|') || url.includes('|')) return { saved: false, reason: 'unstorable' };
    await this._storage.write(pairingKey(eventId), `${token}|${url}`);
    return { saved: true };
  }

  /** Removing a missing pairing is no error. */
  clear(eventId: string): Promise<void> {
    return this._storage.delete(pairingKey(eventId));
  }
}
