/**
 * A signed-looking bundle manifest for tests that store one straight into the offline client:
 * digests computed as the device computes them, one credential per code.
 */
import { createHash, createHmac } from 'node:crypto';
import type { OfflineClient } from '@/offline/offline_client';

export const TEST_DIGEST_KEY = Buffer.alloc(32, 3);

const digest = (token: string) =>
  createHmac('sha256', TEST_DIGEST_KEY)
    .update(createHash('sha256').update(token).digest('hex'))
    .digest('hex');

export interface TestBundleOptions {
  /** Credential codes and their printed references. */
  readonly credentials: ReadonlyArray<readonly [code: string, reference: string]>;
  readonly generatedAt?: number;
  readonly expiresAt?: number;
  readonly gateIds?: readonly string[];
}

/** Stores a bundle of event "ev1" (version 1) with the given credentials. */
export function saveTestBundle(client: OfflineClient, options: TestBundleOptions): Promise<void> {
  const now = Date.now();
  return client.saveBundle({
    event_id: 'ev1',
    bundle_id: 'b-1',
    version: 1,
    tenant_id: 't1',
    event_name: 'Festival',
    device_id: 'dev-1',
    digest: { key: TEST_DIGEST_KEY.toString('base64') },
    generated_at: new Date(options.generatedAt ?? now).toISOString(),
    expires_at: new Date(options.expiresAt ?? now + 3_600_000).toISOString(),
    ...(options.gateIds === undefined ? {} : { gate_ids: options.gateIds }),
    credential_count: options.credentials.length,
    credentials: options.credentials.map(([code, ref], i) => ({
      d: digest(code),
      c: `c-${i + 1}`,
      t: `t-${i + 1}`,
      ref,
    })),
  });
}
