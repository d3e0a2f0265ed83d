/**
 * The benchmark's own messages to its worker, beside the app's protocol: alternative ways of
 * saving a bundle, and the floors a decision is compared with. Every reply of the worker says how
 * long the work took inside the worker.
 */
import type { JsonObject } from '@/domain/json';
import type { OfflineReply, OfflineRequest } from '@/offline/offline_protocol';

export type BenchCommand =
  /** Credentials as JSON text, parsed in the worker and bound row by row. */
  | { readonly kind: 'saveRows'; readonly header: JsonObject; readonly credentialsJson: string }
  /** The whole manifest as a structured-cloned object, bound row by row. */
  | { readonly kind: 'saveObject'; readonly manifest: JsonObject }
  /** The credentials' JSON as UTF-8 bytes, transferred, decoded in the worker, read by SQLite. */
  | { readonly kind: 'saveBytes'; readonly header: JsonObject; readonly credentials: ArrayBuffer }
  /** One HMAC-SHA-256 over the token's SHA-256 hex, then the bare SELECT by that digest. */
  | { readonly kind: 'floorA'; readonly shaHex: string; readonly eventId: string }
  /** The same, plus the bare UPDATE of the credential and INSERT into the outbox, one transaction. */
  | { readonly kind: 'floorB'; readonly shaHex: string; readonly eventId: string };

export interface BenchRequest {
  readonly benchId: number;
  readonly nowMicros: number;
  readonly command: BenchCommand;
}

export type BenchReply =
  | { readonly benchId: number; readonly ok: true; readonly found: boolean; readonly workerMs: number }
  | { readonly benchId: number; readonly ok: false; readonly error: string };

/** The app's request, as the benchmark worker receives it. */
export type WorkerInbound = OfflineRequest | BenchRequest;

/** What the benchmark worker posts: a bench reply, or an app reply with its time in the worker. */
export type WorkerOutbound = BenchReply | { readonly reply: OfflineReply; readonly workerMs: number };
