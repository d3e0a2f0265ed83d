/**
 * The page's side of the offline database: the store's and the engine's operations as promises,
 * answered by the worker that owns the one connection. The worker (and with it SQLite's
 * WebAssembly) starts on the first call, not with the app.
 *
 * Only the tab holding the origin's lock opens the database; in any other tab every call fails
 * with the code `other_tab`, so a second tab never decides offline and never waits for a
 * connection it cannot have. The lock is asked again on the next call, so closing the other tab
 * is enough.
 */
import { FormatError, type JsonObject } from '@/domain/json';
import type { ScanMode, ScanOutcome } from '@/domain/scan_result';
import type { StoragePersistence } from '@/platform/storage_persistence';
import type { TabLock } from '@/platform/tab_lock';
import { LocalBundle, type MicrosClock, OfflineDecision, OutboxEntry, systemClock } from './offline_models';
import type {
  BundleCheck,
  OfflineArgs,
  OfflineCommand,
  OfflineFailure,
  OfflineFailureCode,
  OfflinePort,
  OfflineProgress,
  OfflineReply,
  OfflineRequest,
  OfflineResult,
} from './offline_protocol';

/** A failure of the offline database as the worker reported it, or of the worker itself. */
export class OfflineDatabaseError extends Error {
  override readonly name = 'OfflineDatabaseError';
  /** What failed; the message is for developers only. */
  readonly code: Exclude<OfflineFailureCode, 'format'>;

  constructor(code: Exclude<OfflineFailureCode, 'format'>, message: string) {
    super(message);
    this.code = code;
  }
}

function rejection(failure: OfflineFailure): Error {
  // A format fault stays one across the boundary: the state layer must not retry it.
  return failure.code === 'format'
    ? new FormatError(failure.message)
    : new OfflineDatabaseError(failure.code, failure.message);
}

/** The dedicated module worker; Vite bundles it (and SQLite) as a chunk of its own. */
export function startOfflineWorker(): OfflinePort {
  const worker = new Worker(new URL('./worker/offline_database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zarnolita-offline',
  });
  const port: OfflinePort = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent<OfflineReply>) => port.onmessage?.({ data: event.data });
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    port.onerror?.({ message: event.message });
  };
  return port;
}

export interface OfflineClientOptions {
  /** The lock that makes one tab the owner of the database. */
  readonly tabLock: TabLock;
  /** Asks the browser to keep our storage; called once, after the first bundle is stored. */
  readonly requestPersistence: StoragePersistence;
  /** Starts the worker (tests pass an in-process one). */
  readonly connect?: () => OfflinePort;
  /** The device clock, sent with every call: stored times and the engine's rules use it. */
  readonly nowMicros?: MicrosClock;
}

interface SendOptions {
  /** Buffers of the arguments handed over instead of copied. */
  readonly transfer?: Transferable[];
  readonly onProgress?: ((progress: OfflineProgress) => void) | undefined;
}

export interface OfflineOwnership {
  /** This tab owns the database; false while another tab does. */
  readonly owner: boolean;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  progress?: ((progress: OfflineProgress) => void) | undefined;
}

/** A downloaded bundle answer and what it must be to be stored. */
export interface BundleToVerify {
  /** The whole download answer, as received; handed over to the worker (the buffer is detached). */
  readonly body: Uint8Array<ArrayBuffer>;
  readonly deviceId: string;
  readonly tenantId: string;
  /** The event being prepared. */
  readonly eventId: string;
  /** The base64 Ed25519 keys a bundle must be signed with. */
  readonly trustedKeys: readonly string[];
}

/** What a streamed download answer must be to be stored: a bundle answer, less its bytes. */
export type BundleTarget = Omit<BundleToVerify, 'body'>;

