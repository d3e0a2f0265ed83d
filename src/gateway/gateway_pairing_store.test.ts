/*
 * Checks the pairing store against an in-memory secure storage, looking both at what the store
 * returns and at the raw text kept under each key. Saving, reading and clearing go through one key
 * per event, so events must not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { memorySecureStorage } from '@/platform/secure_storage';
import { GatewayPairingStore } from './gateway_pairing_store';

describe('GatewayPairingStore', () => {
  it('keeps "{token}|{url}" under the event\'s key, the second pairing replacing the first', async () => {
    const storage = memorySecureStorage();
    const store = new GatewayPairingStore(storage);
    expect(await store.save('ev-1', 'old', 'http://10.0.0.4')).toEqual({ saved: true });
    expect(await store.save('ev-1', 'tok', 'http://10.0.0.5:8080')).toEqual({ saved: true });
    expect(await store.save('ev-2', 'other', 'http://10.0.0.9')).toEqual({ saved: true });
    // The whole storage is compared, so a leftover of the first pairing or a stray key would fail.
    expect(Object.fromEntries(storage.values)).toEqual({
      'gateway_pairing_ev-1': 'tok|http://10.0.0.5:8080',
      'gateway_pairing_ev-2': 'other|http://10.0.0.9',
    });
    expect(await store.read('ev-1')).toEqual({ token: 'tok', url: 'http://10.0.0.5:8080' });

    await store.clear('ev-1');
    // The second call finds no key and must still resolve.
    await store.clear('ev-1');
    expect(await store.read('ev-1')).toBeNull();
    expect(await store.read('ev-2')).toEqual({ token: 'other', url: 'http://10.0.0.9' });
  });

  // One "|" makes a pair even if a side is empty; none or two give null.
  it.each([
    ['tok|', { token: 'tok', url: '' }],
    ['|http://10.0.0.5', { token: '', url: 'http://10.0.0.5' }],
    ['tok', null],
    ['a|b|c', null],
    ['', null],
  ])('reads %j as %j and never removes it', async (value, expected) => {
    const storage = memorySecureStorage({ 'gateway_pairing_ev-1': value });
    expect(await new GatewayPairingStore(storage).read('ev-1')).toEqual(expected);
    // Reading leaves even a malformed value in place.
    expect(storage.values.get('gateway_pairing_ev-1')).toBe(value);
  });

  it.each([
    ['a token', 'to|k', 'http://10.0.0.5'],
    ['a URL', 'tok', 'http://10.0.0.5/|x'],
  ])('stores nothing for %s holding "|", keeping the earlier pairing', async (_name, token, url) => {
    // The earlier pairing shows that the refusal comes before any write.
    const storage = memorySecureStorage({ 'gateway_pairing_ev-1': 'old|http://10.0.0.4' });
    expect(await new GatewayPairingStore(storage).save('ev-1', token, url)).toEqual({
      saved: false,
      reason: 'unstorable',
    });
    expect(storage.values.get('gateway_pairing_ev-1')).toBe('old|http://10.0.0.4');
  });
});
