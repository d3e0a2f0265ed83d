/**
 * A page that owns nothing but the offline client, for end-to-end tests of the worker database:
 * the app itself exposes no hooks, so the tests drive the client here through `window.offline`.
 * Every call answers a plain value, failures included (the offline client's by their code), so a
 * test reads them as data.
 */
import type { JsonObject } from '@/domain/json';
import { ScanMode, type ScanModeName } from '@/domain/scan_result';
import { type BundleSink, OfflineClient, OfflineDatabaseError } from '@/offline/offline_client';
import { OFFLINE_DB_LOCK } from '@/offline/offline_protocol';
import { requestPersistentStorage } from '@/platform/storage_persistence';
import { webTabLock } from '@/platform/tab_lock';

export type Answer<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

async function answer<T>(work: () => Promise<T>): Promise<Answer<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (error instanceof OfflineDatabaseError) return { ok: false, error: error.code };
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const client = new OfflineClient({
  tabLock: webTabLock(OFFLINE_DB_LOCK),
  requestPersistence: requestPersistentStorage,
});

const MODES: Record<ScanModeName, ScanMode> = {
  entry: ScanMode.entry,
  exit: ScanMode.exit,
  validate: ScanMode.validate,
};

const harness = {
  ownership: () => client.ownership(),
  saveBundle: (manifest: JsonObject) => answer(() => client.saveBundle(manifest).then(() => null)),
  decide: (eventId: string, gateId: string, mode: ScanModeName, token: string) =>
    answer(async () => {
      const bundle = await client.bundleFor(eventId);
      if (bundle === undefined) throw new Error('no bundle');
      const { outcome } = await client.decide(bundle.eventId, gateId, MODES[mode], token);
      return { result: outcome.result, label: outcome.label };
    }),
  pending: () =>
    answer(async () =>
      (await client.pending()).map((e) => ({
        key: e.idempotencyKey,
        sequence: e.sequence,
        result: e.result,
      })),
    ),
  pendingCount: (eventId: string) => answer(() => client.pendingCount(eventId)),
  /** Opens a download answer for event ev-1 of dev-1 and tn-1, to be streamed with `write`. */
  openDownload: (trustedKey: string) =>
    answer(async () => {
      sink = await client.openBundle({
        deviceId: 'dev-1',
        tenantId: 'tn-1',
        eventId: 'ev-1',
        trustedKeys: [trustedKey],
      });
      return null;
    }),
  /** The next part of the open download's text, in pieces of 64 bytes. */
  write: (text: string) =>
    answer(async () => {
      const bytes = new TextEncoder().encode(text);
      for (let at = 0; at < bytes.length; at += 64) await sink?.write(bytes.slice(at, at + 64));
      return null;
    }),
  endDownload: () =>
    answer(async () => {
      if (sink === undefined) throw new Error('no download');
      return (await sink.end()).outcome;
    }),
  /** A decision straight to the worker, without looking the bundle up first. */
  decideNow: (eventId: string, gateId: string, mode: ScanModeName, token: string) =>
    answer(async () => (await client.decide(eventId, gateId, MODES[mode], token)).outcome.result),
};

/** The download `openDownload` opened, if any. */
let sink: BundleSink | undefined;

export type OfflineHarness = typeof harness;

declare global {
  interface Window {
    offline: OfflineHarness;
  }
}

window.offline = harness;