/** A download answer on its way to the worker; see {@link OfflineClient.openBundle}. */
export interface BundleSink {
  /**
   * The next bytes, in order; the buffer is handed over (detached). Settles when the worker has
   * taken them, with the buffer handed back to be filled again (none after a failure); never
   * rejects: a failure is reported by `end`.
   */
  write(piece: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | undefined>;
  /** The answer is whole: verifies and stores it. Rejects as `verifyAndSave` does. */
  end(onProgress?: (progress: OfflineProgress) => void): Promise<BundleCheck>;
  /** The download failed: nothing of it is stored. */
  abort(): Promise<void>;
}

export class OfflineClient {
  private readonly tabLock: TabLock;
  private readonly requestPersistence: StoragePersistence;
  private readonly connect: () => OfflinePort;
  private readonly clock: MicrosClock;
  private port: OfflinePort | undefined;
  private ready: Promise<OfflinePort> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private persistenceAsked = false;

  constructor(options: OfflineClientOptions) {
    this.tabLock = options.tabLock;
    this.requestPersistence = options.requestPersistence;
    this.connect = options.connect ?? startOfflineWorker;
    this.clock = options.nowMicros ?? systemClock;
  }

  /** Whether this tab owns the database (it takes the lock when it is free). */
  async ownership(): Promise<OfflineOwnership> {
    return { owner: await this.tabLock.acquire() };
  }

  /** Replaces the stored bundle of the manifest's event with this verified manifest. */
  async saveBundle(manifest: JsonObject): Promise<void> {
    const { credentials, ...header } = manifest;
    if (credentials !== undefined && credentials !== null && !Array.isArray(credentials))
      throw new FormatError('credentials: expected a list');
    await this.call('saveBundle', { header, credentialsJson: JSON.stringify(credentials ?? []) });
    this.askPersistence();
  }

  private askPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    void this.requestPersistence().catch(() => false);
  }

  /**
   * Verifies a downloaded bundle answer in the worker and stores it there when it may be stored,
   * in one transaction. `onProgress` hears when verifying and storing begin. Rejects with
   * `FormatError` for an answer of the wrong shape; nothing is stored then.
   */
  async verifyAndSave(
    bundle: BundleToVerify,
    onProgress?: (progress: OfflineProgress) => void,
  ): Promise<BundleCheck> {
    const { body, deviceId, tenantId, eventId, trustedKeys } = bundle;
    const check = await this.call(
      'verifyAndSave',
      { body, deviceId, tenantId, eventId, trustedKeys: [...trustedKeys] },
      { transfer: [body.buffer], onProgress },
    );
    if (check.outcome === 'saved') this.askPersistence();
    return check;
  }

  /**
   * Opens a download answer to be taken in pieces by the worker, verified and stored there at
   * its end as `verifyAndSave` does, without the answer ever being held whole on either side.
   * Until it ends or is aborted, the worker answers nothing else.
   */
  async openBundle(target: BundleTarget): Promise<BundleSink> {
    const { deviceId, tenantId, eventId, trustedKeys } = target;
    await this.call('bundleOpen', { deviceId, tenantId, eventId, trustedKeys: [...trustedKeys] });
    let failed: unknown;
    let last: Promise<unknown> = Promise.resolve();
    return {
      write: (piece) => {
        if (failed !== undefined) return Promise.resolve(undefined);
        // Handed over, not copied: the piece must be all of its buffer.
        const own =
          piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength ? piece : piece.slice();
        const taken = this.call('bundlePiece', { bytes: own }, { transfer: [own.buffer] }).then(
          ({ bytes }) => bytes,
          (error: unknown) => {
            failed ??= error;
            return undefined;
          },
        );
        last = taken;
        return taken;
      },
      end: async (onProgress) => {
        await last;
        if (failed !== undefined) {
          await this.call('bundleAbort', {}).catch(() => {});
          throw failed;
        }
        const check = await this.call('bundleEnd', {}, { onProgress });
        if (check.outcome === 'saved') this.askPersistence();
        return check;
      },
      abort: async () => {
        await last;
        await this.call('bundleAbort', {});
      },
    };
  }

  async bundleFor(eventId: string): Promise<LocalBundle | undefined> {
    const row = await this.call('bundleFor', { eventId });
    return row === null ? undefined : LocalBundle.fromRow(row, this.clock);
  }

