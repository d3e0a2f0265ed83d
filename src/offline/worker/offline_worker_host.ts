/**
 * Carries out the page's commands on the one open connection: the worker's whole job, kept apart
 * from the worker's global scope so Node tests (and the benchmarks' worker) run the same code.
 *
 * The clock of each command is the page's (`nowMicros` of the request): the page is where the
 * device time is chosen, faked in tests and controlled in end-to-end runs.
 */
import { FormatError, isJsonObject, type JsonObject } from '@/domain/json';
import { type AttemptSource, ScanMode } from '@/domain/scan_result';
import type { LocalBundle } from '../offline_models';
import type {
  BundleCheck,
  OfflineArgs,
  OfflineCommand,
  OfflineFailure,
  OfflinePort,
  OfflineProgress,
  OfflinePush,
  OfflineReply,
  OfflineRequest,
  OfflineResult,
} from '../offline_protocol';
import { replyTransfer } from '../offline_protocol';
import { BundleIntake, verifyAndSave } from './bundle_intake';
import { type OfflineDatabase, SCHEMA_VERSION } from './offline_database';
import { OfflineEngine } from './offline_engine';
import { OfflineStore } from './offline_store';

/** What the host keeps once the database is open. */
export interface OfflineServices {
  readonly database: OfflineDatabase;
  readonly store: OfflineStore;
  readonly engine: OfflineEngine;
  /** Headers read for decisions, by event, until the event's next save. */
  readonly bundles: Map<string, LocalBundle>;
}

/** What a command may use besides the open services: the page's clock, and progress to push. */
interface CommandContext {
  readonly nowMicros: () => number;
  readonly push: (progress: OfflineProgress) => void;
}

type Handlers = {
  readonly [C in OfflineCommand]: (
    services: OfflineServices,
    args: OfflineArgs<C>,
    context: CommandContext,
  ) => OfflineResult<C> | Promise<OfflineResult<C>>;
};

const MODES = new Map(ScanMode.values.map((m) => [m.name, m] as const));

function storedBundle(services: OfflineServices, eventId: string): LocalBundle {
  let bundle = services.bundles.get(eventId);
  if (bundle === undefined) {
    bundle = services.store.bundleFor(eventId);
    if (bundle === undefined) throw new Error(`no stored bundle for event ${eventId}`);
    services.bundles.set(eventId, bundle);
  }
  return bundle;
}

/** The commands of a streamed download: the host answers them with its one intake. */
const STREAM_COMMANDS: ReadonlySet<OfflineCommand> = new Set([
  'bundleOpen',
  'bundlePiece',
  'bundleEnd',
  'bundleAbort',
]);

type StreamCommand = 'bundleOpen' | 'bundlePiece' | 'bundleEnd' | 'bundleAbort';

const HANDLERS: Omit<Handlers, 'open' | StreamCommand> = {
  saveBundle(services, { header, credentialsJson }) {
    if (!isJsonObject(header)) throw new TypeError('saveBundle: the header must be an object');
    services.bundles.delete(String(header.event_id));
    services.store.saveBundleParts(header as JsonObject, { json: credentialsJson });
    return null;
  },
  bundleFor(services, { eventId }) {
    return services.store.bundleRowFor(eventId) ?? null;
  },
  decide(services, { eventId, gateId, mode, token }) {
    const scanMode = MODES.get(mode);
    if (scanMode === undefined) throw new TypeError(`unknown scan mode ${mode}`);
    return services.engine.decide(storedBundle(services, eventId), gateId, scanMode, token);
  },
  verifyAndSave,
  pending(services) {
    return services.store.pendingRows();
  },
  pendingOf(services, { eventId, afterSequence }) {
    return services.store.pendingRowsOf(eventId, afterSequence);
  },
  markSynced(services, { keys }) {
    services.store.markSynced(keys);
    return null;
  },
  recordAttempt(services, { keys, error }) {
    services.store.recordAttempt(keys, error);
    return null;
  },
  pendingCount(services, { eventId }) {
    return services.store.pendingCount(eventId);
  },
  checkpoint(services) {
    services.database.checkpoint();
    return null;
  },
};

/** Commands that commit small writes to the log, each counted towards the next idle checkpoint. */
const LOGGED_WRITES: ReadonlySet<OfflineCommand> = new Set(['decide', 'markSynced', 'recordAttempt']);
/** Whether this answered command stored a bundle: tens of megabytes in the log. */
function savedBundle(command: OfflineCommand, value: unknown): boolean {
  if (command === 'verifyAndSave' || command === 'bundleEnd')
    return (value as BundleCheck).outcome === 'saved';
  return command === 'saveBundle';
}

/**
 * When the worker folds the write-ahead log back into the database on its own: after this many
 * logged writes (an offline decision logs about 48 KiB, so a log of about 3 MiB), once it has had
 * nothing to do for `idleMs`. A scan arriving first postpones it; the log's ceiling bounds it if
 * none ever does.
 */
export interface CheckpointPolicy {
  readonly afterWrites: number;
  readonly idleMs: number;
}

export const CHECKPOINT_POLICY: CheckpointPolicy = { afterWrites: 64, idleMs: 2000 };

/** A bundle download ended by an offline decision: its later pieces and its end fail with this. */
class DownloadInterrupted extends Error {}

function failure(error: unknown): OfflineFailure {
  if (!(error instanceof Error)) return { code: 'storage', message: String(error) };
  // A format fault stays one across the boundary: the state layer must not retry it.
  const code =
    error instanceof FormatError
      ? 'format'
      : error instanceof DownloadInterrupted
        ? 'download_interrupted'
        : 'storage';
  return { code, message: error.message };
}