  /**
   * Decides a scan offline with the event's stored bundle and queues the movement when there is
   * one to queue. The worker reads the bundle itself: only the event's id crosses.
   */
  async decide(eventId: string, gateId: string, mode: ScanMode, token: string): Promise<OfflineDecision> {
    const { outcome } = await this.call('decide', {
      eventId,
      gateId,
      mode: mode.name,
      token,
    });
    return OfflineDecision.of(Object.freeze(outcome) as ScanOutcome);
  }

  async pending(): Promise<OutboxEntry[]> {
    const rows = await this.call('pending', {});
    return rows.map((row) => OutboxEntry.fromRow(row, this.clock));
  }

  /** The event's undelivered movements after `afterSequence`, oldest first, at most 200. */
  async pendingOf(eventId: string, afterSequence: number): Promise<OutboxEntry[]> {
    const rows = await this.call('pendingOf', { eventId, afterSequence });
    return rows.map((row) => OutboxEntry.fromRow(row, this.clock));
  }

  async markSynced(keys: readonly string[]): Promise<void> {
    if (keys.length > 0) await this.call('markSynced', { keys });
  }

  async recordAttempt(keys: readonly string[], error: string): Promise<void> {
    if (keys.length > 0) await this.call('recordAttempt', { keys, error });
  }

  async pendingCount(eventId: string): Promise<number> {
    return this.call('pendingCount', { eventId });
  }

  /**
   * Asks the worker to fold the database's write-ahead log back now (the page is being hidden and
   * may not come back). Only an open database is asked: this never starts the worker. A failure
   * changes nothing; the worker folds the log at its next quiet moment instead.
   */
  checkpoint(): void {
    const ready = this.ready;
    if (ready === undefined) return;
    void ready.then((port) => this.send(port, 'checkpoint', {})).catch(() => undefined);
  }

  /** Stops the worker; a later call starts a new one. */
  close(): void {
    this.stop(new OfflineDatabaseError('worker', 'the offline database was closed'));
  }

  private async call<C extends OfflineCommand>(
    command: C,
    args: OfflineArgs<C>,
    options?: SendOptions,
  ): Promise<OfflineResult<C>> {
    return this.send(await this.whenReady(), command, args, options);
  }

  /** The port of an open database, started on first use and again after a failed start. */
  private whenReady(): Promise<OfflinePort> {
    this.ready ??= this.start().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  private async start(): Promise<OfflinePort> {
    if (!(await this.tabLock.acquire()))
      throw new OfflineDatabaseError('other_tab', 'another tab owns the offline database');
    const port = this.port ?? this.attach();
    await this.send(port, 'open', {});
    return port;
  }

  private send<C extends OfflineCommand>(
    port: OfflinePort,
    command: C,
    args: OfflineArgs<C>,
    options: SendOptions = {},
  ): Promise<OfflineResult<C>> {
    // The worker may have stopped while this call waited for it to open.
    if (port !== this.port)
      return Promise.reject(new OfflineDatabaseError('worker', 'the offline worker stopped'));
    const id = this.nextId++;
    return new Promise<OfflineResult<C>>((resolve, reject) => {
      this.waiting.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        progress: options.onProgress,
      });
      const request = { id, command, nowMicros: this.clock(), args } as OfflineRequest;
      if (options.transfer === undefined) port.postMessage(request);
      else port.postMessage(request, options.transfer);
    });
  }

  private attach(): OfflinePort {
    const port = this.connect();
    port.onmessage = ({ data }) => {
      const waiting = this.waiting.get(data.id);
      if (waiting === undefined) return;
      if ('progress' in data) {
        waiting.progress?.(data.progress);
        return;
      }
      this.waiting.delete(data.id);
      if (data.ok) waiting.resolve(data.value);
      else waiting.reject(rejection(data.error));
    };
    port.onerror = (event) => {
      if (port === this.port)
        this.stop(new OfflineDatabaseError('worker', event.message || 'the offline worker stopped'));
    };
    this.port = port;
    return port;
  }

  /** Fails every call still waiting and lets the next call start afresh. */
  private stop(error: OfflineDatabaseError): void {
    this.port?.terminate();
    this.port = undefined;
    this.ready = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}