export interface OfflineHost {
  /** Answers one request, pushing its progress first; never rejects (failures are answers). */
  handle(request: OfflineRequest, push?: (message: OfflinePush) => void): Promise<OfflineReply>;
  /** The open services, for extra commands of a benchmark; undefined before `open`. */
  readonly services: OfflineServices | undefined;
}

/**
 * A host over the database `openDatabase` gives. Commands before a successful `open` fail; a
 * failed open (the files still held by a closing tab, say) may be retried by the next `open`.
 */
export function createOfflineHost(
  openDatabase: () => Promise<OfflineDatabase>,
  policy: CheckpointPolicy = CHECKPOINT_POLICY,
): OfflineHost {
  let now = Date.now() * 1000;
  const source: AttemptSource = { nowMicros: () => now, uuid: () => crypto.randomUUID() };
  let services: OfflineServices | undefined;
  let opening: Promise<OfflineServices> | undefined;
  let writes = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let running = 0;
  const intake = new BundleIntake();
  // Set when a decision ended the download under way, until that download's page side lets go.
  let interrupted = false;
  // The download's end (its checks and commit) is under way: it is never cut, only waited for.
  let ending = false;
  const streamHandlers: Pick<Handlers, StreamCommand> = {
    bundleOpen: (open, target) => {
      interrupted = false;
      intake.open(open, target);
      return null;
    },
    bundlePiece: (_, { bytes }) => {
      if (interrupted) throw new DownloadInterrupted('a scan was decided while the bundle downloaded');
      intake.piece(bytes);
      return { bytes };
    },
    bundleEnd: async (_, __, context) => {
      if (interrupted) throw new DownloadInterrupted('a scan was decided while the bundle downloaded');
      ending = true;
      try {
        return await intake.end(context);
      } finally {
        ending = false;
      }
    },
    bundleAbort: () => {
      interrupted = false;
      intake.close();
      return null;
    },
  };

  const checkpointWhenIdle = () => {
    idle = undefined;
    if (running > 0 || services === undefined || intake.active !== undefined) return;
    try {
      services.database.checkpoint();
      writes = 0;
    } catch {
      // A failed checkpoint leaves the log as it was; the next quiet moment tries again.
      writes = policy.afterWrites;
    }
  };

  const afterCommand = (command: OfflineCommand, ok: boolean, value: unknown) => {
    // A log left by a previous run (its phone died before a checkpoint) is folded once idle.
    if (command === 'open') writes = ok ? Math.max(writes, policy.afterWrites) : writes;
    else if (ok && command === 'checkpoint') writes = 0;
    else if (LOGGED_WRITES.has(command)) writes += 1;
    // A stored bundle is folded back right after its answer has gone: the operator does not wait
    // for it, and a command arriving first puts it off to the next quiet moment.
    const stored = ok && savedBundle(command, value);
    if (stored) writes = Math.max(writes, policy.afterWrites);
    if (writes >= policy.afterWrites && running === 0 && intake.active === undefined)
      idle = setTimeout(checkpointWhenIdle, stored ? 0 : policy.idleMs);
  };

  const open = (): Promise<OfflineServices> => {
    opening ??= openDatabase().then(
      (database) => {
        const store = new OfflineStore(database, source);
        services = { database, store, engine: new OfflineEngine(store), bundles: new Map() };
        return services;
      },
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };

  return {
    get services() {
      return services;
    },
    async handle(request, push) {
      if (idle !== undefined) {
        clearTimeout(idle);
        idle = undefined;
      }
      let ok = false;
      let value: unknown;
      // A scan at the gate never waits for a download: a decision ends the one under way (nothing
      // of it is stored, the bundle in place stays, and the operator is told to download again).
      if (request.command === 'decide' && intake.active !== undefined && !ending) {
        intake.close();
        interrupted = true;
      }
      // A streamed store's transaction is open on the one connection: anything else waits for its end.
      while (intake.active !== undefined && !STREAM_COMMANDS.has(request.command)) await intake.active;
      running += 1;
      try {
        now = request.nowMicros;
        if (request.command === 'open') {
          await open();
          ok = true;
          return { id: request.id, ok: true, value: SCHEMA_VERSION };
        }
        if (services === undefined) throw new Error('the offline database is not open');
        const handler = (
          STREAM_COMMANDS.has(request.command)
            ? streamHandlers[request.command as StreamCommand]
            : HANDLERS[request.command as Exclude<OfflineCommand, 'open' | StreamCommand>]
        ) as (s: OfflineServices, args: unknown, context: CommandContext) => unknown;
        value = await handler(services, request.args, {
          // The clock of this request, even when a later one arrives while it awaits.
          nowMicros: () => request.nowMicros,
          push: (progress) => push?.({ id: request.id, progress }),
        });
        ok = true;
        return { id: request.id, ok: true, value } as OfflineReply;
      } catch (error) {
        return { id: request.id, ok: false, error: failure(error) };
      } finally {
        running -= 1;
        afterCommand(request.command, ok, value);
      }
    },
  };
}

/** A port that hands requests to a host in this realm: the client's tests, without a worker. */
export function inProcessPort(host: OfflineHost): OfflinePort {
  const port: OfflinePort = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      // Structured clone on the way in and out, as a real worker would see and answer it.
      const request = structuredClone(message, transfer === undefined ? undefined : { transfer });
      void host
        .handle(request, (push) => port.onmessage?.({ data: structuredClone(push) }))
        .then((reply) =>
          port.onmessage?.({ data: structuredClone(reply, { transfer: replyTransfer(reply) }) }),
        );
    },
    terminate() {
      void host.services?.database.close();
    },
  };
  return port;
}
